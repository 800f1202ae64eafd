/**
 * Ridge regression of a body size on height, weight and BMI (and, for the photographs' models,
 * on what the photographs measured): what the service needs to predict. Fitting lives in
 * `fitting.ts`, used only by the fitting script and the benchmark.
 */

export const BASE_FEATURES = ['height_m', 'weight_kg', 'bmi'] as const;
export const EXTRA_FEATURES = ['height_m^2', 'weight_kg^2', 'height_m*weight_kg', 'bmi^2'] as const;
export const FEATURE_COUNT = BASE_FEATURES.length + EXTRA_FEATURES.length;

export interface InputRange {
  heightCm: [number, number];
  weightKg: [number, number];
}

export interface RidgeModel {
  /** Feature means and standard deviations of the rows the model was fitted on. */
  mean: number[];
  scale: number[];
  /** Intercept first, then one coefficient per standardised feature. */
  coef: number[];
  /** Penalty on the quadratic terms; null when they were dropped. */
  lambda: number | null;
}

/** Raw features: height, weight, BMI and their quadratic terms. */
export function featureVector(heightCm: number, weightKg: number): number[] {
  const h = heightCm / 100;
  const w = weightKg;
  const b = w / (h * h);
  return [h, w, b, h * h, w * w, h * w, b * b];
}

export function predict(model: RidgeModel, x: readonly number[]): number {
  let s = model.coef[0];
  for (let j = 0; j < x.length; j++) s += (model.coef[j + 1] * (x[j] - model.mean[j])) / model.scale[j];
  return s;
}
