import { describe, expect, it } from 'vitest';
import type { Levels } from '../src/measurements.js';
import { measurePhotos } from '../src/pipeline/measure.js';
import { PHOTO_KEYS } from '../src/pipeline/request.js';
import type { Found, PersonPool } from '../src/person/pool.js';
import type { PersonInPhoto } from '../src/photo/person.js';
import { ShotRefused } from '../src/silhouette/frame.js';
import { measureViews } from '../src/silhouette/views.js';
import { loadPhotoCoefficients } from '../src/sizes/model.js';
import { loadCoefficients } from '../src/survey/estimator.js';
import { figure } from './figure.js';

const levels: Levels = { acromion: 146, axilla: 133, chest: 128, waist: 106, hip: 90, crotch: 77, footLength: 26 };
/** The drawn figure: 980 px from crown (row 200) to soles, about 5.4 px a cm; its legs part at 0.53 of the height. */
const at = (share: number) => Math.round(200 + share * 980);
const half = Math.round(0.095 * 980);
/** Fills each row from y0 to y1 across the middle, `out(y)` px beyond the torso's sides. */
const cover = (shot: PersonInPhoto, y0: number, y1: number, out: (t: number) => number) => {
  for (let y = y0; y < y1; y++) {
    const o = Math.round(out((y - y0) / (y1 - y0)));
    shot.mask.fill(1, y * shot.width + 360 - half - o, y * shot.width + 360 + half + o);
  }
};
const front = (dress: (shot: PersonInPhoto) => void) => () => {
  const shot = figure({ view: 'front', armGap: 30 });
  dress(shot);
  return shot;
};
const sides = () => [1, 2, 3].map(() => figure({ view: 'side' }));

describe('a skirt or dress in the front view', () => {
  it.each<[string, () => PersonInPhoto, false | 'skirt' | 'legs-together']>([
    ['fitted trousers, the legs parting at the crotch', front(() => {}), false],
    // Thighs and knees that touch close the gap some 20 cm down, the outline running on.
    ['trousers on thighs that touch down to the knees', front((s) => cover(s, at(0.53), at(0.65), () => -half + 5)), false],
    // Hands against both thighs at the hem's height widen the outline there, but not as a step in below it.
    ['a flared skirt to the knee', front((s) => cover(s, at(0.5), at(0.72), (t) => 4 + 40 * t)), 'skirt'],
    // 1.5 cm off the legs each side: a pencil skirt.
    ['a straight skirt to the knee', front((s) => cover(s, at(0.5), at(0.72), () => 8)), 'skirt'],
    // A short flared skirt whose hem the mask smooths into the legs: no step, but an outline that widens down to where they part.
    [
      'a flared skirt, its hem smoothed into the legs',
      front((s) => {
        cover(s, at(0.53), at(0.64), (t) => 20 * t);
        for (let y = at(0.64); y < at(0.7); y++) {
          const out = Math.round(20 * Math.min(1, (at(0.7) - y) / (at(0.7) - at(0.655))));
          s.mask.fill(1, y * s.width + 360 - half - out, y * s.width + 360 - half);
          s.mask.fill(1, y * s.width + 360 + half, y * s.width + 360 + half + out);
        }
      }),
      'skirt',
    ],
    // A dress to mid-calf whose hem the mask smooths: no step to see, but legs joined far lower than
    // any trousers show; legs held together down to the calves read the same, so the advice covers both.
    ['a long dress, its hem smoothed away', front((s) => cover(s, at(0.5), at(0.8), () => 0)), 'legs-together'],
    ['trousered legs held together down to the calves', front((s) => cover(s, at(0.53), at(0.8), () => -half + 5)), 'legs-together'],
  ])('%s', (_name, shot, refused) => {
    const run = () => measureViews([shot(), shot(), shot()], sides(), 180, levels);
    if (refused) expect(run).toThrow(new ShotRefused(refused));
    else expect(run().doubts.front.skirtHemCm).toBeLessThan(0.5);
  });

  it('reads where the legs part and the step in there', () => {
    const read = (shot: () => PersonInPhoto) => measureViews([shot(), shot(), shot()], sides(), 180, levels).doubts.front;
    expect(read(front(() => {})).legsJoinedCm).toBeLessThan(4);
    const touching = read(front((s) => cover(s, at(0.53), at(0.65), () => -half + 5)));
    expect(touching.legsJoinedCm).toBeGreaterThan(18);
    expect(touching.skirtHemCm).toBeLessThan(0.5);
  });
});

describe('the refusal', () => {
  const photos = Object.fromEntries(PHOTO_KEYS.map((k, i) => [k, Uint8Array.of(i)])) as Record<(typeof PHOTO_KEYS)[number], Uint8Array>;
  const models = { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() };
  const pool = (dress: (shot: PersonInPhoto) => void) =>
    ({
      find: async (jpeg: Uint8Array): Promise<Found> => {
        const side = PHOTO_KEYS[jpeg[0]].startsWith('side');
        const shot = side ? figure({ view: 'side' }) : front(dress)();
        return { ...shot, ms: 1 };
      },
    }) as unknown as PersonPool;
  const person = { heightCm: 180, weightKg: 75, gender: 'female' as const };

  it('tells the person what to wear, naming the photograph', async () => {
    await expect(
      measurePhotos(
        pool((s) => cover(s, at(0.5), at(0.72), (t) => 4 + 40 * t)),
        photos,
        person,
        models,
      ),
    ).rejects.toThrow('Skirt or dress in front photo 1: wear fitted trousers or shorts');
  });
});
