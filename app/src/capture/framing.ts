/**
 * The live framing checks: what is wrong with the picture the person stands in, one thing at a
 * time, most important first, judged from what the person detector saw in a preview frame by the
 * rules the measurement service refuses photographs by (thresholds in `framing-rules.ts`).
 */
import { KP, type PosePoint, type Sighting } from '../platform/person/sighting';
import {
  AIM_FAR_M,
  AIM_NEAR_M,
  ARM_BANDS,
  EDGE_MARGIN,
  NARROWEST_VIEW_DEG,
  TYPICAL_VIEW_DEG,
  WIDEST_VIEW_DEG,
  FRONT_SPAN_AT_LEAST,
  HEM_BAND,
  HEM_STEP_MAX_CM,
  HEM_WARN_CM,
  MIN_AREA_SHARE,
  MIN_SCORE,
  MOVED_SHARE,
  OFF_CENTRE,
  SECOND_PERSON,
  SHOULDER_BAND,
  SIDE_SPAN_AT_MOST,
  CROTCH_SHARE,
  PARTING_HOLDS_CM,
  PARTING_LOWEST_CM,
  PARTING_REACH,
  SKIRT_HEM_WARN_CM,
  SKIRT_JOINED_CM,
  SKIRT_LONG_JOINED_CM,
} from './framing-rules';
import { blendsAllOver, blendsIn, brightness, clothesContrast, edgeContrast, tooDark, type Brightness } from './light';

export type View = 'front' | 'side';

/** What the person is asked to do, most important first. */
export const HINTS = {
  upright: 'Hold the phone upright',
  dark: 'Too dark: turn on more light',
  nobody: 'Step into the picture',
  many: 'Only one person in the picture',
  head: 'Step back: your head is cut off',
  feet: 'Step back: your feet are cut off',
  near: 'Step back a little',
  far: 'Come a little closer',
  left: 'Step to your left',
  right: 'Step to your right',
  face: 'Face the camera',
  sideways: 'Turn sideways',
  rightSide: 'Turn to your right side',
  blends: 'Clothes blend in: try another wall',
  arms: 'Arms a little away from your body',
  loose: 'Loose top: wear a fitted top or tuck it in',
  skirt: 'Skirt or dress: wear fitted trousers or shorts',
  together: 'Feet apart: show a gap between your legs',
  still: 'Hold still',
} as const;
export type Hint = keyof typeof HINTS;
/** Shown and said when nothing is wrong. */
export const GOOD = 'Good, hold still';

/** The person's part of the mask: its box in frame pixels, its middle and the rows' runs. */
export interface Figure {
  top: number;
  bottom: number;
  centreX: number;
  area: number;
  /** The second largest part's size over this one's. */
  secondShare: number;
  /** This part's runs of each row, [start, end) pairs, left to right. */
  rows: number[][];
}

/** The largest connected part of a mask (4-neighbour flood fill) and the second part's size. */
export function figureOf(s: Sighting): Figure | null {
  const { width, height, mask } = s;
  const label = new Int32Array(width * height);
  const stack: number[] = [];
  let best = 0;
  let bestArea = 0;
  let secondArea = 0;
  let next = 0;
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || label[start]) continue;
    const id = ++next;
    let area = 0;
    label[start] = id;
    stack.push(start);
    while (stack.length) {
      const i = stack.pop()!;
      area++;
      const x = i % width;
      const around = [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width];
      for (const j of around) {
        if (j >= 0 && j < mask.length && mask[j] && !label[j]) {
          label[j] = id;
          stack.push(j);
        }
      }
    }
    if (area > bestArea) {
      secondArea = bestArea;
      bestArea = area;
      best = id;
    } else if (area > secondArea) secondArea = area;
  }
  if (!best) return null;
  let top = height;
  let bottom = 0;
  let columns = 0;
  const rows: number[][] = [];
  for (let y = 0; y < height; y++) {
    const runs: number[] = [];
    let open = -1;
    for (let x = 0; x <= width; x++) {
      const on = x < width && label[y * width + x] === best;
      if (on && open < 0) open = x;
      if (!on && open >= 0) {
        runs.push(open, x);
        columns += ((open + x - 1) / 2) * (x - open);
        open = -1;
      }
    }
    rows.push(runs);
    if (runs.length) {
      top = Math.min(top, y);
      bottom = y + 1;
    }
  }
  return { top, bottom, centreX: columns / bestArea, area: bestArea, secondShare: secondArea / bestArea, rows };
}

/** A row's runs with gaps of one pixel closed and specks under two pixels dropped. */
function cleaned(runs: number[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < runs.length; i += 2) {
    const last = out[out.length - 1];
    if (last && runs[i] - last[1] <= 1) last[1] = runs[i + 1];
    else out.push([runs[i], runs[i + 1]]);
  }
  return out.filter(([a, b]) => b - a >= 2);
}

/** The widest span across the shoulders over the height (a front view shows both shoulders). */
export function shoulderSpan(f: Figure): number {
  const tall = f.bottom - f.top;
  let widest = 0;
  for (let y = Math.round(f.top + SHOULDER_BAND[0] * tall); y <= f.top + SHOULDER_BAND[1] * tall; y++) {
    const rs = cleaned(f.rows[y] ?? []);
    if (rs.length) widest = Math.max(widest, rs[rs.length - 1][1] - rs[0][0]);
  }
  return widest / tall;
}

/** True when, in some band, an arm lies on the torso in every row on one side. */
export function armsOnBody(f: Figure): boolean {
  const tall = f.bottom - f.top;
  return ARM_BANDS.some(([from, to]) => {
    let left = false;
    let right = false;
    for (let y = Math.round(f.top + from * tall); y <= f.top + to * tall; y++) {
      const rs = cleaned(f.rows[y] ?? []);
      const torso = rs.findIndex(([a, b]) => a <= f.centreX && f.centreX < b);
      if (torso < 0) continue;
      if (torso > 0) left = true;
      if (torso < rs.length - 1) right = true;
    }
    return !(left && right);
  });
}

/** The middle value (the upper of the two middle ones). */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * A loose top's hem: the largest step inwards (cm) that both sides of a front view's torso take
 * at one row of the hem's band, the median of the centimetre above against the one below, twice
 * the smaller side's; a step past HEM_STEP_MAX_CM is the mask's, not a hem. `heightCm` scales the
 * picture's pixels to the body's centimetres.
 */
export function hemStep(f: Figure, heightCm: number): number {
  const tall = f.bottom - f.top;
  const cmPerPx = heightCm / tall;
  const w = Math.max(2, Math.round(1 / cmPerPx));
  const edges: [number, number][] = [];
  for (let y = Math.round(f.top + HEM_BAND[0] * tall); y <= f.top + HEM_BAND[1] * tall; y++) {
    const runs = f.rows[y] ?? [];
    let edge: [number, number] = [NaN, NaN];
    for (let i = 0; i < runs.length; i += 2) if (runs[i] <= f.centreX && f.centreX < runs[i + 1]) edge = [runs[i], runs[i + 1]];
    edges.push(edge);
  }
  const side = (k: 0 | 1, from: number, to: number) => median(edges.slice(from, to).map((e) => e[k]));
  let best = 0;
  for (let i = w; i + w < edges.length; i++) {
    const inLeft = side(0, i + 1, i + 1 + w) - side(0, i - w, i);
    const inRight = side(1, i - w, i) - side(1, i + 1, i + 1 + w);
    // A row without the torso's run is NaN, and no step.
    const both = 2 * Math.min(inLeft, inRight) * cmPerPx;
    if (both > best && both <= HEM_STEP_MAX_CM) best = both;
  }
  return best;
}

/**
 * Where a front view's legs part, and how the outline goes there: `joinedCm` from the crotch a
 * body of `heightCm` has (CROTCH_SHARE) down to the first rows that all show a gap between the
 * legs near the middle (to PARTING_LOWEST_CM above the soles where they never part, `parted`
 * false); `hemCm` the outline's step in there, both sides together (twice the smaller side's: a
 * hand against one thigh steps one side only).
 */
export function legsParting(f: Figure, heightCm: number): { joinedCm: number; hemCm: number; parted: boolean } {
  const tall = f.bottom - f.top;
  const cmPerPx = heightCm / tall;
  const rowAt = (cm: number) => Math.round(f.bottom - cm / cmPerPx);
  const reach = PARTING_REACH * tall;
  const crotch = rowAt(CROTCH_SHARE * heightCm);
  const lowest = rowAt(PARTING_LOWEST_CM);
  // The legs' outline in a row: the outer edges of the runs either side of a gap near the
  // middle, or the run over the middle; and whether there is such a gap.
  const at = (y: number): { sides: [number, number] | null; parted: boolean } => {
    const rs = cleaned(f.rows[y] ?? []);
    for (let i = 0; i + 1 < rs.length; i++)
      if (f.centreX >= rs[i][1] - reach && f.centreX <= rs[i + 1][0] + reach) return { sides: [rs[i][0], rs[i + 1][1]], parted: true };
    const run = rs.find(([a, b]) => a <= f.centreX && f.centreX < b);
    return { sides: run ?? null, parted: false };
  };
  const holds = Math.max(2, Math.round(PARTING_HOLDS_CM / cmPerPx));
  let y = Math.max(crotch, f.top);
  const partedAt = (r: number) => Array.from({ length: holds }, (_, k) => at(r + k).parted).every(Boolean);
  while (y <= lowest && !partedAt(y)) y++;
  if (y > lowest) return { joinedCm: CROTCH_SHARE * heightCm - PARTING_LOWEST_CM, hemCm: 0, parted: false };
  const joinedCm = Math.max(0, (y - crotch) * cmPerPx);
  const px = (cm: number) => Math.round(cm / cmPerPx);
  const band = (from: number, to: number) => {
    const out: [number, number][] = [];
    for (let r = Math.min(from, to); r <= Math.max(from, to); r++) {
      const s = at(r).sides;
      if (s) out.push(s);
    }
    return out;
  };
  // The mask smooths a hard edge over a centimetre or so: the sides 1 to 2 cm above, 0.5 to 1.5 below.
  const above = band(y - px(2), y - px(1));
  const below = band(y + px(0.5), y + px(1.5));
  if (joinedCm < 2 || above.length < 2 || below.length < 2) return { joinedCm, hemCm: 0, parted: true };
  const edge = (list: [number, number][], i: 0 | 1) => median(list.map((e) => e[i]));
  const step = Math.min(edge(below, 0) - edge(above, 0), edge(above, 1) - edge(below, 1));
  return { joinedCm, hemCm: 2 * step * cmPerPx, parted: true };
}

/**
 * The service's refusals of legs joined far below the crotch: at a hem, a skirt or a dress; further
 * down without one, legs held together or a straight skirt, where feet apart show which (a gap
 * below a hem is then told as a skirt). Legs this look never saw part say nothing (CROTCH_SHARE).
 */
export function joinedLegs(f: Figure, heightCm: number): 'skirt' | 'together' | null {
  const { joinedCm, hemCm, parted } = legsParting(f, heightCm);
  if (!parted) return null;
  if (joinedCm >= SKIRT_JOINED_CM && hemCm >= SKIRT_HEM_WARN_CM) return 'skirt';
  return joinedCm >= SKIRT_LONG_JOINED_CM ? 'together' : null;
}

/** +1 when a side view's person faces the picture's right (the right side towards the phone), -1 the left. */
export function facing(points: PosePoint[]): 1 | -1 {
  const mean = (a: number, b: number) => (points[a].x + points[b].x) / 2;
  const nose = Math.sign(points[KP.nose].x - mean(KP.leftEar, KP.rightEar));
  const toes = Math.sign(mean(KP.leftToe, KP.rightToe) - mean(KP.leftHeel, KP.rightHeel));
  // A tie goes by the nose, the surer of the two.
  if (nose + toes !== 0) return nose + toes > 0 ? 1 : -1;
  return nose < 0 ? -1 : 1;
}

/** The person's height in the picture over the picture's, at `m` metres through a vertical field of view of `deg`. */
function shareAt(heightCm: number, m: number, deg: number): number {
  return heightCm / 100 / (2 * m * Math.tan((deg * Math.PI) / 360));
}

/** How much of the frame's height a person of `heightCm` fills at the aimed distances, and where the outline puts them. */
export function aimedShare(heightCm: number): { near: number; far: number; middle: number } {
  return {
    near: shareAt(heightCm, AIM_NEAR_M, NARROWEST_VIEW_DEG),
    far: shareAt(heightCm, AIM_FAR_M, WIDEST_VIEW_DEG),
    middle: shareAt(heightCm, (AIM_NEAR_M + AIM_FAR_M) / 2, TYPICAL_VIEW_DEG),
  };
}

export interface Look {
  sighting: Sighting;
  figure: Figure | null;
  /** The phone is held with its long side across: a landscape picture. */
  sideways: boolean;
  /**
   * The frame's brightness, the contrast across the person's outline and that of the clothes on
   * the trunk against the wall beyond the arms (NaN unknown); absent without the frame's pixels.
   */
  light?: Brightness & { contrast: number; clothes: number };
}

/** What the phone itself says of how it is held. */
export interface Holding {
  /** The latest accelerometer reading across and along the screen, m/s² (gravity included); absent without one. */
  gravity?: { x: number; y: number };
  /** A phone or tablet (a coarse pointer): without a reading, a landscape frame means it is held sideways. */
  handheld?: boolean;
}

/**
 * The phone held sideways: gravity more across the screen than along it, or, without a reading,
 * a handheld device's frame wider than tall. A reading wins over the frame: a phone held upright
 * whose camera gives wide frames cannot be put right by turning it.
 */
export function heldSideways(s: Pick<Sighting, 'width' | 'height'>, holding: Holding = {}): boolean {
  const g = holding.gravity;
  if (g && Math.hypot(g.x, g.y) > 1) return Math.abs(g.x) > Math.abs(g.y);
  return !!holding.handheld && s.width > s.height;
}

export function lookAt(sighting: Sighting, holding: Holding = {}): Look {
  const figure = sighting.score < MIN_SCORE ? null : figureOf(sighting);
  const look: Look = { sighting, figure, sideways: heldSideways(sighting, holding) };
  const { rgb, width, height } = sighting;
  if (rgb) {
    const pixels = { width, height, rgb };
    look.light = {
      ...brightness(pixels),
      contrast: figure ? edgeContrast(pixels, figure) : NaN,
      clothes: figure ? clothesContrast(pixels, figure) : NaN,
    };
  }
  return look;
}

/**
 * What the person should do first, or null when the picture is good. `before` is the look
 * before this one (for movement); `secondPart` the last known size of another person beside
 * this one (the detector looks for one only now and then).
 */
export function judge(look: Look, view: View, heightCm: number, before?: Look, secondPart = look.sighting.secondPart ?? 0): Hint | null {
  const { sighting: s, figure: f, light } = look;
  if (look.sideways) return 'upright';
  // A dark picture hides the person from the model too: the light first, then whether anyone is there.
  if (light && tooDark(light)) return 'dark';
  if (!f || f.area < MIN_AREA_SHARE * s.width * s.height) return 'nobody';
  if (secondPart > SECOND_PERSON || f.secondShare > SECOND_PERSON) return 'many';
  const margin = EDGE_MARGIN * s.height;
  const kp = s.keypoints;
  if (f.top <= margin || kp[KP.nose].y < margin) return 'head';
  if (f.bottom >= s.height - margin || Math.max(kp[KP.leftAnkle].y, kp[KP.rightAnkle].y) > s.height - margin) return 'feet';
  const tall = f.bottom - f.top;
  const aim = aimedShare(heightCm);
  if (tall > aim.near * s.height) return 'near';
  if (tall < aim.far * s.height) return 'far';
  const off = f.centreX / s.width - 0.5;
  // The picture is not mirrored: the person's left is the picture's right.
  if (off < -OFF_CENTRE) return 'left';
  if (off > OFF_CENTRE) return 'right';
  // A figure the wall's colour all over: the outline cannot be trusted for the view or the arms.
  if (view === 'front' && light && blendsAllOver(light)) return 'blends';
  const span = shoulderSpan(f);
  if (view === 'front' && span < FRONT_SPAN_AT_LEAST) return 'face';
  if (view === 'side' && span > SIDE_SPAN_AT_MOST) return 'sideways';
  if (view === 'side' && facing(kp) < 0) return 'rightSide';
  // Arms that seem to lie on the body where the clothes have the wall's colour are what the
  // service refuses for blending; a low contrast with the arms apart it measures.
  if (view === 'front' && armsOnBody(f)) return light && blendsIn(light.contrast) ? 'blends' : 'arms';
  // After the arms: hands against the hips step the outline too.
  if (view === 'front' && hemStep(f, heightCm) >= HEM_WARN_CM) return 'loose';
  const legs = view === 'front' ? joinedLegs(f, heightCm) : null;
  if (legs) return legs;
  if (before?.figure && moved(before.figure, f)) return 'still';
  return null;
}

/** The crown, the soles or the middle moved by more than MOVED_SHARE of the height. */
function moved(a: Figure, b: Figure): boolean {
  const tall = b.bottom - b.top;
  return Math.max(Math.abs(a.top - b.top), Math.abs(a.bottom - b.bottom), Math.abs(a.centreX - b.centreX)) > MOVED_SHARE * tall;
}
