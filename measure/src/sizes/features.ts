/**
 * Which measurements each size is predicted from (the measurement table's `sizes`), and the
 * sizes that keep the estimate from height and weight although a photograph measures something
 * near them. Sizes with no measured input keep that estimate too.
 */
import { measuredInputs, type PhotoFeature, type PhotoMeasures } from '../measurements.js';
import { SIZE_FIELDS, type Gender, type SizeField } from '../survey/survey.js';

/**
 * Sizes that keep the estimate from height and weight for one gender: on synthetic photographs of
 * survey people outside the benchmark's draw (seed 2, 60 a gender, the pipeline with its
 * intervals and joined-outline refusals), their photograph model's error was not below that
 * estimate's (women's thigh 1.03 of it, men's neck 1.03, thigh 1.05, knee 1.01).
 */
export const HEIGHT_AND_WEIGHT_ONLY: Record<Gender, readonly SizeField[]> = {
  female: ['neck', 'shoulder_length', 'thigh'],
  male: ['neck', 'shoulder_length', 'thigh', 'knee'],
};

/** The measured inputs of a size's model for a gender; none when the size keeps the estimate from height and weight. */
export function sizeInputs(size: SizeField, gender: Gender): readonly PhotoFeature[] | undefined {
  if (HEIGHT_AND_WEIGHT_ONLY[gender].includes(size)) return undefined;
  const inputs = measuredInputs(size, gender);
  return inputs.length ? inputs : undefined;
}

/** The sizes the photographs' models predict for a gender. */
export function photoSizeFields(gender: Gender): SizeField[] {
  return SIZE_FIELDS.filter((f) => sizeInputs(f, gender));
}

/** The features of one person: height (m), weight, BMI, then the size's measured inputs (cm). */
export function photoFeatureVector(heightCm: number, weightKg: number, inputs: readonly PhotoFeature[], measured: PhotoMeasures): number[] {
  const h = heightCm / 100;
  return [h, weightKg, weightKg / (h * h), ...inputs.map((f) => measured[f])];
}
