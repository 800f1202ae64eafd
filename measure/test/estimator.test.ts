import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { accuracyTable } from '../src/model/evaluate.js';
import { estimate, loadCoefficients } from '../src/model/estimator.js';
import { defaultSurveyDir, GENDERS, readSurvey, SIZE_FIELDS } from '../src/model/survey.js';

// The survey lives beside the repository, not in it; ANSUR2_DIR points elsewhere.
const surveyDir = defaultSurveyDir();
const haveSurvey = existsSync(surveyDir);
if (!haveSurvey) console.warn(`survey files not found in ${surveyDir}: the accuracy checks are skipped`);

describe.skipIf(!haveSurvey)('the size estimator, on the survey’s development files', () => {
  const table = haveSurvey ? accuracyTable(readSurvey(surveyDir)) : null!;

  it.each(GENDERS)('%s: cross-validated error at most a plain linear fit’s, and well below the median’s, for every size', (g) => {
    for (const f of SIZE_FIELDS) {
      const e = table[g][f];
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
    const { sizes, shape } = estimate(c, g, h, w);
    for (const v of [...Object.values(sizes), ...Object.values(shape)]) {
      expect(Number.isFinite(v)).toBe(true);
      expect(v).toBeGreaterThan(0);
    }
  });
});
