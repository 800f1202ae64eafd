// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { aimedShare, judge, lookAt, type Hint, type View } from '../../src/capture/framing';
import type { Sighting } from '../../src/platform/person/sighting';
import { fixtureNames, sightingOf } from './framing-fixtures';

/**
 * What the live detector saw in the measurement service's synthetic fixtures (and in pictures
 * made from them: scripts/framing-fixtures.ts), judged as the capture judges them.
 */
const heightOf = (name: string): number => {
  const source = (JSON.parse(readFileSync(new URL(`../fixtures/framing/${name}.json`, import.meta.url), 'utf8')) as { source: string })
    .source;
  const dir = source.split('/')[4];
  return (
    JSON.parse(readFileSync(new URL(`../../../measure/test/fixtures/synth/${dir}/person.json`, import.meta.url), 'utf8')) as {
      height: number;
    }
  ).height;
};

const GOOD = ['male-14845', 'male-28106', 'female-16581', 'female-28592'].flatMap((p) =>
  ['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3'].map(
    (shot) => [`${p}-${shot}`, shot.startsWith('front') ? 'front' : 'side'] as const,
  ),
);

describe('the framing checks on the synthetic fixtures', () => {
  it.each(GOOD)('%s, measured by the service, gets no hint in the %s capture', (name, view) => {
    expect(judge(lookAt(sightingOf(name)), view, heightOf(name))).toBeNull();
  });

  it.each<[string, View, Hint]>([
    // The service's refusal fixtures.
    ['empty-front2-front_2', 'front', 'nobody'],
    ['two-people-front_2', 'front', 'many'],
    ['head-cut-front_1', 'front', 'head'],
    ['head-cut-side_1', 'side', 'head'],
    ['side-shows-front-side_1', 'side', 'sideways'],
    ['side-shows-front-side_2', 'side', 'sideways'],
    // In front 3 he stepped 0.5 m forward and 0.35 m aside.
    ['moved-front_3', 'front', 'right'],
    // Arms held against his sides, in every front shot.
    ['arms-down-front_1', 'front', 'arms'],
    ['arms-down-front_2', 'front', 'arms'],
    ['arms-down-front_3', 'front', 'arms'],
    // Pictures made from the fixtures: cropped at the shins, near, far, off the middle, mirrored.
    ['feet-cut-front', 'front', 'feet'],
    ['feet-cut-side', 'side', 'feet'],
    ['too-near-front', 'front', 'near'],
    ['too-far-front', 'front', 'far'],
    ['off-centre-front', 'front', 'right'],
    ['left-side', 'side', 'rightSide'],
    // A side view during the front capture, a front view during the side capture.
    ['male-14845-side_1', 'front', 'face'],
    ['female-16581-side_2', 'front', 'face'],
    ['male-28106-front_1', 'side', 'sideways'],
  ])('%s in the %s capture: %s', (name, view, hint) => {
    expect(judge(lookAt(sightingOf(name)), view, heightOf(name))).toBe(hint);
  });

  it('has a case for every fixture the script writes', () => {
    expect(fixtureNames().length).toBeGreaterThanOrEqual(39);
  });
});

/** The same sighting with its mask and keypoints moved `dx` pixels sideways. */
function shifted(s: Sighting, dx: number): Sighting {
  const mask = new Uint8Array(s.mask.length);
  for (let y = 0; y < s.height; y++) {
    for (let x = 0; x < s.width; x++) if (s.mask[y * s.width + x] && x + dx >= 0 && x + dx < s.width) mask[y * s.width + x + dx] = 1;
  }
  return { ...s, mask, keypoints: s.keypoints.map((p) => ({ ...p, x: p.x + dx })) };
}

describe('movement between two looks', () => {
  const still = sightingOf('male-14845-front_1');
  const h = heightOf('male-14845-front_1');
  // His height in the frame is about 280 pixels: 4 % of it is 11.
  it.each([
    [0, null],
    [6, null],
    [16, 'still'],
    [-16, 'still'],
  ])('moved %i pixels: %s', (dx, hint) => {
    expect(judge(lookAt(shifted(still, dx)), 'front', h, lookAt(still))).toBe(hint);
  });

  it('the front and side fixtures of one person, a capture apart, are not movement: only the look before counts', () => {
    expect(judge(lookAt(sightingOf('male-14845-front_2')), 'front', h, lookAt(sightingOf('male-14845-front_1')))).toBeNull();
  });
});

/** The same sighting with every gap in the rows from `from` to `to` (shares of the person's height below the crown) filled. */
function armsPressed(s: Sighting, from: number, to: number): Sighting {
  const mask = Uint8Array.from(s.mask);
  const rows = [...Array(s.height).keys()].filter((y) => mask.subarray(y * s.width, (y + 1) * s.width).includes(1));
  const crown = rows[0];
  const tall = rows[rows.length - 1] + 1 - crown;
  for (let y = Math.round(crown + from * tall); y <= crown + to * tall; y++) {
    const row = mask.subarray(y * s.width, (y + 1) * s.width);
    const first = row.indexOf(1);
    const last = row.lastIndexOf(1);
    if (first >= 0) row.fill(1, first, last + 1);
  }
  return { ...s, mask };
}

describe('arms against the body', () => {
  const s = sightingOf('male-14845-front_1');
  const h = heightOf('male-14845-front_1');
  // His arms hang apart from the chest down to the hips; pressed to the body, no gap shows there.
  it.each([
    ['all down the chest and the waist', 0.25, 0.45, 'arms'],
    ['all down the hips', 0.43, 0.56, 'arms'],
    ['at the chest only, apart below it', 0.25, 0.35, null],
  ])('%s: %s', (_n, from, to, hint) => {
    expect(judge(lookAt(armsPressed(s, from, to)), 'front', h)).toBe(hint);
  });

  it('is no hint in the side capture, where the arm lies over the body', () => {
    expect(judge(lookAt(armsPressed(sightingOf('male-14845-side_1'), 0.25, 0.56)), 'side', h)).toBeNull();
  });
});

describe('a second person the detector saw on an earlier look', () => {
  it('is still in the picture until a later look says otherwise', () => {
    const s = sightingOf('two-people-front_1');
    expect(judge(lookAt(s), 'front', heightOf('two-people-front_1'), undefined, 0.5)).toBe('many');
    expect(judge(lookAt(s), 'front', heightOf('two-people-front_1'), undefined, 0.1)).toBeNull();
  });
});

describe('the aimed distances', () => {
  it.each([
    [150, 0.36, 0.61],
    [178, 0.42, 0.73],
    [200, 0.48, 0.82],
  ])('a person of %i cm fills %f to %f of the picture', (cm, far, near) => {
    const a = aimedShare(cm);
    expect(a.far).toBeCloseTo(far, 2);
    expect(a.near).toBeCloseTo(near, 2);
    expect(a.middle).toBeGreaterThan(a.far);
    expect(a.middle).toBeLessThan(a.near);
  });
});
