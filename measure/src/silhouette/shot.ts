/**
 * Measures one photograph's silhouette: the front view's breadths and the side view's depths at
 * the body's landmark levels, and the heights a silhouette shows, all in cm on the body.
 *
 * The rows to measure come from the landmark heights expected for the person's height and
 * weight; what is measured there comes from the mask. Keypoints are used only for coarse
 * things (the body's middle, front or side), since left and right are not to be trusted.
 */
import type { Keypoint } from '../person/blazepose.js';
import { fixCamera, geometry, type ViewGeometry } from './camera.js';
import { cleanRuns, components, runAt, runs, type Mask, type Run } from './mask.js';

export type View = 'front' | 'side';

/** Why a photograph cannot be measured; the service words it for the user. */
export type ShotProblem = 'no-person' | 'many-people' | 'head-outside' | 'feet-outside' | 'wrong-view' | 'arms-merged' | 'moved';

export class ShotRefused extends Error {
  constructor(readonly problem: ShotProblem) {
    super(problem);
  }
}

export const FRONT_FIELDS = [
  'chestBreadth',
  'waistBreadth',
  'hipBreadth',
  'bideltoidBreadth',
  'neckBreadth',
  'thighBreadth',
  'kneeBreadth',
  'crotchHeight',
] as const;
export const SIDE_FIELDS = ['chestDepth', 'waistDepth', 'hipDepth', 'neckDepth', 'thighDepth', 'kneeDepth', 'buttockHeight'] as const;
export type FrontField = (typeof FRONT_FIELDS)[number];
export type SideField = (typeof SIDE_FIELDS)[number];

/** Landmark heights to measure at, cm above the floor. */
export interface Levels {
  neck: number;
  acromion: number;
  axilla: number;
  chest: number;
  waist: number;
  hip: number;
  crotch: number;
  knee: number;
  /** Foot length, for where the toes reach in a front view. */
  footLength: number;
}

export interface ShotInput {
  width: number;
  height: number;
  score: number;
  /** The whole picture's second person-like part over the first's. */
  secondPart: number;
  keypoints: Keypoint[];
  mask: Uint8Array;
}

const KP = { nose: 0, leftShoulder: 11, rightShoulder: 12, leftHip: 23, rightHip: 24, leftAnkle: 27, rightAnkle: 28 } as const;

/** Below this the pose model has not found a person. */
const MIN_SCORE = 0.5;
/** A second part of the mask at least this share of the largest is another person. */
const SECOND_PERSON = 0.2;
/**
 * Front or side: the silhouette's span across the shoulders over the body's height. A front view
 * shows both shoulders (a quarter of the height or more), a side view one arm over the chest
 * (under a fifth). The keypoints' shoulders are no guide: the model often folds left and
 * right together.
 */
const SHOULDER_SPAN_FRONT = 0.215;

function median(values: number[]): number {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The widest span of the silhouette across the shoulders (14 to 22 % of the height below the crown), over the height. */
export function shoulderSpan(mask: Mask, top: number, tall: number): number {
  let widest = 0;
  for (let y = Math.round(top + 0.14 * tall); y <= top + 0.22 * tall; y++) {
    const rs = cleanRuns(runs(mask, y));
    if (rs.length) widest = Math.max(widest, rs[rs.length - 1][1] - rs[0][0]);
  }
  return widest / tall;
}

/** The picture's person: where it is and how it is framed, or why it cannot be measured. */
export function frame(shot: ShotInput, view: View) {
  const mask: Mask = { width: shot.width, height: shot.height, data: shot.mask };
  const parts = components(mask);
  if (shot.score < MIN_SCORE || !parts.areas.length || parts.areas[0] < 0.01 * shot.width * shot.height) throw new ShotRefused('no-person');
  if (shot.secondPart > SECOND_PERSON || (parts.areas.length > 1 && parts.areas[1] > SECOND_PERSON * parts.areas[0]))
    throw new ShotRefused('many-people');
  const kp = shot.keypoints;
  if (parts.top <= 0 || kp[KP.nose].y < 0) throw new ShotRefused('head-outside');
  if (parts.bottom >= shot.height || Math.max(kp[KP.leftAnkle].y, kp[KP.rightAnkle].y) > shot.height) throw new ShotRefused('feet-outside');
  const looksFront = shoulderSpan(mask, parts.top, parts.bottom - parts.top) > SHOULDER_SPAN_FRONT;
  if ((view === 'front') !== looksFront) throw new ShotRefused('wrong-view');
  // The body's middle: the mask's mean column (the keypoints wander between shots of a side view).
  return { mask, top: parts.top, bottom: parts.bottom, centreX: parts.centreX };
}

/** Rows of a band of heights (cm), top to bottom. */
function rowsOf(g: ViewGeometry, zHigh: number, zLow: number): number[] {
  const a = Math.round(g.rowAt(zHigh));
  const b = Math.round(g.rowAt(zLow));
  return Array.from({ length: Math.max(b - a + 1, 1) }, (_, i) => a + i);
}

/** The torso's run in a row and whether an arm's run lies apart from it on each side. */
function torsoRun(mask: Mask, row: number, centreX: number) {
  const rs = cleanRuns(runs(mask, row));
  const mid = runAt(rs, centreX);
  if (!mid) return null;
  return { run: mid, leftApart: rs.some((r) => r[1] <= mid[0]), rightApart: rs.some((r) => r[0] >= mid[1]) };
}

/**
 * The torso's breadth at a row where the arms may touch it (the chest, just below the armpits):
 * each side's edge is taken where an arm hangs apart, at the row itself if it does, else
 * followed up from the first rows below where it does. The two sides are followed together,
 * as mirror images (one slope, outwards on both), so that a side seen apart only briefly does not
 * set a slope of its own. Null when an arm stays on the torso all the way down the search.
 */
function torsoBreadthPx(mask: Mask, row: number, centreX: number, searchRows: number, fitRows: number, skipRows = 0): number | null {
  const edge = (side: 'left' | 'right'): [number, number][] | null => {
    const at: [number, number][] = [];
    let first = -1;
    for (let y = row; y <= row + searchRows && (first < 0 || y <= first + skipRows + fitRows); y++) {
      const t = torsoRun(mask, y, centreX);
      if (!t || !(side === 'left' ? t.leftApart : t.rightApart)) continue;
      if (first < 0) first = y;
      // Where the arm has only just parted, a mask still fills the narrow gap: not followed.
      if (y === row || y >= first + skipRows) at.push([y - row, side === 'left' ? t.run[0] : t.run[1]]);
    }
    if (!at.length || (at[0][0] !== 0 && at.length < 4)) return null;
    return at;
  };
  const l = edge('left');
  const r = edge('right');
  if (!l || !r) return null;
  if (l[0][0] === 0 && r[0][0] === 0) return r[0][1] - l[0][1];
  // A side read at the row itself is that reading alone.
  const { left, right } = sideLines(l[0][0] === 0 ? [l[0]] : l, r[0][0] === 0 ? [r[0]] : r);
  return right(0) - left(0);
}

/**
 * Least squares of both sides at once as mirror images: left x = cL - s u, right x = cR + s u,
 * u rows below the measured row, the slope s bounded.
 */
function sideLines(l: [number, number][], r: [number, number][]) {
  const sums = (ps: [number, number][]) => {
    const mu = ps.reduce((a, p) => a + p[0], 0) / ps.length;
    const mx = ps.reduce((a, p) => a + p[1], 0) / ps.length;
    return { mu, mx, sxu: ps.reduce((a, p) => a + (p[0] - mu) * (p[1] - mx), 0), suu: ps.reduce((a, p) => a + (p[0] - mu) ** 2, 0) };
  };
  const L = sums(l);
  const R = sums(r);
  const raw = L.suu + R.suu > 0 ? (R.sxu - L.sxu) / (L.suu + R.suu) : 0;
  const s = Math.max(-MAX_SIDE_SLOPE, Math.min(MAX_SIDE_SLOPE, raw));
  return { left: (u: number) => L.mx - s * (u - L.mu), right: (u: number) => R.mx + s * (u - R.mu) };
}

/**
 * The torso's sides below the armpits lean out or in by at most this much a row. The mask fills
 * the narrow top of the gap under an arm, which makes the sides look to lean in more than they
 * do: followed up at a steeper slope, a short stretch of it throws the chest's breadth out by
 * centimetres.
 */
const MAX_SIDE_SLOPE = 0.1;

/**
 * How far below a level (shares of the height) the arms may still touch the torso, and the
 * stretch of the torso's side that is followed up from there. Below the armpits the arms part
 * from the chest only some way down, more so in a mask, which fills narrow gaps.
 */
const CHEST_SEARCH = 0.12;
const WAIST_SEARCH = 0.03;
const EDGE_FIT = 0.04;
const EDGE_SKIP = 0.015;

/** How much lower the top of the gap between the legs shows than the crotch when the thighs part right below it, cm. */
const CROTCH_FILL = 0.8;

const width = (r: Run | null) => (r ? r[1] - r[0] : NaN);

/** The widest run in a row near the middle (a side view: the body with the arm over it). */
function bodyRunWidth(mask: Mask, row: number, centreX: number): number {
  return width(runAt(cleanRuns(runs(mask, row)), centreX));
}

/** Largest of a band's widths after a running median of five rows (a hand or speckle is not the hip). */
function bandMax(widths: number[]): number {
  let best = NaN;
  for (let i = 0; i < widths.length; i++) {
    const m = median(widths.slice(Math.max(0, i - 2), i + 3));
    if (!(m <= best)) best = m;
  }
  return best;
}

/** One leg's run in a row: the nearest run on one side of the middle. */
function legWidth(mask: Mask, row: number, centreX: number): number {
  const rs = cleanRuns(runs(mask, row));
  const left = rs.filter((r) => r[1] <= centreX + 2).sort((a, b) => b[1] - a[1])[0];
  const right = rs.filter((r) => r[0] >= centreX - 2).sort((a, b) => a[0] - b[0])[0];
  return median([width(left ?? null), width(right ?? null)]);
}

/** The middle of the gap in a row that holds column x, or failing that lies within `reach` of it; null if none. */
function gapAt(mask: Mask, row: number, x: number, reach: number): number | null {
  const rs = cleanRuns(runs(mask, row));
  let best: number | null = null;
  for (let i = 0; i + 1 < rs.length; i++) {
    const [a, b] = [rs[i][1], rs[i + 1][0]];
    const d = x < a ? a - x : x > b ? x - b : 0;
    if (d <= reach && (best === null || Math.abs((a + b) / 2 - x) < Math.abs(best - x))) best = (a + b) / 2;
  }
  return best;
}

/**
 * The row of the crotch in a front view: the gap between the legs followed up from the shins
 * until the legs meet. Knees that touch close the gap for a while; it is picked up again above
 * them, as long as that is below the highest the crotch can be (`highest`).
 */
function crotchRow(mask: Mask, from: number, highest: number, centreX: number): number {
  // The legs' gap is near the body's middle; the gaps beside the hands are further out.
  const reach = 0.04 * mask.width;
  let x = gapAt(mask, from, centreX, reach);
  let y = from;
  // Ankles that touch: start where the gap is first seen going up.
  while (x === null && y > highest) x = gapAt(mask, --y, centreX, reach);
  if (x === null) return from;
  let closed = y;
  for (; y > highest; y--) {
    // Followed row by row: it moves by a pixel or two at most.
    const here = gapAt(mask, y, x, 3);
    if (here === null) continue;
    x = here;
    closed = y - 1;
  }
  return closed;
}

export interface ShotMeasures<F extends string> {
  values: Record<F, number>;
  /** Camera height and distance found for this shot, cm. */
  camera: { heightCm: number; distanceCm: number };
}

function viewGeometry(shot: ShotInput, top: number, bottom: number, heightCm: number, soleForwardCm: number) {
  const fix = fixCamera({ imageHeight: shot.height, crownRow: top, soleRow: bottom, personHeightCm: heightCm, soleForwardCm });
  if (!fix) throw new ShotRefused('no-person');
  return geometry(fix);
}

export function measureFront(shot: ShotInput, heightCm: number, levels: Levels): ShotMeasures<FrontField> {
  const { mask, top, bottom, centreX } = frame(shot, 'front');
  const g = viewGeometry(shot, top, bottom, heightCm, 0.75 * levels.footLength);
  const px = (z: number) => g.cmPerPx(z);
  const row = (z: number) => Math.round(g.rowAt(z));
  // Rows of a share of the height, near the chest.
  const share = (f: number) => Math.round((f * heightCm) / px(levels.chest));
  const chest = torsoBreadthPx(mask, row(levels.chest), centreX, share(CHEST_SEARCH), share(EDGE_FIT), share(EDGE_SKIP));
  const waist = torsoBreadthPx(mask, row(levels.waist), centreX, share(WAIST_SEARCH), share(EDGE_FIT));
  if (chest === null || waist === null) throw new ShotRefused('arms-merged');

  // The top of the gap between the legs is the crotch only where the thighs part right below
  // it; where they touch, the crotch is higher and hidden. So the gap's top is a floor under
  // the crotch, and the height expected for the person stands where the gap ends below it.
  const gapTop = g.zAt(crotchRow(mask, row(0.2 * heightCm), row(levels.crotch + 0.05 * heightCm), centreX) + 0.5);
  const crotchHeight = Math.max(gapTop + CROTCH_FILL, levels.crotch);

  const hipRows = rowsOf(g, levels.waist - 0.25 * (levels.waist - levels.crotch), crotchHeight + 1);
  const hip = bandMax(hipRows.map((y) => torsoBreadthPx(mask, y, centreX, 3, 3) ?? NaN));
  // The hands lie against the hips all down the band.
  if (!Number.isFinite(hip)) throw new ShotRefused('arms-merged');
  const shoulderRows = rowsOf(g, levels.acromion, levels.axilla);
  const bideltoid = bandMax(
    shoulderRows.map((y) => {
      const rs = cleanRuns(runs(mask, y));
      return rs.length ? rs[rs.length - 1][1] - rs[0][0] : NaN;
    }),
  );
  const neckRows = rowsOf(g, levels.neck + 2, levels.neck - 2);
  const neck = median(neckRows.map((y) => bodyRunWidth(mask, y, centreX)));
  const zThigh = crotchHeight - 3;
  return {
    values: {
      chestBreadth: chest * px(levels.chest),
      waistBreadth: waist * px(levels.waist),
      hipBreadth: hip * px(levels.hip),
      bideltoidBreadth: bideltoid * px(levels.acromion),
      neckBreadth: neck * px(levels.neck),
      thighBreadth: legWidth(mask, row(zThigh), centreX) * px(zThigh),
      kneeBreadth: legWidth(mask, row(levels.knee), centreX) * px(levels.knee),
      crotchHeight,
    },
    camera: { heightCm: g.fix.heightCm, distanceCm: g.fix.distanceCm },
  };
}

/** +1 when a side view's person faces towards the right of the picture (the toes point there), else -1. */
function facing(mask: Mask, bottom: number, tall: number, centreX: number): 1 | -1 {
  let lo = Infinity;
  let hi = -Infinity;
  for (let y = Math.round(bottom - 0.02 * tall); y < bottom; y++) {
    for (const r of cleanRuns(runs(mask, y))) {
      lo = Math.min(lo, r[0]);
      hi = Math.max(hi, r[1]);
    }
  }
  const shin = runAt(cleanRuns(runs(mask, bottom - 0.1 * tall)), centreX);
  const mid = shin ? (shin[0] + shin[1]) / 2 : centreX;
  return hi - mid >= mid - lo ? 1 : -1;
}

/** Keypoints that tell which way a side view faces whichever side the model calls left. */
const FACE_KP = { nose: 0, ears: [7, 8], heels: [29, 30], toes: [31, 32] } as const;

/**
 * Which way a side view's person faces: the silhouette's toes, the nose beyond the ears and the
 * toes beyond the heels, by majority. The toes alone mislead where the shoes fade into the floor
 * or the skirting; the nose and the toes need no left and right, so they hold when the model
 * folds the two sides together.
 */
function sideFacing(shot: ShotInput, mask: Mask, bottom: number, tall: number, centreX: number): 1 | -1 {
  const kp = shot.keypoints;
  const meanX = (ids: readonly number[]) => ids.reduce((s, i) => s + kp[i].x, 0) / ids.length;
  const outline = facing(mask, bottom, tall, centreX);
  const votes = outline + Math.sign(kp[FACE_KP.nose].x - meanX(FACE_KP.ears)) + Math.sign(meanX(FACE_KP.toes) - meanX(FACE_KP.heels));
  return votes === 0 ? outline : votes > 0 ? 1 : -1;
}

/**
 * The body's front edge down the hips, without the hand: in a side view the hand hangs in front
 * of the hips and thighs and sticks out of the body's outline. The edge is fitted with a
 * quadratic, dropping the rows that stand out in front of it (the hand), until none does.
 */
function frontEdge(rows: number[], edges: number[], forward: 1 | -1, tolerancePx: number): (row: number) => number {
  let keep = rows.map((_, i) => i).filter((i) => Number.isFinite(edges[i]));
  let fit = (y: number) => median(keep.map((i) => edges[i])) + 0 * y;
  for (let round = 0; round < 20 && keep.length >= 5; round++) {
    const c = quadratic(
      keep.map((i) => rows[i]),
      keep.map((i) => edges[i]),
    );
    fit = (y: number) => c[0] + c[1] * y + c[2] * y * y;
    const next = keep.filter((i) => (edges[i] - fit(rows[i])) * forward <= tolerancePx);
    if (next.length === keep.length) break;
    keep = next;
  }
  return fit;
}

/** Least-squares y = c0 + c1 x + c2 x² (x centred for conditioning). */
function quadratic(x: number[], y: number[]): [number, number, number] {
  const mx = x.reduce((a, b) => a + b, 0) / x.length;
  const s = [0, 0, 0, 0, 0];
  const t = [0, 0, 0];
  x.forEach((xi, i) => {
    const u = xi - mx;
    for (let k = 0; k < 5; k++) s[k] += u ** k;
    for (let k = 0; k < 3; k++) t[k] += y[i] * u ** k;
  });
  const A = [
    [s[0], s[1], s[2]],
    [s[1], s[2], s[3]],
    [s[2], s[3], s[4]],
  ];
  const [a, b, c] = solve3(A, t) ?? [NaN, NaN, NaN];
  // Back from the centred x: a + b(x - m) + c(x - m)².
  return [a - b * mx + c * mx * mx, b - 2 * c * mx, c];
}

/** Half the stretch of the back edge round its furthest-back row that the peak is fitted to, cm. */
const SEAT_FIT_CM = 4;

/**
 * The height of the seat's furthest-back point in a side view, cm above the floor. The back edge
 * is read in cm from the picture's middle column at each row's own pixel size, so that the
 * verticals a tilted camera makes converge do not lean it. Its furthest-back row between the
 * crotch and the waist (after a running median, so a speckle is not the seat) is refined by a
 * curve fitted round it, which places the peak between rows: steep below (the seat turns under
 * into the thigh), gentle above (up to the small of the back), so a plain parabola would pull the
 * peak upwards.
 */
export function seatHeight(mask: Mask, g: ViewGeometry, centreX: number, forward: 1 | -1, levels: Levels): number {
  const rows = rowsOf(g, levels.waist, levels.crotch - 2);
  const z = rows.map((y) => g.zAt(y + 0.5));
  const back = rows.map((y) => {
    const r = runAt(cleanRuns(runs(mask, y)), centreX);
    if (!r) return NaN;
    // Behind the body: against the way it faces.
    const edge = forward > 0 ? r[0] : r[1];
    return -forward * (edge - mask.width / 2) * g.cmPerPx(g.zAt(y + 0.5));
  });
  const seat = peakHeight(z, back, SEAT_FIT_CM);
  // A peak at the band's end is none: the mask ran into something behind the person (a shadow
  // on the wall, a door frame). The level expected for the person stands in for it.
  return seat < z[0] - 1 ? seat : levels.hip;
}

/**
 * Where a profile read row by row (heights z, top to bottom) peaks: its largest value after a
 * running median of five rows (a speck is not the peak), at the middle of the run of rows that
 * share it (a pixel's steps make a plateau of it), then refined twice by the two-sided curve fitted to the
 * rows within `reach` cm. NaN when the profile has no value.
 */
function peakHeight(z: number[], v: number[], reach: number): number {
  const smooth = v.map((_, i) => median(v.slice(Math.max(0, i - 2), i + 3)));
  const first = smooth.indexOf(Math.max(...smooth.filter(Number.isFinite)));
  if (first < 0) return NaN;
  let last = first;
  while (last + 1 < smooth.length && smooth[last + 1] === smooth[first]) last++;
  let peak = (z[first] + z[last]) / 2;
  for (let round = 0; round < 2; round++) {
    const near = z.map((_, i) => i).filter((i) => Math.abs(z[i] - peak) <= reach && Number.isFinite(v[i]));
    if (near.length < 5) break;
    peak = twoSidedPeak(
      near.map((i) => z[i]),
      near.map((i) => v[i]),
      peak,
      reach,
    );
  }
  return peak;
}

/**
 * The peak of a profile that falls away at different rates on its two sides: b = A - k1 d² below
 * the peak and A - k2 d² above it (d the height from the peak), the peak's height searched on a
 * grid and the rest solved by least squares.
 */
function twoSidedPeak(z: number[], b: number[], start: number, reach: number): number {
  let best = start;
  let bestErr = Infinity;
  for (let z0 = start - reach; z0 <= start + reach; z0 += 0.1) {
    // Normal equations of [1, -d²·below, -d²·above].
    const cols = z.map((zi) => {
      const d2 = (zi - z0) ** 2;
      return zi < z0 ? [1, -d2, 0] : [1, 0, -d2];
    });
    const A = [0, 1, 2].map((r) => [0, 1, 2].map((c) => cols.reduce((s, x) => s + x[r] * x[c], 0)));
    const t = [0, 1, 2].map((r) => cols.reduce((s, x, i) => s + x[r] * b[i], 0));
    const sol = solve3(A, t);
    if (!sol || sol[1] < 0 || sol[2] < 0) continue;
    const err = cols.reduce((s, x, i) => s + (x[0] * sol[0] + x[1] * sol[1] + x[2] * sol[2] - b[i]) ** 2, 0);
    if (err < bestErr) {
      bestErr = err;
      best = z0;
    }
  }
  return best;
}

/** Cramer's rule for three equations; null when they are singular. */
function solve3(A: number[][], t: number[]): [number, number, number] | null {
  const det = (m: number[][]) =>
    m[0][0] * (m[1][1] * m[2][2] - m[1][2] * m[2][1]) -
    m[0][1] * (m[1][0] * m[2][2] - m[1][2] * m[2][0]) +
    m[0][2] * (m[1][0] * m[2][1] - m[1][1] * m[2][0]);
  const d = det(A);
  if (!(Math.abs(d) > 1e-9)) return null;
  const x = (k: number) => det(A.map((row, i) => row.map((v, j) => (j === k ? t[i] : v)))) / d;
  return [x(0), x(1), x(2)];
}

export function measureSide(shot: ShotInput, heightCm: number, levels: Levels): ShotMeasures<SideField> {
  const { mask, top, bottom, centreX } = frame(shot, 'side');
  const g = viewGeometry(shot, top, bottom, heightCm, 0.065 * heightCm);
  const px = (z: number) => g.cmPerPx(z);
  const at = (z: number, half = 0.5) => median(rowsOf(g, z + half, z - half).map((y) => bodyRunWidth(mask, y, centreX)));
  // The seat: back edge as it is, front edge without the hand. The front edge is followed from
  // above the waist to mid-thigh, below the fingertips, so that the hand lies inside the stretch.
  const forward = sideFacing(shot, mask, bottom, bottom - top, centreX);
  const hipRows = rowsOf(g, levels.waist + 0.03 * heightCm, levels.crotch - 0.12 * heightCm);
  const hipRuns = hipRows.map((y) => runAt(cleanRuns(runs(mask, y)), centreX));
  const front = frontEdge(
    hipRows,
    hipRuns.map((r) => (r ? (forward > 0 ? r[1] : r[0]) : NaN)),
    forward,
    0.6 / px(levels.hip),
  );
  const seatRows = rowsOf(g, levels.waist - 0.25 * (levels.waist - levels.crotch), levels.crotch + 1);
  const seat = seatRows.map((y) => {
    const r = hipRuns[y - hipRows[0]];
    return r ? Math.abs((forward > 0 ? r[0] : r[1]) - front(y)) : NaN;
  });
  const zThigh = levels.crotch - 3;
  return {
    values: {
      chestDepth: at(levels.chest) * px(levels.chest),
      waistDepth: at(levels.waist) * px(levels.waist),
      hipDepth: bandMax(seat) * px(levels.hip),
      neckDepth: at(levels.neck, 2) * px(levels.neck),
      thighDepth: at(zThigh) * px(zThigh),
      kneeDepth: at(levels.knee) * px(levels.knee),
      buttockHeight: seatHeight(mask, g, centreX, forward, levels),
    },
    camera: { heightCm: g.fix.heightCm, distanceCm: g.fix.distanceCm },
  };
}
