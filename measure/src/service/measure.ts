/*
 * Works out a person's sizes and body model from gender, height and weight alone, without
 * photographs. One estimate feeds both the measurements and the mesh; only the reported sizes are
 * rounded, while the mesh is built from the unrounded estimate.
 */
import { estimate, type Coefficients } from '../model/estimator.js';
import { SIZE_FIELDS, type SizeField } from '../model/survey.js';
import { buildBody } from '../mesh/body.js';
import { toObj } from '../mesh/obj.js';
import type { Person } from './validate.js';

export type Measurements = Record<SizeField, number> & { height: number; weight: number };

/**
 * For example, 92.46 becomes 924.6, rounds to 925 and gives 92.5.
 */
const oneDecimal = (v: number) => Math.round(v * 10) / 10;

/** The sizes and the body model of one person. */
export function measure(coefficients: Coefficients, person: Person): { obj: string; measurements: Measurements } {
  const est = estimate(coefficients, person.gender, person.heightCm, person.weightKg);
  const measurements = {
    height: person.heightCm,
    weight: person.weightKg,
    ...Object.fromEntries(SIZE_FIELDS.map((f) => [f, oneDecimal(est.sizes[f])])),
  } as Measurements;
  const model = toObj(buildBody(person.heightCm, est, person.gender), `Sizora body model: ${person.gender}, ${person.heightCm} cm, ${person.weightKg} kg`);
  return { obj: model.text, measurements };
}
