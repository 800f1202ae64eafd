/**
 * What the light of a photograph says about a refusal: a picture too dark to see the body's edge,
 * or clothes of the wall's colour, make a mask that merges arms and body or loses the person, and
 * the advice must be about the light or the wall, not the pose.
 */
import { cleanRuns, components, labelParts, runAt, runs, type Mask } from '../photo/mask.js';
import { SHADOW_LIKE, TOO_DARK_HIGHLIGHT, TOO_DARK_LUMA } from './limits.js';

/** Three bytes a pixel, rows top to bottom. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** How bright a picture is (0 to 255, the luma of its own values): on average, and its brightest 2 %. */
export interface Brightness {
  mean: number;
  bright: number;
}

export function brightness(img: Pixels): Brightness {
  const d = img.data;
  const counts = new Uint32Array(256);
  let s = 0;
  for (let i = 0; i < d.length; i += 3) {
    const l = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
    s += l;
    counts[Math.min(255, Math.round(l))]++;
  }
  const n = d.length / 3;
  let seen = 0;
  let bright = 0;
  while (bright < 255 && (seen += counts[bright]) < 0.98 * n) bright++;
  return { mean: s / n, bright };
}

/**
 * Too dark to see the body's edge: dark on average and without a highlight anywhere. A room of
 * dark walls and floor under good light is dark on average too, but its lit skin is bright.
 */
export function tooDark(b: Brightness): boolean {
  return b.mean < TOO_DARK_LUMA && b.bright < TOO_DARK_HIGHLIGHT;
}

/**
 * How far the colours just inside the person's outline are from those just outside it, down the
 * trunk (30 to 60 % of the height): the median over both edges of each row of the distance
 * between the mean colours 3 to 6 px either side (0 to 441). NaN without a person.
 */
export function edgeContrast(img: Pixels, mask: Mask): number {
  const parts = components(mask);
  if (!parts.areas.length) return NaN;
  const tall = parts.bottom - parts.top;
  const at = (x: number, y: number) => 3 * (y * img.width + x);
  const mean = (y: number, from: number, to: number) => {
    const c = [0, 0, 0];
    for (let x = from; x < to; x++) for (let k = 0; k < 3; k++) c[k] += img.data[at(x, y) + k];
    return c.map((v) => v / (to - from));
  };
  const gaps: number[] = [];
  for (let y = Math.round(parts.top + 0.3 * tall); y < parts.top + 0.6 * tall; y += 2) {
    const r = runAt(cleanRuns(runs(mask, y)), parts.centreX);
    if (!r || r[0] < 7 || r[1] + 7 > img.width) continue;
    for (const [inside, outside] of [
      [mean(y, r[0] + 3, r[0] + 6), mean(y, r[0] - 6, r[0] - 3)],
      [mean(y, r[1] - 6, r[1] - 3), mean(y, r[1] + 3, r[1] + 6)],
    ])
      gaps.push(Math.hypot(inside[0] - outside[0], inside[1] - outside[1], inside[2] - outside[2]));
  }
  gaps.sort((a, b) => a - b);
  return gaps.length ? gaps[gaps.length >> 1] : NaN;
}

/**
 * How much of the wall round the person lies in a shadow of theirs, over the person's own area:
 * pixels beside the person (up to 40 % of the height either side) darker than the lit wall
 * further out (15 to 80 % of its brightness) but of its hue (each channel's share within 0.035),
 * as a shadow is. 0 when no lit wall is seen beside the person.
 */
export function castShadowShare(img: Pixels, mask: Mask): number {
  const parts = components(mask);
  if (!parts.areas.length) return 0;
  const tall = parts.bottom - parts.top;
  const px = (x: number, y: number) => {
    const i = 3 * (y * img.width + x);
    return [img.data[i], img.data[i + 1], img.data[i + 2]];
  };
  const luma = (c: number[]) => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];
  const share = (c: number[]) => {
    const sum = c[0] + c[1] + c[2] + 1e-9;
    return c.map((v) => v / sum);
  };
  // The lit wall: the brighter of two bands further out, one each side, over the trunk's rows.
  const band = (a: number, b: number) => {
    const wall: number[][] = [];
    for (let y = Math.round(parts.top + 0.2 * tall); y < parts.top + 0.6 * tall; y += 3) {
      for (let x = Math.max(0, Math.round(a)); x < Math.min(img.width, Math.round(b)); x += 3) wall.push(px(x, y));
    }
    return wall.length < 20 ? null : [0, 1, 2].map((k) => wall.map((c) => c[k]).sort((p, q) => p - q)[wall.length >> 1]);
  };
  const sides = [band(parts.left - 0.45 * tall, parts.left - 0.3 * tall), band(parts.right + 0.3 * tall, parts.right + 0.45 * tall)];
  const seen = sides.filter((c): c is number[] => c !== null);
  if (!seen.length) return 0;
  const lit = seen.reduce((a, b) => (luma(b) > luma(a) ? b : a));
  const litLuma = luma(lit);
  const litShare = share(lit);
  if (litLuma < 40) return 0;
  let shaded = 0;
  const from = Math.max(0, Math.round(parts.left - 0.4 * tall));
  const to = Math.min(img.width, Math.round(parts.right + 0.4 * tall));
  for (let y = parts.top; y < parts.bottom; y += 2) {
    for (let x = from; x < to; x += 2) {
      if (mask.data[y * mask.width + x]) continue;
      const c = px(x, y);
      const l = luma(c) / litLuma;
      if (l < 0.15 || l > 0.8) continue;
      const sh = share(c);
      if (Math.abs(sh[0] - litShare[0]) <= 0.035 && Math.abs(sh[1] - litShare[1]) <= 0.035 && Math.abs(sh[2] - litShare[2]) <= 0.035)
        shaded += 4;
    }
  }
  return shaded / parts.areas[0];
}

/**
 * How much of a second figure the model saw beside the person looks like the surface it lies on
 * rather than like someone standing there: its pixels of the hue of the wall or floor just left
 * and right of it in the same row, as bright or darker (a shadow keeps the surface's hue and
 * texture, only darker; a person brings skin, hair and clothes of their own). 0 to 1; 0 where the
 * surface beside it is too dark to tell or not seen.
 */
export function shadowLikeShare(img: Pixels, figure: Mask, person: Uint8Array): number {
  const { width } = img;
  const luma = (i: number) => 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
  const shareOf = (i: number, k: number) => img.data[i + k] / (img.data[i] + img.data[i + 1] + img.data[i + 2] + 1e-9);
  let seen = 0;
  let alike = 0;
  for (let y = 0; y < figure.height; y += 2) {
    for (const [a, b] of runs(figure, y)) {
      // The surface beside this run: a few pixels off either end, neither figure nor person.
      const around: number[] = [];
      for (const [from, to] of [
        [a - SURFACE_REACH, a - SURFACE_GAP],
        [b + SURFACE_GAP, b + SURFACE_REACH],
      ]) {
        for (let x = Math.max(0, from); x < Math.min(width, to); x += 2) {
          const j = y * width + x;
          if (!figure.data[j] && !person[j]) around.push(3 * j);
        }
      }
      if (around.length < 4) continue;
      // The lit surface: the brighter half of what lies beside the run.
      const lit = around.sort((p, q) => luma(q) - luma(p)).slice(0, Math.max(2, around.length >> 1));
      const litLuma = lit.reduce((s, i) => s + luma(i), 0) / lit.length;
      if (litLuma < 40) continue;
      const litShare = [0, 1, 2].map((k) => lit.reduce((s, i) => s + shareOf(i, k), 0) / lit.length);
      for (let x = a; x < b; x += 2) {
        const i = 3 * (y * width + x);
        seen++;
        const l = luma(i) / litLuma;
        if (l < 0.1 || l > 1.1) continue;
        if ([0, 1, 2].every((k) => Math.abs(shareOf(i, k) - litShare[k]) <= SURFACE_HUE)) alike++;
      }
    }
  }
  return seen ? alike / seen : 0;
}

/** The surface beside a run is read this many pixels off its ends, and no nearer than `SURFACE_GAP` (the figure's soft edge). */
const SURFACE_REACH = 24;
const SURFACE_GAP = 4;
/** A pixel within this of the surface's share of each channel has its hue. */
const SURFACE_HUE = 0.03;

/**
 * The person's mask without the parts apart from the body that look like the wall or floor
 * round them: the model takes in a shadow on the wall behind as a patch of its own. The body
 * (the largest part) is kept whatever it looks like.
 */
export function withoutShadowParts(img: Pixels, mask: Uint8Array): Uint8Array {
  const { width, height } = img;
  const { labels, areas } = labelParts({ width, height, data: mask });
  if (areas.length < 2) return mask;
  const body = Uint8Array.from(labels, (l) => (l === 1 ? 1 : 0));
  const out = Uint8Array.from(mask);
  for (let part = 2; part <= areas.length && areas[part - 1] >= SHADOW_PART_SIZE * areas[0]; part++) {
    const alone = Uint8Array.from(labels, (l) => (l === part ? 1 : 0));
    if (shadowLikeShare(img, { width, height, data: alone }, body) < SHADOW_LIKE) continue;
    for (let i = 0; i < out.length; i++) if (labels[i] === part) out[i] = 0;
  }
  return out;
}

/** Parts smaller than this share of the body are speckle, measured past anyway. */
const SHADOW_PART_SIZE = 0.01;

/**
 * How far the clothes on the trunk are in colour from the wall beside the person: the mean
 * colour of the middle half of the torso's run against that of the wall a little beyond the
 * figure's outermost edge (past the arms), row by row from the chest to the waist (20 to 45 % of
 * the height), the nearer of the two sides; the median over the rows (0 to 441). Where it is
 * small, the mask cannot tell the torso's side from the wall in the gap under an arm, whatever
 * the arms' skin shows. NaN without a person or a wall beside them.
 */
export function clothesContrast(img: Pixels, mask: Mask): number {
  const parts = components(mask);
  if (!parts.areas.length) return NaN;
  const tall = parts.bottom - parts.top;
  const mean = (y: number, from: number, to: number) => {
    const [a, b] = [Math.max(0, Math.round(from)), Math.min(img.width, Math.round(to))];
    if (b - a < 3) return null;
    const c = [0, 0, 0];
    for (let x = a; x < b; x++) for (let k = 0; k < 3; k++) c[k] += img.data[3 * (y * img.width + x) + k];
    return c.map((v) => v / (b - a));
  };
  const gaps: number[] = [];
  for (let y = Math.round(parts.top + 0.2 * tall); y < parts.top + 0.45 * tall; y += 2) {
    const rs = cleanRuns(runs(mask, y));
    const torso = runAt(rs, parts.centreX);
    if (!torso || !rs.length) continue;
    const quarter = (torso[1] - torso[0]) / 4;
    const clothes = mean(y, torso[0] + quarter, torso[1] - quarter);
    const walls = [mean(y, rs[0][0] - 20, rs[0][0] - 6), mean(y, rs[rs.length - 1][1] + 6, rs[rs.length - 1][1] + 20)];
    const d = walls
      .filter((w): w is number[] => w !== null)
      .map((w) => Math.hypot(w[0] - clothes![0], w[1] - clothes![1], w[2] - clothes![2]));
    if (clothes && d.length) gaps.push(Math.min(...d));
  }
  gaps.sort((a, b) => a - b);
  return gaps.length ? gaps[gaps.length >> 1] : NaN;
}
