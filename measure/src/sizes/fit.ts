/** Fitting the photographs' size models on the survey (the fitting script and the benchmark). */
import { addMoments, fitFromMoments, moments } from '../model/fitting.js';
import { GENDERS, SIZE_DEFINITIONS, type Gender, type SizeField, type Subject } from '../model/survey.js';
import { photoFeatureVector, SIZE_INPUTS, surveyMeasures } from './features.js';
import type { PhotoCoefficients, PhotoSizeModel } from './model.js';

const round = (v: number) => Number(v.toPrecision(9));

export function fitPhotoModels(survey: Record<Gender, Subject[]>): PhotoCoefficients {
  const genders = {} as PhotoCoefficients['genders'];
  for (const g of GENDERS) {
    const people = survey[g];
    genders[g] = {};
    for (const [size, inputs] of Object.entries(SIZE_INPUTS) as [SizeField, PhotoSizeModel['inputs']][]) {
      const X = people.map((p) => photoFeatureVector(p.heightCm, p.weightKg, inputs, surveyMeasures(p.columns)));
      const y = people.map((p) => SIZE_DEFINITIONS[size](p.columns));
      const m = fitFromMoments(addMoments([moments(X, y, X.keys())]), Infinity, X[0].length);
      genders[g][size] = { inputs: [...inputs], mean: m.mean.map(round), scale: m.scale.map(round), coef: m.coef.map(round) };
    }
  }
  return {
    about:
      'Linear regressions of body sizes (cm) on height (m), weight (kg), BMI and the breadths, depths and heights (cm) the ' +
      'photographs measure, per gender, fitted by measure/scripts/fit.ts on the ANSUR II development files. ' +
      'Prediction: coef[0] + sum coef[j+1] * (x[j] - mean[j]) / scale[j], x = [height, weight, BMI, ...inputs].',
    genders,
  };
}
