/** Fitting the photographs' size models on the survey (the fitting script and the benchmark). */
import { addMoments, fitFromMoments, moments, type Moments } from '../survey/fitting.js';
import { GENDERS, SIZE_DEFINITIONS, type Gender, type SizeField, type Subject } from '../survey/survey.js';
import { predict } from '../survey/regression.js';
import {
  INTERVAL_NOISE,
  MEASUREMENT_NOISE,
  PHOTO_FEATURES,
  READING_SHRINK,
  surveyMeasures,
  type PhotoFeature,
  type PhotoMeasures,
} from '../measurements.js';
import { featureJacobian, photoFeatureVector, photoSizeFields, sizeFeatures, sizeFeatureVector, type SizeFeatures } from './features.js';
import { photoSizes, type ExpectedMeasure, type PhotoCoefficients } from './model.js';
import { fitIntervals } from './uncertainty.js';
import type { Coefficients } from '../survey/estimator.js';

const round = (v: number) => Number(v.toPrecision(9));

/**
 * What a photograph reads of a surveyed person: each measurement leans by its `shrink` from the
 * body's value towards what height and weight lead one to expect (`expected`).
 */
export function readAs(
  expected: Partial<Record<PhotoFeature, ExpectedMeasure>>,
  shrink: Record<PhotoFeature, number>,
  p: Subject,
  exact: PhotoMeasures,
): PhotoMeasures {
  const body = photoFeatureVector(p.heightCm, p.weightKg, [], exact);
  const out = { ...exact };
  for (const f of PHOTO_FEATURES) {
    const e = expected[f];
    if (e && shrink[f]) out[f] += shrink[f] * (predict({ ...e, lambda: null }, body) - exact[f]);
  }
  return out;
}

/**
 * The moments of a size's rows as if each measured input were read as `read` has it and carried
 * the photographs' noise: what
 * fitting on many noisy copies of the rows would give. The noise's variance goes into each
 * input's sum of squares, and through each feature's slopes (J Σ Jᵀ, person by person) into the
 * perimeter's and its cross terms, so that a feature made of noisy inputs is as noisy as they make
 * it. To first order: the perimeter bends too little over a reading's error for more to count.
 */
export function noisyMoments(
  people: readonly Subject[],
  size: SizeField,
  m: SizeFeatures,
  noise: Record<PhotoFeature, number>,
  read: (p: Subject, exact: PhotoMeasures) => PhotoMeasures = (_, exact) => exact,
): Moments {
  const measures = people.map((p) => read(p, surveyMeasures(p.columns)));
  const X = people.map((p, i) => sizeFeatureVector(p.heightCm, p.weightKg, m, measures[i]));
  const y = people.map((p) => SIZE_DEFINITIONS[size](p.columns));
  const sums = addMoments([moments(X, y, X.keys())]);
  const variance = m.inputs.map((f) => noise[f] ** 2);
  for (const measured of measures) {
    const J = featureJacobian(m, measured);
    for (let a = 0; a < J.length; a++)
      for (let b = 0; b < J.length; b++) sums.gram[4 + a][4 + b] += J[a].reduce((s, v, k) => s + v * J[b][k] * variance[k], 0);
  }
  return sums;
}

/**
 * Fits every size's model on the survey's measurements as a photograph reads them: leaning
 * towards their expected values (`shrink`, through `readAs`) and carrying the photographs' noise
 * outliers included (`intervalNoise`, through `noisyMoments`). The model then leans on an input
 * only as far as a photograph can measure it, and makes up for the part of the body's own value
 * a reading misses; its intervals are read off copies read the same way. `noise`, the spread
 * without outliers, sets how far a reading may stray from what height and weight, or the other
 * view, lead one to expect.
 */
export function fitPhotoModels(
  survey: Record<Gender, Subject[]>,
  estimator: Coefficients,
  noise: Record<Gender, Record<PhotoFeature, number>> = MEASUREMENT_NOISE,
  intervalNoise: Record<Gender, Record<PhotoFeature, number>> = INTERVAL_NOISE,
  shrink: Record<Gender, Record<PhotoFeature, number>> = READING_SHRINK,
): PhotoCoefficients {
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
  // What a photograph reads of each surveyed person: each reading leans towards its expected value.
  const read = (g: Gender) => (p: Subject, exact: PhotoMeasures) => readAs(expected[g], shrink[g], p, exact);
  const genders = {} as PhotoCoefficients['genders'];
  for (const g of GENDERS) {
    const people = survey[g];
    genders[g] = {};
    for (const size of photoSizeFields(g)) {
      const features = sizeFeatures(size, g)!;
      const sums = noisyMoments(people, size, features, intervalNoise[g], read(g));
      const m = fitFromMoments(sums, Infinity, sums.xy.length - 1);
      genders[g][size] = {
        inputs: [...features.inputs],
        ...(features.section && { section: [...features.section] as [PhotoFeature, PhotoFeature] }),
        mean: m.mean.map(round),
        scale: m.scale.map(round),
        coef: m.coef.map(round),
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
  const offChest = fitOffChest(survey, noise);
  const fitted = { genders, expected };
  const interval = fitIntervals(
    survey,
    estimator,
    fitted,
    intervalNoise,
    (g, h, w, measured) => photoSizes(fitted, g, h, w, measured, {} as Record<SizeField, number>),
    (g, p, exact) => read(g)(p, exact),
  );
  return {
    about:
      'Linear regressions of body sizes (cm) on height (m), weight (kg), BMI and the breadths, depths and heights (cm) the ' +
      "photographs measure, and for a girth the perimeter (cm) of the ellipse its section's breadth and depth span, per gender, " +
      'fitted by measure/scripts/fit.ts on the ANSUR II development files. ' +
      'Prediction: coef[0] + sum coef[j+1] * (x[j] - mean[j]) / scale[j], x = [height, weight, BMI, ...inputs, perimeter of section].',
    genders,
    expected,
    profile,
    offChest,
    interval,
  };
}

/**
 * What the chest, where a top rests on the body, leads one to expect of the waist and hips below
 * it, and how far the four readings there stand out from it together: a top hanging from the
 * chest widens and deepens them all at once, where a body's own spread round its chest mostly
 * takes one or two.
 */
function fitOffChest(survey: Record<Gender, Subject[]>, noise: Record<Gender, Record<PhotoFeature, number>>) {
  const out = {} as NonNullable<PhotoCoefficients['offChest']>;
  for (const g of GENDERS) {
    const people = survey[g];
    const measures = people.map((p) => surveyMeasures(p.columns));
    const X = people.map((p, i) => photoFeatureVector(p.heightCm, p.weightKg, OFF_CHEST_INPUTS, measures[i]));
    const models = OFF_CHEST_TARGETS.map((f) => {
      const sums = addMoments([
        moments(
          X,
          measures.map((m) => m[f]),
          X.keys(),
        ),
      ]);
      OFF_CHEST_INPUTS.forEach((c, k) => (sums.gram[4 + k][4 + k] += people.length * noise[g][c] ** 2));
      return { ...fitFromMoments(sums, Infinity, X[0].length), lambda: null };
    });
    const sums = X.map((x, i) => OFF_CHEST_TARGETS.reduce((a, f, k) => a + measures[i][f] - predict(models[k], x), 0));
    const mean = sums.reduce((a, v) => a + v, 0) / sums.length;
    const body = sums.reduce((a, v) => a + (v - mean) ** 2, 0) / sums.length;
    // Each reading's own noise, and the chest's carried through the four predictions.
    const slope = (k: number) => models.reduce((a, m) => a + m.coef[4 + k] / m.scale[3 + k], 0);
    const measuring =
      OFF_CHEST_TARGETS.reduce((a, f) => a + noise[g][f] ** 2, 0) +
      OFF_CHEST_INPUTS.reduce((a, c, k) => a + (slope(k) * noise[g][c]) ** 2, 0);
    out[g] = {
      inputs: [...OFF_CHEST_INPUTS],
      targets: Object.fromEntries(
        OFF_CHEST_TARGETS.map((f, k) => [
          f,
          { mean: models[k].mean.map(round), scale: models[k].scale.map(round), coef: models[k].coef.map(round) },
        ]),
      ),
      sd: round(Math.sqrt(body + measuring)),
    };
  }
  return out;
}

const OFF_CHEST_INPUTS: readonly PhotoFeature[] = ['chestBreadth', 'chestDepth'];
const OFF_CHEST_TARGETS: readonly PhotoFeature[] = ['waistBreadth', 'waistDepth', 'hipBreadth', 'hipDepth'];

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
