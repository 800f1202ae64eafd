/**
 * What a preview frame's light says before the shot: too dark for the body's edge to show, or
 * clothes of the wall's colour, which the measurement service refuses (thresholds in
 * `framing-rules.ts`). Both are read from the frame's own pixels, cheaply: the brightness from
 * every other pixel of every other row, the contrast from a few pixels either side of the
 * person's outline down the trunk.
 */
import type { Figure } from './framing';
import {
  BLEND_CONTRAST,
  CLOTHES_BLEND,
  CLOTHES_BLEND_EDGE,
  EDGE_NEAR_PX,
  EDGE_FAR_PX,
  TOO_DARK_HIGHLIGHT,
  TOO_DARK_LUMA,
  WALL_FAR_PX,
  WALL_NEAR_PX,
} from './framing-rules';

/** A frame's pixels: three bytes a pixel (red, green, blue), rows top to bottom. */
export interface Pixels {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** How bright a frame is (luma, 0 to 255): on average, and its brightest 2 %. */
export interface Brightness {
  mean: number;
  bright: number;
}

/** The service's luma (BT.601) of a frame's pixels, on a grid of every `step`th pixel each way. */
export function brightness(p: Pixels, step = 2): Brightness {
  const counts = new Uint32Array(256);
  let sum = 0;
  let n = 0;
  for (let y = 0; y < p.height; y += step) {
    for (let i = y * p.width * 3, end = i + p.width * 3; i < end; i += 3 * step) {
      const l = 0.299 * p.rgb[i] + 0.587 * p.rgb[i + 1] + 0.114 * p.rgb[i + 2];
      sum += l;
      counts[Math.min(255, Math.round(l))]++;
      n++;
    }
  }
  if (!n) return { mean: NaN, bright: NaN };
  let seen = 0;
  let bright = 0;
  while (bright < 255 && (seen += counts[bright]) < 0.98 * n) bright++;
  return { mean: sum / n, bright };
}

/** Too dark to see the body's edge: dark on average and without a highlight anywhere (a lit face or arm in a dark room is one). */
export function tooDark(b: Brightness): boolean {
  return b.mean < TOO_DARK_LUMA && b.bright < TOO_DARK_HIGHLIGHT;
}

/**
 * How far the colours just inside the person's outline are from those just outside it, down the
 * trunk (30 to 60 % of the height): the median, over both edges of every other row, of the
 * distance between the mean colours EDGE_NEAR_PX to EDGE_FAR_PX either side (0 to 441). NaN
 * where no row has room on both sides.
 */
export function edgeContrast(p: Pixels, f: Figure): number {
  const tall = f.bottom - f.top;
  const mean = (y: number, from: number, to: number): number[] => {
    const c = [0, 0, 0];
    for (let x = from; x < to; x++) for (let k = 0; k < 3; k++) c[k] += p.rgb[3 * (y * p.width + x) + k];
    return c.map((v) => v / (to - from));
  };
  const gaps: number[] = [];
  for (let y = Math.round(f.top + 0.3 * tall); y < f.top + 0.6 * tall; y += 2) {
    const r = trunkRun(f.rows[y] ?? [], f.centreX);
    if (!r || r[0] < EDGE_FAR_PX || r[1] + EDGE_FAR_PX > p.width || r[1] - r[0] < 2 * EDGE_FAR_PX) continue;
    for (const [inside, outside] of [
      [mean(y, r[0] + EDGE_NEAR_PX, r[0] + EDGE_FAR_PX), mean(y, r[0] - EDGE_FAR_PX, r[0] - EDGE_NEAR_PX)],
      [mean(y, r[1] - EDGE_FAR_PX, r[1] - EDGE_NEAR_PX), mean(y, r[1] + EDGE_NEAR_PX, r[1] + EDGE_FAR_PX)],
    ])
      gaps.push(Math.hypot(inside[0] - outside[0], inside[1] - outside[1], inside[2] - outside[2]));
  }
  gaps.sort((a, b) => a - b);
  return gaps.length ? gaps[gaps.length >> 1] : NaN;
}

/**
 * How far the clothes on the trunk are from the wall beside the person: the mean colour of the
 * middle half of the torso's run against the wall WALL_NEAR_PX to WALL_FAR_PX beyond the
 * figure's outermost edge (past the arms), the nearer of the two sides, row by row from the
 * chest to the waist (20 to 45 % of the height); the median over the rows (0 to 441). NaN
 * without a row that has the torso and a wall beside it.
 */
export function clothesContrast(p: Pixels, f: Figure): number {
  const tall = f.bottom - f.top;
  const mean = (y: number, from: number, to: number): number[] | null => {
    const [a, b] = [Math.max(0, Math.round(from)), Math.min(p.width, Math.round(to))];
    if (b - a < 2) return null;
    const c = [0, 0, 0];
    for (let x = a; x < b; x++) for (let k = 0; k < 3; k++) c[k] += p.rgb[3 * (y * p.width + x) + k];
    return c.map((v) => v / (b - a));
  };
  const gaps: number[] = [];
  for (let y = Math.round(f.top + 0.2 * tall); y < f.top + 0.45 * tall; y += 2) {
    const runs = f.rows[y] ?? [];
    const r = trunkRun(runs, f.centreX);
    if (!r) continue;
    const quarter = (r[1] - r[0]) / 4;
    const clothes = mean(y, r[0] + quarter, r[1] - quarter);
    // A trunk's run too narrow for its middle half (a sliver of a mask) says nothing of the clothes.
    if (!clothes) continue;
    const [outLeft, outRight] = [runs[0], runs[runs.length - 1]];
    const walls = [mean(y, outLeft - WALL_FAR_PX, outLeft - WALL_NEAR_PX), mean(y, outRight + WALL_NEAR_PX, outRight + WALL_FAR_PX)];
    const d = walls.filter((w) => w !== null).map((w) => Math.hypot(w[0] - clothes[0], w[1] - clothes[1], w[2] - clothes[2]));
    if (d.length) gaps.push(Math.min(...d));
  }
  gaps.sort((a, b) => a - b);
  return gaps.length ? gaps[gaps.length >> 1] : NaN;
}

/** The run of a row's [start, end) pairs that holds `x`, gaps of a pixel closed. */
function trunkRun(runs: number[], x: number): [number, number] | null {
  let open = -1;
  for (let i = 0; i < runs.length; i += 2) {
    if (open < 0) open = runs[i];
    const end = runs[i + 1];
    if (i + 2 < runs.length && runs[i + 2] - end <= 1) continue;
    if (open <= x && x < end) return [open, end];
    open = -1;
  }
  return null;
}

/** The colours either side of the outline closer than the service allows: with arms taken in, clothes that blend into the wall. */
export function blendsIn(contrast: number): boolean {
  return contrast < BLEND_CONTRAST;
}

/** The clothes on the trunk and the outline's edge both the wall's colour: a figure the service's mask loses. */
export function blendsAllOver(light: { contrast: number; clothes: number }): boolean {
  return light.clothes < CLOTHES_BLEND && light.contrast < CLOTHES_BLEND_EDGE;
}
