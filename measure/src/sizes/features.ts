/**
 * Which measurements each size is predicted from (the measurement table's `sizes`), and the
 * sizes that keep the estimate from height and weight although a photograph measures something
 * near them. Sizes with no measured input keep that estimate too.
 */
import { measuredInputs, type PhotoFeature, type PhotoMeasures } from '../measurements.js';
import { SIZE_FIELDS, type Gender, type SizeField } from '../survey/survey.js';

/**
 * Sizes that keep the estimate from height and weight for one gender: on synthetic photographs of
 * survey people outside the benchmark's draw (seed 2, 120 a gender), their photograph model was
 * not better than that estimate by at least one paired standard error of the difference (women's
 * neck 1.02 of its error, shoulder length 1.02, thigh 0.97 ± 0.05; men's neck 0.98 ± 0.02,
 * shoulder length 1.06, thigh 0.98 ± 0.05). A size only as good as that estimate gains nothing
 * from a photograph but its mask's bad days.
 */
export const HEIGHT_AND_WEIGHT_ONLY: Record<Gender, readonly SizeField[]> = {
  female: ['neck', 'shoulder_length', 'thigh'],
  male: ['neck', 'shoulder_length', 'thigh'],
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

/** The breadth and depth whose section a girth goes round. */
export const SECTIONS: Partial<Record<SizeField, readonly [PhotoFeature, PhotoFeature]>> = {
  chest: ['chestBreadth', 'chestDepth'],
  waist_area: ['waistBreadth', 'waistDepth'],
  hip_area: ['hipBreadth', 'hipDepth'],
};

/** What a size's model is fitted on besides height, weight and BMI. */
export interface SizeFeatures {
  inputs: readonly PhotoFeature[];
  /** A girth's section (two of `inputs`): the perimeter of the ellipse they span is a feature after the inputs. */
  section?: readonly [PhotoFeature, PhotoFeature];
}

/** The features a size's model is fitted on for a gender; none when it keeps the estimate from height and weight. */
export function sizeFeatures(size: SizeField, gender: Gender): SizeFeatures | undefined {
  const inputs = sizeInputs(size, gender);
  if (!inputs) return undefined;
  const section = SECTIONS[size];
  return section && section.every((f) => inputs.includes(f)) ? { inputs, section } : { inputs };
}

/**
 * The perimeter (cm) of the ellipse whose full axes are a breadth and a depth (Ramanujan's first
 * approximation, within 0.01 % for sections as flat as 40 by 15 cm), and how it moves with each axis. A
 * girth is close to its section's perimeter, which is not linear in the two: a round section
 * gains less girth per centimetre of breadth than a flat one.
 */
export function ellipsePerimeter(breadth: number, depth: number): { value: number; dBreadth: number; dDepth: number } {
  const [a, b] = [breadth / 2, depth / 2];
  const root = Math.sqrt((3 * a + b) * (a + 3 * b));
  return {
    value: Math.PI * (3 * (a + b) - root),
    dBreadth: (Math.PI / 2) * (3 - (3 * a + 5 * b) / root),
    dDepth: (Math.PI / 2) * (3 - (5 * a + 3 * b) / root),
  };
}

/** A size's features for one person: height (m), weight, BMI, its measured inputs, then its section's perimeter. */
export function sizeFeatureVector(heightCm: number, weightKg: number, m: SizeFeatures, measured: PhotoMeasures): number[] {
  const x = photoFeatureVector(heightCm, weightKg, m.inputs, measured);
  if (m.section) x.push(ellipsePerimeter(measured[m.section[0]], measured[m.section[1]]).value);
  return x;
}

/**
 * How each feature after height, weight and BMI moves with each measured input (rows: features,
 * columns: `m.inputs`): what carries a reading's noise into the features.
 */
export function featureJacobian(m: SizeFeatures, measured: PhotoMeasures): number[][] {
  const rows: number[][] = m.inputs.map((_, i) => m.inputs.map((_, k) => (i === k ? 1 : 0)));
  if (m.section) {
    const p = ellipsePerimeter(measured[m.section[0]], measured[m.section[1]]);
    rows.push(m.inputs.map((f) => (f === m.section![0] ? p.dBreadth : f === m.section![1] ? p.dDepth : 0)));
  }
  return rows;
}
