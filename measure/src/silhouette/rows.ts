/** The picture rows of a band of heights on the body, and what a shot's reading gives back. */
import type { ViewGeometry } from './camera.js';

/** Rows of a band of heights (cm), top to bottom. */
export function rowsOf(g: ViewGeometry, zHigh: number, zLow: number): number[] {
  const a = Math.round(g.rowAt(zHigh));
  const b = Math.round(g.rowAt(zLow));
  return Array.from({ length: Math.max(b - a + 1, 1) }, (_, i) => a + i);
}

export interface ShotMeasures<F extends string> {
  values: Record<F, number>;
  /** Camera height and distance found for this shot, cm. */
  camera: { heightCm: number; distanceCm: number };
}
