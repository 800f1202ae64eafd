import { describe, expect, it } from 'vitest';
import { PHOTO_FEATURES, type PhotoMeasures } from '../src/measurements.js';
import { measurePhotos } from '../src/pipeline/measure.js';
import { PHOTO_KEYS } from '../src/pipeline/request.js';
import type { Found, PersonPool } from '../src/person/pool.js';
import { PROFILE_LIMIT, PROFILE_LOST_LIMIT } from '../src/silhouette/limits.js';
import { loadPhotoCoefficients, profileOdds } from '../src/sizes/model.js';
import { estimate, loadCoefficients } from '../src/survey/estimator.js';
import { figure } from './figure.js';

const models = { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() };

describe('a breadth or depth held against the other view’s reading at its level', () => {
  const [h, w] = [165, 62];
  const s = estimate(models.coefficients, 'female', h, w).shape;
  const typical = Object.fromEntries(PHOTO_FEATURES.map((f) => [f, f.endsWith('Height') ? s[f] * h : s[f]])) as PhotoMeasures;
  it.each<[string, Partial<PhotoMeasures>, number, number]>([
    ['a body like the survey’s', {}, -2, 2],
    // A shadow on the wall joined to the side view's outline: the chest and waist 6 cm deeper.
    ['a waist 6 cm deeper than its breadth allows', { waistDepth: typical.waistDepth + 6 }, PROFILE_LIMIT, Infinity],
    ['a hip 7 cm wider than its depth allows', { hipBreadth: typical.hipBreadth + 7 }, PROFILE_LIMIT, Infinity],
    // The side view's mask lost the back at the chest (a dim room): far below what the breadth allows.
    ['a chest 7 cm shallower than its breadth allows', { chestDepth: typical.chestDepth - 7 }, -Infinity, -PROFILE_LOST_LIMIT],
    // A bigger body is bigger both ways: not an outline gone wrong.
    ['a waist 6 cm deeper and 6 cm wider', { waistDepth: typical.waistDepth + 6, waistBreadth: typical.waistBreadth + 6 }, -Infinity, 2.5],
  ])('%s', (_, change, lo, hi) => {
    const z = Object.values(profileOdds(models.photo, 'female', h, w, { ...typical, ...change }));
    // The reading furthest from what the other view allows, either way.
    const furthest = z.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a));
    expect(furthest).toBeGreaterThan(lo);
    expect(furthest).toBeLessThan(hi);
  });
});

describe('a side view whose outline took in a shadow on the wall behind', () => {
  const photos = Object.fromEntries(PHOTO_KEYS.map((k, i) => [k, Uint8Array.of(i)])) as Record<(typeof PHOTO_KEYS)[number], Uint8Array>;
  const pool = (shadowPx: number) =>
    ({
      find: async (jpeg: Uint8Array): Promise<Found> => {
        const key = PHOTO_KEYS[jpeg[0]];
        const side = key.startsWith('side');
        const shot = side ? figure({ view: 'side', torsoHalf: 78 }) : figure({ view: 'front', torsoHalf: 84 });
        // The shadow: more behind the back from the chest to the hips.
        if (side) for (let y = 420; y < 700; y++) shot.mask.fill(1, y * 720 + 360 - 78 - shadowPx, y * 720 + 360 - 78);
        return { ...shot, ms: 1 };
      },
    }) as unknown as PersonPool;
  const person = { heightCm: 180, weightKg: 100, gender: 'male' as const };

  it('is refused for what joined the outline, not measured', async () => {
    // 40 px is some 7 cm.
    await expect(measurePhotos(pool(40), photos, person, models)).rejects.toThrow(
      'Your outline in side photo 1 does not fit the height and weight you entered: check them, and stand a step away from the wall, before a plain background',
    );
  });

  it('without the shadow the same person is measured', async () => {
    expect((await measurePhotos(pool(0), photos, person, models)).measurements.chest).toBeGreaterThan(90);
  });

  it('one that lost the back (the mask fell short) is refused as an outline too narrow', async () => {
    const lost = {
      find: async (jpeg: Uint8Array): Promise<Found> => {
        const found = await pool(0).find(jpeg);
        // The back from the chest to the waist gone: some 10 cm off the depth.
        if (PHOTO_KEYS[jpeg[0]].startsWith('side'))
          for (let y = 420; y < 620; y++) found.mask.fill(0, y * 720 + 360 - 78, y * 720 + 360 - 23);
        return found;
      },
    } as unknown as PersonPool;
    await expect(measurePhotos(lost, photos, person, models)).rejects.toThrow(
      'Your outline in side photo 1 is too narrow for the height and weight you entered: check them, and stand in good light before a plain background',
    );
  });
});
