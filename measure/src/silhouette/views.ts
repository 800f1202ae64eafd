/**
 * The three shots of each view measured and combined: the median of each quantity (one shot
 * caught mid-sway does not move it) and their spread, which tells a person who moved.
 */
import type { ShapeField } from '../model/survey.js';
import { frame, FRONT_FIELDS, measureFront, measureSide, ShotRefused, SIDE_FIELDS, type FrontField, type Levels, type ShotInput, type SideField, type View } from './shot.js';

export type SilhouetteField = FrontField | SideField;

export interface Combined {
  values: Record<SilhouetteField, number>;
  /** Largest minus smallest of the three shots over their median, per quantity. */
  spread: Record<SilhouetteField, number>;
  /**
   * The closest two shots' difference over the median, per quantity: one shot that went astray
   * (a hand in the way) leaves two that agree; if no two agree, the person was not still.
   */
  disagreement: Record<SilhouetteField, number>;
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
  const disagreement = {} as Record<F, number>;
  for (const f of fields) {
    const v = shots.map((s) => s[f]).sort((a, b) => a - b);
    values[f] = median(v);
    spread[f] = (v[v.length - 1] - v[0]) / Math.abs(values[f]);
    disagreement[f] = Math.min(...v.slice(1).map((x, i) => x - v[i])) / Math.abs(values[f]);
  }
  return { values, spread, disagreement };
}

/**
 * The three shots of a view show the person at the same place and size, give or take a sway:
 * a person who stepped or turned between them is refused before anything is measured.
 * The share of the body's height the crown, the soles or the middle may move.
 */
export const MOVED_SHARE = 0.08;

function steady(shots: ShotInput[], view: View, onShot: (view: View, index: number) => void) {
  const framed = shots.map((s, i) => (onShot(view, i), frame(s, view)));
  const tall = median(framed.map((f) => f.bottom - f.top));
  for (const key of ['top', 'bottom', 'centreX'] as const) {
    const v = framed.map((f) => f[key]);
    if (Math.max(...v) - Math.min(...v) > MOVED_SHARE * tall) {
      const odd = v.map((x) => Math.abs(x - median(v)));
      onShot(view, odd.indexOf(Math.max(...odd)));
      throw new ShotRefused('moved');
    }
  }
}

/**
 * Measures the front shots, then the side shots at the crotch height the front showed.
 * `onShot` names the shot being measured, so that a refusal can say which photograph.
 */
export function measureViews(front: ShotInput[], side: ShotInput[], heightCm: number, levels: Levels, onShot: (view: View, index: number) => void = () => {}): Combined {
  steady(front, 'front', onShot);
  steady(side, 'side', onShot);
  const f = combine(FRONT_FIELDS, front.map((s, i) => (onShot('front', i), measureFront(s, heightCm, levels).values)));
  const sideLevels = { ...levels, crotch: f.values.crotchHeight };
  const s = combine(SIDE_FIELDS, side.map((shot, i) => (onShot('side', i), measureSide(shot, heightCm, sideLevels).values)));
  return { values: { ...f.values, ...s.values }, spread: { ...f.spread, ...s.spread }, disagreement: { ...f.disagreement, ...s.disagreement } };
}
