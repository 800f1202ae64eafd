// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { heldSideways, judge, lookAt, type Holding } from '../../src/capture/framing';
import { brightness, tooDark } from '../../src/capture/light';
import type { Sighting } from '../../src/platform/person/sighting';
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

  it.each<[string, number[], number[], boolean]>([
    ['a dark room with nothing lit', [20, 20, 22], [30, 26, 24], true],
    // Dark on average, yet a lit figure shows: the service's "dark walls under good light".
    ['dark walls and floor, the person lit', [12, 12, 12], [200, 170, 150], false],
    ['a plain grey room', [120, 120, 118], [60, 60, 70], false],
  ])('%s: too dark %s', (_name, wall, clothes, dark) => {
    expect(tooDark(brightness({ width: s.width, height: s.height, rgb: painted(s, wall, clothes) }))).toBe(dark);
  });
});

describe('clothes that blend into the wall', () => {
  const h = heightOf('male-14845');
  it.each<[string, string | null, string, number[], number[]]>([
    ['grey on a grey wall', 'blends', 'front_1', [128, 128, 124], [140, 134, 130]],
    ['dark blue on a dark blue wall, side', 'blends', 'side_1', [40, 44, 70], [30, 36, 62]],
    ['a red top on a grey wall', null, 'front_1', [128, 128, 124], [170, 40, 40]],
    ['grey on a wall 31 apart', null, 'front_1', [128, 128, 124], [146, 146, 142]],
  ])('%s: %s', (_name, hint, photo, wall, clothes) => {
    const s = sightingOf(`male-14845-${photo}`);
    expect(judge(lookAt({ ...s, rgb: painted(s, wall, clothes) }), photo.startsWith('front') ? 'front' : 'side', h)).toBe(hint);
  });

  it('comes after where to stand: a person cut off is told that first', () => {
    const s = sightingOf('feet-cut-front');
    expect(judge(lookAt({ ...s, rgb: painted(s, [128, 128, 124], [132, 130, 126]) }), 'front', heightOf('male-14845'))).toBe('feet');
  });
});

describe('the phone held sideways', () => {
  const upright = { x: 0.2, y: 9.7 };
  const onItsSide = { x: -9.7, y: 0.4 };
  it.each<[string, { width: number; height: number }, Holding, boolean]>([
    ['a portrait frame, held upright', { width: 288, height: 512 }, { gravity: upright }, false],
    [
      'a portrait frame, the phone on its side (a screen locked upright turns the picture)',
      { width: 288, height: 512 },
      { gravity: onItsSide },
      true,
    ],
    ['a landscape frame, the phone on its side', { width: 512, height: 288 }, { gravity: onItsSide }, true],
    // Its camera gives wide frames however it is held: turning it cannot help.
    ['a landscape frame, the phone upright', { width: 512, height: 288 }, { gravity: upright }, false],
    ['a landscape frame on a phone without a reading', { width: 512, height: 288 }, { handheld: true }, true],
    ['a landscape frame from a computer', { width: 512, height: 288 }, { handheld: false }, false],
    ['a reading near free fall says nothing', { width: 512, height: 288 }, { gravity: { x: 0.1, y: 0 }, handheld: true }, true],
  ])('%s: %s', (_name, frame, holding, sideways) => {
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
