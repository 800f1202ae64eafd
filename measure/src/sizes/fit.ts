/** Fitting the photographs' size models on the survey (the fitting script and the benchmark). */
import { addMoments, fitFromMoments, moments } from '../model/fitting.js';
import { GENDERS, SIZE_DEFINITIONS, type Gender, type SizeField, type Subject } from '../model/survey.js';
import { photoFeatureVector, SIZE_INPUTS, sizeInputs, surveyMeasures, type PhotoFeature } from './features.js';
import type { PhotoCoefficients } from './model.js';

const round = (v: number) => Number(v.toPrecision(9));

/**
 * How far a silhouette's measurement strays from the survey's tape and calipers (cm, standard
 * deviation, per gender), as the benchmark's synthetic photographs show it (seed 1): the level of a landmark is
 * expected rather than seen, the chest's sides are followed up from below the armpits, the
 * crotch hides where the thighs touch.
 */
export const MEASUREMENT_NOISE: Record<Gender, Record<PhotoFeature, number>> = {
  female: {
    chestBreadth: 1.0,
    chestDepth: 0.4,
    waistBreadth: 0.9,
    waistDepth: 0.5,
    hipBreadth: 0.5,
    hipDepth: 0.6,
    bideltoidBreadth: 1.2,
    crotchHeight: 1.6,
    buttockHeight: 1.0,
  },
  male: {
    chestBreadth: 1.2,
    chestDepth: 0.4,
    waistBreadth: 0.4,
    waistDepth: 0.5,
    hipBreadth: 0.9,
    hipDepth: 0.7,
    bideltoidBreadth: 0.9,
    crotchHeight: 2.6,
    buttockHeight: 1.6,
  },
};
/**
 * Fits every size's model on the survey's exact measurements, as if they carried the
 * photographs' noise: its variance is added to each measured input's sum of squares, which is
 * what fitting on many noisy copies of the rows would give. The model then leans on an input
 * only as far as a photograph can measure it.
 */
export function fitPhotoModels(
  survey: Record<Gender, Subject[]>,
  noise: Record<Gender, Record<PhotoFeature, number>> = MEASUREMENT_NOISE,
): PhotoCoefficients {
  const genders = {} as PhotoCoefficients['genders'];
  for (const g of GENDERS) {
    const people = survey[g];
    genders[g] = {};
    for (const size of Object.keys(SIZE_INPUTS) as SizeField[]) {
      const inputs = sizeInputs(size, g)!;
      const X = people.map((p) => photoFeatureVector(p.heightCm, p.weightKg, inputs, surveyMeasures(p.columns)));
      const y = people.map((p) => SIZE_DEFINITIONS[size](p.columns));
      const sums = addMoments([moments(X, y, X.keys())]);
      inputs.forEach((f, k) => (sums.gram[4 + k][4 + k] += people.length * noise[g][f] ** 2));
      const m = fitFromMoments(sums, Infinity, X[0].length);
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
