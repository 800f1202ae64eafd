/**
 * Sizes from what the photographs measured: per gender, a linear regression of each size on
 * height, weight, BMI and the measured breadths, depths and heights near it, and for a girth the
 * perimeter of the ellipse its breadth and depth span (see `features`), fitted on the survey by
 * `fit.ts`. No squares of height or weight, so that people beyond the survey's span are carried by
 * their measured shape rather than by runaway terms.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { predict } from '../survey/regression.js';
import { GENDERS, SIZE_FIELDS, type Gender, type SizeField } from '../survey/survey.js';
import type { PhotoFeature, PhotoMeasures } from '../measurements.js';
import { photoFeatureVector, photoSizeFields, sizeFeatureVector } from './features.js';
import type { Intervals } from './uncertainty.js';

export interface PhotoSizeModel {
  inputs: PhotoFeature[];
  /** A girth's breadth and depth, whose ellipse's perimeter is the feature after the inputs; absent in older files. */
  section?: [PhotoFeature, PhotoFeature];
  mean: number[];
  scale: number[];
  coef: number[];
}

/** What height and weight lead one to expect of a measurement, and how far from it a measurement is believed. */
export interface ExpectedMeasure {
  mean: number[];
  scale: number[];
  coef: number[];
  /** cm either side of the expected value. */
  reach: number;
}

export interface PhotoCoefficients {
  about: string;
  genders: Record<Gender, Partial<Record<SizeField, PhotoSizeModel>>>;
  /** Absent in older files: measurements are then taken as they are. */
  expected?: Record<Gender, Partial<Record<PhotoFeature, ExpectedMeasure>>>;
  /** Each size's 90 % half-widths on the survey (see `uncertainty.ts`). */
  interval: Intervals;
  /** What the other view's reading at the same level leads one to expect of a breadth or depth; absent in older files. */
  profile?: Record<Gender, Partial<Record<PhotoFeature, ProfileMeasure>>>;
  /** What the chest leads one to expect of the waist and hips below it; absent in older files. */
  offChest?: Record<Gender, OffChestModel>;
}

/** The waist's and hips' breadths and depths expected from height, weight and the chest's. */
export interface OffChestModel {
  inputs: PhotoFeature[];
  targets: Partial<Record<PhotoFeature, { mean: number[]; scale: number[]; coef: number[] }>>;
  /** Standard deviation (cm) of the four readings' summed stand-off: the body's and the readings' noise. */
  sd: number;
}

/**
 * How far the waist's and hips' readings stand out beyond what the chest leads one to expect:
 * each reading's excess (cm) and their sum in standard deviations (a top hanging from the chest
 * widens and deepens all four). Null where the models have none.
 */
export function offChest(
  models: Pick<PhotoCoefficients, 'offChest' | 'expected'>,
  gender: Gender,
  heightCm: number,
  weightKg: number,
  measured: PhotoMeasures,
): { odds: number; excess: Partial<Record<PhotoFeature, number>>; chestOdds: number } | null {
  const m = models.offChest?.[gender];
  if (!m) return null;
  const x = photoFeatureVector(heightCm, weightKg, m.inputs, measured);
  const excess: Partial<Record<PhotoFeature, number>> = {};
  let sum = 0;
  for (const [f, t] of Object.entries(m.targets) as [PhotoFeature, NonNullable<OffChestModel['targets'][PhotoFeature]>][]) {
    excess[f] = measured[f] - predict({ ...t, lambda: null }, x);
    sum += excess[f];
  }
  // The chest against height and weight alone: a chest as far out as the waist is a bigger body
  // (or a weight entered short), not a top hanging from it.
  const body = photoFeatureVector(heightCm, weightKg, [], measured);
  const chestOdds =
    m.inputs.reduce((a, f) => {
      const e = models.expected?.[gender]?.[f];
      return e ? a + (measured[f] - predict({ ...e, lambda: null }, body)) / (e.reach / EXPECTED_REACH_SD) : a;
    }, 0) / m.inputs.length;
  return { odds: sum / m.sd, excess, chestOdds };
}

/** How many standard deviations an expected measurement's reach is (`fit.ts`). */
const EXPECTED_REACH_SD = 2.5;

/** A breadth or depth expected from height, weight and the other view's reading at its level. */
export interface ProfileMeasure {
  partner: PhotoFeature;
  mean: number[];
  scale: number[];
  coef: number[];
  /** Standard deviation (cm) of a reading round it: the body's and both readings' noise. */
  sd: number;
}

/**
 * How many standard deviations each breadth or depth stands out beyond what the other view's
 * reading at its level leads one to expect (positive: wider or deeper than that).
 */
export function profileOdds(
  models: Pick<PhotoCoefficients, 'profile'>,
  gender: Gender,
  heightCm: number,
  weightKg: number,
  measured: PhotoMeasures,
): Partial<Record<PhotoFeature, number>> {
  const out: Partial<Record<PhotoFeature, number>> = {};
  for (const [f, m] of Object.entries(models.profile?.[gender] ?? {}) as [PhotoFeature, ProfileMeasure][]) {
    const expected = predict({ ...m, lambda: null }, photoFeatureVector(heightCm, weightKg, [m.partner], measured));
    out[f] = (measured[f] - expected) / m.sd;
  }
  return out;
}

export const DEFAULT_PHOTO_COEFFICIENTS = path.resolve(import.meta.dirname, '../../fitted/photo-sizes.json');

export function loadPhotoCoefficients(file = DEFAULT_PHOTO_COEFFICIENTS): PhotoCoefficients {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as PhotoCoefficients;
  for (const g of GENDERS) {
    for (const f of photoSizeFields(g)) {
      const m = parsed.genders?.[g]?.[f];
      if (!m || m.coef.length !== m.inputs.length + (m.section ? 5 : 4)) throw new Error(`${file}: no photograph model for ${g} ${f}`);
    }
    for (const f of SIZE_FIELDS) {
      const i = parsed.interval?.[g]?.[f];
      if (!(i?.heightAndWeight > 0) || (parsed.genders[g][f] && !(Number(i.photographs) > 0)))
        throw new Error(`${file}: no interval for ${g} ${f}`);
    }
  }
  return parsed;
}

/**
 * Each measurement held within reach of what height and weight lead one to expect, and which of
 * them had to be held (a mask gone wrong more likely than a body so unlike the survey's).
 */
export function holdWithinReach(
  models: Pick<PhotoCoefficients, 'expected'>,
  gender: Gender,
  heightCm: number,
  weightKg: number,
  measured: PhotoMeasures,
): { held: PhotoMeasures; beyond: Set<PhotoFeature> } {
  const held = { ...measured };
  const beyond = new Set<PhotoFeature>();
  const body = photoFeatureVector(heightCm, weightKg, [], measured);
  for (const [f, e] of Object.entries(models.expected?.[gender] ?? {}) as [PhotoFeature, ExpectedMeasure][]) {
    const centre = predict({ ...e, lambda: null }, body);
    held[f] = Math.min(centre + e.reach, Math.max(centre - e.reach, measured[f]));
    if (held[f] !== measured[f]) beyond.add(f);
  }
  return { held, beyond };
}

/**
 * Every size: from the photographs' model where there is one, else the estimate given.
 * `measured` holds the photographs' breadths, depths and heights in cm.
 */
export function photoSizes(
  models: Pick<PhotoCoefficients, 'genders' | 'expected'>,
  gender: Gender,
  heightCm: number,
  weightKg: number,
  measured: PhotoMeasures,
  fallback: Record<SizeField, number>,
): Record<SizeField, number> {
  const out = { ...fallback };
  const { held } = holdWithinReach(models, gender, heightCm, weightKg, measured);
  for (const f of SIZE_FIELDS) {
    const m = models.genders[gender][f];
    if (!m) continue;
    out[f] = predict({ mean: m.mean, scale: m.scale, coef: m.coef, lambda: null }, sizeFeatureVector(heightCm, weightKg, m, held));
  }
  return out;
}
