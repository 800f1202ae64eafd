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
  /** What the outline tells of its own trust (see `doubts.ts`). */
  doubts: ShotDoubts;
  /** Camera height and distance found for this shot, cm. */
  camera: { heightCm: number; distanceCm: number };
}

/** How far a shot's outline can be trusted. */
export interface ShotDoubts {
  /** The person's middle off the camera's axis, degrees. */
  offAxisDeg: number;
  /** A front view's torso breadth's largest step inwards between the waist and the crotch, cm (a hem); 0 in a side view. */
  hemStep: number;
  /** The largest such step both sides take at one row, cm: a hem goes all round, a shadow beside one hip does not. */
  hemBothSides: number;
  /** How much deeper a side view's hip would be with the rows a hand covers behind the seat, cm; 0 in a front view. */
  handCm: number;
  /** The largest step both sides take at one row from the waist to below the crotch, cm: a top hanging over the crotch. */
  hemLow: number;
  /** How far below the crotch a front view's legs part, cm, and the step in both sides take there (a skirt's hem); 0 in a side view. */
  legsJoinedCm: number;
  skirtHemCm: number;
  /** How much the front view's outline widens from the crotch down to where the legs part, cm a cm. */
  skirtFlare: number;
}
