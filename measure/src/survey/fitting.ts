/**
 * Fitting the ridge regressions: only the fitting script and the benchmark need this. The
 * linear terms are (almost) unpenalised, so with the quadratic terms shrunk to nothing the model
 * is the plain linear fit; cross-validation decides how much of the quadratic correction to keep.
 *
 * A row of X holds the linear features first (`base` of them) and the quadratic ones after.
 */
import { median, seededUniform, solveSpd } from '../numeric.js';
import { BASE_FEATURES, predict, type RidgeModel } from './regression.js';

/** Penalties on the quadratic terms, as a fraction of the number of rows; Infinity drops them. */
export const LAMBDA_GRID = [0, 1e-4, 1e-3, 1e-2, 1e-1, 1, Infinity] as const;
const LAMBDA_BASE = 1e-9;

/** Sufficient statistics of a set of rows: the Gram matrix of [1, x] and the sums of [1, x]·y. */
export interface Moments {
  gram: number[][];
  xy: number[];
}

export function moments(X: readonly number[][], y: readonly number[], rows: Iterable<number>): Moments {
  const features = X[0].length;
  const d = features + 1;
  const gram = Array.from({ length: d }, () => new Array<number>(d).fill(0));
  const xy = new Array<number>(d).fill(0);
  const z = new Array<number>(d);
  z[0] = 1;
  for (const i of rows) {
    for (let j = 0; j < features; j++) z[j + 1] = X[i][j];
    for (let p = 0; p < d; p++) {
      xy[p] += z[p] * y[i];
      for (let q = p; q < d; q++) gram[p][q] += z[p] * z[q];
    }
  }
  for (let p = 0; p < d; p++) for (let q = 0; q < p; q++) gram[p][q] = gram[q][p];
  return { gram, xy };
}

export function addMoments(parts: readonly Moments[]): Moments {
  const d = parts[0].xy.length;
  const gram = Array.from({ length: d }, () => new Array<number>(d).fill(0));
  const xy = new Array<number>(d).fill(0);
  for (const m of parts) {
    for (let p = 0; p < d; p++) {
      xy[p] += m.xy[p];
      for (let q = 0; q < d; q++) gram[p][q] += m.gram[p][q];
    }
  }
  return { gram, xy };
}

/** Fits the ridge model from the moments of its training rows. */
export function fitFromMoments({ gram, xy }: Moments, lambda: number, base: number = BASE_FEATURES.length): RidgeModel {
  const n = gram[0][0];
  const mean = gram[0].slice(1).map((s) => s / n);
  const scale = mean.map((m, j) => Math.sqrt(Math.max(gram[j + 1][j + 1] / n - m * m, 1e-12)));
  // Standardise: z = (x - mean) / scale, applied to the moments instead of to every row.
  const d = xy.length;
  const T = Array.from({ length: d }, () => new Array<number>(d).fill(0));
  T[0][0] = 1;
  for (let j = 1; j < d; j++) {
    T[j][0] = -mean[j - 1] / scale[j - 1];
    T[j][j] = 1 / scale[j - 1];
  }
  const TG = T.map((row) => gram[0].map((_, q) => row.reduce((s, t, k) => s + t * gram[k][q], 0)));
  const Gz = TG.map((row) => T.map((trow) => row.reduce((s, v, k) => s + v * trow[k], 0)));
  const bz = T.map((row) => row.reduce((s, t, k) => s + t * xy[k], 0));

  const keep = Number.isFinite(lambda) ? d : base + 1;
  const A = Gz.slice(0, keep).map((row) => row.slice(0, keep));
  for (let j = 1; j < keep; j++) A[j][j] += n * (j <= base ? LAMBDA_BASE : lambda);
  const sol = solveSpd(A, bz.slice(0, keep));
  const coef = [...sol, ...new Array<number>(d - keep).fill(0)];
  return { mean, scale, coef, lambda: Number.isFinite(lambda) ? lambda : null };
}

export function meanAbsoluteError(model: RidgeModel, X: readonly number[][], y: readonly number[], rows: readonly number[]): number {
  let s = 0;
  for (const i of rows) s += Math.abs(predict(model, X[i]) - y[i]);
  return s / rows.length;
}

/** Deterministic assignment of n rows to k folds (seeded shuffle), so every run reports the same figures. */
export function assignFolds(n: number, k: number, seed = 20120101): number[][] {
  const random = seededUniform(seed);
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  const folds = Array.from({ length: k }, () => [] as number[]);
  order.forEach((row, rank) => folds[rank % k].push(row));
  return folds;
}

/**
 * Chooses the quadratic penalty by cross-validated mean absolute error over the given folds.
 * The quadratic terms are kept only when they beat the linear fit by more than two paired
 * standard errors: a smaller gain is noise, and the plain linear fit is then the better bet.
 */
export function chooseLambda(
  X: readonly number[][],
  y: readonly number[],
  folds: readonly number[][],
  foldMoments: readonly Moments[],
  base: number = BASE_FEATURES.length,
): number {
  const rows = folds.flat();
  const errors = (lambda: number) => {
    const e: number[] = [];
    folds.forEach((test, k) => {
      const model = fitFromMoments(addMoments(foldMoments.filter((_, m) => m !== k)), lambda, base);
      for (const i of test) e.push(Math.abs(predict(model, X[i]) - y[i]));
    });
    return e;
  };
  const linear = errors(Infinity);
  let best = Infinity;
  let bestGain = 0;
  for (const lambda of LAMBDA_GRID) {
    if (!Number.isFinite(lambda)) continue;
    const e = errors(lambda);
    const d = e.map((v, i) => v - linear[i]);
    const mean = d.reduce((s, v) => s + v, 0) / d.length;
    const sd = Math.sqrt(d.reduce((s, v) => s + (v - mean) ** 2, 0) / (d.length - 1));
    const gain = -mean;
    if (gain > (2 * sd) / Math.sqrt(rows.length) && gain > bestGain) {
      best = lambda;
      bestGain = gain;
    }
  }
  return best;
}

/** Fits one size on all rows, with the penalty chosen by k-fold cross-validation. */
export function fitWithSelection(
  X: readonly number[][],
  y: readonly number[],
  folds: readonly number[][],
  base: number = BASE_FEATURES.length,
): RidgeModel {
  const fm = folds.map((rows) => moments(X, y, rows));
  return fitFromMoments(addMoments(fm), chooseLambda(X, y, folds, fm, base), base);
}

export interface CvErrors {
  /** The model, with its penalty chosen inside each training part (nested cross-validation). */
  model: number;
  /** Least squares on height, weight and BMI alone. */
  linear: number;
  /** The training part's median, for everyone. */
  median: number;
}

/** k-fold cross-validated mean absolute errors of the model and of the two baselines. */
export function crossValidate(X: readonly number[][], y: readonly number[], folds: readonly number[][]): CvErrors {
  const fm = folds.map((rows) => moments(X, y, rows));
  const sums = { model: 0, linear: 0, median: 0 };
  let count = 0;
  folds.forEach((test, k) => {
    const trainFolds = folds.filter((_, m) => m !== k);
    const trainMoments = fm.filter((_, m) => m !== k);
    const lambda = chooseLambda(X, y, trainFolds, trainMoments);
    const train = addMoments(trainMoments);
    sums.model += meanAbsoluteError(fitFromMoments(train, lambda), X, y, test) * test.length;
    sums.linear += meanAbsoluteError(fitFromMoments(train, Infinity), X, y, test) * test.length;
    const med = median(trainFolds.flat().map((i) => y[i]));
    sums.median += test.reduce((s, i) => s + Math.abs(y[i] - med), 0);
    count += test.length;
  });
  return { model: sums.model / count, linear: sums.linear / count, median: sums.median / count };
}
