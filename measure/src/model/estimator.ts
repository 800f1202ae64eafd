import { readFileSync } from 'node:fs';
import path from 'node:path';
import { featureVector, predict, type InputRange, type RidgeModel } from './regression.js';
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

export const DEFAULT_COEFFICIENTS = path.resolve(import.meta.dirname, '../../model/coefficients.json');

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

/**
 * Outside the survey's span a linear extrapolation can reach zero or below (a very tall, very
 * light person); no size is allowed under a third of the smallest surveyed value.
 */
function bounded(m: GenderModels, model: TargetModel, x: number[]): number {
  const ridge: RidgeModel = { mean: m.mean, scale: m.scale, coef: model.coef, lambda: model.lambda };
  return Math.max(predict(ridge, x), model.observed[0] / 3);
}

export function estimate(coefficients: Coefficients, gender: Gender, heightCm: number, weightKg: number): Estimate {
  const m = coefficients.genders[gender];
  const x = featureVector(heightCm, weightKg, m.range);
  const sizes = Object.fromEntries(SIZE_FIELDS.map((f) => [f, bounded(m, m.sizes[f], x)])) as Record<SizeField, number>;
  const shape = Object.fromEntries(SHAPE_FIELDS.map((f) => [f, bounded(m, m.shape[f], x)])) as Record<ShapeField, number>;
  return { sizes, shape };
}
