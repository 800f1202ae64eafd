/**
 * A girth's section perimeter as a feature: its value, how a reading's noise reaches it in the
 * fit, and how a reading's doubt reaches the size's interval through it.
 */
import { describe, expect, it } from 'vitest';
import { seededUniform } from '../src/numeric.js';
import { moments } from '../src/survey/fitting.js';
import type { Subject } from '../src/survey/survey.js';
import { PHOTO_FEATURES, SURVEY_COLUMN, surveyMeasures, type PhotoFeature, type PhotoMeasures } from '../src/measurements.js';
import { ellipsePerimeter, featureJacobian, sizeFeatureVector, type SizeFeatures } from '../src/sizes/features.js';
import { noisyMoments } from '../src/sizes/fit.js';
import { loadPhotoCoefficients, photoSizes } from '../src/sizes/model.js';
import { sizeSlopes } from '../src/sizes/uncertainty.js';

describe('the perimeter of an ellipse from its breadth and depth', () => {
  // The flat one's perimeter is the numerically integrated arc length.
  it.each([
    ['round', 30, 30, Math.PI * 30],
    ['a chest', 30, 20, 79.3272],
    ['flat', 40, 15, 90.91716],
  ])('%s section %d by %d cm', (_, breadth, depth, perimeter) => {
    const p = ellipsePerimeter(breadth, depth);
    expect(p.value).toBeCloseTo(perimeter, 1);
    // Its slopes are the perimeter's own, and a flat section gains more girth for its long axis than its short one.
    const h = 1e-4;
    expect(p.dBreadth).toBeCloseTo((ellipsePerimeter(breadth + h, depth).value - ellipsePerimeter(breadth - h, depth).value) / (2 * h), 5);
    expect(p.dDepth).toBeCloseTo((ellipsePerimeter(breadth, depth + h).value - ellipsePerimeter(breadth, depth - h).value) / (2 * h), 5);
    if (breadth > depth) expect(p.dBreadth).toBeGreaterThan(p.dDepth);
    else expect(p.dDepth).toBeCloseTo(p.dBreadth, 9);
  });
});

/** A surveyed person with the given breadths and depths (cm), the rest of the columns plausible. */
function person(id: string, cm: Partial<PhotoMeasures>): Subject {
  const base: PhotoMeasures = {
    chestBreadth: 32,
    chestDepth: 25,
    waistBreadth: 30,
    waistDepth: 22,
    hipBreadth: 35,
    hipDepth: 24,
    bideltoidBreadth: 47,
    crotchHeight: 80,
    hipHeight: 86,
  };
  const columns: Record<string, number> = { chestcircumference: 1000 };
  for (const f of PHOTO_FEATURES) columns[SURVEY_COLUMN[f]] = 10 * (cm[f] ?? base[f]);
  return { id, heightCm: 175, weightKg: 78, columns };
}

describe('a reading’s noise carried into the fit through the perimeter', () => {
  const chest: SizeFeatures = { inputs: ['chestBreadth', 'chestDepth', 'bideltoidBreadth'], section: ['chestBreadth', 'chestDepth'] };
  const noise = { chestBreadth: 2, chestDepth: 1.5, bideltoidBreadth: 1 } as Record<PhotoFeature, number>;

  // What the noise adds to one person's moments: the covariance of their features over many noisy copies.
  function copiesCovariance(p: Subject, m: SizeFeatures, copies = 40000): number[][] {
    const uniform = seededUniform(7);
    const normal = () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
    const exact = surveyMeasures(p.columns);
    const rows: number[][] = [];
    for (let c = 0; c < copies; c++) {
      const noisy = { ...exact };
      for (const f of m.inputs) noisy[f] += (noise[f] ?? 0) * normal();
      rows.push(sizeFeatureVector(p.heightCm, p.weightKg, m, noisy).slice(3));
    }
    const d = rows[0].length;
    const mean = Array.from({ length: d }, (_, j) => rows.reduce((s, r) => s + r[j], 0) / copies);
    return mean.map((_, a) => mean.map((__, b) => rows.reduce((s, r) => s + (r[a] - mean[a]) * (r[b] - mean[b]), 0) / copies));
  }

  it.each([
    ['a flat chest', { chestBreadth: 36, chestDepth: 20 }],
    ['a deep chest', { chestBreadth: 30, chestDepth: 29 }],
  ])('%s: the added moments are those of noisy copies, the perimeter’s cross terms included', (_, cm) => {
    const p = person('1', cm);
    const exact = moments(
      [sizeFeatureVector(p.heightCm, p.weightKg, chest, surveyMeasures(p.columns))],
      [p.columns.chestcircumference / 10],
      [0],
    );
    const noisy = noisyMoments([p], 'chest', chest, noise);
    const added = noisy.gram.slice(4).map((row, a) => row.slice(4).map((v, b) => v - exact.gram[4 + a][4 + b]));
    const cov = copiesCovariance(p, chest);
    const perimeter = chest.inputs.length;
    // The perimeter moves with the breadth and the depth: its noise and its covariance with each are not zero.
    expect(cov[perimeter][0]).toBeGreaterThan(1);
    for (let a = 0; a < cov.length; a++) for (let b = 0; b < cov.length; b++) expect(added[a][b], `${a} ${b}`).toBeCloseTo(cov[a][b], 0);
    // The sums of the features and of the size are the exact rows' own, the noise being centred.
    expect(noisy.xy).toEqual(exact.xy);
  });

  it('a size without a section adds its inputs’ variances alone', () => {
    const waist = { inputs: ['waistBreadth', 'waistDepth'] } as const satisfies SizeFeatures;
    expect(featureJacobian(waist, surveyMeasures(person('2', {}).columns))).toEqual([
      [1, 0],
      [0, 1],
    ]);
  });
});

describe('a reading’s doubt carried into the size', () => {
  const shipped = loadPhotoCoefficients();
  it.each(['female', 'male'] as const)('%s chest: the slopes are the model’s own, through its perimeter too', (g) => {
    const m = shipped.genders[g].chest!;
    expect(m.section).toEqual(['chestBreadth', 'chestDepth']);
    // At the survey's mean readings, without holding them (the slopes the interval is widened by).
    const at = { ...surveyMeasures(person('3', {}).columns) };
    m.inputs.forEach((f, k) => (at[f] = m.mean[3 + k]));
    const size = (x: PhotoMeasures) => photoSizes({ genders: shipped.genders }, g, 170, 70, x, {} as never).chest;
    const slopes = sizeSlopes(m);
    m.inputs.forEach((f, k) => {
      const h = 0.01;
      expect(slopes[k], f).toBeCloseTo((size({ ...at, [f]: at[f] + h }) - size({ ...at, [f]: at[f] - h })) / (2 * h), 4);
    });
  });
});
