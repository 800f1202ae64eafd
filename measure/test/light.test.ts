/*
 * Checks how light and colour decide a photograph's fate: which refusal is named when the arms
 * merge with the torso, when a second figure passes as a shadow, and when a picture is too dark.
 * Most cases give measurePhotos a fake pool whose find returns a mask drawn by figure() in place
 * of the pose model's. Where pixels matter, a JPEG is painted to go with that mask, so colours can
 * vary while the outline stays the same. Other cases call shadowLikeShare, withoutShadowParts and
 * frame directly, and only the last test starts a real worker.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { loadCoefficients } from '../src/survey/estimator.js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PersonPool, type Found } from '../src/person/pool.js';
import { measurePhotos } from '../src/pipeline/measure.js';
import { PHOTO_KEYS, type PhotoKey } from '../src/pipeline/request.js';
import { loadPhotoCoefficients } from '../src/sizes/model.js';
import { figure } from './figure.js';
import { shadowLikeShare, withoutShadowParts } from '../src/silhouette/light.js';
import { frame, ShotRefused } from '../src/silhouette/frame.js';

const models = { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() };
const person = { heightCm: 180, weightKg: 80, gender: 'male' as const };

/** A photograph of a drawn figure: the person in one colour before a wall of another, the arms (beyond the torso) bare where `skin` is given. */
async function photo(shot: ReturnType<typeof figure>, body: number[], wall: number[], skin?: number[]): Promise<Uint8Array> {
  const rgb = Buffer.alloc(shot.width * shot.height * 3);
  // Repeats figure()'s default front torso: 0.095 of the 980 px between crown row 200 and sole row
  // 1180, so 93.1 px either side of column 360. If those defaults change, this and the arm test
  // below must change too, or skin lands on the wrong pixels.
  const half = 0.095 * 980;
  for (let i = 0; i < shot.mask.length; i++) {
    // With no gap the arms span 93.1 to 137.2 px from the centre, starting at row 396, so this
    // picks them out of the merged mask. A side figure reaches only 68.6 px from the centre and
    // never gets skin.
    const arm = skin && Math.abs((i % shot.width) - 360) > half + 1 && Math.floor(i / shot.width) > 200 + 0.2 * 980;
    rgb.set(shot.mask[i] ? (arm ? skin : body) : wall, 3 * i);
  }
  return sharp(rgb, { raw: { width: shot.width, height: shot.height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Front figures with the arms against the body (the mask merged them), side figures as they should be. */
async function session(body: number[], wall: number[], skin?: number[]) {
  const shots = Object.fromEntries(
    PHOTO_KEYS.map((k) => [k, k.startsWith('front') ? figure({ view: 'front', armGap: 0 }) : figure({ view: 'side' })]),
  ) as Record<PhotoKey, ReturnType<typeof figure>>;
  const jpegs = Object.fromEntries(await Promise.all(PHOTO_KEYS.map(async (k) => [k, await photo(shots[k], body, wall, skin)]))) as Record<
    PhotoKey,
    Uint8Array
  >;
  // Keyed by the array object itself, not its bytes: find must receive the very arrays returned
  // here. A copy would miss the map and yield a result with no mask or keypoints.
  const byPhoto = new Map(PHOTO_KEYS.map((k) => [jpegs[k], shots[k]]));
  const pool = { find: async (jpeg: Uint8Array): Promise<Found> => ({ ...byPhoto.get(jpeg)!, ms: 1 }) } as unknown as PersonPool;
  return { pool, jpegs };
}

describe('a refusal named for what the light shows', () => {
  // The masks are the same in every case, so the colours alone choose the message. The dark room
  // differs from its wall by 7 or 8 levels a channel, more than the 3 or 4 of the blending
  // clothes, yet is to be called dark. With bare arms, the clothes still decide: blending clothes
  // win over arms that stand out.
  it.each([
    [
      'a lit room, clothes unlike the wall: the arms',
      [200, 60, 50],
      [225, 220, 210],
      'Arms touch the body in front photo 1: hold them a little away',
    ],
    ['a room too dark to see the body’s edge', [14, 12, 12], [22, 20, 19], 'Front photo 1 is too dark: turn on more light'],
    [
      'clothes of the wall’s colour',
      [70, 72, 75],
      [74, 75, 78],
      'Your clothes blend into the wall in front photo 1: stand before a wall of another colour, or turn on more light',
    ],
    [
      'clothes of the wall’s colour, bare arms unlike it',
      [70, 72, 75],
      [74, 75, 78],
      'Your clothes blend into the wall in front photo 1: stand before a wall of another colour, or turn on more light',
      [205, 150, 120],
    ],
    [
      'clothes unlike the wall, bare arms: the arms',
      [40, 60, 120],
      [225, 220, 210],
      'Arms touch the body in front photo 1: hold them a little away',
      [205, 150, 120],
    ],
  ])('%s', async (_, body, wall, status, skin?: number[]) => {
    const { pool, jpegs } = await session(body, wall, skin);
    await expect(measurePhotos(pool, jpegs, person, models)).rejects.toThrow(status);
  });
});

describe('a second figure beside the person', () => {
  /** Photographs of a figure before a pale wall with, in the front ones, a second figure of the given colour beside it, which the model's second look reports. */
  async function session(second: number[]) {
    const wall = [225, 220, 210];
    const shots = Object.fromEntries(
      PHOTO_KEYS.map((k) => {
        const front = k.startsWith('front');
        // Breadth and depth in a body's proportions: each is held against the other, either way.
        const shot = figure({ view: front ? 'front' : 'side', top: 400, bottom: 1000, torsoHalf: front ? 56 : 48 });
        // The fake reports a second figure but neither secondShadow nor secondFace, and frame
        // refuses such a shot as it stands. The shadow case can therefore pass only if
        // measurePhotos judges the JPEG's pixels first.
        return [k, { ...shot, secondPart: front ? 0.4 : 0 }];
      }),
    ) as Record<PhotoKey, ReturnType<typeof figure>>;
    const jpegs = {} as Record<PhotoKey, Uint8Array>;
    for (const k of PHOTO_KEYS) {
      const shot = shots[k];
      const rgb = Buffer.alloc(shot.width * shot.height * 3);
      for (let y = 0; y < shot.height; y++) {
        for (let x = 0; x < shot.width; x++) {
          const i = y * shot.width + x;
          // The front figure's right arm ends about column 455, so this block from column 480
          // stands clear of it. It is painted in the picture only and is not part of the mask.
          const beside = k.startsWith('front') && x >= 480 && x < 560 && y >= 420 && y < 1000;
          rgb.set(shot.mask[i] ? [200, 60, 50] : beside ? second : wall, 3 * i);
        }
      }
      jpegs[k] = await sharp(rgb, { raw: { width: shot.width, height: shot.height, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer();
    }
    const byPhoto = new Map(PHOTO_KEYS.map((k) => [jpegs[k], shots[k]]));
    const pool = { find: async (jpeg: Uint8Array): Promise<Found> => ({ ...byPhoto.get(jpeg)!, ms: 1 }) } as unknown as PersonPool;
    return { pool, jpegs };
  }
  const heavier = { heightCm: 180, weightKg: 100, gender: 'male' as const };

  // The colour is the wall's at half brightness: 225, 220, 210 become about 112, 110, 105, with
  // the proportions between the channels kept.
  it('that is the person’s shadow on the wall is no second person', async () => {
    const { pool, jpegs } = await session([112, 110, 105]);
    expect((await measurePhotos(pool, jpegs, heavier, models)).measurements.chest).toBeGreaterThan(80);
  });

  // This colour rises from red to blue where the wall falls, so no darkening of the wall could
  // give it.
  it('that is someone in other colours is', async () => {
    const { pool, jpegs } = await session([40, 90, 160]);
    await expect(measurePhotos(pool, jpegs, heavier, models)).rejects.toThrow('More than one person in front photo 1');
  });
});

describe('a shadow told from a second person', () => {
  // A wall 120 x 160 of one colour, a little grain on it, and a patch of 20 x 60 on it.
  const W = 120;
  const H = 160;
  const wall = [200, 180, 150];
  const patch = (colour: (x: number, y: number) => number[]) => {
    const data = new Uint8Array(W * H * 3);
    const figure = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const inside = x >= 70 && x < 90 && y >= 50 && y < 110;
        // A fixed pattern from -2 to 2, the same for all three channels, so each run sees
        // identical pixels.
        const grain = ((x * 7 + y * 13) % 5) - 2;
        const c = inside ? colour(x, y) : wall;
        // Clamped because a Uint8Array wraps out-of-range numbers: -1 would be stored as 255.
        data.set(
          c.map((v) => Math.max(0, Math.min(255, v + grain))),
          3 * (y * W + x),
        );
        if (inside) figure[y * W + x] = 1;
      }
    }
    return { img: { width: W, height: H, data }, figure: { width: W, height: H, data: figure } };
  };
  const none = new Uint8Array(W * H);
  // The last two numbers bound the accepted share. The soft shadow runs from 0.4 of the wall at
  // column 80 to 0.8 at column 70. In the last case 39 of the patch's 60 rows have the wall's
  // colour and 21 are skin; 39/60 is 0.65, inside 0.4 to 0.8.
  it.each<[string, (x: number, y: number) => number[], [number, number]]>([
    ['a hard shadow: the wall, darker', () => wall.map((v) => v * 0.45), [0.9, 1]],
    ['a soft shadow, darker towards its middle', (x) => wall.map((v) => v * (0.4 + 0.04 * Math.abs(x - 80))), [0.9, 1]],
    ['a person: skin above clothes of another colour', (_, y) => (y < 65 ? [205, 150, 120] : [40, 60, 120]), [0, 0.1]],
    ['a person in clothes of the wall’s colour, with a face and hands', (_, y) => (y < 62 || y > 100 ? [190, 130, 100] : wall), [0.4, 0.8]],
  ])('%s', (_, colour, [lo, hi]) => {
    const { img, figure } = patch(colour);
    const share = shadowLikeShare(img, figure, none);
    expect(share).toBeGreaterThanOrEqual(lo);
    expect(share).toBeLessThanOrEqual(hi);
  });

  it('a patch of the person’s mask apart from the body is dropped where it is a shadow, kept where it is not', () => {
    for (const [colour, kept] of [
      [() => wall.map((v) => v * 0.5), false],
      [() => [40, 60, 120], true],
    ] as const) {
      const { img, figure } = patch(colour);
      // The body: a column left of the patch, a colour of its own.
      const mask = Uint8Array.from(figure.data);
      // Columns 50 to 69 stay empty between body and patch, so the mask has two separate parts.
      // The body is the larger, 30 by 130 pixels against 20 by 60.
      for (let y = 20; y < 150; y++) {
        for (let x = 20; x < 50; x++) {
          mask[y * W + x] = 1;
          img.data.set([60, 90, 40], 3 * (y * W + x));
        }
      }
      const out = withoutShadowParts(img, mask);
      // Samples one pixel inside the patch, then one inside the body, which must survive in both
      // cases.
      expect(out[80 * W + 80]).toBe(kept ? 1 : 0);
      expect(out[80 * W + 30]).toBe(1);
    }
  });

  // A high shadow share excuses the second figure only while the face score stays low enough: 0.8
  // passes, 0.99 is refused. With both readings absent the figure counts as a person.
  it.each<[string, { secondShadow?: number; secondFace?: number }, boolean]>([
    ['of the wall’s hue, no face seen: a shadow', { secondShadow: 0.9, secondFace: 0.8 }, false],
    ['of the wall’s hue, with a face: a person in clothes of that colour', { secondShadow: 0.9, secondFace: 0.99 }, true],
    ['of colours of its own: a person', { secondShadow: 0.1, secondFace: 0.8 }, true],
    ['not looked at more closely: a person', {}, true],
  ])('a second figure %s', (_, seen, refused) => {
    const shot = { ...figure({ view: 'front' }), secondPart: 0.4, ...seen };
    if (refused) expect(() => frame(shot, 'front')).toThrow(new ShotRefused('many-people'));
    else expect(() => frame(shot, 'front')).not.toThrow();
  });
});

describe('a picture too dark to see the body’s edge', () => {
  // Each photograph is a single byte, its index in PHOTO_KEYS, which the fake find turns back into
  // the key. There are no pixels to decode, so the light must come from what find reports.
  const photos = Object.fromEntries(PHOTO_KEYS.map((k, i) => [k, Uint8Array.of(i)])) as Record<PhotoKey, Uint8Array>;
  const heavier = { heightCm: 180, weightKg: 100, gender: 'male' as const };
  const pool = (light: { mean: number; bright: number }) =>
    ({
      find: async (jpeg: Uint8Array): Promise<Found> => {
        const key = PHOTO_KEYS[jpeg[0]];
        const front = key.startsWith('front');
        const shot = figure({ view: front ? 'front' : 'side', torsoHalf: front ? 84 : 78 });
        // Only side_2 gets the light under test and the other five are well lit, so the refusal
        // has to name that one photograph.
        return {
          ...shot,
          light: key === 'side_2' ? light : { mean: 120, bright: 220 },
          ms: 1,
        };
      },
    }) as unknown as PersonPool;

  // A low mean alone does not refuse: 23 with a bright value of 150 is measured, while 20 with 60
  // is not.
  it.each([
    ['is refused even where its mask could be measured', { mean: 20, bright: 60 }, 'Side photo 2 is too dark: turn on more light'],
    ['but a dim one is measured', { mean: 50, bright: 100 }, null],
    ['and so is a room of dark walls and floor with the person well lit', { mean: 23, bright: 150 }, null],
  ])('%s', async (_, light, status) => {
    if (status) await expect(measurePhotos(pool(light), photos, heavier, models)).rejects.toThrow(status);
    else expect((await measurePhotos(pool(light), photos, heavier, models)).measurements.chest).toBeGreaterThan(80);
  });

  it('is told by the pool, which decodes the photograph', async () => {
    const real = await PersonPool.start(1);
    try {
      const found = await real.find(readFileSync(path.join(import.meta.dirname, 'fixtures/synth/male-14845/front_1.jpg')));
      // The figures share the 0 to 255 scale of the fake readings above; bright must lie above the
      // mean.
      expect(found.light!.mean).toBeGreaterThan(30);
      expect(found.light!.bright).toBeGreaterThan(found.light!.mean);
      expect(found.light!.bright).toBeLessThanOrEqual(255);
    } finally {
      // Runs even when an expectation fails, so the worker does not outlive the test.
      await real.close();
    }
  });
});
