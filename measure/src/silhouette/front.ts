/**
 * The front view's readings: the torso's breadth at the chest, waist and hips, the deltoids'
 * span, and the crotch's height, all in cm on the body. The arms hang apart from the torso; where
 * one still touches it, the torso's sides are followed up from where it parts.
 */
import type { FrontField, Levels } from '../measurements.js';
import { bandMax, median } from '../numeric.js';
import { cleanRuns, runAt, runs, type Mask, type Run } from '../photo/mask.js';
import type { PersonInPhoto } from '../photo/person.js';
import { frame, ShotRefused, viewGeometry } from './frame.js';
import { rowsOf, type ShotMeasures } from './rows.js';
import type { ViewGeometry } from './camera.js';
import { hemStepBothSides, largestStep, offAxisDeg } from './doubts.js';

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

/** How far below the crotch a top's hem is looked for, cm: a loose top often hangs over it. */
const HEM_BELOW_CROTCH_CM = 6;
/** The height a hem's step is read across, cm: a mask smooths a hard edge over a centimetre or so. */
const HEM_ACROSS_CM = 1;

/** The torso's run in a row and whether an arm's run lies apart from it on each side. */
function torsoRun(mask: Mask, row: number, centreX: number) {
  const rs = cleanRuns(runs(mask, row));
  const mid = runAt(rs, centreX);
  if (!mid) return null;
  return { run: mid, leftApart: rs.some((r) => r[1] <= mid[0]), rightApart: rs.some((r) => r[0] >= mid[1]) };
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
 * The torso's breadth at a row where the arms may touch it (the chest, just below the armpits):
 * each side's edge is taken where an arm hangs apart, at the row itself if it does, else
 * followed up from the first rows below where it does. The two sides are followed together,
 * as mirror images (one slope, outwards on both), so that a side seen apart only briefly does not
 * set a slope of its own. The two edges' columns; null when an arm stays on the torso all the way
 * down the search.
 */
function torsoEdges(mask: Mask, row: number, centreX: number, searchRows: number, fitRows: number, skipRows = 0): Run | null {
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
  if (l[0][0] === 0 && r[0][0] === 0) return [l[0][1], r[0][1]];
  // A side read at the row itself is that reading alone.
  const { left, right } = sideLines(l[0][0] === 0 ? [l[0]] : l, r[0][0] === 0 ? [r[0]] : r);
  return [left(0), right(0)];
}

function torsoBreadthPx(mask: Mask, row: number, centreX: number, searchRows: number, fitRows: number): number {
  const e = torsoEdges(mask, row, centreX, searchRows, fitRows);
  return e ? e[1] - e[0] : NaN;
}

/**
 * The body's outer edges in a row between the waist and the thighs: the torso's run where the
 * middle is on the body (null where an arm touches it, which would step the outline out and
 * back), else the legs' outer edges either side of the gap between them.
 */
function outlineAt(mask: Mask, row: number, centreX: number, reach: number): [number, number] | null {
  const rs = cleanRuns(runs(mask, row));
  // The gap between the legs lies near the body's middle; the gaps beside the hands further out.
  for (let i = 0; i + 1 < rs.length; i++) {
    const [a, b] = [rs[i][1], rs[i + 1][0]];
    if (centreX >= a - reach && centreX <= b + reach) return [rs[i][0], rs[i + 1][1]];
  }
  const t = torsoRun(mask, row, centreX);
  return t && t.leftApart && t.rightApart ? [t.run[0], t.run[1]] : null;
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

/** How far down the legs the place where they part is looked for, and the rows that must all show it, cm. */
const PARTING_LOWEST_CM = 8;
const PARTING_HOLDS_CM = 1.5;
/** The outline's sides just above the parting and just below it, cm: a mask smooths a hard edge over a centimetre or so. */
const PARTING_ABOVE_CM = [1, 2] as const;
const PARTING_BELOW_CM = [0.5, 1.5] as const;

/**
 * Where the legs part in a front view, and how the outline goes there. Legs in trousers part at
 * the crotch or, where the thighs or knees touch, lower down, the outline running on smoothly;
 * a skirt or a dress joins them down to its hem, where the outline steps in on both sides from
 * the cloth to the legs. `joinedCm`: from the crotch expected down to where the legs part (to
 * near the soles if they never do); `hemCm`: the step in there, both sides together (twice the
 * smaller side's: a hand against one thigh steps one side only); `flare`: how much wider the
 * outline is just above there than at the crotch, cm of breadth a cm down (thighs that touch
 * narrow to the knees, below 0; a flared skirt widens).
 */
export function legsParting(mask: Mask, g: ViewGeometry, centreX: number, crotchCm: number) {
  const reach = 0.04 * mask.width;
  const rows = rowsOf(g, crotchCm, PARTING_LOWEST_CM);
  const parted = rows.map((y) => gapAt(mask, y, centreX, reach) !== null);
  const holds = Math.max(2, Math.round(PARTING_HOLDS_CM / g.cmPerPx(crotchCm)));
  let k = 0;
  while (k < rows.length && !parted.slice(k, k + holds).every(Boolean)) k++;
  if (k >= rows.length) return { joinedCm: crotchCm - PARTING_LOWEST_CM, hemCm: 0, flare: 0 };
  const z0 = g.zAt(rows[k]);
  const joinedCm = Math.max(0, crotchCm - z0);
  // The outline's sides in a row: the run over the middle, or the legs' outer edges either side of their gap.
  const sides = (y: number): Run | null => {
    const rs = cleanRuns(runs(mask, y));
    for (let i = 0; i + 1 < rs.length; i++)
      if (centreX >= rs[i][1] - reach && centreX <= rs[i + 1][0] + reach) return [rs[i][0], rs[i + 1][1]];
    return runAt(rs, centreX);
  };
  const band = (fromCm: number, toCm: number) =>
    rowsOf(g, z0 + fromCm, z0 + toCm)
      .map(sides)
      .filter((e): e is Run => e !== null);
  const above = band(PARTING_ABOVE_CM[1], PARTING_ABOVE_CM[0]);
  const below = band(-PARTING_BELOW_CM[0], -PARTING_BELOW_CM[1]);
  if (joinedCm < PARTING_ABOVE_CM[1] || above.length < 2 || below.length < 2) return { joinedCm, hemCm: 0, flare: 0 };
  const edge = (list: Run[], i: 0 | 1) => median(list.map((e) => e[i]));
  const stepLeft = edge(below, 0) - edge(above, 0);
  const stepRight = edge(above, 1) - edge(below, 1);
  const breadth = (z: number) => {
    const e = sides(Math.round(g.rowAt(z)));
    return e ? (e[1] - e[0]) * g.cmPerPx(z) : NaN;
  };
  const flare = (breadth(z0 + PARTING_ABOVE_CM[0]) - breadth(crotchCm)) / Math.max(1, joinedCm - PARTING_ABOVE_CM[0]);
  return { joinedCm, hemCm: 2 * Math.min(stepLeft, stepRight) * g.cmPerPx(z0), flare: Number.isFinite(flare) ? flare : 0 };
}

export function measureFront(shot: PersonInPhoto, heightCm: number, levels: Levels): ShotMeasures<FrontField> {
  const { mask, top, bottom, centreX } = frame(shot, 'front');
  const g = viewGeometry(shot, top, bottom, heightCm, 0.75 * levels.footLength);
  const px = (z: number) => g.cmPerPx(z);
  const row = (z: number) => Math.round(g.rowAt(z));
  // Rows of a share of the height, near the chest.
  const share = (f: number) => Math.round((f * heightCm) / px(levels.chest));
  // Breadths across the line of sight, as a person on the camera's axis would show them.
  const across = (e: Run, z: number) => g.acrossCm(e[0], e[1], z);
  const chest = torsoEdges(mask, row(levels.chest), centreX, share(CHEST_SEARCH), share(EDGE_FIT), share(EDGE_SKIP));
  const waist = torsoEdges(mask, row(levels.waist), centreX, share(WAIST_SEARCH), share(EDGE_FIT));
  if (chest === null || waist === null) throw new ShotRefused('arms-merged');

  // The top of the gap between the legs is the crotch only where the thighs part right below
  // it; where they touch, the crotch is higher and hidden. So the gap's top is a floor under
  // the crotch, and the height expected for the person stands where the gap ends below it.
  const gapTop = g.zAt(crotchRow(mask, row(0.2 * heightCm), row(levels.crotch + 0.05 * heightCm), centreX) + 0.5);
  const crotchHeight = Math.max(gapTop + CROTCH_FILL, levels.crotch);

  const hipRows = rowsOf(g, levels.waist - 0.25 * (levels.waist - levels.crotch), crotchHeight + 1);
  const hip = bandMax(
    hipRows.map((y) => {
      const e = torsoEdges(mask, y, centreX, 3, 3);
      return e ? across(e, levels.hip) : NaN;
    }),
  );
  const hemRows = rowsOf(g, levels.waist, crotchHeight + 1);
  const edges = hemRows.map((y) => {
    const t = torsoRun(mask, y, centreX);
    return t ? t.run.map((x) => (x - centreX) * px(g.zAt(y))) : [NaN, NaN];
  });
  const hemStep = largestStep(
    hemRows.map((y) => torsoBreadthPx(mask, y, centreX, 3, 3) * px(g.zAt(y))),
    1 / px(levels.hip),
  );
  const hemBothSides = hemStepBothSides(
    edges.map((e) => e[0]),
    edges.map((e) => e[1]),
    1 / px(levels.hip),
  );
  // A top may hang to the crotch or below it, where the legs' outer edges take over the outline.
  // There a hand touching a thigh steps one side out and back, so only a step both sides take counts.
  const lowRows = rowsOf(g, levels.waist, crotchHeight - HEM_BELOW_CROTCH_CM);
  const outlines = lowRows.map((y) => outlineAt(mask, y, centreX, 0.04 * mask.width));
  const side = (k: 0 | 1) => outlines.map((o, i) => (o ? (o[k] - centreX) * px(g.zAt(lowRows[i])) : NaN));
  const hemLow = hemStepBothSides(side(0), side(1), 1 / px(levels.hip), HEM_ACROSS_CM);
  const parting = legsParting(mask, g, centreX, levels.crotch);
  // The hands lie against the hips all down the band.
  if (!Number.isFinite(hip)) throw new ShotRefused('arms-merged');
  const shoulderRows = rowsOf(g, levels.acromion, levels.axilla);
  const bideltoid = bandMax(
    shoulderRows.map((y) => {
      const rs = cleanRuns(runs(mask, y));
      return rs.length ? across([rs[0][0], rs[rs.length - 1][1]], levels.acromion) : NaN;
    }),
  );
  return {
    values: {
      chestBreadth: across(chest, levels.chest),
      waistBreadth: across(waist, levels.waist),
      hipBreadth: hip,
      bideltoidBreadth: bideltoid,
      crotchHeight,
    },
    doubts: {
      hemStep,
      hemBothSides,
      hemLow,
      offAxisDeg: offAxisDeg(centreX, shot.width, g.fix.focalPx),
      handCm: 0,
      legsJoinedCm: parting.joinedCm,
      skirtHemCm: parting.hemCm,
      skirtFlare: parting.flare,
    },
    camera: { heightCm: g.fix.heightCm, distanceCm: g.fix.distanceCm },
  };
}
