import { describe, expect, it } from 'vitest';
import { PHOTO_FEATURES, type Levels, type PhotoMeasures } from '../src/measurements.js';
import { measurePhotos } from '../src/pipeline/measure.js';
import { PHOTO_KEYS } from '../src/pipeline/request.js';
import type { Found, PersonPool } from '../src/person/pool.js';
import type { PersonInPhoto } from '../src/photo/person.js';
import { ShotRefused } from '../src/silhouette/frame.js';
import { LOOSE_TOP_LIMIT } from '../src/silhouette/limits.js';
import { measureViews } from '../src/silhouette/views.js';
import { loadPhotoCoefficients, offChest } from '../src/sizes/model.js';
import { estimate, loadCoefficients } from '../src/survey/estimator.js';
import { figure } from './figure.js';

const models = { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() };
const levels: Levels = { acromion: 146, axilla: 133, chest: 128, waist: 106, hip: 90, crotch: 82, footLength: 26 };
/** The drawn figure: 980 px from crown (row 200) to soles, so 5.4 px a cm. */
const at = (share: number) => Math.round(200 + share * 980);
const fill = (shot: PersonInPhoto, x0: number, x1: number, y0: number, y1: number) => {
  for (let y = y0; y < y1; y++) shot.mask.fill(1, y * shot.width + x0, y * shot.width + x1);
};

describe('a top hanging over the crotch', () => {
  const half = Math.round(0.095 * 980);
  const sides = () => [1, 2, 3].map(() => figure({ view: 'side' }));
  /** A front figure whose outline is `out` px wider each side from the waist down to a hem at `hem` of the height. */
  const top = (hem: number, out: number) => {
    const shot = figure({ view: 'front', armGap: 30 });
    // The hands hang to mid-thigh, beside the hem.
    fill(shot, 360 - half - 30 - 44, 360 - half - 30, at(0.55), at(0.62));
    fill(shot, 360 + half + 30, 360 + half + 30 + 44, at(0.55), at(0.62));
    if (out) fill(shot, 360 - half - out, 360 + half + out, at(0.36), at(hem));
    return shot;
  };
  it.each<[string, () => PersonInPhoto, boolean]>([
    // The figure's crotch is at 0.53 of its height (77 cm up); the hem 4 cm below it, where the legs part.
    ['hem below the crotch', () => top(0.55, 10), true],
    ['fitted, its outline running on into the legs', () => top(0.55, 0), false],
    [
      // A hand against one thigh steps one side out and back: no hem.
      'fitted, a hand against one thigh',
      () => {
        const shot = top(0.56, 0);
        fill(shot, 360 + half, 360 + half + 30, at(0.535), at(0.58));
        return shot;
      },
      false,
    ],
  ])('%s', (_, shot, loose) => {
    const run = () => measureViews([shot(), shot(), shot()], sides(), 180, { ...levels, crotch: 77 });
    if (loose) expect(run).toThrow(new ShotRefused('loose-top'));
    else expect(run().doubts.front.hemLow).toBeLessThan(0.5);
  });
});

describe('the waist and hips held against the chest', () => {
  const [h, w] = [165, 62];
  const s = estimate(models.coefficients, 'female', h, w).shape;
  const typical = Object.fromEntries(PHOTO_FEATURES.map((f) => [f, f.endsWith('Height') ? s[f] * h : s[f]])) as PhotoMeasures;
  const plus = (cm: Partial<Record<keyof PhotoMeasures, number>>) =>
    Object.fromEntries(Object.entries(typical).map(([f, v]) => [f, v + (cm[f as keyof PhotoMeasures] ?? 0)])) as PhotoMeasures;
  it.each<[string, PhotoMeasures, number, number]>([
    ['a body like the survey’s', typical, -1, 1],
    // A top 1.5 to 2 cm off the body all round below the chest.
    ['all four 3 to 4 cm out', plus({ waistBreadth: 4, hipBreadth: 4, waistDepth: 3, hipDepth: 3 }), LOOSE_TOP_LIMIT, Infinity],
    // A body with a fuller belly: one reading out, the others as the chest expects.
    ['a waist 4 cm deeper alone', plus({ waistDepth: 4 }), -Infinity, LOOSE_TOP_LIMIT - 1],
  ])('%s', (_, measured, lo, hi) => {
    const odds = offChest(models.photo, 'female', h, w, measured)!.odds;
    expect(odds).toBeGreaterThan(lo);
    expect(odds).toBeLessThan(hi);
  });
});

describe('a loose top without a step in its outline', () => {
  const photos = Object.fromEntries(PHOTO_KEYS.map((k, i) => [k, Uint8Array.of(i)])) as Record<(typeof PHOTO_KEYS)[number], Uint8Array>;
  /** A man's figures, the front `outPx` wider each side and the side `sideOutPx` deeper each way from below the chest down, legs too: no hem anywhere. */
  const pool = (outPx: number, sideOutPx = outPx) =>
    ({
      find: async (jpeg: Uint8Array): Promise<Found> => {
        const side = PHOTO_KEYS[jpeg[0]].startsWith('side');
        const half = side ? 58 : 80;
        const shot = side ? figure({ view: 'side', torsoHalf: half }) : figure({ view: 'front', torsoHalf: half, armGap: 30 });
        // Hips fuller than the waist, running on into the thighs.
        const flare = side ? 5 : 8;
        fill(shot, 360 - half - flare, 360 + half + flare, at(0.44), at(0.53));
        fill(shot, 360 - half - flare, 360 - half + 20, at(0.53), at(0.62));
        fill(shot, 360 + half - 20, 360 + half + flare, at(0.53), at(0.62));
        // The cloth stands `out` px off the body's outline on both sides, the arms left apart.
        const out = side ? sideOutPx : outPx;
        for (let y = at(0.34); out && y < at(0.9); y++) {
          const row = shot.mask.subarray(y * 720, (y + 1) * 720);
          const body = [row.indexOf(1, 360 - half - flare - 2), row.lastIndexOf(1, 360 + half + flare + 2)];
          row.fill(1, body[0] - out, body[0]);
          row.fill(1, body[1] + 1, body[1] + 1 + out);
        }
        return { ...shot, ms: 1 };
      },
    }) as unknown as PersonPool;
  const person = { heightCm: 180, weightKg: 85, gender: 'male' as const };

  it('is refused with the advice to wear a fitted top', async () => {
    // 11 px is some 2.2 cm at the sides, 7 px 1.4 cm at the front and back.
    await expect(measurePhotos(pool(11, 7), photos, person, models)).rejects.toThrow(
      'Loose top in front photo 1: wear a fitted top or tuck it in',
    );
  });

  it('standing off a little less is measured, its waist less surely', async () => {
    const fitted = await measurePhotos(pool(0), photos, person, models);
    const looser = await measurePhotos(pool(9, 6), photos, person, models);
    expect(looser.uncertainty.waist_area).toBeGreaterThan(fitted.uncertainty.waist_area + 1);
    expect(looser.uncertainty.chest).toBeCloseTo(fitted.uncertainty.chest, 0);
  });

  it('the same figure in fitted clothes is measured', async () => {
    expect((await measurePhotos(pool(0), photos, person, models)).measurements.waist_area).toBeGreaterThan(80);
  });
});
