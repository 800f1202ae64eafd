/**
 * Fits the size models on the survey's development files and writes model/coefficients.json,
 * which the service loads. Run with `npm run fit -w measure`.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_COEFFICIENTS, type Coefficients, type GenderModels, type TargetModel } from '../src/model/estimator.js';
import {
  assignFolds, BASE_FEATURES, EXTRA_FEATURES, featureVector, fitFromMoments, fitWithSelection, moments,
} from '../src/model/regression.js';
import {
  defaultSurveyDir, GENDERS, readSurvey, SHAPE_DEFINITIONS, SHAPE_FIELDS, SIZE_DEFINITIONS, SIZE_FIELDS, type Subject,
} from '../src/model/survey.js';

const round = (v: number) => Number(v.toPrecision(9));

function fitTarget(people: Subject[], X: number[][], value: (c: Record<string, number>) => number, folds: number[][]): TargetModel {
  const y = people.map((p) => value(p.columns));
  const m = fitWithSelection(X, y, folds);
  return {
    coef: m.coef.map(round),
    lambda: m.lambda,
    observed: [round(Math.min(...y)), round(Math.max(...y))],
  };
}

const dir = defaultSurveyDir();
const survey = readSurvey(dir);
const genders = {} as Record<(typeof GENDERS)[number], GenderModels>;
for (const g of GENDERS) {
  const people = survey[g];
  const X = people.map((p) => featureVector(p.heightCm, p.weightKg));
  const folds = assignFolds(people.length, 5);
  const heights = people.map((p) => p.heightCm);
  const weights = people.map((p) => p.weightKg);
  // Every model of a gender is fitted on the same rows, hence shares one standardisation.
  const standard = fitFromMoments(moments(X, X.map(() => 0), X.keys()), Infinity);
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
  const kept = SIZE_FIELDS.filter((f) => genders[g].sizes[f].lambda !== null).length;
  console.log(`${g}: ${people.length} people; quadratic terms kept for ${kept} of ${SIZE_FIELDS.length} sizes`);
}

const out: Coefficients = {
  about:
    'Ridge regressions of body sizes (cm) and body-model proportions on height (m), weight (kg) and BMI, per gender, ' +
    'fitted by measure/scripts/fit.ts on the ANSUR II development files. Prediction: coef[0] + sum coef[j+1] * (x[j] - mean[j]) / scale[j].',
  features: [...BASE_FEATURES, ...EXTRA_FEATURES],
  genders,
};
// One line per number list keeps the file short and its diffs readable.
const text = JSON.stringify(out, null, 1).replace(/\[\s+([-+\d.e,\s]+?)\s+\]/g, (_, inner: string) => `[${inner.split(/,\s*/).join(', ')}]`);
writeFileSync(DEFAULT_COEFFICIENTS, text + '\n');
console.log(`read ${path.relative(process.cwd(), dir) || dir}; wrote ${path.relative(process.cwd(), DEFAULT_COEFFICIENTS)}`);
