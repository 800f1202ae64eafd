/** Reading the service's settings from the environment: one parser, one wording of its errors. */

/** A whole number of at least `min` (at most nine digits), or `fallback` when unset. */
export function wholeNumber(name: string, raw: string | undefined, fallback: number, min = 1): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\d{1,9}$/.test(raw) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  return n;
}
