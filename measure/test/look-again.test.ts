import { describe, expect, it } from 'vitest';
import { loadCoefficients } from '../src/survey/estimator.js';
import type { FindRequest, Found, PersonPool } from '../src/person/pool.js';
import { measurePhotos } from '../src/pipeline/measure.js';
import { PHOTO_KEYS, Refusal } from '../src/pipeline/request.js';
import { loadPhotoCoefficients } from '../src/sizes/model.js';
import { figure } from './figure.js';

// The drawn figures are boxes, not bodies: their breadths and depths are not held against each
// other here (profile.test.ts does that).
const models = { coefficients: loadCoefficients(), photo: { ...loadPhotoCoefficients(), profile: undefined } };
const photos = Object.fromEntries(PHOTO_KEYS.map((k) => [k, Uint8Array.of(PHOTO_KEYS.indexOf(k))])) as Record<
  (typeof PHOTO_KEYS)[number],
  Uint8Array
>;

/**
 * A pool that sees drawn figures: the photograph's first byte says which. `lost` side
 * photographs show a person cut short at the crown unless looked at near where the front
 * photographs have the person; `firstLook` may answer a photograph's first look (not near
 * anywhere) otherwise, from the figure drawn for it.
 */
function fakePool(lost: number[], firstLook?: (key: string, drawn: Found) => Found | undefined) {
  const looks: { key: string; near?: FindRequest['near'] }[] = [];
  const pool = {
    find: async (jpeg: Uint8Array, _mask?: Uint8Array, near?: FindRequest['near']): Promise<Found> => {
      const key = PHOTO_KEYS[jpeg[0]];
      looks.push({ key, near });
      const view = key.startsWith('front') ? 'front' : 'side';
      const short = view === 'side' && lost.includes(Number(key.at(-1))) && !near;
      const drawn = { ...figure({ view, top: short ? 420 : 200 }), ms: 1 };
      return (!near && firstLook?.(key, drawn)) || drawn;
    },
  } as unknown as PersonPool;
  return { pool, looks };
}

// The drawn figures' torso, a box 34.5 cm broad and 25 cm deep from the chest to the hips, has
// more body all round than a man of 180 cm and 80 kg: 90 kg fits it.
describe('side photographs whose person came out short against the front ones', () => {
  it.each([
    ['one', [2]],
    ['two', [1, 3]],
  ])('%s: looked at again where the front photographs have the person, and measured', async (_, lost) => {
    const { pool, looks } = fakePool(lost);
    const r = await measurePhotos(pool, photos, { heightCm: 180, weightKg: 90, gender: 'male' }, models);
    expect(r.measurements.chest).toBeGreaterThan(60);
    const again = looks.filter((l) => l.near);
    expect(again.map((l) => l.key).sort()).toEqual(lost.map((i) => `side_${i}`));
    // The drawn front figure stands from row 200 to 1180 round column 360.
    const near = again[0].near!;
    expect(near.x + near.side / 2).toBeCloseTo(360, -1);
    expect(near.y + near.side / 2).toBeCloseTo(690, -1);
  });

  it('none looked at again when every side photograph shows the whole person', async () => {
    const { pool, looks } = fakePool([]);
    await measurePhotos(pool, photos, { heightCm: 180, weightKg: 90, gender: 'male' }, models);
    expect(looks.filter((l) => l.near)).toEqual([]);
  });

  it('a front photograph whose person the first pass missed is looked at again where the side photographs have the person', async () => {
    const { pool, looks } = fakePool([], (key, drawn) =>
      key === 'front_2' ? { ...drawn, score: 0.1, mask: new Uint8Array(drawn.mask.length) } : undefined,
    );
    const r = await measurePhotos(pool, photos, { heightCm: 180, weightKg: 90, gender: 'male' }, models);
    expect(r.measurements.chest).toBeGreaterThan(60);
    expect(looks.filter((l) => l.near).map((l) => l.key)).toEqual(['front_2']);
  });

  it('a person still short on the second look is refused, not measured at a wrong scale', async () => {
    const { pool } = fakePool([1, 3]);
    const stubborn = { find: (j: Uint8Array, m?: Uint8Array) => pool.find(j, m) } as unknown as PersonPool;
    await expect(measurePhotos(stubborn, photos, { heightCm: 180, weightKg: 90, gender: 'male' }, models)).rejects.toThrow(Refusal);
  });
});

describe('a person the first pass found with too little confidence', () => {
  it('is looked at again where the other view has them, though the mask fills the picture', async () => {
    // A person small in the picture: the model's mask runs over the whole height, its score low.
    const { pool, looks } = fakePool([], (key, drawn) =>
      key === 'side_1' ? { ...drawn, score: 0.09, mask: new Uint8Array(drawn.mask.length).fill(1) } : undefined,
    );
    const r = await measurePhotos(pool, photos, { heightCm: 180, weightKg: 90, gender: 'male' }, models);
    expect(r.measurements.chest).toBeGreaterThan(60);
    expect(looks.filter((l) => l.near).map((l) => l.key)).toEqual(['side_1']);
  });
});

describe('a phone held sideways', () => {
  // Both views drawn in a still wider than tall (or upright), arms against the body in the front view.
  const pool = (width: number, height: number) =>
    ({
      find: async (jpeg: Uint8Array): Promise<Found> => {
        const view = PHOTO_KEYS[jpeg[0]].startsWith('front') ? 'front' : 'side';
        return { ...figure({ view, width, height, top: 0.08 * height, bottom: 0.92 * height, centreX: width / 2, armGap: 0 }), ms: 1 };
      },
    }) as unknown as PersonPool;
  it.each([
    ['wider than tall', 1280, 720, 'Hold the phone upright'],
    ['upright', 720, 1280, 'Arms touch the body in front photo 1: hold them a little away'],
  ])('a still %s whose person cannot be read: %s', async (_, width, height, status) => {
    await expect(measurePhotos(pool(width, height), photos, { heightCm: 180, weightKg: 90, gender: 'male' }, models)).rejects.toThrow(
      new Refusal(status),
    );
  });
});
