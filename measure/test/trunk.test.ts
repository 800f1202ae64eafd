import { describe, expect, it, vi } from 'vitest';
import { PHOTO_FEATURES, type PhotoMeasures } from '../src/measurements.js';
import { measurePhotos } from '../src/pipeline/measure.js';
import { PHOTO_KEYS } from '../src/pipeline/request.js';
import type { Found, PersonPool } from '../src/person/pool.js';
import { TRUNK_LIMIT } from '../src/silhouette/limits.js';
import { measureViews, type Combined } from '../src/silhouette/views.js';
import { loadPhotoCoefficients } from '../src/sizes/model.js';
import { trunkOdds } from '../src/sizes/trunk.js';
import { estimate, loadCoefficients } from '../src/survey/estimator.js';
import { figure } from './figure.js';

// The readings are given here, not drawn: what comes after them is under test.
vi.mock('../src/silhouette/views.js', () => ({ measureViews: vi.fn() }));

const models = { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() };

describe('the trunk held against the weight', () => {
  const [h, w] = [165, 62];
  const s = estimate(models.coefficients, 'female', h, w).shape;
  // The estimator gives the height features as shares of stature and the others in centimetres:
  // 0.5 becomes 82.5 cm at 165 cm.
  const typical = Object.fromEntries(PHOTO_FEATURES.map((f) => [f, f.endsWith('Height') ? s[f] * h : s[f]])) as PhotoMeasures;
  // Features not named in `cm` stay as they are.
  const plus = (cm: Partial<Record<keyof PhotoMeasures, number>>) =>
    Object.fromEntries(Object.entries(typical).map(([f, v]) => [f, v + (cm[f as keyof PhotoMeasures] ?? 0)])) as PhotoMeasures;
  // Adds to full breadths and depths, so 4 here means cloth standing 2 cm off on each side.
  const allRound = (cm: number) =>
    plus({ chestBreadth: cm, chestDepth: cm, waistBreadth: cm, waistDepth: cm, hipBreadth: cm, hipDepth: cm });
  // Both bounds are exclusive. The last case must stay more than one whole unit under the limit,
  // so that a slightly fuller body isn't near refusal.
  it.each<[string, PhotoMeasures, number, number]>([
    ['a body like the survey’s', typical, -0.5, 0.5],
    // The same amount of body, shaped otherwise.
    ['a broad chest over narrow hips', plus({ chestBreadth: 4, chestDepth: 2, hipBreadth: -4, hipDepth: -2 }), -0.5, 0.5],
    ['a top standing 2 cm off all round', allRound(4), TRUNK_LIMIT, Infinity],
    ['1 cm more all round', allRound(1), -Infinity, TRUNK_LIMIT - 1],
  ])('%s', (_, measured, lo, hi) => {
    const odds = trunkOdds(models.photo, 'female', h, w, measured)!;
    expect(odds).toBeGreaterThan(lo);
    expect(odds).toBeLessThan(hi);
  });

  it('is left out where the models hold no expectations', () => {
    expect(trunkOdds({}, 'female', h, w, typical)).toBeNull();
  });
});

describe('a loose top standing off the chest as well as below it', () => {
  // Each photograph is a single byte holding its own index, by which the pool below tells front
  // from side.
  const photos = Object.fromEntries(PHOTO_KEYS.map((k, i) => [k, Uint8Array.of(i)])) as Record<(typeof PHOTO_KEYS)[number], Uint8Array>;
  const pool = {
    find: async (jpeg: Uint8Array): Promise<Found> => ({
      ...figure({ view: PHOTO_KEYS[jpeg[0]].startsWith('side') ? 'side' : 'front', armGap: 30 }),
      ms: 1,
    }),
  } as unknown as PersonPool;
  const views = (values: PhotoMeasures): Combined => {
    // No spread and no disagreement between shots, so the readings come with no doubt from that
    // source.
    const zero = Object.fromEntries(PHOTO_FEATURES.map((f) => [f, 0])) as Combined['values'];
    const doubts = {
      offAxisDeg: 1,
      hemStep: 0.5,
      hemBothSides: 0.4,
      hemLow: 0.5,
      handCm: 0,
      legsJoinedCm: 0,
      skirtHemCm: 0,
      skirtFlare: 0,
    };
    return { values, spread: zero, disagreement: zero, doubts: { front: doubts, side: doubts } };
  };
  // What the second renderer's photographs of a man in a loose top read (179 cm, 85 kg;
  // synthetic): his chest 3.3 cm broader and 3.5 deeper than his surveyed one, his waist and hips
  // 3.4 to 6.5 cm, so that the chest passed for a bigger body's; his waist came out 14.6 cm large.
  const loose: PhotoMeasures = {
    chestBreadth: 33.88,
    waistBreadth: 34.96,
    hipBreadth: 38.75,
    bideltoidBreadth: 56.29,
    crotchHeight: 86.87,
    chestDepth: 28.08,
    waistDepth: 28.07,
    hipDepth: 28.22,
    hipHeight: 95.02,
  };
  // Both tests use the same readings and differ only in the weight entered, so it is the weight
  // that decides between refusal and measuring.
  const man = { heightCm: 179.3, weightKg: 85.1, gender: 'male' as const };

  it('is refused with the advice to wear a fitted top', async () => {
    vi.mocked(measureViews).mockReturnValue(views(loose));
    await expect(measurePhotos(pool, photos, man, models)).rejects.toThrow('Loose top in front photo 1: wear a fitted top or tuck it in');
  });

  it('a man of that build entered 10 kg heavier is measured', async () => {
    vi.mocked(measureViews).mockReturnValue(views(loose));
    const r = await measurePhotos(pool, photos, { ...man, weightKg: 95.1 }, models);
    expect(r.measurements.waist_area).toBeGreaterThan(90);
  });
});
