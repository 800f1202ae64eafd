/**
 * What the light of a photograph says about a refusal: a picture too dark to see the body's edge,
 * or clothes of the wall's colour, make a mask that merges arms and body or loses the person, and
 * the advice must be about the light or the wall, not the pose.
 */
import { cleanRuns, components, runAt, runs, type Mask } from '../photo/mask.js';

/** Three bytes a pixel, rows top to bottom. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Mean brightness (0 to 255, the luma of the picture's own values). */
export function meanLuma(img: Pixels): number {
  const d = img.data;
  let s = 0;
  for (let i = 0; i < d.length; i += 3) s += 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
  return s / (d.length / 3);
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

/** A picture this dark (mean luma) hides the body's edge: refused as too dark whatever else its mask showed. */
export const TOO_DARK_LUMA = 28;
/** Clothes this close in colour to the wall beside them (edge contrast) make a mask that cannot tell arm, body and wall apart. */
export const BLEND_CONTRAST = 25;
