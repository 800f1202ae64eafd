import { readFileSync } from 'node:fs';
import path from 'node:path';
import { featureVector, predict, type InputRange } from './regression.js';
import { SHAPE_FIELDS, SIZE_FIELDS, type Gender, type ShapeField, type SizeField } from './survey.js';

export interface TargetModel {
  /** Intercept first, then one coefficient per standardised feature. */
  coef: number[];
  /** Penalty on the quadratic terms chosen by cross-validation; null when they were dropped. */
  lambda: number | null;
  /** Smallest and largest value in the survey. */
  observed: [number, number];
}

export interface GenderModels {
  rows: number;
  /** The survey's span of heights and weights. */
  range: InputRange;
  /** Standardisation of the features, shared by every model of the gender. */
  mean: number[];
  scale: number[];
  sizes: Record<SizeField, TargetModel>;
  shape: Record<ShapeField, TargetModel>;
}

export interface Coefficients {
  about: string;
  features: string[];
  genders: Record<Gender, GenderModels>;
}

export interface Estimate {
  /** Body sizes in cm, unrounded. */
  sizes: Record<SizeField, number>;
  /** Proportions for the body model: landmark heights as fractions of stature, the rest in cm. */
  shape: Record<ShapeField, number>;
}

export const DEFAULT_COEFFICIENTS = path.resolve(import.meta.dirname, '../../fitted/coefficients.json');

export function loadCoefficients(file = DEFAULT_COEFFICIENTS): Coefficients {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Coefficients;
  for (const g of ['female', 'male'] as const) {
    const m = parsed.genders?.[g];
    if (!m) throw new Error(`${file}: no models for ${g}`);
    for (const f of SIZE_FIELDS) if (!m.sizes[f]) throw new Error(`${file}: no model for ${g} ${f}`);
    for (const f of SHAPE_FIELDS) if (!m.shape[f]) throw new Error(`${file}: no shape model for ${g} ${f}`);
  }
  return parsed;
}

/** How a quantity grows beyond the survey's span (see `estimate`). */
type Scaling = 'length' | 'girth' | 'fraction';

const SIZE_SCALING: Record<SizeField, Scaling> = {
  neck: 'girth',
  shoulder_length: 'length',
  chest: 'girth',
  hand_length: 'length',
  wrist_area: 'girth',
  waist_area: 'girth',
  hip_area: 'girth',
  thigh: 'girth',
  knee: 'girth',
  crotch_length: 'length',
  fulljacket_length: 'length',
  inseam: 'length',
  outseam: 'length',
};

// Breadths and depths of the trunk (and the deltoids' span) are mostly flesh, so they follow
// build like the girths they belong to and keep each ring's shape; bone spans follow height.
const SHAPE_SCALING: Record<ShapeField, Scaling> = {
  ankleHeight: 'fraction',
  kneeHeight: 'fraction',
  crotchHeight: 'fraction',
  hipHeight: 'fraction',
  waistHeight: 'fraction',
  chestHeight: 'fraction',
  axillaHeight: 'fraction',
  acromionHeight: 'fraction',
  suprasternaleHeight: 'fraction',
  cervicaleHeight: 'fraction',
  earToTop: 'fraction',
  chestBreadth: 'girth',
  chestDepth: 'girth',
  waistBreadth: 'girth',
  waistDepth: 'girth',
  hipBreadth: 'girth',
  hipDepth: 'girth',
  biacromialBreadth: 'length',
  bideltoidBreadth: 'girth',
  headBreadth: 'length',
  headLength: 'length',
  neckBase: 'girth',
  upperArm: 'girth',
  forearm: 'girth',
  upperArmLength: 'length',
  forearmLength: 'length',
  handBreadth: 'length',
  lowerThigh: 'girth',
  calf: 'girth',
  ankle: 'girth',
  footLength: 'length',
  footBreadth: 'length',
};

const clamp = (v: number, [lo, hi]: [number, number]) => Math.min(hi, Math.max(lo, v));

/**
 * The regression holds only inside the survey's span of heights and weights: beyond it the
 * linear terms run away (a short light woman would get a hip smaller than her thigh). So a
 * person outside it is estimated as the nearest surveyed one (the height held at the edge, the
 * weight chosen for the same BMI where the span allows) and scaled up or down like a body:
 * lengths with height, girths with the square root of weight per height (cross-sections
 * carry the weight), fractions of stature unchanged. At the span's edge the factors are 1,
 * so the estimate is continuous there; inside it is the plain regression.
 */
export function estimate(coefficients: Coefficients, gender: Gender, heightCm: number, weightKg: number): Estimate {
  const m = coefficients.genders[gender];
  const h = clamp(heightCm, m.range.heightCm);
  const w = clamp(weightKg * (h / heightCm) ** 2, m.range.weightKg);
  const factor: Record<Scaling, number> = {
    length: heightCm / h,
    girth: Math.sqrt(weightKg / heightCm / (w / h)),
    fraction: 1,
  };
  const x = featureVector(h, w);
  const at = (model: TargetModel, scaling: Scaling) =>
    predict({ mean: m.mean, scale: m.scale, coef: model.coef, lambda: model.lambda }, x) * factor[scaling];
  const sizes = Object.fromEntries(SIZE_FIELDS.map((f) => [f, at(m.sizes[f], SIZE_SCALING[f])])) as Record<SizeField, number>;
  const shape = Object.fromEntries(SHAPE_FIELDS.map((f) => [f, at(m.shape[f], SHAPE_SCALING[f])])) as Record<ShapeField, number>;
  return { sizes, shape };
}
