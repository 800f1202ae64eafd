/** Fitting the photographs' size models on the survey (the fitting script and the benchmark). */
import { addMoments, fitFromMoments, moments } from '../survey/fitting.js';
import { GENDERS, SIZE_DEFINITIONS, type Gender, type SizeField, type Subject } from '../survey/survey.js';
import { predict } from '../survey/regression.js';
import { INTERVAL_NOISE, MEASUREMENT_NOISE, PHOTO_FEATURES, surveyMeasures, type PhotoFeature } from '../measurements.js';
import { photoFeatureVector, photoSizeFields, sizeInputs } from './features.js';
import { photoSizes, type PhotoCoefficients } from './model.js';
import { fitIntervals } from './uncertainty.js';
import type { Coefficients } from '../survey/estimator.js';

const round = (v: number) => Number(v.toPrecision(9));

/**
 * Fits every size's model on the survey's exact measurements, as if they carried the
 * photographs' noise: its variance is added to each measured input's sum of squares, which is
 * what fitting on many noisy copies of the rows would give. The model then leans on an input
 * only as far as a photograph can measure it.
 */
export function fitPhotoModels(
  survey: Record<Gender, Subject[]>,
  estimator: Coefficients,
  noise: Record<Gender, Record<PhotoFeature, number>> = MEASUREMENT_NOISE,
  intervalNoise: Record<Gender, Record<PhotoFeature, number>> = INTERVAL_NOISE,
): PhotoCoefficients {
  const genders = {} as PhotoCoefficients['genders'];
  for (const g of GENDERS) {
    const people = survey[g];
    genders[g] = {};
    for (const size of photoSizeFields(g)) {
      const inputs = sizeInputs(size, g)!;
      const X = people.map((p) => photoFeatureVector(p.heightCm, p.weightKg, inputs, surveyMeasures(p.columns)));
      const y = people.map((p) => SIZE_DEFINITIONS[size](p.columns));
      const sums = addMoments([moments(X, y, X.keys())]);
      inputs.forEach((f, k) => (sums.gram[4 + k][4 + k] += people.length * noise[g][f] ** 2));
      const m = fitFromMoments(sums, Infinity, X[0].length);
      genders[g][size] = { inputs: [...inputs], mean: m.mean.map(round), scale: m.scale.map(round), coef: m.coef.map(round) };
    }
  }
  // How far each measurement may stray from what height and weight lead one to expect: beyond
  // that it is a mask gone wrong more likely than a body so unlike the survey's.
  const expected = {} as NonNullable<PhotoCoefficients['expected']>;
  for (const g of GENDERS) {
    const people = survey[g];
    const measures = people.map((p) => surveyMeasures(p.columns));
    const X = people.map((p, i) => photoFeatureVector(p.heightCm, p.weightKg, [], measures[i]));
    expected[g] = {};
    for (const f of PHOTO_FEATURES) {
      const y = measures.map((m) => m[f]);
      const m = fitFromMoments(addMoments([moments(X, y, X.keys())]), Infinity, X[0].length);
      const model = { mean: m.mean, scale: m.scale, coef: m.coef, lambda: null };
      const residual = Math.sqrt(y.reduce((a, v, i) => a + (v - predict(model, X[i])) ** 2, 0) / y.length);
      expected[g][f] = {
        mean: m.mean.map(round),
        scale: m.scale.map(round),
        coef: m.coef.map(round),
        reach: round(EXPECTED_REACH * Math.hypot(residual, noise[g][f])),
      };
    }
  }
  // What the breadth at a level leads one to expect of the depth there, and the reverse: a
  // shadow or a dark background joined to one view's outline gives a profile no body has.
  const profile = {} as NonNullable<PhotoCoefficients['profile']>;
  for (const g of GENDERS) {
    const people = survey[g];
    const measures = people.map((p) => surveyMeasures(p.columns));
    profile[g] = {};
    for (const [f, partner] of PROFILE_PAIRS) {
      const X = people.map((p, i) => photoFeatureVector(p.heightCm, p.weightKg, [partner], measures[i]));
      const y = measures.map((m) => m[f]);
      const sums = addMoments([moments(X, y, X.keys())]);
      sums.gram[4][4] += people.length * noise[g][partner] ** 2;
      const m = fitFromMoments(sums, Infinity, X[0].length);
      const model = { mean: m.mean, scale: m.scale, coef: m.coef, lambda: null };
      const residual = Math.sqrt(y.reduce((a, v, i) => a + (v - predict(model, X[i])) ** 2, 0) / y.length);
      const slope = m.coef[4] / m.scale[3];
      profile[g][f] = {
        partner,
        mean: m.mean.map(round),
        scale: m.scale.map(round),
        coef: m.coef.map(round),
        sd: round(Math.hypot(residual, noise[g][f], slope * noise[g][partner])),
      };
    }
  }
  const fitted = { genders, expected };
  const interval = fitIntervals(survey, estimator, fitted, intervalNoise, (g, h, w, measured) =>
    photoSizes(fitted, g, h, w, measured, {} as Record<SizeField, number>),
  );
  return {
    about:
      'Linear regressions of body sizes (cm) on height (m), weight (kg), BMI and the breadths, depths and heights (cm) the ' +
      'photographs measure, per gender, fitted by measure/scripts/fit.ts on the ANSUR II development files. ' +
      'Prediction: coef[0] + sum coef[j+1] * (x[j] - mean[j]) / scale[j], x = [height, weight, BMI, ...inputs].',
    genders,
    expected,
    profile,
    interval,
  };
}

/** The breadths and depths read at one level in the two views, each held against the other. */
const PROFILE_PAIRS: readonly [PhotoFeature, PhotoFeature][] = [
  ['chestDepth', 'chestBreadth'],
  ['waistDepth', 'waistBreadth'],
  ['hipDepth', 'hipBreadth'],
  ['chestBreadth', 'chestDepth'],
  ['waistBreadth', 'waistDepth'],
  ['hipBreadth', 'hipDepth'],
];

/** A measurement further than this many standard deviations (body's and measuring's together) from its expected value is held there. */
const EXPECTED_REACH = 2.5;
