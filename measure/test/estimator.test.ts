/*
 * Checks the size estimator in two ways: its cross-validated error on the survey files, and the
 * behaviour of its estimates from the stored coefficients. The first block reads the survey and is
 * skipped when its directory is absent; the others load the coefficients and call the estimator
 * directly. Inside a gender's fitted range an estimate must equal the plain regression, and beyond
 * it the values must join on smoothly, keep growing and still describe a possible body.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { accuracyTable } from '../src/survey/evaluate.js';
import { estimate, loadCoefficients, type Estimate } from '../src/survey/estimator.js';
import { featureVector, predict } from '../src/survey/regression.js';
import { defaultSurveyDir, GENDERS, readSurvey, SHAPE_FIELDS, SIZE_FIELDS, type Gender } from '../src/survey/survey.js';

// The survey lives beside the repository, not in it; ANSUR2_DIR points elsewhere.
const surveyDir = defaultSurveyDir();
const haveSurvey = existsSync(surveyDir);
if (!haveSurvey) console.warn(`survey files not found in ${surveyDir}: the accuracy checks are skipped`);

describe.skipIf(!haveSurvey)('the size estimator, on the survey’s development files', () => {
  // The callback of a skipped block still runs to collect its tests, so the survey must not be
  // read here unconditionally. The null is never dereferenced, because the tests that index the
  // table are skipped with it. Once the directory exists, both genders' files must be in it, or
  // reading throws during collection.
  const table = haveSurvey ? accuracyTable(readSurvey(surveyDir)) : null!;

  it.each(GENDERS)('%s: cross-validated error at most a plain linear fit’s, and well below the median’s, for every size', (g) => {
    for (const f of SIZE_FIELDS) {
      const e = table[g][f];
      // The 0.02 cm slack lets the model tie with the linear fit: against a linear error of 2.50
      // it may reach 2.52. The median's bound is relative, so an error of 4.0 there demands less
      // than 3.8.
      expect(e.model, `${g} ${f}`).toBeLessThanOrEqual(e.linear + 0.02);
      expect(e.model, `${g} ${f}`).toBeLessThan(0.95 * e.median);
    }
  });

  it.each([
    ['male', 'chest', 2.6],
    ['male', 'waist_area', 3.6],
    ['male', 'hip_area', 2.1],
    ['female', 'chest', 3.45],
    ['female', 'waist_area', 3.9],
    ['female', 'hip_area', 2.35],
  ] as const)('%s %s within %f cm on average', (g, f, cm) => {
    expect(table[g][f].model).toBeLessThan(cm);
  });
});

describe('estimates', () => {
  const c = loadCoefficients();

  it('grow with height and with weight', () => {
    const base = estimate(c, 'female', 165, 60).sizes;
    const taller = estimate(c, 'female', 180, 60).sizes;
    const heavier = estimate(c, 'female', 165, 80).sizes;
    expect(taller.inseam).toBeGreaterThan(base.inseam + 5);
    expect(heavier.waist_area).toBeGreaterThan(base.waist_area + 8);
    expect(heavier.hip_area).toBeGreaterThan(base.hip_area + 5);
  });

  it.each([
    ['male', 230, 30],
    ['female', 120, 250],
  ] as const)('stay positive and finite far outside the survey (%s, %d cm, %d kg)', (g, h, w) => {
    // These pairs are BMIs of about 5.7 and 174, so only sign and finiteness are asked for, not
    // proportions.
    const { sizes, shape } = estimate(c, g, h, w);
    for (const v of [...Object.values(sizes), ...Object.values(shape)]) {
      expect(Number.isFinite(v)).toBe(true);
      expect(v).toBeGreaterThan(0);
    }
  });
});

// Needs only the committed coefficients, so it runs everywhere.
describe('estimates beyond the survey’s span', () => {
  const c = loadCoefficients();
  const values = (e: Estimate) => [...SIZE_FIELDS.map((f) => e.sizes[f]), ...SHAPE_FIELDS.map((f) => e.shape[f])];

  it.each([
    ['female', 120, 30],
    ['female', 120, 100],
    ['female', 125, 45],
    ['female', 230, 60],
    ['female', 230, 250],
    ['female', 160, 130],
    ['male', 230, 250],
    ['male', 125, 30],
    ['male', 120, 60],
    ['male', 200, 45],
    ['male', 230, 70],
    ['male', 175, 40],
  ] as const)('%s, %d cm, %d kg: a plausible body', (g, h, w) => {
    const e = estimate(c, g, h, w);
    for (const v of values(e)) {
      expect(Number.isFinite(v)).toBe(true);
      expect(v).toBeGreaterThan(0);
    }
    const { hip_area: hip, thigh, waist_area: waist, chest, inseam, outseam, fulljacket_length: jacket } = e.sizes;
    expect(hip).toBeGreaterThan(1.3 * thigh);
    expect(waist).toBeGreaterThan(0.65 * hip);
    expect(waist).toBeLessThan(1.2 * hip);
    expect(chest).toBeGreaterThan(0.8 * hip);
    expect(chest).toBeLessThan(1.25 * hip);
    expect(inseam).toBeLessThan(outseam);
    expect(outseam).toBeLessThan(h);
    // By the size definitions the inseam is the crotch height and the jacket runs from there up to
    // the cervicale, so their sum is the cervicale height, which has to stay below the stature.
    expect(inseam + jacket).toBeLessThan(h);
  });

  // Just inside and just outside each edge of the span, for either gender.
  const edges: [Gender, number, number, number, number][] = GENDERS.flatMap((g) => {
    const {
      heightCm: [h0, h1],
      weightKg: [w0, w1],
    } = c.genders[g].range;
    const hm = (h0 + h1) / 2;
    const bmi = 22;
    // Weight in kg that gives BMI 22 at a height in cm: 150 cm gives 22 * 2.25 = 49.5.
    const at = (h: number) => bmi * (h / 100) ** 2;
    // Each row holds a point 0.05 inside a limit and its partner 0.05 outside. The first four
    // cross one limit each; the last two cross height and weight together, at the low and the high
    // corner.
    return [
      [g, h0 + 0.05, at(h0 + 0.05), h0 - 0.05, at(h0 - 0.05)],
      [g, h1 - 0.05, at(h1 - 0.05), h1 + 0.05, at(h1 + 0.05)],
      [g, hm, w0 + 0.05, hm, w0 - 0.05],
      [g, hm, w1 - 0.05, hm, w1 + 0.05],
      [g, h0 + 0.05, w0 + 0.05, h0 - 0.05, w0 - 0.05],
      [g, h1 - 0.05, w1 - 0.05, h1 + 0.05, w1 + 0.05],
    ] as [Gender, number, number, number, number][];
  });
  it.each(edges)('%s: continuous across the edge (%f cm, %f kg inside; %f cm, %f kg outside)', (g, hIn, wIn, hOut, wOut) => {
    const inside = values(estimate(c, g, hIn, wIn));
    const outside = values(estimate(c, g, hOut, wOut));
    inside.forEach((v, i) => expect(Math.abs(outside[i] / v - 1), `${[...SIZE_FIELDS, ...SHAPE_FIELDS][i]}`).toBeLessThan(0.01));
  });

  it.each([
    ['female', 163, 62],
    ['female', 140.9, 35.8],
    ['female', 182.9, 119.6],
    ['male', 178, 80],
    ['male', 152.8, 142.9],
    ['male', 199.3, 47.4],
  ] as const)('inside the span (%s, %d cm, %d kg) are the plain regression', (g, h, w) => {
    const m = c.genders[g];
    const e = estimate(c, g, h, w);
    // Mean and scale are shared by all fields of a gender, while the coefficients belong to one
    // field.
    const plain = (t: (typeof m.sizes)[keyof typeof m.sizes]) =>
      predict({ mean: m.mean, scale: m.scale, coef: t.coef, lambda: t.lambda }, featureVector(h, w));
    // Exact equality, not closeness: even a different order of floating-point operations inside
    // the range could fail here.
    for (const f of SIZE_FIELDS) expect(e.sizes[f], f).toBe(plain(m.sizes[f]));
    for (const f of SHAPE_FIELDS) expect(e.shape[f], f).toBe(plain(m.shape[f]));
  });

  it.each([
    ['female', 120, 28, 40],
    ['male', 190, 150, 200],
    ['male', 230, 90, 150],
  ] as const)('keep growing with weight (%s, %d cm: %d kg to %d kg)', (g, h, light, heavy) => {
    const a = estimate(c, g, h, light).sizes;
    const b = estimate(c, g, h, heavy).sizes;
    for (const f of ['neck', 'chest', 'waist_area', 'hip_area', 'thigh'] as const) expect(b[f], f).toBeGreaterThan(a[f]);
  });

  it('keep growing with height', () => {
    const a = estimate(c, 'male', 200, 100).sizes;
    // Weight rises with the square of height, holding BMI at 25 (100 kg at 200 cm, about 126.6 kg
    // at 225 cm), so the growth comes from stature and not from a leaner build.
    const b = estimate(c, 'male', 225, 100 * (225 / 200) ** 2).sizes;
    for (const f of ['inseam', 'outseam', 'fulljacket_length', 'shoulder_length'] as const) expect(b[f], f).toBeGreaterThan(a[f]);
  });
});
