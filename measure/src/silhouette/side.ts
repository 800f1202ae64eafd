/**
 * The side view's readings: the body's depth at the chest, waist and hips, and the hip's
 * height, all in cm on the body. The hand hangs in front of the hips and is left out of the
 * front edge; which way the person faces is told by majority.
 */
import type { Levels, SideField } from '../measurements.js';
import { bandMax, median, peakHeight, quadratic } from '../numeric.js';
import { cleanRuns, runAt, runs, type Mask, type Run } from '../photo/mask.js';
import type { PersonInPhoto } from '../photo/person.js';
import type { ViewGeometry } from './camera.js';
import { frame, viewGeometry } from './frame.js';
import { rowsOf, type ShotMeasures } from './rows.js';
import { offAxisDeg } from './doubts.js';

/** Keypoints that tell which way a side view faces whichever side the model calls left. */
const FACE_KP = { nose: 0, ears: [7, 8], heels: [29, 30], toes: [31, 32] } as const;

/** Half the stretch of the back edge round its furthest-back row that the peak is fitted to, cm. */
const HIP_FIT_CM = 4;

const width = (r: Run | null) => (r ? r[1] - r[0] : NaN);

/** The run in a row nearest the middle (the body with the arm over it). */
function bodyRunWidth(mask: Mask, row: number, centreX: number): number {
  return width(runAt(cleanRuns(runs(mask, row)), centreX));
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

/**
 * Which way a side view's person faces: the silhouette's toes, the nose beyond the ears and the
 * toes beyond the heels, by majority. The toes alone mislead where the shoes fade into the floor
 * or the skirting; the nose and the toes need no left and right, so they hold when the model
 * folds the two sides together.
 */
function sideFacing(shot: PersonInPhoto, mask: Mask, bottom: number, tall: number, centreX: number): 1 | -1 {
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

/**
 * The hip's height: its furthest-back point in a side view, cm above the floor. The back edge
 * is read in cm from the picture's middle column at each row's own pixel size, so that the
 * verticals a tilted camera makes converge do not lean it. Its furthest-back row between the
 * crotch and the waist (after a running median, so a speckle is not the hip) is refined by a
 * curve fitted round it, which places the peak between rows: steep below (the buttocks turn under
 * into the thigh), gentle above (up to the small of the back), so a plain parabola would pull the
 * peak upwards.
 */
export function hipHeight(mask: Mask, g: ViewGeometry, centreX: number, forward: 1 | -1, levels: Levels): number {
  const rows = rowsOf(g, levels.waist, levels.crotch - 2);
  const z = rows.map((y) => g.zAt(y + 0.5));
  const back = rows.map((y) => {
    const r = runAt(cleanRuns(runs(mask, y)), centreX);
    if (!r) return NaN;
    // Behind the body: against the way it faces.
    const edge = forward > 0 ? r[0] : r[1];
    return -forward * (edge - mask.width / 2) * g.cmPerPx(g.zAt(y + 0.5));
  });
  const peak = peakHeight(z, back, HIP_FIT_CM);
  // A peak at the band's end is none: the mask ran into something behind the person (a shadow
  // on the wall, a door frame). The level expected for the person stands in for it.
  return peak < z[0] - 1 ? peak : levels.hip;
}

export function measureSide(shot: PersonInPhoto, heightCm: number, levels: Levels): ShotMeasures<SideField> {
  const { mask, top, bottom, centreX } = frame(shot, 'side');
  const g = viewGeometry(shot, top, bottom, heightCm, 0.065 * heightCm);
  const px = (z: number) => g.cmPerPx(z);
  const at = (z: number, half = 0.5) => median(rowsOf(g, z + half, z - half).map((y) => bodyRunWidth(mask, y, centreX)));
  // The hip's depth: back edge as it is, front edge without the hand. The front edge is followed from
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
  const hipBand = rowsOf(g, levels.waist - 0.25 * (levels.waist - levels.crotch), levels.crotch + 1);
  const depths = hipBand.map((y) => {
    const r = hipRuns[y - hipRows[0]];
    return r ? Math.abs((forward > 0 ? r[0] : r[1]) - front(y)) : NaN;
  });
  return {
    values: {
      chestDepth: at(levels.chest) * px(levels.chest),
      waistDepth: at(levels.waist) * px(levels.waist),
      hipDepth: bandMax(depths) * px(levels.hip),
      hipHeight: hipHeight(mask, g, centreX, forward, levels),
    },
    doubts: { hemStep: 0, hemBothSides: 0, offAxisDeg: offAxisDeg(centreX, shot.width, g.fix.focalPx) },
    camera: { heightCm: g.fix.heightCm, distanceCm: g.fix.distanceCm },
  };
}
