/**
 * The three shots of each view measured and combined: the median of each quantity (one shot
 * caught mid-sway does not move it) and their spread, which tells a person who moved.
 */
import { FRONT_FIELDS, SIDE_FIELDS, type FrontField, type Levels, type SideField } from '../measurements.js';
import { median } from '../numeric.js';
import type { PersonInPhoto } from '../photo/person.js';
import { frame, ShotRefused, type ShotProblem, type View } from './frame.js';
import type { ShotDoubts } from './rows.js';
import { measureFront } from './front.js';
import { measureSide } from './side.js';
import { cleanRuns, runAt, runs, type Mask } from '../photo/mask.js';
import {
  HEM_BOTH_SIDES,
  HEM_LOW_BREADTH_CM,
  HEM_STEP_BREADTH_CM,
  LOST_SHARE,
  MOVED_SHARE,
  OFF_CENTRE_DEG,
  SAME_SIZE_SHARE,
  SKIRT_FLARE,
  SKIRT_HEM_CM,
  SKIRT_JOINED_CM,
  SKIRT_LONG_JOINED_CM,
  STILL_SHARE,
} from './limits.js';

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
  /** Each view's doubts, the median over its shots. */
  doubts: { front: ShotDoubts; side: ShotDoubts };
}

function combine<F extends string>(fields: readonly F[], shots: Record<F, number>[]) {
  const values = {} as Record<F, number>;
  const spread = {} as Record<F, number>;
  const disagreement = {} as Record<F, number>;
  for (const f of fields) {
    // A shot that gave no reading (NaN) is left out; fewer than two readings cannot agree.
    const v = shots
      .map((s) => s[f])
      .filter(Number.isFinite)
      .sort((a, b) => a - b);
    values[f] = median(v);
    spread[f] = (v[v.length - 1] - v[0]) / Math.abs(values[f]);
    disagreement[f] = v.length < 2 ? NaN : Math.min(...v.slice(1).map((x, i) => x - v[i])) / Math.abs(values[f]);
  }
  return { values, spread, disagreement };
}

/**
 * What one shot of three may show without spoiling its view: an arm against the torso, or a
 * silhouette that reads as the other view (a turn caught mid-way). The other two are measured;
 * a second such shot refuses the view, naming the first.
 */
const OUTVOTED: readonly ShotProblem[] = ['arms-merged', 'wrong-view'];

function eachShot<T>(
  shots: PersonInPhoto[],
  view: View,
  onShot: (view: View, index: number) => void,
  read: (shot: PersonInPhoto) => T,
  spare = 1,
): { shot: PersonInPhoto; value: T }[] {
  const out: { shot: PersonInPhoto; value: T }[] = [];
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

/** Crown and soles rows of a view's kept shots (their medians), to hold the other view's against. */
interface Rows {
  top: number;
  bottom: number;
}

/**
 * The shots of a view that can be measured, once it is clear that the person stood still in
 * them: the middle where it was. One shot whose crown sank or whose soles rose apart from the
 * other two, which agree, the other end staying where it was, lost the head or the feet against
 * the background (dark hair on a dark wall, dark shoes on a dark floor): it is left out if no
 * other was. A figure grown or shrunk at both ends stepped nearer or away. Side shots are also
 * held against the front's crown and soles (the phone has not moved): a crown that sank further
 * than the soles rose, or soles that rose further than the crown sank, lost the head or the feet.
 */
function steady(
  shots: PersonInPhoto[],
  view: View,
  onShot: (view: View, index: number) => void,
  front?: Rows,
): { shots: PersonInPhoto[]; rows: Rows } {
  let framed = eachShot(shots, view, onShot, (s) => frame(s, view));
  const tall = median(framed.map((f) => f.value.bottom - f.value.top));
  const apart = (v: number[]) => Math.max(...v) - Math.min(...v) > MOVED_SHARE * tall;
  const refuse = (odd: number, problem: ShotProblem = 'moved') => {
    onShot(view, shots.indexOf(framed[odd].shot));
    throw new ShotRefused(problem);
  };
  const farthest = (v: number[]) => {
    const off = v.map((x) => Math.abs(x - median(v)));
    return off.indexOf(Math.max(...off));
  };
  const centres = framed.map((f) => f.value.centreX);
  if (apart(centres)) refuse(farthest(centres));
  const ends = () => [framed.map((f) => f.value.top), framed.map((f) => f.value.bottom)];
  // One end astray while the other stays put is no step (a step moves both, or neither): that
  // end was lost against the wall or the floor.
  const still = (v: number[]) => Math.max(...v) - Math.min(...v) <= STILL_SHARE * tall;
  // A phone on the floor sees the soles barely move when the person steps nearer or away, so a
  // crown astray is a lost head only if the figure kept its size (its width above the soles).
  const sameSize = () => {
    const w = framed.map((f) => bodyWidth(f.value.mask, f.value.bottom, tall, f.value.centreX));
    return Math.max(...w) - Math.min(...w) <= SAME_SIZE_SHARE * median(w);
  };
  const lostEnd = (t: number[], b: number[]): ShotProblem => (still(t) ? 'feet-lost' : still(b) && sameSize() ? 'head-lost' : 'moved');
  const [tops, soles] = ends();
  if (apart(tops) || apart(soles)) {
    const odd = farthest(apart(tops) ? tops : soles);
    const others = framed.filter((_, i) => i !== odd);
    const near = (v: number, key: 'top' | 'bottom') => others.every((f) => Math.abs(f.value[key] - v) <= STILL_SHARE * tall);
    const { top, bottom } = framed[odd].value;
    // Only the figure's own end went astray, the other where it was: no step does that.
    const sank = top - median(others.map((f) => f.value.top)) > 0 && near(bottom, 'bottom');
    const rose = median(others.map((f) => f.value.bottom)) - bottom > 0 && near(top, 'top');
    if (framed.length < 3 || !(sank || rose)) refuse(odd, lostEnd(tops, soles));
    framed = others;
    const [t, b] = ends();
    if (apart(t)) refuse(farthest(t), lostEnd(t, b));
    if (apart(b)) refuse(farthest(b), lostEnd(t, b));
  }
  if (front) {
    const lost = (f: (typeof framed)[number]) => {
      const sank = f.value.top - front.top;
      const rose = front.bottom - f.value.bottom;
      return sank - Math.abs(rose) > LOST_SHARE * tall || rose - Math.abs(sank) > LOST_SHARE * tall;
    };
    const kept = framed.filter((f) => !lost(f));
    if (kept.length < 2) {
      const odd = framed.findIndex(lost);
      refuse(odd, framed[odd].value.top - front.top > front.bottom - framed[odd].value.bottom ? 'head-lost' : 'feet-lost');
    }
    framed = kept;
  }
  const [t, b] = ends();
  return { shots: framed.map((f) => f.shot), rows: { top: median(t), bottom: median(b) } };
}

/** Whether the front view's largest hem step was taken on one side only (false: both sides took it). */
export function oneSidedHem(front: ShotDoubts): boolean {
  return front.hemBothSides < HEM_BOTH_SIDES * front.hemStep;
}

/** The body's width (px) between 45 and 55 % of the height above the soles: the hips, whichever end of the figure was lost. */
function bodyWidth(mask: Mask, bottom: number, tall: number, centreX: number): number {
  const widths: number[] = [];
  for (let y = Math.round(bottom - 0.55 * tall); y <= bottom - 0.45 * tall; y++) {
    const r = runAt(cleanRuns(runs(mask, y)), centreX);
    if (r) widths.push(r[1] - r[0]);
  }
  return median(widths);
}

/** The side shots' crown and soles on their own, to hold the front's against; null where they cannot be framed (refused below, by name). */
function viewRows(side: PersonInPhoto[]): Rows | null {
  try {
    return steady(side, 'side', () => {}).rows;
  } catch (e) {
    if (e instanceof ShotRefused) return null;
    throw e;
  }
}

/**
 * Measures the front shots, then the side shots at the crotch height the front showed.
 * `onShot` names the shot being measured, so that a refusal can say which photograph.
 */
export function measureViews(
  front: PersonInPhoto[],
  side: PersonInPhoto[],
  heightCm: number,
  levels: Levels,
  onShot: (view: View, index: number) => void = () => {},
): Combined {
  const { shots: fronts, rows } = steady(front, 'front', onShot);
  // The phone has not moved, so the views must agree in the other direction too: front shots
  // that all lost the head (hair against a wall of its colour) or the feet agree with each
  // other, and only the side shots show where the crown and soles are.
  const sideRows = viewRows(side);
  const tall = rows.bottom - rows.top;
  const sank = sideRows ? rows.top - sideRows.top : 0;
  const rose = sideRows ? sideRows.bottom - rows.bottom : 0;
  if (sank - Math.abs(rose) > LOST_SHARE * tall || rose - Math.abs(sank) > LOST_SHARE * tall) {
    onShot('front', front.indexOf(fronts[0]));
    throw new ShotRefused(sank > rose ? 'head-lost' : 'feet-lost');
  }
  const { shots: sides } = steady(side, 'side', onShot, rows);
  // A shot left out already leaves none to spare.
  const read = <T>(view: View, shots: PersonInPhoto[], all: PersonInPhoto[], f: (s: PersonInPhoto) => T) =>
    eachShot(shots, view, (_, i) => onShot(view, all.indexOf(shots[i])), f, shots.length - 2).map((r) => r.value);
  const frontReads = read('front', fronts, front, (s) => measureFront(s, heightCm, levels));
  const f = combine(
    FRONT_FIELDS,
    frontReads.map((r) => r.values),
  );
  const sideLevels = { ...levels, crotch: f.values.crotchHeight };
  const sideReads = read('side', sides, side, (shot) => measureSide(shot, heightCm, sideLevels));
  const s = combine(
    SIDE_FIELDS,
    sideReads.map((r) => r.values),
  );
  const doubtsOf = (reads: { doubts: ShotDoubts }[]) =>
    combine(
      ['offAxisDeg', 'hemStep', 'hemBothSides', 'hemLow', 'handCm', 'legsJoinedCm', 'skirtHemCm', 'skirtFlare'] as const,
      reads.map((r) => r.doubts),
    ).values;
  const doubts = { front: doubtsOf(frontReads), side: doubtsOf(sideReads) };
  // What a silhouette cannot see through: a person well off the picture's middle is seen partly
  // from the side; a loose top's hem shows where the cloth stands off the waist and hips, a
  // skirt's where the legs part.
  const refuse = (view: View, kept: PersonInPhoto[], all: PersonInPhoto[], problem: ShotProblem) => {
    onShot(view, all.indexOf(kept[0]));
    throw new ShotRefused(problem);
  };
  if (doubts.front.offAxisDeg > OFF_CENTRE_DEG) refuse('front', fronts, front, 'off-centre');
  if (doubts.side.offAxisDeg > OFF_CENTRE_DEG) refuse('side', sides, side, 'off-centre');
  // A step on one side only may be something beside one hip (a shadow, a hand) or a hem hanging
  // lower on one side: the pipeline tells them apart by whether the side view stands out too.
  if (doubts.front.hemStep > HEM_STEP_BREADTH_CM && oneSidedHem(doubts.front) === false) refuse('front', fronts, front, 'loose-top');
  if (doubts.front.hemLow > HEM_LOW_BREADTH_CM) refuse('front', fronts, front, 'loose-top');
  // A skirt or a dress: legs that part far below the crotch at a hem or under an outline that
  // widens down to there. Legs joined so far down with neither are a straight skirt or legs held
  // together (heavy thighs and calves that touch, feet side by side): the advice covers both.
  const { legsJoinedCm, skirtHemCm, skirtFlare } = doubts.front;
  const joined = legsJoinedCm >= SKIRT_JOINED_CM && (skirtHemCm >= SKIRT_HEM_CM || skirtFlare >= SKIRT_FLARE);
  if (joined) refuse('front', fronts, front, 'skirt');
  if (legsJoinedCm >= SKIRT_LONG_JOINED_CM) refuse('front', fronts, front, 'legs-together');
  return {
    values: { ...f.values, ...s.values },
    spread: { ...f.spread, ...s.spread },
    disagreement: { ...f.disagreement, ...s.disagreement },
    doubts,
  };
}
