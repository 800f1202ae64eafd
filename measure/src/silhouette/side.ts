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

/** The wrists and the hands' points (pinky, index and thumb knuckles), either side. */
const HAND_KP = [15, 16, 17, 18, 19, 20, 21, 22] as const;
/** A hand keypoint this likely to be seen places the hand. */
const HAND_SEEN = 0.5;
/**
 * The hand's reach round its keypoints, as shares of the height: above the wrist (the wrist's
 * own breadth) and below the lowest knuckle (the hanging fingers).
 */
const HAND_ABOVE = 0.02;
const HAND_BELOW = 0.06;
/**
 * A hand whose keypoints lie this near an edge of the outline (cm), or beyond it, may stand out
 * of it: the keypoints lie along the hand's middle, half a palm (4 to 5 cm) inside its edge.
 */
const HAND_AT_EDGE_CM = 6;
/**
 * The rows a hand covers behind the seat are left out only where they reach this much further
 * back than the rest of the hip band (cm): a hand lying over the seat's outline is no bulge.
 */
const HAND_BULGE_CM = 0.5;

/** The run in a row nearest the middle (the body with the arm over it). */
function bodyRun(mask: Mask, row: number, centreX: number): Run | null {
  return runAt(cleanRuns(runs(mask, row)), centreX);
}

/**
 * The rows a hand covers where it hangs at the back of the outline: in a side view of a person
 * off the camera's axis, or with the arms hanging a little back, the near hand comes behind the
 * seat, and the outline takes it in. From the wrist's and knuckles' keypoints (the fingers hang
 * below them) near the back edge; none where the hand lies over the body, as it does beside the
 * thigh. A hand in front is left to the front edge's fit, which drops the rows standing out:
 * leaving out every row near the hand's keypoints there takes away the stretch it is fitted on.
 */
function handRowsBehind(shot: PersonInPhoto, mask: Mask, g: ViewGeometry, centreX: number, forward: 1 | -1, heightCm: number): Set<number> {
  const covered = new Set<number>();
  const seen = HAND_KP.map((i) => shot.keypoints[i]).filter((k) => k && k.visibility >= HAND_SEEN && Number.isFinite(k.x + k.y));
  if (!seen.length) return covered;
  // The two hands apart: the near and the far one may hang at different places.
  const hands = [seen.filter((k) => k.x <= median(seen.map((p) => p.x))), seen.filter((k) => k.x > median(seen.map((p) => p.x)))];
  for (const hand of hands.filter((h) => h.length)) {
    const x = median(hand.map((k) => k.x));
    const y = median(hand.map((k) => k.y));
    const r = bodyRun(mask, y, centreX);
    if (!r) continue;
    const z = g.zAt(y + 0.5);
    const near = HAND_AT_EDGE_CM / g.cmPerPx(z);
    const backEdgeX = forward > 0 ? r[0] : r[1];
    if (forward * (backEdgeX - x) <= -near) continue;
    const top = Math.min(...hand.map((k) => k.y)) - (HAND_ABOVE * heightCm) / g.cmPerPx(z);
    const bottom = Math.max(...hand.map((k) => k.y)) + (HAND_BELOW * heightCm) / g.cmPerPx(z);
    for (let row = Math.floor(top); row <= Math.ceil(bottom); row++) covered.add(row);
  }
  return covered;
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
 * peak upwards. Rows a hand covers behind the seat (`hand`) are left out.
 */
export function hipHeight(mask: Mask, g: ViewGeometry, centreX: number, forward: 1 | -1, levels: Levels, hand = new Set<number>()): number {
  const rows = rowsOf(g, levels.waist, levels.crotch - 2);
  const z = rows.map((y) => g.zAt(y + 0.5));
  const back = rows.map((y) => {
    const r = hand.has(y) ? null : runAt(cleanRuns(runs(mask, y)), centreX);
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
  // Depths across the line of sight, as a person on the camera's axis would show them.
  const across = (a: number, b: number, z: number) => g.acrossCm(Math.min(a, b), Math.max(a, b), z);
  const at = (z: number, half = 0.5) =>
    median(
      rowsOf(g, z + half, z - half).map((y) => {
        const r = bodyRun(mask, y, centreX);
        return r ? across(r[0], r[1], z) : NaN;
      }),
    );
  // The hip's depth: back edge as it is, front edge without the hand. The front edge is followed from
  // above the waist to mid-thigh, below the fingertips, so that the hand lies inside the stretch.
  const forward = sideFacing(shot, mask, bottom, bottom - top, centreX);
  const behind = handRowsBehind(shot, mask, g, centreX, forward, heightCm);
  const hipRows = rowsOf(g, levels.waist + 0.03 * heightCm, levels.crotch - 0.12 * heightCm);
  const hipRuns = hipRows.map((y) => bodyRun(mask, y, centreX));
  const front = frontEdge(
    hipRows,
    hipRuns.map((r) => (r ? (forward > 0 ? r[1] : r[0]) : NaN)),
    forward,
    0.6 / px(levels.hip),
  );
  const hipBand = rowsOf(g, levels.waist - 0.25 * (levels.waist - levels.crotch), levels.crotch + 1);
  const depthAt = (y: number) => {
    const r = hipRuns[y - hipRows[0]];
    return r ? across(forward > 0 ? r[0] : r[1], front(y), levels.hip) : NaN;
  };
  // A hand behind the seat is no seat: its rows are left out, and what they might have held
  // (the deepest of them beyond the deepest of the rest) is a doubt on the depth.
  const all = bandMax(hipBand.map(depthAt));
  const open = hipBand.filter((y) => !behind.has(y));
  const rest = open.length >= 0.3 * hipBand.length ? bandMax(open.map(depthAt)) : all;
  const bulge = all - rest > HAND_BULGE_CM;
  const hipDepth = bulge ? rest : all;
  // Where the hip is highest the hand's rows that reach no deeper than the seat are the seat's own.
  const standsOut = new Set(bulge ? [...behind].filter((y) => y >= hipRows[0] && depthAt(y) > rest) : []);
  return {
    values: {
      chestDepth: at(levels.chest),
      waistDepth: at(levels.waist),
      hipDepth,
      hipHeight: hipHeight(mask, g, centreX, forward, levels, standsOut),
    },
    doubts: {
      hemStep: 0,
      hemBothSides: 0,
      hemLow: 0,
      legsJoinedCm: 0,
      skirtHemCm: 0,
      skirtFlare: 0,
      offAxisDeg: offAxisDeg(centreX, shot.width, g.fix.focalPx),
      handCm: Number.isFinite(all - hipDepth) ? all - hipDepth : 0,
    },
    camera: { heightCm: g.fix.heightCm, distanceCm: g.fix.distanceCm },
  };
}
