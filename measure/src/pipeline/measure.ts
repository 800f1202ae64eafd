import { estimate, type Coefficients, type Estimate } from '../survey/estimator.js';
import { SIZE_FIELDS, type ShapeField, type SizeField } from '../survey/survey.js';
import { buildMesh, type MeasuredSections } from '../mesh/mesh.js';
import { toObj } from '../mesh/obj.js';
import { levelsFor, MEASUREMENTS, PHOTO_FEATURES, placeOnBody, STEADY, type PhotoFeature, type PhotoMeasures } from '../measurements.js';
import { median } from '../numeric.js';
import { decodePhoto } from '../person/decode.js';
import { UnreadablePhoto, type Found, type PersonFinder } from '../person/pool.js';
import { components } from '../photo/mask.js';
import type { PersonInPhoto } from '../photo/person.js';
import { cutAtSide, ShotRefused, type ShotProblem } from '../silhouette/frame.js';
import { measureViews, oneSidedHem, type Combined } from '../silhouette/views.js';
import { bothViewsShare } from '../silhouette/doubts.js';
import { openArmGaps } from '../silhouette/gaps.js';
import { brightness, castShadowShare, clothesContrast, edgeContrast, tooDark } from '../silhouette/light.js';
import {
  BLEND_CONTRAST,
  CAST_SHADOW_SHARE,
  CLOTHES_BLEND,
  HEM_STEP_BREADTH_CM,
  LOOSE_BOTH_VIEWS,
  LOOSE_TOP_CHEST,
  LOOSE_TOP_DOUBT,
  LOOSE_TOP_JOINED,
  LOOSE_TOP_LIMIT,
  MIN_SCORE,
  MOVED_SPREAD,
  PROFILE_DOUBT,
  PROFILE_LIMIT,
  PROFILE_LOST_LIMIT,
  SECOND_PERSON,
  TRUNK_LIMIT,
} from '../silhouette/limits.js';
import { holdWithinReach, offChest, photoSizes, profileOdds, type PhotoCoefficients } from '../sizes/model.js';
import { trunkOdds } from '../sizes/trunk.js';
import { readingNoise, withUncertainty } from '../sizes/uncertainty.js';
import { PHOTO_KEYS, PHOTO_LABEL, Refusal, type Person, type PhotoKey } from './request.js';

export type Measurements = Record<SizeField, number> & { height: number; weight: number };
/** Each size's half-width (cm) of the interval that holds the truth nine times in ten. */
export type Uncertainty = Record<SizeField, number>;

export interface Models {
  coefficients: Coefficients;
  photo: PhotoCoefficients;
}

const oneDecimal = (v: number) => Math.round(v * 10) / 10;

function reply(person: Person, est: Estimate, note: string, sections: MeasuredSections = {}) {
  const measurements = {
    height: person.heightCm,
    weight: person.weightKg,
    ...Object.fromEntries(SIZE_FIELDS.map((f) => [f, oneDecimal(est.sizes[f])])),
  } as Measurements;
  const model = toObj(
    buildMesh(person.heightCm, est, person.gender, sections),
    `Sizora body model: ${person.gender}, ${person.heightCm} cm, ${person.weightKg} kg${note}`,
  );
  return { obj: model.text, measurements };
}

/** The sizes and the body model of one person from height, weight and gender alone. */
export function measure(coefficients: Coefficients, person: Person): { obj: string; measurements: Measurements } {
  return reply(person, estimate(coefficients, person.gender, person.heightCm, person.weightKg), '');
}

/** What the user reads after "Error: " for a photograph that cannot be measured. */
export function problemText(problem: ShotProblem, key: PhotoKey): string {
  const photo = PHOTO_LABEL[key].replace(/^./, (c) => c.toLowerCase());
  switch (problem) {
    case 'no-person':
      return `No person found in ${photo}`;
    case 'many-people':
      return `More than one person in ${photo}`;
    case 'head-outside':
      return `Head cut off in ${photo}: step back`;
    case 'feet-outside':
      return `Feet cut off in ${photo}: step back`;
    case 'wrong-view':
      return key.startsWith('front')
        ? `${PHOTO_LABEL[key]} shows the side: face the camera`
        : `${PHOTO_LABEL[key]} shows the front: turn sideways`;
    case 'arms-merged':
      return `Arms touch the body in ${photo}: hold them a little away`;
    case 'moved':
      return `You moved between the ${key.startsWith('front') ? 'front' : 'side'} photos: stand still`;
    case 'head-lost':
      return `Head hard to see against the wall in ${photo}: stand before a wall of another colour than your hair`;
    case 'feet-lost':
      return `Feet hard to see against the floor in ${photo}: stand on a floor of another colour than your shoes`;
    case 'off-centre':
      return `You stand far off the middle of ${photo}: stand in the middle of the picture`;
    case 'too-dark':
      return `${PHOTO_LABEL[key]} is too dark: turn on more light`;
    case 'blends':
      return `Your clothes blend into the wall in ${photo}: stand before a wall of another colour, or turn on more light`;
    case 'outline-joined':
      // Wrongly entered body data reads the same as a shadow or dark background joining one view.
      return `Your outline in ${photo} does not fit the height and weight you entered: check them, and stand a step away from the wall, before a plain background`;
    case 'outline-lost':
      return `Your outline in ${photo} is too narrow for the height and weight you entered: check them, and stand in good light before a plain background`;
    case 'loose-top':
      return `Loose top in ${photo}: wear a fitted top or tuck it in`;
    case 'skirt':
      return `Skirt or dress in ${photo}: wear fitted trousers or shorts`;
    case 'legs-together':
      return `No gap between your legs in ${photo}: stand with your feet apart, in fitted trousers or shorts rather than a skirt or dress`;
    case 'sideways':
      return 'Hold the phone upright';
  }
}

export interface PhotoResult {
  obj: string;
  measurements: Measurements;
  uncertainty: Uncertainty;
  silhouette: Combined;
  /** Time the pose model took per photograph, ms. */
  modelMs: number[];
}

/**
 * The sizes and the body model from the six photographs: the person found in each (on the
 * pool's workers), the silhouettes measured and combined, the sizes predicted from what they
 * show. A photograph that cannot be measured is a refusal that says which and why; there is
 * no quiet return to the height-and-weight estimate. `masks` (benchmarks only) replaces the
 * model's person masks by exact ones.
 */
export async function measurePhotos(
  pool: PersonFinder,
  photos: Record<PhotoKey, Uint8Array>,
  person: Person,
  models: Models,
  masks?: Partial<Record<PhotoKey, Uint8Array>>,
): Promise<PhotoResult> {
  const est = estimate(models.coefficients, person.gender, person.heightCm, person.weightKg);
  const found = await Promise.all(
    PHOTO_KEYS.map((k) =>
      pool.find(photos[k], masks?.[k]).catch((e: unknown) => {
        if (e instanceof UnreadablePhoto) throw new Refusal(`${PHOTO_LABEL[k]} could not be read`);
        throw e;
      }),
    ),
  );
  const shots = Object.fromEntries(PHOTO_KEYS.map((k, i) => [k, found[i]])) as Record<PhotoKey, Found>;
  await lookAgain(pool, photos, shots, masks);
  // A picture this dark hides the body's edge whatever its mask then shows.
  const dark = PHOTO_KEYS.find((k) => shots[k].light && tooDark(shots[k].light));
  if (dark) throw new Refusal(problemText('too-dark', dark));
  await shadowsAreNoPeople(photos, shots);
  const named = async (problem: ShotProblem, key: PhotoKey) =>
    atTheSide(problem, shots[key]) ?? sideways(await inTheLight(problem, photos[key], shots[key]), shots[key]);
  let current: PhotoKey = 'front_1';
  const views = (fronts: PersonInPhoto[]) =>
    measureViews(
      fronts,
      [shots.side_1, shots.side_2, shots.side_3],
      person.heightCm,
      levelsFor(person.heightCm, est.shape),
      (view, i) => (current = `${view}_${i + 1}` as PhotoKey),
    );
  const fronts = [shots.front_1, shots.front_2, shots.front_3];
  let silhouette: Combined;
  // The front shot refused as an arm against the body before its gaps were opened.
  let armsAt: PhotoKey | null = null;
  try {
    try {
      silhouette = views(fronts);
    } catch (e) {
      // Arms read as against the body where the mask filled a narrow gap the photograph shows:
      // measured once more with the gaps opened; failing that, the first refusal stands.
      if (!(e instanceof ShotRefused) || e.problem !== 'arms-merged' || !current.startsWith('front')) throw e;
      const refused = current;
      const opened = await Promise.all(
        fronts.map(async (shot, i) => {
          const img = await decodePhoto(photos[`front_${i + 1}` as PhotoKey]).catch(() => null);
          return (img && openArmGaps(img, shot)) ?? shot;
        }),
      );
      if (opened.every((shot, i) => shot === fronts[i])) throw e;
      armsAt = refused;
      try {
        silhouette = views(opened);
      } catch {
        current = refused;
        throw e;
      }
    }
  } catch (e) {
    if (e instanceof ShotRefused) throw new Refusal(problemText(await named(e.problem, current), current));
    throw e;
  }
  for (const view of ['front', 'side'] as const) {
    const still = STEADY.filter((f) => MEASUREMENTS[f].view === view).every((f) => silhouette.disagreement[f] <= MOVED_SPREAD);
    // Gaps opened unlike from shot to shot are no sign of a move: the first refusal stands.
    if (!still && view === 'front' && armsAt) throw new Refusal(problemText(await named('arms-merged', armsAt), armsAt));
    // Shots that disagree where the clothes have the wall's colour are masks that each took in
    // some other piece of the wall, not a person who moved.
    if (!still) throw new Refusal(problemText(await named('moved', `${view}_1`), `${view}_1`));
  }
  const measured = Object.fromEntries(PHOTO_FEATURES.map((f) => [f, silhouette.values[f]])) as PhotoMeasures;
  const fromPhotos = photoSizes(models.photo, person.gender, person.heightCm, person.weightKg, measured, est.sizes);
  const { beyond } = holdWithinReach(models.photo, person.gender, person.heightCm, person.weightKg, measured);
  const spread = Object.fromEntries(PHOTO_FEATURES.map((f) => [f, silhouette.spread[f]])) as PhotoMeasures;
  const { front, side } = silhouette.doubts;
  const extra = readingNoise(measured, spread, {
    hemStep: front.hemStep,
    offAxisDeg: Math.max(front.offAxisDeg, side.offAxisDeg),
    handCm: side.handCm,
  });
  // A top hanging from the chest stands off the waist and hips all round, in both views; one
  // hanging loose all round stands off the chest as well, but the waist and hips stand out
  // further still.
  const loose = offChest(models.photo, person.gender, person.heightCm, person.weightKg, measured);
  const both = loose ? bothViewsShare(loose.excess) : 0;
  const hangsLoose = !!loose && loose.odds > LOOSE_TOP_JOINED && both >= LOOSE_BOTH_VIEWS;
  // A step on one side of the front's outline: a hem hanging lower on one side where the side view
  // stands out with it, else something beside one hip (a shadow on the wall, a hand).
  if (front.hemStep > HEM_STEP_BREADTH_CM && oneSidedHem(front)) {
    const top = !!loose && loose.odds > LOOSE_TOP_DOUBT && both >= LOOSE_BOTH_VIEWS;
    throw new Refusal(problemText(top ? 'loose-top' : await named('outline-joined', 'front_1'), 'front_1'));
  }
  // A breadth or depth far beyond what the other view's reading at its level allows is an outline
  // joined by something behind the person (a shadow on the wall, a dark background), or a loose
  // top standing off further in front than at the sides; one far short of it an outline that lost
  // part of the body (a dim room, clothes of the wall's colour): refused; one merely unusual is a
  // reading in doubt.
  const odds = profileOdds(models.photo, person.gender, person.heightCm, person.weightKg, measured);
  for (const [f, z] of Object.entries(odds) as [PhotoFeature, number][]) {
    if (z < -PROFILE_LOST_LIMIT) {
      const key: PhotoKey = `${MEASUREMENTS[f].view}_1`;
      throw new Refusal(problemText(await named('outline-lost', key), key));
    }
    if (z > PROFILE_LIMIT) {
      if (hangsLoose) throw new Refusal(problemText('loose-top', 'front_1'));
      const key: PhotoKey = `${MEASUREMENTS[f].view}_1`;
      throw new Refusal(problemText(await named('outline-joined', key), key));
    }
    const sd = models.photo.profile?.[person.gender]?.[f]?.sd ?? 0;
    if (Math.abs(z) > PROFILE_DOUBT) extra[f] = Math.hypot(extra[f] ?? 0, (Math.abs(z) - PROFILE_DOUBT + 1) * sd);
  }
  // Past the limit refused (unless the chest stands as far out: a bigger body, or a weight entered
  // short), short of it each of the four readings is in doubt by as much as it stands out.
  if (loose && (hangsLoose || (loose.odds > LOOSE_TOP_LIMIT && loose.chestOdds < LOOSE_TOP_CHEST)))
    throw new Refusal(problemText('loose-top', 'front_1'));
  // A chest standing out as far as the waist passes above as a bigger body, but not a trunk
  // with more body all round than the weight allows: a top standing off the chest too (the waist
  // and hips further still), else a weight entered short.
  const trunk = trunkOdds(models.photo, person.gender, person.heightCm, person.weightKg, measured);
  if (trunk !== null && trunk > TRUNK_LIMIT) {
    if (loose && loose.odds > LOOSE_TOP_LIMIT) throw new Refusal(problemText('loose-top', 'front_1'));
    throw new Refusal(problemText(await named('outline-joined', 'front_1'), 'front_1'));
  }
  if (loose && loose.odds > LOOSE_TOP_DOUBT)
    for (const [f, cm] of Object.entries(loose.excess) as [PhotoFeature, number][])
      // A reading held at its reach already leaves its sizes the height-and-weight interval.
      if (cm > 0 && !beyond.has(f)) extra[f] = Math.hypot(extra[f] ?? 0, cm);
  const judged = withUncertainty(models.photo, person.gender, person, fromPhotos, est.sizes, { held: beyond, extra });
  const sizes = Object.fromEntries(SIZE_FIELDS.map((f) => [f, judged[f].value])) as Record<SizeField, number>;
  const uncertainty = Object.fromEntries(SIZE_FIELDS.map((f) => [f, oneDecimal(judged[f].uncertainty)])) as Uncertainty;
  // The body model takes what the measurement table places on it, and the inseam predicted from
  // the photographs as its crotch height (the crotch itself often hides).
  const placed = placeOnBody(measured, person.heightCm);
  const shape: Record<ShapeField, number> = { ...est.shape, ...placed.shape, crotchHeight: sizes.inseam / person.heightCm };
  const { obj, measurements } = reply(person, { sizes, shape }, ', shaped by its photographs', placed.rings);
  return { obj, measurements, uncertainty, silhouette, modelMs: found.map((f) => f.ms) };
}

/**
 * The model, looking once more with the person blacked out, may take their shadow on the wall
 * for a second person. A second figure in a photograph where the wall beside the person lies in
 * a shadow larger than that figure (the second look's mask holds part of a shadow at most) is
 * taken for that shadow.
 */
async function shadowsAreNoPeople(photos: Record<PhotoKey, Uint8Array>, shots: Record<PhotoKey, PersonInPhoto>): Promise<void> {
  await Promise.all(
    PHOTO_KEYS.filter((k) => shots[k].secondPart > SECOND_PERSON).map(async (k) => {
      const img = await decodePhoto(photos[k]).catch(() => null);
      const shot = shots[k];
      if (!img || img.width !== shot.width || img.height !== shot.height) return;
      const shadow = castShadowShare(img, { width: shot.width, height: shot.height, data: shot.mask });
      if (shadow >= CAST_SHADOW_SHARE * shot.secondPart) shots[k] = { ...shot, secondPart: 0 };
    }),
  );
}

/** Refusals that a dark picture or clothes of the wall's colour bring about, whatever the mask then showed. */
const LIGHT_CAN_CAUSE: readonly ShotProblem[] = [
  'no-person',
  'many-people',
  'arms-merged',
  'moved',
  'head-lost',
  'feet-lost',
  'outline-joined',
  'skirt',
  'legs-together',
];
/**
 * Of those, the ones a mask that cannot tell the clothes from the wall brings about: arms taken
 * in, an outline too wide, shots that disagree, legs joined down to the floor.
 */
const BLENDING_CAN_CAUSE: readonly ShotProblem[] = ['arms-merged', 'outline-joined', 'outline-lost', 'moved', 'skirt', 'legs-together'];

/**
 * Refusals that a phone held sideways brings about: its still shows the person at about half the
 * pixels of an upright one (the picture's short side spans the person), which the masks'
 * edges, the shots' agreement and the pose model's confidence all feel. Synthetic: of 120
 * people (seed 2), 14 measured upright were refused sideways: 6 as having moved, 2 with no one
 * found, 2 with arms against the body, 2 with the head or the feet lost, 1 with clothes of the
 * wall's colour, 1 with an outline that did not fit.
 */
const SIDEWAYS_CAN_CAUSE: readonly ShotProblem[] = [
  'no-person',
  'head-outside',
  'feet-outside',
  'wrong-view',
  'arms-merged',
  'moved',
  'head-lost',
  'feet-lost',
  'outline-lost',
];

/**
 * An arm taken for one against the body, or an outline too narrow, where the person reaches the
 * picture's side edge: the arm or the shoulder is cut off there, so the advice is to stand in the
 * middle. A person whose arm the edge cuts but whose torso still shows is measured.
 */
function atTheSide(problem: ShotProblem, shot: PersonInPhoto): ShotProblem | null {
  return (problem === 'arms-merged' || problem === 'outline-lost') && cutAtSide(shot) ? 'off-centre' : null;
}

/** A photograph wider than tall whose refusal the phone's holding may have caused: told to hold it upright. */
function sideways(problem: ShotProblem, shot: PersonInPhoto): ShotProblem {
  return shot.width > shot.height && SIDEWAYS_CAN_CAUSE.includes(problem) ? 'sideways' : problem;
}

/** The refusal named for what the photograph's light shows: too dark, or clothes that blend into the wall, before the pose. */
async function inTheLight(problem: ShotProblem, jpeg: Uint8Array, shot: PersonInPhoto): Promise<ShotProblem> {
  if (!LIGHT_CAN_CAUSE.includes(problem)) return problem;
  // The pool has read this photograph already; should it not decode here, the mask's reason stands.
  const img = await decodePhoto(jpeg).catch(() => null);
  if (!img) return problem;
  if (tooDark(brightness(img))) return 'too-dark';
  if (!BLENDING_CAN_CAUSE.includes(problem) || img.width !== shot.width || img.height !== shot.height) return problem;
  const mask = { width: shot.width, height: shot.height, data: shot.mask };
  // The arms' skin against the wall can be plain while the clothes beside them have its colour.
  if ((problem === 'arms-merged' && edgeContrast(img, mask) < BLEND_CONTRAST) || clothesContrast(img, mask) < CLOTHES_BLEND)
    return 'blends';
  return problem;
}

/**
 * The phone stays put between the views, so each view shows where the person stands. A
 * photograph whose person came out much shorter than the other view's, or was not found at all
 * (the mask and even the face keypoints fell short of the head or the feet, or the first pass
 * missed the person, or found them with too little confidence to be measured), is looked at
 * once more, first in a square round where the taller view has the person; the second look is
 * kept if its person is as tall as there (and, for one missed, found more surely).
 */
async function lookAgain(
  pool: PersonFinder,
  photos: Record<PhotoKey, Uint8Array>,
  shots: Record<PhotoKey, Found>,
  masks?: Partial<Record<PhotoKey, Uint8Array>>,
): Promise<void> {
  const box = (s: PersonInPhoto) => components({ width: s.width, height: s.height, data: s.mask });
  const views = (['front', 'side'] as const).map((v) => {
    const keys = ([1, 2, 3] as const).map((i): PhotoKey => `${v}_${i}`);
    // A shot the model found no one in with any confidence gives no box to go by: its mask may
    // fill the picture.
    const boxes = keys
      .filter((k) => shots[k].score >= MIN_SCORE)
      .map((k) => box(shots[k]))
      .filter((b) => b.areas.length);
    return { keys, boxes, tall: boxes.length >= 2 ? median(boxes.map((b) => b.bottom - b.top)) : 0 };
  });
  const [ref, other] = views[0].tall >= views[1].tall ? views : [views[1], views[0]];
  if (!ref.tall) return;
  const top = median(ref.boxes.map((b) => b.top));
  const bottom = median(ref.boxes.map((b) => b.bottom));
  const centre = median(ref.boxes.map((b) => b.centreX));
  const tall = bottom - top;
  const short = (s: PersonInPhoto) => {
    const b = box(s);
    return !b.areas.length || b.bottom - b.top < (1 - LOOK_AGAIN_SHORTER) * tall;
  };
  const side = CROP_AROUND * tall;
  const near = { x: centre - side / 2, y: (top + bottom) / 2 - side / 2, side };
  await Promise.all(
    [...other.keys, ...ref.keys].map(async (k) => {
      // A person small in the picture (a phone held sideways, or far away) may be missed by the
      // first pass altogether: looked at again round where the other view has them.
      const missed = shots[k].score < MIN_SCORE;
      if (!short(shots[k]) && !missed) return;
      const again = await pool.find(photos[k], masks?.[k], near);
      if (!short(again) && (!missed || again.score > shots[k].score)) shots[k] = again;
    }),
  );
}

/** A photograph's person this much shorter than the other view's is looked at again. */
const LOOK_AGAIN_SHORTER = 0.05;
/** The square looked at is this much larger than the other view's person is tall. */
const CROP_AROUND = 1.25;
