/**
 * The three shots of each view measured and combined: the median of each quantity (one shot
 * caught mid-sway does not move it) and their spread, which tells a person who moved.
 */
import type { ShapeField } from '../model/survey.js';
import {
  frame,
  FRONT_FIELDS,
  measureFront,
  measureSide,
  ShotRefused,
  SIDE_FIELDS,
  type FrontField,
  type Levels,
  type ShotInput,
  type ShotProblem,
  type SideField,
  type View,
} from './shot.js';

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

/**
 * What one shot of three may show without spoiling its view: an arm against the torso, or a
 * silhouette that reads as the other view (a turn caught mid-way). The other two are measured;
 * a second such shot refuses the view, naming the first.
 */
const OUTVOTED: readonly ShotProblem[] = ['arms-merged', 'wrong-view'];

function eachShot<T>(
  shots: ShotInput[],
  view: View,
  onShot: (view: View, index: number) => void,
  read: (shot: ShotInput) => T,
  spare = 1,
): { shot: ShotInput; value: T }[] {
  const out: { shot: ShotInput; value: T }[] = [];
  let first: { e: ShotRefused; i: number } | null = null;
  shots.forEach((shot, i) => {
    onShot(view, i);
    try {
      out.push({ shot, value: read(shot) });
    } catch (e) {
      if (!(e instanceof ShotRefused) || !OUTVOTED.includes(e.problem)) throw e;
      if (first || spare === 0) {
        onShot(view, (first ?? { i }).i);
        throw (first ?? { e }).e;
      }
      first = { e, i };
    }
  });
  return out;
}

/**
 * The shots of a view that can be measured, once it is clear that the person stood still in
 * them: crown and middle where they were. A shot whose soles alone stand apart from the other
 * two, which agree, lost the feet against the floor (dark shoes on a dark floor): it is left out
 * if no other was.
 */
function steady(shots: ShotInput[], view: View, onShot: (view: View, index: number) => void): ShotInput[] {
  let framed = eachShot(shots, view, onShot, (s) => frame(s, view));
  const tall = median(framed.map((f) => f.value.bottom - f.value.top));
  const apart = (v: number[]) => Math.max(...v) - Math.min(...v) > MOVED_SHARE * tall;
  const refuse = (v: number[]) => {
    const odd = v.map((x) => Math.abs(x - median(v)));
    onShot(view, shots.indexOf(framed[odd.indexOf(Math.max(...odd))].shot));
    throw new ShotRefused('moved');
  };
  for (const key of ['top', 'centreX'] as const) {
    const v = framed.map((f) => f.value[key]);
    if (apart(v)) refuse(v);
  }
  const soles = framed.map((f) => f.value.bottom);
  if (apart(soles)) {
    const odd = soles.map((x) => Math.abs(x - median(soles)));
    const rest = framed.filter((_, i) => i !== odd.indexOf(Math.max(...odd)));
    if (framed.length < 3 || apart(rest.map((f) => f.value.bottom))) refuse(soles);
    framed = rest;
  }
  return framed.map((f) => f.shot);
}

/**
 * Measures the front shots, then the side shots at the crotch height the front showed.
 * `onShot` names the shot being measured, so that a refusal can say which photograph.
 */
export function measureViews(
  front: ShotInput[],
  side: ShotInput[],
  heightCm: number,
  levels: Levels,
  onShot: (view: View, index: number) => void = () => {},
): Combined {
  const fronts = steady(front, 'front', onShot);
  const sides = steady(side, 'side', onShot);
  // A shot left out already leaves none to spare.
  const read = <T>(view: View, shots: ShotInput[], all: ShotInput[], f: (s: ShotInput) => T) =>
    eachShot(shots, view, (_, i) => onShot(view, all.indexOf(shots[i])), f, shots.length - 2).map((r) => r.value);
  const f = combine(
    FRONT_FIELDS,
    read('front', fronts, front, (s) => measureFront(s, heightCm, levels).values),
  );
  const sideLevels = { ...levels, crotch: f.values.crotchHeight };
  const s = combine(
    SIDE_FIELDS,
    read('side', sides, side, (shot) => measureSide(shot, heightCm, sideLevels).values),
  );
  return {
    values: { ...f.values, ...s.values },
    spread: { ...f.spread, ...s.spread },
    disagreement: { ...f.disagreement, ...s.disagreement },
  };
}
