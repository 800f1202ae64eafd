// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { figureOf, joinedLegs, judge, legsParting, lookAt } from '../../src/capture/framing';
import type { Sighting } from '../../src/platform/person/sighting';
import { sightingOf } from './framing-fixtures';

/**
 * A front view's legs joined far below the crotch: a skirt or a dress, which the service refuses
 * once all six photographs are in.
 */

/** A figure 200 pixels tall (170 cm: 0.85 cm a pixel) in a 120 x 220 frame, its soles at row 210. */
const W = 120;
const H = 220;
const SOLES = 210;
const TALL = 200;
const CM = 170 / TALL;
const MIDDLE = 60;

/**
 * `outline(cm)` gives the half-breadth (pixels) of the body's outline `cm` above the soles;
 * below `partsAt` cm the legs show a gap of `gap` pixels either side of the middle. `left`
 * shifts the left side's edge (a hand against one thigh).
 */
function body(outline: (cm: number) => number, partsAt: number, gap = 2, left: (cm: number) => number = () => 0): Sighting {
  const mask = new Uint8Array(W * H);
  for (let y = SOLES - TALL; y < SOLES; y++) {
    const cm = (SOLES - y) * CM;
    const half = Math.round(outline(cm));
    for (let x = MIDDLE - half - Math.round(left(cm)); x < MIDDLE + half; x++) {
      if (cm < partsAt && Math.abs(x - MIDDLE + 0.5) < gap) continue;
      mask[y * W + x] = 1;
    }
  }
  return { width: W, height: H, score: 1, keypoints: [], mask };
}

// Hips 17 pixels either side of the middle at the crotch (77 cm), thighs narrowing to the knees
// (48 cm, 11 pixels) and the calves below; a torso and head above.
const legs = (cm: number) => (cm >= 77 ? 17 : cm >= 48 ? 11 + (6 * (cm - 48)) / 29 : 8 + (3 * cm) / 48);
/** A skirt hanging straight from the hips down to its hem at `hem` cm. */
const straight = (hem: number) => (cm: number) => (cm >= hem && cm < 77 ? 17 : legs(cm));
/** A skirt following the legs `out` pixels off them down to its hem at `hem` cm. */
const skirt = (hem: number, out: number) => (cm: number) => (cm >= hem && cm < 77 ? legs(cm) + out : legs(cm));

describe('legs joined under a skirt, on a small figure (170 cm)', () => {
  it.each<[string, 'skirt' | 'together' | null, Sighting]>([
    ['trousers, the legs parting at the crotch', null, body(legs, 77)],
    ['thighs touching to the knees, the outline running on smoothly', null, body(legs, 48)],
    ['thighs and knees touching to the calves (legs joined 30 cm below the crotch)', null, body(legs, 46.5)],
    ['a straight skirt to the knees', 'skirt', body(straight(50), 50)],
    ['a skirt to the knees, stepping 2 pixels in each side at its hem (3.4 cm)', 'skirt', body(skirt(50, 2), 50)],
    // The app's coarser mask steps so at trousered knees: it waits for more than the service's 1.2 cm.
    ['a skirt to the knees, stepping 1 pixel in each side (1.7 cm)', null, body(skirt(50, 1), 50)],
    ['a skirt to the knees whose hem the mask smoothed into the legs, outline narrowing', null, body(skirt(50, 0), 50)],
    // Legs joined so far down with no hem: held together, or a straight skirt (feet apart tell).
    ['a skirt to mid-calf, no step', 'together', body(skirt(35, 0), 35)],
    ['trousered legs held together to the ankles', 'together', body(legs, 12)],
    ['a mini skirt whose hem is 8 cm below the crotch', null, body(skirt(69, 2), 69)],
    // A hand against one thigh steps one side of the outline only.
    ['thighs touching to the knees, a hand against the left one', null, body(legs, 48, 2, (cm) => (cm > 50 && cm < 70 ? 3 : 0))],
  ])('%s: %s', (_name, verdict, s) => {
    expect(joinedLegs(figureOf(s)!, 170)).toBe(verdict);
  });

  it('reads how far down the legs part and the step at the hem', () => {
    const r = legsParting(figureOf(body(straight(50), 50))!, 170);
    // The crotch taken at 45 % of 170 cm (76.5), the legs parting at 50 cm; the skirt 17 pixels
    // either side of the middle, the knees 11.
    expect(r.joinedCm).toBeGreaterThan(25);
    expect(r.joinedCm).toBeLessThan(28);
    expect(r.hemCm).toBeCloseTo(12 * CM, 1);
  });

  it('says nothing of legs it never sees part (the mask closes a narrow gap between the feet)', () => {
    const f = figureOf(body(skirt(0, 2), 0))!;
    expect(legsParting(f, 170)).toMatchObject({ parted: false, joinedCm: 76.5 - 8 });
    expect(joinedLegs(f, 170)).toBeNull();
  });
});

const SYNTH = (path: string) => fileURLToPath(new URL(`../../../measure/test/fixtures/synth/${path}`, import.meta.url));

/**
 * The fixture's view with the gap between the legs filled and the legs' outline widened `out`
 * pixels each side, from the crotch down to `toShare` of the height above the soles.
 */
function inASkirt(s: Sighting, toShare: number, out: number): Sighting {
  const f = figureOf(s)!;
  const mask = Uint8Array.from(s.mask);
  const tall = f.bottom - f.top;
  const mid = Math.round(f.centreX);
  for (let y = Math.round(f.bottom - 0.5 * tall); y < f.bottom - toShare * tall; y++) {
    const row = mask.subarray(y * s.width, (y + 1) * s.width);
    let a = mid;
    let b = mid;
    // Out to the legs' outer edges, across the gap between them (the hands lie further out).
    while (a > 0 && !row[a - 1]) a--;
    while (a > 0 && row[a - 1]) a--;
    while (b < s.width && !row[b]) b++;
    while (b < s.width && row[b]) b++;
    row.fill(1, Math.max(0, a - out), Math.min(s.width, b + out));
  }
  return { ...s, mask };
}

describe('the skirt hint in the capture', () => {
  const name = 'female-16581';
  const height = (JSON.parse(readFileSync(SYNTH(`${name}/person.json`), 'utf8')) as { height: number }).height;
  const front = sightingOf(`${name}-front_1`);

  it('is told in the front capture for her legs joined to the knees under a skirt', () => {
    expect(judge(lookAt(inASkirt(front, 0.3, 2)), 'front', height)).toBe('skirt');
  });

  it('is not told for her own front view, nor in the side capture', () => {
    expect(judge(lookAt(front), 'front', height)).toBeNull();
    expect(judge(lookAt(inASkirt(sightingOf(`${name}-side_1`), 0.3, 2)), 'side', height)).toBeNull();
  });
});
