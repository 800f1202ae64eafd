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
export type ShotProblem = 'no-person' | 'many-people' | 'head-outside' | 'feet-outside' | 'wrong-view' | 'arms-merged';

export class ShotRefused extends Error {
  constructor(readonly problem: ShotProblem) {
    super(problem);
  }
}

export const FRONT_FIELDS = ['chestBreadth', 'waistBreadth', 'hipBreadth', 'bideltoidBreadth', 'neckBreadth', 'thighBreadth', 'kneeBreadth', 'crotchHeight'] as const;
export const SIDE_FIELDS = ['chestDepth', 'waistDepth', 'hipDepth', 'neckDepth', 'thighDepth', 'kneeDepth'] as const;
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
  keypoints: Keypoint[];
  mask: Uint8Array;
}

const KP = { nose: 0, leftShoulder: 11, rightShoulder: 12, leftHip: 23, rightHip: 24, leftAnkle: 27, rightAnkle: 28 } as const;

/** Below this the pose model has not found a person. */
const MIN_SCORE = 0.5;
/** A second part of the mask at least this share of the largest is another person. */
const SECOND_PERSON = 0.2;
/** Shoulder plus hip spread over the body's height: a front view shows both, a side view neither. */
const FRONT_SPREAD = 0.15;

function median(values: number[]): number {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The picture's person: where it is and how it is framed, or why it cannot be measured. */
export function frame(shot: ShotInput, view: View) {
  const mask: Mask = { width: shot.width, height: shot.height, data: shot.mask };
  const parts = components(mask);
  if (shot.score < MIN_SCORE || !parts.areas.length || parts.areas[0] < 0.01 * shot.width * shot.height) throw new ShotRefused('no-person');
  if (parts.areas.length > 1 && parts.areas[1] > SECOND_PERSON * parts.areas[0]) throw new ShotRefused('many-people');
  const kp = shot.keypoints;
  if (parts.top <= 0 || kp[KP.nose].y < 0) throw new ShotRefused('head-outside');
  if (parts.bottom >= shot.height || Math.max(kp[KP.leftAnkle].y, kp[KP.rightAnkle].y) > shot.height) throw new ShotRefused('feet-outside');
  const tall = parts.bottom - parts.top;
  const spread = (Math.abs(kp[KP.leftShoulder].x - kp[KP.rightShoulder].x) + Math.abs(kp[KP.leftHip].x - kp[KP.rightHip].x)) / tall;
  if ((view === 'front') !== spread > FRONT_SPREAD) throw new ShotRefused('wrong-view');
  const centreX = median([kp[KP.leftShoulder].x, kp[KP.rightShoulder].x, kp[KP.leftHip].x, kp[KP.rightHip].x]);
  return { mask, top: parts.top, bottom: parts.bottom, centreX };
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
 * The torso's breadth at a row where the arms may touch it: each side's edge is taken where an
 * arm hangs apart, at the row itself if it does, else followed up from the nearest rows below
 * where it does (the torso's sides run smoothly). Null when the arm stays on the torso.
 */
function torsoBreadthPx(mask: Mask, row: number, centreX: number, searchRows: number): number | null {
  const edge = (side: 'left' | 'right'): number | null => {
    const at: [number, number][] = [];
    for (let y = row; y <= row + searchRows && at.length < 6; y++) {
      const t = torsoRun(mask, y, centreX);
      if (!t) continue;
      if (side === 'left' ? t.leftApart : t.rightApart) at.push([y, side === 'left' ? t.run[0] : t.run[1]]);
    }
    if (!at.length) return null;
    if (at[0][0] === row || at.length < 3) return at[0][1];
    // Least-squares line through the edge, read at the row.
    const my = at.reduce((s, p) => s + p[0], 0) / at.length;
    const mx = at.reduce((s, p) => s + p[1], 0) / at.length;
    const sxy = at.reduce((s, p) => s + (p[0] - my) * (p[1] - mx), 0);
    const syy = at.reduce((s, p) => s + (p[0] - my) ** 2, 0);
    return mx + (syy > 0 ? (sxy / syy) * (row - my) : 0);
  };
  const l = edge('left');
  const r = edge('right');
  return l === null || r === null ? null : r - l;
}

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
  const search = Math.round(0.05 * heightCm / px(levels.chest));

  const chest = torsoBreadthPx(mask, row(levels.chest), centreX, search);
  const waist = torsoBreadthPx(mask, row(levels.waist), centreX, Math.round(search / 2));
  if (chest === null || waist === null) throw new ShotRefused('arms-merged');

  // The crotch: going up between the legs, the first row on the person.
  let crotchRow = row(levels.knee);
  const gapX = Math.round(centreX);
  while (crotchRow > top && mask.data[crotchRow * mask.width + gapX] === 0) crotchRow--;
  const crotchHeight = g.zAt(crotchRow + 0.5);

  const hipRows = rowsOf(g, levels.waist - 0.25 * (levels.waist - levels.crotch), crotchHeight + 1);
  const hip = bandMax(hipRows.map((y) => torsoBreadthPx(mask, y, centreX, 3) ?? NaN));
  const shoulderRows = rowsOf(g, levels.acromion, levels.axilla);
  const bideltoid = bandMax(shoulderRows.map((y) => {
    const rs = cleanRuns(runs(mask, y));
    return rs.length ? rs[rs.length - 1][1] - rs[0][0] : NaN;
  }));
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

export function measureSide(shot: ShotInput, heightCm: number, levels: Levels): ShotMeasures<SideField> {
  const { mask, top, bottom, centreX } = frame(shot, 'side');
  const g = viewGeometry(shot, top, bottom, heightCm, 0.065 * heightCm);
  const px = (z: number) => g.cmPerPx(z);
  const at = (z: number, half = 0.5) => median(rowsOf(g, z + half, z - half).map((y) => bodyRunWidth(mask, y, centreX)));
  const hipRows = rowsOf(g, levels.waist - 0.25 * (levels.waist - levels.crotch), levels.crotch + 1);
  const zThigh = levels.crotch - 3;
  return {
    values: {
      chestDepth: at(levels.chest) * px(levels.chest),
      waistDepth: at(levels.waist) * px(levels.waist),
      hipDepth: bandMax(hipRows.map((y) => bodyRunWidth(mask, y, centreX))) * px(levels.hip),
      neckDepth: at(levels.neck, 2) * px(levels.neck),
      thighDepth: at(zThigh) * px(zThigh),
      kneeDepth: at(levels.knee) * px(levels.knee),
    },
    camera: { heightCm: g.fix.heightCm, distanceCm: g.fix.distanceCm },
  };
}
