/*
 * Judges models that turn photograph readings into body sizes by their error on people left out of
 * the fitting. The survey rows are split into five folds. The first is kept for judging and the
 * other four go to fitPhotoModels, whose models photoSizes then applies next to the plain
 * height-and-weight estimate. The errors of the two are compared size by size against the values
 * SIZE_DEFINITIONS takes from the survey. The two tests in the middle use the shipped coefficients
 * instead and run without the survey.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { estimate, loadCoefficients } from '../src/survey/estimator.js';
import { assignFolds } from '../src/survey/fitting.js';
import { defaultSurveyDir, GENDERS, readSurvey, SIZE_DEFINITIONS, type SizeField } from '../src/survey/survey.js';
import { INTERVAL_NOISE, MEASUREMENT_NOISE, measuredInputs, PHOTO_FEATURES, READING_SHRINK, surveyMeasures } from '../src/measurements.js';
import { HEIGHT_AND_WEIGHT_ONLY, photoSizeFields } from '../src/sizes/features.js';
import { fitPhotoModels, readAs } from '../src/sizes/fit.js';
import { loadPhotoCoefficients, photoSizes } from '../src/sizes/model.js';

// The survey lives beside the repository, not in it; without it these fits cannot be judged.
const haveSurvey = existsSync(defaultSurveyDir());
if (!haveSurvey) console.warn(`survey files not found in ${defaultSurveyDir()}: the size-model checks are skipped`);
/**
 * Without the files this is null, and nothing below may index it: each use sits behind haveSurvey
 * or maps over an empty fold.
 */
const survey = haveSurvey ? readSurvey() : null!;
const coefficients = loadCoefficients();

describe.skipIf(!haveSurvey).each(GENDERS)('sizes of %s people from what a photograph shows', (g) => {
  // Fitted on four fifths, judged on the fifth it never saw (collected, not fitted, when skipped).
  const [test, ...train] = haveSurvey ? assignFolds(survey[g].length, 5, 99) : [[]];
  // Only the judged gender is cut down to its training rows; the other keeps all of its people,
  // since the fit takes the survey for both.
  const models = haveSurvey ? fitPhotoModels({ ...survey, [g]: train.flat().map((i) => survey[g][i]) }, coefficients) : null!;
  const people = test.map((i) => survey[g][i]);
  // Mean absolute error over the held-out people. Both ways start from the same est, so a
  // difference between them comes from the photograph model alone.
  const mae = (f: SizeField, fromPhotos: boolean) =>
    people.reduce((s, p) => {
      const est = estimate(coefficients, g, p.heightCm, p.weightKg).sizes;
      const v = fromPhotos ? photoSizes(models, g, p.heightCm, p.weightKg, surveyMeasures(p.columns), est)[f] : est[f];
      return s + Math.abs(v - SIZE_DEFINITIONS[f](p.columns));
    }, 0) / people.length;

  it.each<SizeField>(['chest', 'waist_area', 'hip_area'])(
    '%s: exact breadths and depths cut the error of height and weight by a quarter or more',
    (f) => {
      // If height and weight alone miss by 4 on average, the photograph model has to miss by less
      // than 3.
      expect(mae(f, true)).toBeLessThan(0.75 * mae(f, false));
    },
  );

  // The thigh keeps the height-and-weight estimate (its photograph model was no better on photographs).
  it.each<SizeField>(['inseam', 'fulljacket_length', 'outseam'])('%s: no worse than height and weight', (f) => {
    expect(mae(f, true)).toBeLessThan(mae(f, false));
  });

  it('keeps the height-and-weight estimate where a photograph shows nothing of the size', () => {
    const p = people[0];
    const est = estimate(coefficients, g, p.heightCm, p.weightKg).sizes;
    const got = photoSizes(models, g, p.heightCm, p.weightKg, surveyMeasures(p.columns), est);
    for (const f of ['hand_length', 'wrist_area'] as const) {
      expect(measuredInputs(f, g)).toEqual([]);
      // Compared by identity, not closeness: the estimate must come through untouched, without
      // even a rounding step.
      expect(got[f]).toBe(est[f]);
    }
  });

  it('keeps the height-and-weight estimate for the sizes chosen to, though a photograph measures near them', () => {
    const p = people[1];
    const est = estimate(coefficients, g, p.heightCm, p.weightKg).sizes;
    // Readings far off, so that a model still fitted for the size would move it.
    const off = Object.fromEntries(Object.entries(surveyMeasures(p.columns)).map(([k, v]) => [k, v + 5])) as ReturnType<
      typeof surveyMeasures
    >;
    const got = photoSizes(models, g, p.heightCm, p.weightKg, off, est);
    for (const f of HEIGHT_AND_WEIGHT_ONLY[g]) {
      expect(models.genders[g][f], f).toBeUndefined();
      expect(got[f], f).toBe(est[f]);
    }
  });
});

it('the shipped photograph models load and cover every size they are meant for', () => {
  const m = loadPhotoCoefficients();
  // Both lists are sorted because key order carries no meaning; a missing size and a surplus one
  // fail alike.
  for (const g of GENDERS) expect(Object.keys(m.genders[g]).sort()).toEqual(photoSizeFields(g).sort());
});

it('a measurement far from what height and weight lead one to expect is held at its reach, not followed', () => {
  const m = loadPhotoCoefficients();
  const [h, w] = [178, 84];
  const est = estimate(coefficients, 'male', h, w);
  const s = est.shape;
  // The readings a person of exactly the expected build would give. The two heights are held as
  // shares of stature, so they are multiplied by h, while breadths and depths go in as they are.
  const expected = {
    chestBreadth: s.chestBreadth,
    chestDepth: s.chestDepth,
    waistBreadth: s.waistBreadth,
    waistDepth: s.waistDepth,
    hipBreadth: s.hipBreadth,
    hipDepth: s.hipDepth,
    bideltoidBreadth: s.bideltoidBreadth,
    crotchHeight: s.crotchHeight * h,
    hipHeight: s.hipHeight * h,
  };
  const chest = (wider: number) => photoSizes(m, 'male', h, w, { ...expected, chestBreadth: s.chestBreadth + wider }, est.sizes).chest;
  // A mask that took in the arms: 20 or 40 cm too wide comes to the same.
  expect(chest(40)).toBeCloseTo(chest(20), 6);
  // Shows that the limit lies beyond 2 cm, as a chest already held there would give the same size
  // for both.
  expect(chest(20)).toBeGreaterThan(chest(2));
  // Within reach, the measurement counts (less than the depth: the men's chest breadth is the reading
  // the two renderers disagree on most, so the model leans on it less).
  expect(chest(2)).toBeGreaterThan(chest(0) + 0.4);
});

describe.skipIf(!haveSurvey)('readings that lean towards what height and weight expect', () => {
  // The women's crotch height is found mostly where it was looked for: the models make up for it.
  const g = 'female';
  const [test, ...train] = haveSurvey ? assignFolds(survey[g].length, 5, 3) : [[]];
  const rest = haveSurvey ? { ...survey, [g]: train.flat().map((i) => survey[g][i]) } : null!;
  const leaning = haveSurvey ? fitPhotoModels(rest, coefficients) : null!;
  const none = Object.fromEntries(GENDERS.map((x) => [x, Object.fromEntries(PHOTO_FEATURES.map((f) => [f, 0]))])) as typeof READING_SHRINK;
  // Same people and noise settings as for leaning, with every lean set to zero, so the two models
  // differ only in what they assume about the readings.
  const following = haveSurvey ? fitPhotoModels(rest, coefficients, MEASUREMENT_NOISE, INTERVAL_NOISE, none) : null!;
  const people = test.map((i) => survey[g][i]);
  const mae = (models: typeof leaning, f: SizeField) =>
    people.reduce((s, p) => {
      // The readings are bent with leaning's expectations whichever model is judged, so both face
      // identical input.
      const seen = readAs(leaning.expected![g], READING_SHRINK[g], p, surveyMeasures(p.columns));
      const est = estimate(coefficients, g, p.heightCm, p.weightKg).sizes;
      return s + Math.abs(photoSizes(models, g, p.heightCm, p.weightKg, seen, est)[f] - SIZE_DEFINITIONS[f](p.columns));
    }, 0) / people.length;

  it.each<SizeField>(['inseam', 'fulljacket_length', 'outseam'])('%s: a model that knows the lean is nearer the truth', (f) => {
    // Guards the premise: with hardly any lean in the crotch height, the two fits would have
    // little to differ by.
    expect(READING_SHRINK[g].crotchHeight).toBeGreaterThan(0.3);
    expect(mae(leaning, f)).toBeLessThan(0.95 * mae(following, f));
  });

  it('a reading that follows the body is left as it is, one that leans moves towards its expected value', () => {
    const p = people[0];
    const exact = surveyMeasures(p.columns);
    const seen = readAs(leaning.expected![g], READING_SHRINK[g], p, exact);
    // A lean of 1 carries the reading the whole way, so what comes back is the expected value
    // itself.
    const expected = readAs(leaning.expected![g], { ...READING_SHRINK[g], crotchHeight: 1 }, p, exact).crotchHeight;
    expect(seen.chestDepth).toBe(exact.chestDepth);
    // With an exact 80, an expected 84 and a lean of 0.5, the reading is 82: moved by 0.5 × 4.
    expect(seen.crotchHeight - exact.crotchHeight).toBeCloseTo(READING_SHRINK[g].crotchHeight * (expected - exact.crotchHeight), 9);
  });
});
