/**
 * One row per photograph measurement: the view it is read in, its level on the body, the
 * survey column (mm) it stands for, its measuring noise per gender, whether the person's
 * steadiness is judged by it, which sizes are predicted from it, and where the body model places
 * it. The silhouette stage reads each view's rows, the size models their columns and sizes, the
 * fit their noise, the pipeline their steadiness and placement; a change to one measurement is
 * a change to its row and to the code that reads the silhouette (`silhouette/front.ts`,
 * `silhouette/side.ts`).
 */
import type { Gender, ShapeField, SizeField } from './survey/survey.js';

/** Landmark heights to measure at, cm above the floor. */
export interface Levels {
  acromion: number;
  axilla: number;
  chest: number;
  waist: number;
  hip: number;
  crotch: number;
  /** Foot length, for where the toes reach in a front view. */
  footLength: number;
}

/**
 * Landmark heights (cm above the floor) for a person, from the body proportions expected for
 * them; the silhouettes are read and the body model's rings placed at these. The chest stays
 * below the armpits (the regressions may put it level with them).
 */
export function levelsFor(heightCm: number, shape: Record<ShapeField, number>): Levels {
  const z = (f: ShapeField) => shape[f] * heightCm;
  return {
    acromion: z('acromionHeight'),
    axilla: z('axillaHeight'),
    chest: Math.min(z('chestHeight'), z('axillaHeight') - 1),
    waist: z('waistHeight'),
    hip: z('hipHeight'),
    crotch: z('crotchHeight'),
    footLength: shape.footLength,
  };
}

/** The cross-sections of the body model that take a measured breadth and depth. */
export type Ring = 'chest' | 'waist' | 'hip';

export interface Measurement {
  view: 'front' | 'side';
  /** The landmark it is read at (or, for a height, the one it finds). */
  level: Exclude<keyof Levels, 'footLength'>;
  /** The survey's column it stands for, mm there, cm here. */
  column: string;
  /**
   * How far the silhouette's reading strays from the survey's tape and calipers, cm (standard
   * deviation): the spread without outliers (1.4826 median absolute deviations) on synthetic
   * photographs of survey people outside the benchmark's draw (`npm run bench -w measure --
   * --per-gender 120 --seed 2`).
   */
  noise: Record<Gender, number>;
  /**
   * How far the reading leans towards what height and weight lead one to expect of it rather
   * than following the body (0: it follows the body; 1: it is the expected value). A landmark's
   * height is found near where it was looked for, and where the outline shows little (the thighs
   * touching below the crotch) it is mostly that: the least-squares slope of the reading's error
   * on the expected minus the surveyed value, on the set below, where it was beyond two standard
   * errors of 0. The breadths and depths lean too (by up to a third, the deltoids' span and the
   * hip's depth), but a fit that made up for it did no better on the set: 0 for them.
   */
  shrink: Record<Gender, number>;
  /**
   * What remains of the reading's error beside that lean, outliers and bias included (root mean
   * square, cm), on such a set (`--per-gender 120 --seed 2`): what the size models are fitted with
   * and their intervals read off. Least squares feels every error, the unusual ones most, so a
   * model fitted with the spread without outliers leaned on the chest's depth and the deltoids'
   * span more than their readings bear. The chest's breadth and the deltoids' span take the error
   * pooled with photographs rendered apart from our generator (its seed-4 set, `--renderer synth2
   * --per-gender 20 --seed 4`, with our seed 2 at 60 a gender), which is larger: how flat a chest
   * and shoulders are at their sides changes what a silhouette's breadth shows of them, and a
   * silhouette cannot see that, so the chest leans on them no more than both renders bear. (The
   * hip's rows taken so gained nothing there and cost a little on seed 2.)
   */
  intervalNoise: Record<Gender, number>;
  /** Three shots of a view whose readings of it do not agree tell a person who moved. */
  steady: boolean;
  /** The sizes predicted from it, besides height, weight and BMI. */
  sizes: readonly SizeField[];
  /** Genders whose size models leave it out (the row says why). */
  leftOutFor?: readonly Gender[];
  /**
   * Where the body model places it: the proportion it sets (a height as a share of the
   * person's), and the ring it is the breadth or depth of; null where the model takes another
   * value (the row says which).
   */
  body: { shape: ShapeField; ofHeight?: true; ring?: [Ring, 'breadth' | 'depth'] } | null;
}

export const MEASUREMENTS = {
  chestBreadth: {
    view: 'front',
    level: 'chest',
    column: 'chestbreadth',
    noise: { female: 0.8, male: 0.8 },
    shrink: { female: 0, male: 0 },
    intervalNoise: { female: 1.1, male: 2.1 },
    steady: true,
    sizes: ['neck', 'shoulder_length', 'chest'],
    body: { shape: 'chestBreadth', ring: ['chest', 'breadth'] },
  },
  chestDepth: {
    view: 'side',
    level: 'chest',
    column: 'chestdepth',
    noise: { female: 0.4, male: 0.4 },
    shrink: { female: 0, male: 0 },
    intervalNoise: { female: 0.8, male: 1.1 },
    steady: true,
    sizes: ['neck', 'chest'],
    body: { shape: 'chestDepth', ring: ['chest', 'depth'] },
  },
  waistBreadth: {
    view: 'front',
    level: 'waist',
    column: 'waistbreadth',
    noise: { female: 0.7, male: 0.6 },
    shrink: { female: 0, male: 0 },
    intervalNoise: { female: 0.9, male: 0.9 },
    steady: true,
    sizes: ['waist_area', 'chest'],
    body: { shape: 'waistBreadth', ring: ['waist', 'breadth'] },
  },
  waistDepth: {
    view: 'side',
    level: 'waist',
    column: 'waistdepth',
    noise: { female: 0.5, male: 0.4 },
    shrink: { female: 0, male: 0 },
    intervalNoise: { female: 0.7, male: 0.6 },
    steady: true,
    sizes: ['waist_area', 'knee', 'crotch_length'],
    body: { shape: 'waistDepth', ring: ['waist', 'depth'] },
  },
  hipBreadth: {
    view: 'front',
    level: 'hip',
    column: 'hipbreadth',
    noise: { female: 0.3, male: 0.4 },
    shrink: { female: 0, male: 0 },
    intervalNoise: { female: 0.9, male: 0.6 },
    steady: true,
    sizes: ['hip_area', 'thigh', 'knee', 'chest'],
    body: { shape: 'hipBreadth', ring: ['hip', 'breadth'] },
  },
  /** The hip's depth at its deepest, from the back edge to the front edge without the hand. */
  hipDepth: {
    view: 'side',
    level: 'hip',
    column: 'buttockdepth',
    noise: { female: 0.5, male: 0.5 },
    shrink: { female: 0, male: 0 },
    intervalNoise: { female: 0.9, male: 0.8 },
    steady: true,
    sizes: ['hip_area', 'thigh', 'knee', 'crotch_length', 'chest'],
    body: { shape: 'hipDepth', ring: ['hip', 'depth'] },
  },
  /** The span of the deltoids, the widest between the acromion and the armpits. */
  bideltoidBreadth: {
    view: 'front',
    level: 'acromion',
    column: 'bideltoidbreadth',
    noise: { female: 0.9, male: 1.1 },
    shrink: { female: 0, male: 0 },
    intervalNoise: { female: 1.9, male: 1.6 },
    steady: false,
    sizes: ['neck', 'shoulder_length', 'chest'],
    body: { shape: 'bideltoidBreadth' },
  },
  /**
   * The top of the gap between the legs, or the level expected where the thighs touch below it.
   * Men's thighs mostly touch, so for them it is mostly the expected height: no more than height
   * and weight tell, yet a fit would lean on it as a measurement beside the hip's height. The body
   * model puts its crotch at the inseam predicted from the photographs instead, since the crotch
   * itself often hides.
   */
  crotchHeight: {
    view: 'front',
    level: 'crotch',
    column: 'crotchheight',
    noise: { female: 1.6, male: 2.1 },
    shrink: { female: 0.67, male: 0.92 },
    intervalNoise: { female: 1.0, male: 0.5 },
    steady: false,
    sizes: ['thigh', 'crotch_length', 'fulljacket_length', 'inseam', 'outseam'],
    leftOutFor: ['male'],
    body: null,
  },
  /** The height of the hip's furthest-back point, the strongest cue to the leg's length a silhouette shows. */
  hipHeight: {
    view: 'side',
    level: 'hip',
    column: 'buttockheight',
    noise: { female: 1.2, male: 1.2 },
    shrink: { female: 0, male: 0.11 },
    intervalNoise: { female: 1.3, male: 1.8 },
    steady: false,
    sizes: ['crotch_length', 'fulljacket_length', 'inseam', 'outseam'],
    body: { shape: 'hipHeight', ofHeight: true },
  },
} as const satisfies Record<string, Measurement>;

export type PhotoFeature = keyof typeof MEASUREMENTS;
export type PhotoMeasures = Record<PhotoFeature, number>;
export const PHOTO_FEATURES = Object.keys(MEASUREMENTS) as PhotoFeature[];

type ViewFields<V extends 'front' | 'side'> = { [F in PhotoFeature]: (typeof MEASUREMENTS)[F]['view'] extends V ? F : never }[PhotoFeature];
export type FrontField = ViewFields<'front'>;
export type SideField = ViewFields<'side'>;
export const FRONT_FIELDS = PHOTO_FEATURES.filter((f) => MEASUREMENTS[f].view === 'front') as FrontField[];
export const SIDE_FIELDS = PHOTO_FEATURES.filter((f) => MEASUREMENTS[f].view === 'side') as SideField[];

const row = (f: PhotoFeature): Measurement => MEASUREMENTS[f];

/** The survey column (mm) each measured quantity (cm) stands for. */
export const SURVEY_COLUMN = Object.fromEntries(PHOTO_FEATURES.map((f) => [f, row(f).column])) as Record<PhotoFeature, string>;

/** Each measurement's noise, per gender. */
export const MEASUREMENT_NOISE = Object.fromEntries(
  (['female', 'male'] as const).map((g) => [g, Object.fromEntries(PHOTO_FEATURES.map((f) => [f, row(f).noise[g]]))]),
) as Record<Gender, Record<PhotoFeature, number>>;

/** How far each reading leans towards its expected value, per gender. */
export const READING_SHRINK = Object.fromEntries(
  (['female', 'male'] as const).map((g) => [g, Object.fromEntries(PHOTO_FEATURES.map((f) => [f, row(f).shrink[g]]))]),
) as Record<Gender, Record<PhotoFeature, number>>;

/** Each measurement's noise beside that lean, outliers included, per gender: what the size models are fitted with and the intervals read off. */
export const INTERVAL_NOISE = Object.fromEntries(
  (['female', 'male'] as const).map((g) => [g, Object.fromEntries(PHOTO_FEATURES.map((f) => [f, row(f).intervalNoise[g]]))]),
) as Record<Gender, Record<PhotoFeature, number>>;

/** The measurements a person's steadiness between shots is judged by. */
export const STEADY = PHOTO_FEATURES.filter((f) => row(f).steady);

/** The measurements a size is predicted from for a gender, in the table's order. */
export function measuredInputs(size: SizeField, gender: Gender): PhotoFeature[] {
  return PHOTO_FEATURES.filter((f) => row(f).sizes.includes(size) && !row(f).leftOutFor?.includes(gender));
}

/** A surveyed person's measurements, from the columns the photographs stand for. */
export function surveyMeasures(columns: Record<string, number>): PhotoMeasures {
  return Object.fromEntries(PHOTO_FEATURES.map((f) => [f, columns[row(f).column] / 10])) as PhotoMeasures;
}

/** The body model's proportions the measurements set, and the breadth and depth of its rings. */
export function placeOnBody(
  measured: PhotoMeasures,
  heightCm: number,
): { shape: Partial<Record<ShapeField, number>>; rings: Partial<Record<Ring, { breadth: number; depth: number }>> } {
  const shape: Partial<Record<ShapeField, number>> = {};
  const rings: Partial<Record<Ring, { breadth: number; depth: number }>> = {};
  for (const f of PHOTO_FEATURES) {
    const at = row(f).body;
    if (!at) continue;
    shape[at.shape] = at.ofHeight ? measured[f] / heightCm : measured[f];
    if (at.ring) rings[at.ring[0]] = { ...(rings[at.ring[0]] ?? { breadth: NaN, depth: NaN }), [at.ring[1]]: measured[f] };
  }
  return { shape, rings };
}
