/** Where on the body a silhouette is read: the landmark heights expected for the person, and the picture rows of a band of them. */
import type { ShapeField } from '../survey/survey.js';
import type { ViewGeometry } from './camera.js';

/** Landmark heights to measure at, cm above the floor. */
export interface Levels {
  acromion: number;
  axilla: number;
  chest: number;
  waist: number;
  hip: number;
  crotch: number;
  /** Foot length, for where the toes reach in a front view. */
  footLength: number;
}

/** Landmark heights (cm above the floor) for a person, from the body-model proportions expected for them. */
export function levelsFor(heightCm: number, shape: Record<ShapeField, number>): Levels {
  const z = (f: ShapeField) => shape[f] * heightCm;
  return {
    acromion: z('acromionHeight'),
    axilla: z('axillaHeight'),
    chest: z('chestHeight'),
    waist: z('waistHeight'),
    hip: z('buttockHeight'),
    crotch: z('crotchHeight'),
    footLength: shape.footLength,
  };
}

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
