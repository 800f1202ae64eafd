/**
 * The three shots of each view measured and combined: the median of each quantity (one shot
 * caught mid-sway does not move it) and their spread, which tells a person who moved.
 */
import type { ShapeField } from '../model/survey.js';
import { FRONT_FIELDS, measureFront, measureSide, SIDE_FIELDS, type FrontField, type Levels, type ShotInput, type SideField } from './shot.js';

export type SilhouetteField = FrontField | SideField;

export interface Combined {
  values: Record<SilhouetteField, number>;
  /** Largest minus smallest of the three shots over their median, per quantity. */
  spread: Record<SilhouetteField, number>;
}

/** Landmark heights (cm above the floor) for a person, from the body-model proportions expected for them. */
export function levelsFor(heightCm: number, shape: Record<ShapeField, number>): Levels {
  const z = (f: ShapeField) => shape[f] * heightCm;
  return {
    // The neck's girth is taken a little above where it meets the shoulders.
    neck: (z('suprasternaleHeight') + z('cervicaleHeight')) / 2 + 3,
    acromion: z('acromionHeight'),
    axilla: z('axillaHeight'),
    chest: z('chestHeight'),
    waist: z('waistHeight'),
    hip: z('buttockHeight'),
    crotch: z('crotchHeight'),
    knee: z('kneeHeight'),
    footLength: shape.footLength,
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function combine<F extends string>(fields: readonly F[], shots: Record<F, number>[]) {
  const values = {} as Record<F, number>;
  const spread = {} as Record<F, number>;
  for (const f of fields) {
    const v = shots.map((s) => s[f]);
    values[f] = median(v);
    spread[f] = (Math.max(...v) - Math.min(...v)) / Math.abs(values[f]);
  }
  return { values, spread };
}

/**
 * Measures the front shots, then the side shots at the crotch height the front showed.
 * `onShot` names the shot being measured, so that a refusal can say which photograph.
 */
export function measureViews(front: ShotInput[], side: ShotInput[], heightCm: number, levels: Levels, onShot: (view: 'front' | 'side', index: number) => void = () => {}): Combined {
  const f = combine(FRONT_FIELDS, front.map((s, i) => (onShot('front', i), measureFront(s, heightCm, levels).values)));
  const sideLevels = { ...levels, crotch: f.values.crotchHeight };
  const s = combine(SIDE_FIELDS, side.map((shot, i) => (onShot('side', i), measureSide(shot, heightCm, sideLevels).values)));
  return { values: { ...f.values, ...s.values }, spread: { ...f.spread, ...s.spread } };
}
