/*
 * Tests which value and which uncertainty each size ends up with, and whether the intervals hold
 * on real survey rows. The first group uses one fixed man and the shipped models, with photograph
 * values set 1 above the height-and-weight ones so that the source of a result shows. The other
 * two need the survey on disk and are skipped without it. They hold one fold of a gender back, fit
 * the models on the others, and count how often the interval round the result contains the size
 * taken from the row.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { estimate, loadCoefficients } from '../src/survey/estimator.js';
import { assignFolds } from '../src/survey/fitting.js';
import { defaultSurveyDir, GENDERS, readSurvey, SIZE_DEFINITIONS, SIZE_FIELDS, type SizeField } from '../src/survey/survey.js';
import {
  INTERVAL_NOISE,
  PHOTO_FEATURES,
  READING_SHRINK,
  surveyMeasures,
  type PhotoFeature,
  type PhotoMeasures,
} from '../src/measurements.js';
import { fitPhotoModels, readAs } from '../src/sizes/fit.js';
import { loadPhotoCoefficients, photoSizes } from '../src/sizes/model.js';
import { buildFactor, readingNoise, withUncertainty } from '../src/sizes/uncertainty.js';

const coefficients = loadCoefficients();
const shipped = loadPhotoCoefficients();
const [h, w] = [178, 84];
const est = estimate(coefficients, 'male', h, w);
const fromPhotos = Object.fromEntries(SIZE_FIELDS.map((f) => [f, est.sizes[f] + 1])) as Record<SizeField, number>;
/**
 * By default no input is held and none carries extra doubt, so a test names only what it changes.
 */
const judged = (held: PhotoFeature[] = [], extra: Partial<Record<PhotoFeature, number>> = {}) =>
  withUncertainty(shipped, 'male', { heightCm: h, weightKg: w }, fromPhotos, est.sizes, { held: new Set(held), extra });
/** The survey's half-widths for this man's build. */
const survey90 = (size: SizeField) => {
  // The stored half-width is scaled by a factor for this height and weight. Sizes the photographs
  // don't measure have no second width, and it stays undefined.
  const i = shipped.interval.male[size];
  return {
    heightAndWeight: i.heightAndWeight * buildFactor(i.build?.heightAndWeight, h, w),
    photographs: i.photographs === undefined ? undefined : i.photographs * buildFactor(i.build?.photographs, h, w),
  };
};

describe('each size with its uncertainty', () => {
  it('a size the photographs measure takes their value and the narrower interval read off the survey', () => {
    const chest = judged().chest;
    expect(chest).toEqual({ value: fromPhotos.chest, uncertainty: survey90('chest').photographs, fromHeightAndWeight: false });
    expect(chest.uncertainty).toBeLessThan(survey90('chest').heightAndWeight);
  });

  // The last column says whether the height-and-weight result is kept. In the second case a held
  // input must not touch a size that doesn't lean on it.
  it.each<[string, PhotoFeature[], Partial<Record<PhotoFeature, number>>, SizeField, boolean]>([
    ['a size no photograph shows', [], {}, 'hand_length', true],
    ['a size beside a held input it does not use', ['chestBreadth'], {}, 'waist_area', false],
    ['a size whose input is so doubtful that the photographs add nothing', [], { waistDepth: 6 }, 'waist_area', true],
  ])('%s: the height-and-weight value and interval kept: %s', (_, held, extra, size, keeps) => {
    const got = judged(held, extra)[size];
    expect(got.fromHeightAndWeight).toBe(keeps);
    if (keeps) expect(got).toEqual({ value: est.sizes[size], uncertainty: survey90(size).heightAndWeight, fromHeightAndWeight: true });
    else expect(got).toEqual({ value: fromPhotos[size], uncertainty: survey90(size).photographs, fromHeightAndWeight: false });
  });

  it('a size whose input was held at its reach keeps the held reading but is no better known than from height and weight', () => {
    // Value and interval come from different sources here: the photographs' reading with the wider
    // height-and-weight width.
    expect(judged(['chestBreadth']).chest).toEqual({
      value: fromPhotos.chest,
      uncertainty: survey90('chest').heightAndWeight,
      fromHeightAndWeight: false,
    });
  });

  it('shots that disagree widen the interval of the sizes that lean on them, and only those', () => {
    const calm = judged();
    const shaky = judged([], { waistDepth: 2 });
    expect(shaky.waist_area.uncertainty).toBeGreaterThan(calm.waist_area.uncertainty + 0.2);
    // Exact equality: doubt about the waist's depth must not reach the chest at all.
    expect(shaky.chest.uncertainty).toBe(calm.chest.uncertainty);
  });

  it('a hand left out from behind the seat widens the seat’s sizes by what its rows might have held', () => {
    const values = Object.fromEntries(PHOTO_FEATURES.map((f) => [f, 30])) as PhotoMeasures;
    const still = Object.fromEntries(PHOTO_FEATURES.map((f) => [f, 0])) as PhotoMeasures;
    // Every other source of noise is zero, so whatever comes out is due to the hand: 3 cm gives
    // 1.5 on the hip depth and nothing on the waist.
    const noise = (handCm: number) => readingNoise(values, still, { hemStep: 0, offAxisDeg: 0, handCm });
    expect(noise(0).hipDepth).toBe(0);
    expect(noise(3).hipDepth).toBeCloseTo(1.5, 6);
    expect(noise(3).waistDepth).toBe(0);
    const hand = judged([], { hipDepth: noise(3).hipDepth });
    expect(hand.hip_area.uncertainty).toBeGreaterThan(judged().hip_area.uncertainty);
  });

  it('every size of the shipped models has its intervals, the photographs’ narrower where they are used', () => {
    for (const g of GENDERS) {
      for (const f of SIZE_FIELDS) {
        const i = shipped.interval[g][f];
        expect(i.heightAndWeight).toBeGreaterThan(0);
        // Where there is a photograph model for the size, its interval must be strictly narrower;
        // where there is none, no such interval may be stored.
        if (shipped.genders[g][f]) expect(i.photographs!).toBeLessThan(i.heightAndWeight);
        else expect(i.photographs).toBeUndefined();
      }
    }
  });
});

const haveSurvey = existsSync(defaultSurveyDir());
describe.skipIf(!haveSurvey).each(GENDERS)('the intervals of %s people on survey rows they were not fitted on', (g) => {
  // The body of a skipped `describe` still runs while tests are collected, so each step that needs
  // the survey has to be guarded itself.
  const survey = haveSurvey ? readSurvey() : null!;
  // The first fold is for testing and the others are for fitting. Without the survey, `[[]]`
  // leaves `test` an empty list.
  const [test, ...train] = haveSurvey ? assignFolds(survey[g].length, 5, 5) : [[]];
  // Only this gender's rows are cut down to the training folds; mixing test rows in would make the
  // intervals look better than they are.
  const models = haveSurvey ? fitPhotoModels({ ...survey, [g]: train.flat().map((i) => survey[g][i]) }, coefficients) : null!;
  // Inputs read as a photograph reads them (leaning towards their expected values) with the
  // photographs' measuring noise, outliers included, drawn afresh (a stream of its own, not the fit's).
  let seed = 12345;
  // A 32-bit linear congruential generator; `>>> 0` keeps the state unsigned. Adding 0.5 keeps the
  // result strictly between 0 and 1, so the logarithm below never gets zero.
  const uniform = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) + 0.5) / 4294967296;
  // The Box-Muller transform: two uniform draws make one normal value, so the noise depends on the
  // order of calls.
  const normal = () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
  const people = haveSurvey ? test.map((i) => survey[g][i]) : [];
  // Drawn once for each person and shared by the tests of all sizes; entry n belongs to
  // `people[n]`.
  const noisy = people.map((p) => {
    const seen = readAs(models.expected![g], READING_SHRINK[g], p, surveyMeasures(p.columns));
    return Object.fromEntries(PHOTO_FEATURES.map((x) => [x, seen[x] + INTERVAL_NOISE[g][x] * normal()])) as PhotoMeasures;
  });

  it.each([...SIZE_FIELDS])('%s: the 90 % interval holds the truth 85 to 95 % of the time', (f) => {
    let inside = 0;
    people.forEach((p, n) => {
      const hw = estimate(coefficients, g, p.heightCm, p.weightKg).sizes;
      const fromPhotos = photoSizes(models, g, p.heightCm, p.weightKg, noisy[n], hw);
      const r = withUncertainty(models, g, p, fromPhotos, hw, { held: new Set(), extra: {} })[f];
      if (Math.abs(r.value - SIZE_DEFINITIONS[f](p.columns)) <= r.uncertainty) inside++;
    });
    // Bounded on both sides, since intervals that are too wide are wrong as well: of 200 people,
    // 170 to 190 must be inside.
    expect(inside / people.length).toBeGreaterThanOrEqual(0.85);
    expect(inside / people.length).toBeLessThanOrEqual(0.95);
  });
});

describe.skipIf(!haveSurvey).each(GENDERS)('the intervals of %s people of every build', (g) => {
  const survey = haveSurvey ? readSurvey() : null!;
  const [test, ...train] = haveSurvey ? assignFolds(survey[g].length, 5, 6) : [[]];
  const models = haveSurvey ? fitPhotoModels({ ...survey, [g]: train.flat().map((i) => survey[g][i]) }, coefficients) : null!;
  // Sorted by weight over height squared, which the split into thirds below depends on.
  const people = haveSurvey
    ? test.map((i) => survey[g][i]).sort((a, b) => a.weightKg / a.heightCm ** 2 - b.weightKg / b.heightCm ** 2)
    : [];
  // The middle third is left out. `slice` cuts fractions off: 100 people give the first 33 and the
  // last 34.
  const thirds = [people.slice(0, people.length / 3), people.slice((2 * people.length) / 3)];
  // Exact readings: what is left is the survey's own spread round the models, which grows with build.
  const covered = (group: typeof people, f: SizeField) =>
    group.filter((p) => {
      const hw = estimate(coefficients, g, p.heightCm, p.weightKg).sizes;
      const seen = readAs(models.expected![g], READING_SHRINK[g], p, surveyMeasures(p.columns));
      const r = withUncertainty(models, g, p, photoSizes(models, g, p.heightCm, p.weightKg, seen, hw), hw, { held: new Set(), extra: {} })[
        f
      ];
      return Math.abs(r.value - SIZE_DEFINITIONS[f](p.columns)) <= r.uncertainty;
    }).length / group.length;

  it.each<SizeField>(['chest', 'waist_area', 'hip_area', 'neck'])('%s: the slimmest and the heaviest third are held alike', (f) => {
    const [slim, heavy] = thirds.map((t) => covered(t, f));
    // One-sided: with 0.92 of the slim covered, more than 0.86 of the heavy must be.
    expect(heavy, `slim ${slim}, heavy ${heavy}`).toBeGreaterThan(slim - 0.06);
  });

  it('a heavier person’s hip is less sure than a slimmer one’s of the same height, and no one beyond the survey is surer than its edge', () => {
    // The sizes handed in are the fixed man's at every weight, so the build is all that varies
    // between calls.
    const half = (w: number) =>
      withUncertainty(models, g, { heightCm: 170, weightKg: w }, fromPhotos, est.sizes, { held: new Set(), extra: {} }).hip_area
        .uncertainty;
    expect(half(100)).toBeGreaterThan(half(60) * 1.1);
    // Both weights are taken as lying beyond the survey, where the factor must have stopped
    // changing.
    expect(half(400)).toBeCloseTo(half(300), 6);
  });
});
