// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { figureOf, heldSideways, hemStep, judge, lookAt, type Holding } from '../../src/capture/framing';
import { HEM_STEP_MAX_CM, HEM_WARN_CM } from '../../src/capture/framing-rules';
import { brightness, tooDark } from '../../src/capture/light';
import { KP, type Sighting } from '../../src/platform/person/sighting';
import { sightingOf } from './framing-fixtures';

/**
 * The checks of how the phone is held and what the light shows, on what the live detector saw in
 * the service's synthetic fixtures, with the frame's pixels: the fixture's own, or painted.
 */
const SYNTH = (path: string) => fileURLToPath(new URL(`../../../measure/test/fixtures/synth/${path}`, import.meta.url));
const heightOf = (person: string) => (JSON.parse(readFileSync(SYNTH(`${person}/person.json`), 'utf8')) as { height: number }).height;

/** The fixture photograph's pixels at the size of its sighting's frame. */
async function pixelsOf(s: Sighting, person: string, photo: string): Promise<Uint8Array> {
  const { data } = await sharp(SYNTH(`${person}/${photo}.jpg`))
    .resize(s.width, s.height)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return new Uint8Array(data);
}

/** A frame the colour `wall` round the person's mask and `clothes` on it. */
function painted(s: Sighting, wall: number[], clothes: number[]): Uint8Array {
  const rgb = new Uint8Array(s.width * s.height * 3);
  for (let i = 0; i < s.mask.length; i++) rgb.set(s.mask[i] ? clothes : wall, 3 * i);
  return rgb;
}

const GOOD = ['male-14845', 'female-16581'].flatMap((p) => ['front_1', 'side_2'].map((photo) => [p, photo] as const));

describe('the light of the fixtures the service measures', () => {
  it.each(GOOD)('%s %s with its own pixels: no hint', async (person, photo) => {
    const s = sightingOf(`${person}-${photo}`);
    const look = lookAt({ ...s, rgb: await pixelsOf(s, person, photo) });
    expect(judge(look, photo.startsWith('front') ? 'front' : 'side', heightOf(person))).toBeNull();
    // Far from either line, so that a small change in the frame does not flip them.
    expect(look.light!.mean).toBeGreaterThan(60);
    expect(look.light!.contrast).toBeGreaterThan(50);
  });
});

describe('too dark', () => {
  const s = sightingOf('male-14845-front_1');
  const h = heightOf('male-14845');

  it.each([
    // The generator's too-dark case draws at exposures of 0.12 to 0.2.
    ['his photograph at 0.15 of its exposure', 'dark', 0.15],
    ['at 0.35, a dim room the service measures', null, 0.35],
  ])('%s: %s', async (_name, hint, exposure) => {
    const rgb = (await pixelsOf(s, 'male-14845', 'front_1')).map((v) => Math.round(v * exposure));
    expect(judge(lookAt({ ...s, rgb }), 'front', h)).toBe(hint);
  });

  it('is judged before anyone is looked for: the model finds nobody in the dark', () => {
    const nobody: Sighting = { ...s, score: 0.1, rgb: painted(s, [12, 12, 14], [20, 18, 18]) };
    expect(judge(lookAt(nobody), 'front', h)).toBe('dark');
  });

  it.each<[string, boolean, number[], number[]]>([
    ['a dark room with nothing lit', true, [20, 20, 22], [30, 26, 24]],
    // Dark on average, yet a lit figure shows: the service's "dark walls under good light".
    ['dark walls and floor, the person lit', false, [12, 12, 12], [200, 170, 150]],
    ['a plain grey room', false, [120, 120, 118], [60, 60, 70]],
  ])('%s: too dark %s', (_name, dark, wall, clothes) => {
    expect(tooDark(brightness({ width: s.width, height: s.height, rgb: painted(s, wall, clothes) }))).toBe(dark);
  });
});

describe('clothes that blend into the wall', () => {
  const h = heightOf('male-14845');
  // The service measures clothes of the wall's colour whose outline still shows the arms apart;
  // it refuses for blending where the arms then seem to lie on the body. The arms-down fixture
  // is the same man with his arms against his sides.
  it.each<[string, string | null, string, number[], number[]]>([
    ['grey on a grey wall, arms apart', null, 'male-14845-front_1', [128, 128, 124], [140, 134, 130]],
    ['dark blue on a dark blue wall, side', null, 'male-14845-side_1', [40, 44, 70], [30, 36, 62]],
    ['grey on a grey wall, arms on the body', 'blends', 'arms-down-front_1', [128, 128, 124], [140, 134, 130]],
    ['dark blue on a dark blue wall, arms on the body', 'blends', 'arms-down-front_2', [40, 44, 70], [30, 36, 62]],
    ['a red top on a grey wall, arms on the body: the arms', 'arms', 'arms-down-front_1', [128, 128, 124], [170, 40, 40]],
    ['grey on a wall 31 apart, arms on the body: the arms', 'arms', 'arms-down-front_1', [128, 128, 124], [146, 146, 142]],
    ['a red top on a grey wall', null, 'male-14845-front_1', [128, 128, 124], [170, 40, 40]],
    // The whole figure within a few steps of the wall: the service's mask loses it, arms apart or not.
    ['grey on a grey wall 5 apart, arms apart', 'blends', 'male-14845-front_1', [128, 128, 124], [131, 131, 128]],
    ['the same in the side capture: measured there', null, 'male-14845-side_1', [128, 128, 124], [131, 131, 128]],
    ['grey on a grey wall 9 apart, arms apart', null, 'male-14845-front_1', [128, 128, 124], [133, 133, 130]],
  ])('%s: %s', (_name, hint, fixture, wall, clothes) => {
    const s = sightingOf(fixture);
    expect(judge(lookAt({ ...s, rgb: painted(s, wall, clothes) }), fixture.includes('side') ? 'side' : 'front', h)).toBe(hint);
  });

  it('a mask whose trunk is a sliver a few pixels wide is read without failing', () => {
    const s = sightingOf('male-14845-front_1');
    const mask = new Uint8Array(s.width * s.height);
    const x = Math.round(s.width / 2);
    for (let y = Math.round(0.2 * s.height); y < 0.8 * s.height; y++) mask.fill(1, y * s.width + x, y * s.width + x + 3);
    const sliver: Sighting = { ...s, mask };
    const look = lookAt({ ...sliver, rgb: painted(sliver, [128, 128, 124], [60, 60, 70]) });
    expect(look.light!.clothes).toBeNaN();
  });

  it('comes after where to stand: a person cut off is told that first', () => {
    const s = sightingOf('feet-cut-front');
    expect(judge(lookAt({ ...s, rgb: painted(s, [128, 128, 124], [132, 130, 126]) }), 'front', heightOf('male-14845'))).toBe('feet');
  });
});

describe('the phone held sideways', () => {
  const upright = { x: 0.2, y: 9.7 };
  const onItsSide = { x: -9.7, y: 0.4 };
  it.each<[string, boolean, { width: number; height: number }, Holding]>([
    ['a portrait frame, held upright', false, { width: 288, height: 512 }, { gravity: upright }],
    [
      'a portrait frame, the phone on its side (a screen locked upright turns the picture)',
      true,
      { width: 288, height: 512 },
      { gravity: onItsSide },
    ],
    ['a landscape frame, the phone on its side', true, { width: 512, height: 288 }, { gravity: onItsSide }],
    // Its camera gives wide frames however it is held: turning it cannot help.
    ['a landscape frame, the phone upright', false, { width: 512, height: 288 }, { gravity: upright }],
    ['a landscape frame on a phone without a reading', true, { width: 512, height: 288 }, { handheld: true }],
    ['a landscape frame from a computer', false, { width: 512, height: 288 }, { handheld: false }],
    ['a reading near free fall says nothing', true, { width: 512, height: 288 }, { gravity: { x: 0.1, y: 0 }, handheld: true }],
  ])('%s: sideways %s', (_name, sideways, frame, holding) => {
    expect(heldSideways(frame, holding)).toBe(sideways);
  });

  it('comes before everything else, the person included', () => {
    const s = sightingOf('male-14845-front_1');
    const landscape: Sighting = { ...s, width: 512, height: 288, mask: new Uint8Array(512 * 288), score: 0 };
    expect(judge(lookAt(landscape, { handheld: true }), 'front', heightOf('male-14845'))).toBe('upright');
    expect(judge(lookAt(s, { gravity: onItsSide }), 'front', heightOf('male-14845'))).toBe('upright');
    expect(judge(lookAt(s, { gravity: upright }), 'front', heightOf('male-14845'))).toBeNull();
  });
});

/** The fixture's torso widened by `left` and `right` pixels from the waist (41 % of the height) down to a hem at `hem`. */
function withTop(s: Sighting, left: number, right: number, hem: number): Sighting {
  const mask = Uint8Array.from(s.mask);
  const rows = [...Array(s.height).keys()].filter((y) => mask.subarray(y * s.width, (y + 1) * s.width).includes(1));
  const crown = rows[0];
  const tall = rows[rows.length - 1] + 1 - crown;
  const middle = Math.round((s.keypoints[KP.leftHip].x + s.keypoints[KP.rightHip].x) / 2);
  for (let y = Math.round(crown + 0.41 * tall); y < crown + hem * tall; y++) {
    const row = mask.subarray(y * s.width, (y + 1) * s.width);
    let a = middle;
    let b = middle;
    while (a > 0 && row[a - 1]) a--;
    while (b < s.width && row[b]) b++;
    row.fill(1, a - left, a);
    row.fill(1, b, b + right);
  }
  return { ...s, mask };
}

describe("a loose top's hem", () => {
  const s = sightingOf('male-14845-front_1');
  const h = heightOf('male-14845');
  // He is about 280 pixels tall: a pixel is about 0.63 cm of him.
  it.each<[string, string | null, number, number, number]>([
    ['a top 2 pixels out on both sides, its hem at 48 %', 'loose', 2, 2, 0.48],
    ['3 pixels out, its hem at 53 %, near the crotch', 'loose', 3, 3, 0.53],
    ['a top a pixel out: a step of 1.3 cm, under the line', null, 1, 1, 0.48],
    // A hand or a shadow beside one hip steps one side only.
    ['3 pixels out on one side only', null, 3, 0, 0.48],
  ])('%s: %s', (_name, hint, left, right, hem) => {
    expect(judge(lookAt(withTop(s, left, right, hem)), 'front', h)).toBe(hint);
  });

  it.each<[string, number, number]>([
    ['a top 5 pixels out on both sides, a step of about 6 cm: a hem', 5, 1],
    // Wall shadows joined to both hips and parted again: the mask's step, not the clothes'.
    ['12 pixels out on both sides, a step of about 15 cm: not a hem', 12, 0],
  ])('%s', (_name, out, hems) => {
    const step = hemStep(figureOf(withTop(s, out, out, 0.48))!, h);
    expect(step).toBeLessThanOrEqual(HEM_STEP_MAX_CM);
    expect(Number(step >= HEM_WARN_CM)).toBe(hems);
  });

  it('is not looked for in the side capture', () => {
    const side = sightingOf('male-14845-side_1');
    expect(judge(lookAt(withTop(side, 2, 2, 0.48)), 'side', h)).toBeNull();
  });
});
