import { Refusal, type Person } from '../pipeline/request.js';

/** Heights and weights outside these are typing errors or not an adult body the model can describe. */
export const HEIGHT_CM = [120, 230] as const;
export const WEIGHT_KG = [30, 250] as const;
export const BMI = [12, 70] as const;

/**
 * Needed beside Number, which alone would also accept '1e2' or '0x50'; signs and a bare '.5' fail
 * here too.
 */
const DECIMAL = /^\d{1,4}(\.\d{1,4})?$/;

function number(raw: string | undefined, what: string, [lo, hi]: readonly [number, number], unit: string): number {
  if (raw === undefined || raw.trim() === '') throw new Refusal(`${what} is missing`);
  const text = raw.trim();
  const v = Number(text);
  if (!DECIMAL.test(text) || !Number.isFinite(v)) throw new Refusal(`${what} is not a number`);
  // Both bounds are inclusive: a height of 120 passes, 119.9 is refused.
  if (v < lo || v > hi) throw new Refusal(`${what} must be between ${lo} and ${hi} ${unit}`);
  return v;
}

export function readPerson(params: Map<string, string>): Person {
  const heightCm = number(params.get('height'), 'Height', HEIGHT_CM, 'cm');
  const weightKg = number(params.get('weight'), 'Weight', WEIGHT_KG, 'kg');
  const bmi = weightKg / (heightCm / 100) ** 2;
  if (bmi < BMI[0] || bmi > BMI[1]) throw new Refusal('Height and weight do not fit together');
  // Exactly as the app server stores it: "MALE" or " male" is another client's guess, not a value.
  const g = params.get('gender') ?? '';
  if (g === '') throw new Refusal('Gender is missing');
  if (g !== 'female' && g !== 'male') throw new Refusal('Gender must be male or female');
  return { heightCm, weightKg, gender: g };
}
