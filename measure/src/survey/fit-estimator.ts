/** Fitting the height-and-weight estimator on the survey (the fitting script and the benchmark). */
import type { Coefficients, GenderModels, TargetModel } from './estimator.js';
import { assignFolds, fitFromMoments, fitWithSelection, moments } from './fitting.js';
import { BASE_FEATURES, EXTRA_FEATURES, featureVector } from './regression.js';
import { GENDERS, SHAPE_DEFINITIONS, SHAPE_FIELDS, SIZE_DEFINITIONS, SIZE_FIELDS, type Gender, type Subject } from './survey.js';

/**
 * Keeps nine significant digits rather than fixed decimals, so small values lose no relative
 * precision: 0.000123456789012 becomes 0.000123456789.
 */
const round = (v: number) => Number(v.toPrecision(9));

/**
 * The fit's own mean and scale are dropped here, so X must hold the same rows as the gender's
 * shared standardisation, or the coefficients would be applied to differently scaled features. The
 * folds must cover each row once: the final fit sums their moments, and a row in no fold would not
 * count.
 */
function fitTarget(people: Subject[], X: number[][], value: (c: Record<string, number>) => number, folds: number[][]): TargetModel {
  const y = people.map((p) => value(p.columns));
  const m = fitWithSelection(X, y, folds);
  // When the quadratic terms are dropped, lambda is null and their coefficients are zeros, so coef
  // keeps its full length.
  return {
    coef: m.coef.map(round),
    lambda: m.lambda,
    observed: [round(Math.min(...y)), round(Math.max(...y))],
  };
}

export function fitEstimator(survey: Record<Gender, Subject[]>): Coefficients {
  const genders = {} as Record<Gender, GenderModels>;
  for (const g of GENDERS) {
    const people = survey[g];
    const X = people.map((p) => featureVector(p.heightCm, p.weightKg));
    const folds = assignFolds(people.length, 5);
    const heights = people.map((p) => p.heightCm);
    const weights = people.map((p) => p.weightKg);
    // Every model of a gender is fitted on the same rows, hence shares one standardisation.
    const standard = fitFromMoments(
      moments(
        X,
        X.map(() => 0),
        X.keys(),
      ),
      Infinity,
    );
    // Mean and scale come from the Gram matrix alone, so the zero targets and the infinite penalty
    // above affect only coefficients that are discarded. The range stays unrounded because
    // `estimate` clamps to it: its edges are exactly the survey's extremes.
    genders[g] = {
      rows: people.length,
      range: {
        heightCm: [Math.min(...heights), Math.max(...heights)],
        weightKg: [Math.min(...weights), Math.max(...weights)],
      },
      mean: standard.mean.map(round),
      scale: standard.scale.map(round),
      sizes: Object.fromEntries(SIZE_FIELDS.map((f) => [f, fitTarget(people, X, SIZE_DEFINITIONS[f], folds)])) as GenderModels['sizes'],
      shape: Object.fromEntries(SHAPE_FIELDS.map((f) => [f, fitTarget(people, X, SHAPE_DEFINITIONS[f], folds)])) as GenderModels['shape'],
    };
  }
  return {
    about:
      'Ridge regressions of body sizes (cm) and body-model proportions on height (m), weight (kg) and BMI, per gender, ' +
      'fitted by measure/scripts/fit.ts on the ANSUR II development files. Prediction: coef[0] + sum coef[j+1] * (x[j] - mean[j]) / scale[j].',
    features: [...BASE_FEATURES, ...EXTRA_FEATURES],
    genders,
  };
}
