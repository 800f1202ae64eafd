/** Seeded random streams, so that a seed gives the same files on every machine. */
import { seededUniform } from '../../src/numeric.js';

export interface Stream {
  /** Uniform in [0, 1). */
  (): number;
  range(lo: number, hi: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
  /** Normal, mean 0, deviation 1 (Box-Muller). */
  gauss(): number;
}

export function stream(seed: number): Stream {
  const next = seededUniform(seed);
  const f = next as Stream;
  f.range = (lo, hi) => lo + (hi - lo) * next();
  f.pick = (items) => items[Math.min(items.length - 1, Math.floor(next() * items.length))];
  f.chance = (p) => next() < p;
  f.gauss = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  return f;
}

/** A stream of its own for each purpose, so that drawing one more number for the room leaves the body alone. */
export function streamFor(seed: number, ...keys: string[]): Stream {
  let h = 2166136261 ^ seed;
  for (const ch of keys.join('/')) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return stream(h >>> 0);
}
