/**
 * What the photographs measure, named as the survey's columns they stand for, and which of them
 * each size is predicted from. Sizes with no entry keep the estimate from height and weight.
 */
import type { Gender, SizeField } from '../survey/survey.js';

export const PHOTO_FEATURES = [
  'chestBreadth',
  'chestDepth',
  'waistBreadth',
  'waistDepth',
  'hipBreadth',
  'hipDepth',
  'bideltoidBreadth',
  'crotchHeight',
  'buttockHeight',
] as const;
export type PhotoFeature = (typeof PHOTO_FEATURES)[number];

/** The survey column (mm) each measured quantity (cm) stands for. */
export const SURVEY_COLUMN: Record<PhotoFeature, string> = {
  chestBreadth: 'chestbreadth',
  chestDepth: 'chestdepth',
  waistBreadth: 'waistbreadth',
  waistDepth: 'waistdepth',
  hipBreadth: 'hipbreadth',
  hipDepth: 'buttockdepth',
  bideltoidBreadth: 'bideltoidbreadth',
  crotchHeight: 'crotchheight',
  buttockHeight: 'buttockheight',
};

export type PhotoMeasures = Record<PhotoFeature, number>;

/**
 * The measured quantities each size is predicted from, besides height, weight and BMI: those
 * taken at or next to the size's own place on the body. Hand length and wrist have none that
 * a full-body silhouette resolves.
 */
export const SIZE_INPUTS: Partial<Record<SizeField, readonly PhotoFeature[]>> = {
  neck: ['chestBreadth', 'chestDepth', 'bideltoidBreadth'],
  shoulder_length: ['bideltoidBreadth', 'chestBreadth'],
  chest: ['chestBreadth', 'chestDepth', 'bideltoidBreadth'],
  waist_area: ['waistBreadth', 'waistDepth'],
  hip_area: ['hipBreadth', 'hipDepth'],
  thigh: ['hipBreadth', 'hipDepth', 'crotchHeight'],
  knee: ['hipBreadth', 'hipDepth', 'waistDepth'],
  crotch_length: ['waistDepth', 'hipDepth', 'crotchHeight', 'buttockHeight'],
  fulljacket_length: ['crotchHeight', 'buttockHeight'],
  inseam: ['crotchHeight', 'buttockHeight'],
  outseam: ['crotchHeight', 'buttockHeight'],
};

/**
 * Inputs left out for one gender. Men's thighs mostly touch below the crotch, so the front view's
 * gap rarely shows it and the reading is mostly the height expected for the person: no more than
 * height and weight tell, yet a fit would lean on it as a measurement beside the seat's height.
 */
const LEFT_OUT: Record<Gender, readonly PhotoFeature[]> = { female: [], male: ['crotchHeight'] };

/**
 * Sizes that keep the estimate from height and weight for one gender although the photographs
 * measure something near them: on synthetic photographs of survey people outside the
 * benchmark's draw (seed 2, 120 a gender), their photograph model was no better than that
 * estimate.
 */
export const HEIGHT_AND_WEIGHT_ONLY: Record<Gender, readonly SizeField[]> = {
  female: ['neck', 'shoulder_length'],
  male: ['shoulder_length'],
};

/** The measured inputs of a size's model for a gender; none when the size keeps the estimate from height and weight. */
export function sizeInputs(size: SizeField, gender: Gender): readonly PhotoFeature[] | undefined {
  if (HEIGHT_AND_WEIGHT_ONLY[gender].includes(size)) return undefined;
  return SIZE_INPUTS[size]?.filter((f) => !LEFT_OUT[gender].includes(f));
}

/** The sizes the photographs' models predict for a gender. */
export function photoSizeFields(gender: Gender): SizeField[] {
  return (Object.keys(SIZE_INPUTS) as SizeField[]).filter((f) => sizeInputs(f, gender));
}

/** The features of one person: height (m), weight, BMI, then the size's measured inputs (cm). */
export function photoFeatureVector(heightCm: number, weightKg: number, inputs: readonly PhotoFeature[], measured: PhotoMeasures): number[] {
  const h = heightCm / 100;
  return [h, weightKg, weightKg / (h * h), ...inputs.map((f) => measured[f])];
}

/** A surveyed person's features, from the columns the photographs stand for. */
export function surveyMeasures(columns: Record<string, number>): PhotoMeasures {
  return Object.fromEntries(Object.entries(SURVEY_COLUMN).map(([f, col]) => [f, columns[col] / 10])) as PhotoMeasures;
}
