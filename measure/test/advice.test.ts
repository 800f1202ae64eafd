import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { measurePhotos } from '../src/pipeline/measure.js';
import { PHOTO_KEYS, type PhotoKey } from '../src/pipeline/request.js';
import type { Found, PersonPool } from '../src/person/pool.js';
import type { PersonInPhoto } from '../src/photo/person.js';
import { loadPhotoCoefficients } from '../src/sizes/model.js';
import { loadCoefficients } from '../src/survey/estimator.js';
import { figure } from './figure.js';

const models = { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() };
const photos = Object.fromEntries(PHOTO_KEYS.map((k, i) => [k, Uint8Array.of(i)])) as Record<PhotoKey, Uint8Array>;
/** The drawn figure: 980 px from crown (row 200) to soles, 5.4 px a cm. */
const at = (share: number) => Math.round(200 + share * 980);

/** Cloth or a shadow standing off the body's outline: px to the left and right (the front's sides, the side's front and back) from `from` to `to` of the height. */
interface Off {
  left: number;
  right: number;
  from: number;
  to: number;
}

/** A man's figure, hips fuller than the waist, standing off as `off` has it. */
function drawn(isSide: boolean, off: Off | null): PersonInPhoto {
  const half = isSide ? 58 : 80;
  const shot: PersonInPhoto = isSide ? figure({ view: 'side', torsoHalf: half }) : figure({ view: 'front', torsoHalf: half, armGap: 45 });
  const fill = (x0: number, x1: number, y0: number, y1: number) => {
    for (let y = y0; y < y1; y++) shot.mask.fill(1, y * 720 + x0, y * 720 + x1);
  };
  const flare = isSide ? 5 : 8;
  fill(360 - half - flare, 360 + half + flare, at(0.44), at(0.53));
  fill(360 - half - flare, 360 - half + 20, at(0.53), at(0.62));
  fill(360 + half - 20, 360 + half + flare, at(0.53), at(0.62));
  for (let y = off ? at(off.from) : 0; off && y < at(off.to); y++) {
    const row = shot.mask.subarray(y * 720, (y + 1) * 720);
    const body = [row.indexOf(1, 360 - half - flare - 2), row.lastIndexOf(1, 360 + half + flare + 2)];
    row.fill(1, body[0] - off.left, body[0]);
    row.fill(1, body[1] + 1, body[1] + 1 + off.right);
  }
  return shot;
}

/** The figures, the front and the side standing off as given. */
const pool = (front: Off | null, side: Off | null) =>
  ({
    find: async (jpeg: Uint8Array): Promise<Found> => {
      const isSide = PHOTO_KEYS[jpeg[0]].startsWith('side');
      return { ...drawn(isSide, isSide ? side : front), ms: 1 };
    },
  }) as unknown as PersonPool;
const person = { heightCm: 180, weightKg: 85, gender: 'male' as const };

const refusal = (front: Off | null, side: Off | null, weightKg = person.weightKg) =>
  measurePhotos(pool(front, side), photos, { ...person, weightKg }, models).then(
    () => 'OK',
    (e: Error) => e.message,
  );
const LOOSE = 'Loose top in front photo 1: wear a fitted top or tuck it in';
const JOINED = (photo: string) => `Your outline in ${photo} does not fit the height and weight you entered`;

describe('a loose top told from an outline joined by something behind the person', () => {
  const all = (px: number, from = 0.22, to = 0.6): Off => ({ left: px, right: px, from, to });
  it.each<[string, Off | null, Off | null, string]>([
    // Hanging from the shoulders it stands off the chest too, and further in front than at the
    // sides: the chest's depth no longer fits its breadth.
    ['a top loose all round, deeper than wide', all(8), all(20), LOOSE],
    // A shadow on the wall behind joins the side view alone.
    ['a shadow joining the side view', null, { left: 0, right: 45, from: 0.3, to: 0.6 }, JOINED('side photo 1')],
    // A hem lower on one side: one side of the front steps in, and the side view stands out as well.
    ['a hem lower on one side', { left: 0, right: 14, from: 0.34, to: 0.46 }, all(10, 0.34, 0.46), LOOSE],
    // The same step with nothing in the side view is something beside one hip.
    ['a shadow beside one hip', { left: 0, right: 14, from: 0.34, to: 0.46 }, null, JOINED('front photo 1')],
  ])('%s', async (_, front, side, text) => {
    expect(await refusal(front, side)).toContain(text);
  });

  it('a weight entered short is not taken for a loose top', async () => {
    // A fuller body in fitted clothes, its weight entered 12 kg short: the waist and hips stand
    // out beyond the chest, but less than a top hanging loose.
    const fuller = all(5, 0.2, 0.9);
    expect(await refusal(fuller, fuller, 73)).toContain(JOINED('front photo 1'));
  });
});

describe('an arm cut off by the picture’s side edge', () => {
  /** Front and side figures standing `centreX` across the picture; the front's arms reach 149 px either side. */
  const standingAt = (centreX: number) =>
    ({
      find: async (jpeg: Uint8Array): Promise<Found> => {
        const isSide = PHOTO_KEYS[jpeg[0]].startsWith('side');
        return { ...figure({ view: isSide ? 'side' : 'front', centreX }), ms: 1 };
      },
    }) as unknown as PersonPool;
  const answer = (centreX: number) =>
    measurePhotos(standingAt(centreX), photos, person, models).then(
      () => 'OK',
      (e: Error) => e.message,
    );
  it('the whole arm beyond the edge: told to stand in the middle', async () => {
    // No arm beside the torso on that side, which reads as one against it.
    expect(await answer(100)).toBe('You stand far off the middle of front photo 1: stand in the middle of the picture');
  });
  it('only the hand beyond it: answered as in the middle of the picture', async () => {
    // The torso's sides still show: what the figure gets is what it gets standing in the middle.
    expect(await answer(140)).toBe(await answer(360));
  });
});

describe('an arm hanging close, its gap filled by the mask', () => {
  const [skin, shirt, wall] = [
    [225, 180, 150],
    [150, 180, 220],
    [40, 35, 45],
  ];
  // The drawn front's trunk is 80 px either side of its middle (88 at the hips), its arms 45 px off it.
  const [half, gap] = [80, 45];
  /** The gap under each arm filled in, as a coarse mask does. */
  const filled = (shot: PersonInPhoto) => {
    for (let y = at(0.24); y < at(0.55); y++)
      for (const x0 of [360 - half - gap, 360 + half]) shot.mask.fill(1, y * 720 + x0, y * 720 + x0 + gap);
    return shot;
  };
  /** The photograph of a shot's mask: the arms' skin, the shirt, the wall elsewhere (and in the gaps if `gapShows`). */
  const photo = async (shot: PersonInPhoto, gapShows: boolean, narrower = 0) => {
    const drawn = gapShows ? shot : filled({ ...shot, mask: shot.mask.slice() });
    const rgb = new Uint8Array(720 * 1280 * 3);
    for (let i = 0; i < 720 * 1280; i++) {
      const [x, y] = [i % 720, Math.floor(i / 720)];
      const arm = Math.abs(x - 360) > 100;
      // The trunk's sides `narrower` px in from the mask's, in the arms' band: the wall shows there.
      const off = narrower > 0 && !arm && Math.abs(x - 360) >= half - narrower && y >= at(0.24) && y < at(0.55);
      rgb.set(drawn.mask[i] && !off ? (arm ? skin : shirt) : wall, 3 * i);
    }
    return sharp(rgb, { raw: { width: 720, height: 1280, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
  };
  /** The answer for figures whose front masks are `mask` and whose photographs show the gap or not. */
  const answer = async (mask: 'open' | 'filled', gapShows: boolean, narrower: number[] = [0, 0, 0]) => {
    const shots = Object.fromEntries(
      PHOTO_KEYS.map((k) => {
        const shot = drawn(k.startsWith('side'), null);
        return [k, k.startsWith('front') && mask === 'filled' ? filled(shot) : shot];
      }),
    ) as Record<PhotoKey, PersonInPhoto>;
    const jpegs = Object.fromEntries(
      await Promise.all(
        PHOTO_KEYS.map(async (k) => [
          k,
          await photo(drawn(k.startsWith('side'), null), gapShows, k.startsWith('front') ? narrower[Number(k.at(-1)) - 1] : 0),
        ]),
      ),
    ) as Record<PhotoKey, Uint8Array>;
    const byPhoto = new Map(PHOTO_KEYS.map((k) => [jpegs[k], shots[k]]));
    const finder = { find: async (jpeg: Uint8Array): Promise<Found> => ({ ...byPhoto.get(jpeg)!, ms: 1 }) } as unknown as PersonPool;
    return measurePhotos(finder, jpegs, person, models).then(
      (r) => `OK ${r.measurements.chest}`,
      (e: Error) => e.message,
    );
  };

  it('where the photograph shows the wall in the gap, is measured as with the gap in the mask', async () => {
    const open = await answer('open', true);
    expect(open).toMatch(/^OK /);
    expect(await answer('filled', true)).toBe(open);
  });
  it('where the gaps opened differ from shot to shot, is an arm against the body, not a move', async () => {
    // The wall shows 0, 10 and 20 px into the trunk's sides: the three opened trunks disagree.
    expect(await answer('filled', true, [0, 10, 20])).toBe('Arms touch the body in front photo 1: hold them a little away');
  });
  it('where the photograph shows no gap either, is an arm against the body', async () => {
    expect(await answer('filled', false)).toBe('Arms touch the body in front photo 1: hold them a little away');
  });
});
