/**
 * The gap under an arm that hangs close to the body: the pose model's mask, coarse at its
 * 256 px, often fills a gap a few pixels wide, so the arm reads as one against the body. Where
 * the photograph shows the wall's colour there, between an arm and a trunk both unlike it, the
 * gap is opened in the mask again.
 */
import { cleanRuns, components, runs } from '../photo/mask.js';
import type { PersonInPhoto } from '../photo/person.js';
import type { Pixels } from './light.js';

/** A pixel this close in colour (RGB distance) to the wall just beside the person is the wall. */
const WALL_NEAR = 40;
/** The wall must differ this much from both the arm's edge and the trunk's middle, or nothing is opened. */
const WALL_APART = 60;

/**
 * The shot with each row's gap between an arm and the trunk opened where the photograph shows
 * the wall there, over the arms' band (20 to 55 % of the figure's height below the crown); null
 * where nothing was opened or the photograph does not match the mask.
 */
export function openArmGaps(img: Pixels, shot: PersonInPhoto): PersonInPhoto | null {
  if (img.width !== shot.width || img.height !== shot.height) return null;
  const { width } = shot;
  const parts = components({ width, height: shot.height, data: shot.mask });
  if (!parts.areas.length) return null;
  const tall = parts.bottom - parts.top;
  const reach = Math.round(0.15 * tall);
  const cx = Math.round(parts.centreX);
  const colour = (x: number, y: number) => {
    const i = 3 * (y * width + x);
    return [img.data[i], img.data[i + 1], img.data[i + 2]];
  };
  const mean = (y: number, from: number, to: number) => {
    const c = [0, 0, 0];
    for (let x = from; x < to; x++) colour(x, y).forEach((v, k) => (c[k] += v));
    return c.map((v) => v / (to - from));
  };
  const apart = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
  const mask = shot.mask.slice();
  let opened = 0;
  for (let y = Math.round(parts.top + 0.2 * tall); y < parts.top + 0.55 * tall; y++) {
    const rs = cleanRuns(runs({ width, height: shot.height, data: shot.mask }, y));
    if (!rs.length) continue;
    const [l, r] = [rs[0][0], rs[rs.length - 1][1]];
    if (l < 14 || r + 14 > width || r - l < 24) continue;
    const trunk = mean(y, cx - 3, cx + 4);
    for (const dir of [1, -1]) {
      const edge = dir > 0 ? l : r - 1;
      const wall = dir > 0 ? mean(y, l - 12, l - 4) : mean(y, r + 4, r + 12);
      const arm = dir > 0 ? mean(y, l + 1, l + 4) : mean(y, r - 4, r - 1);
      if (apart(wall, arm) < WALL_APART || apart(wall, trunk) < WALL_APART) continue;
      // Past the arm, the run of the wall's colour up to the trunk.
      let x = edge + 4 * dir;
      const end = edge + reach * dir;
      while (x !== end && x !== cx && apart(colour(x, y), wall) >= WALL_NEAR) x += dir;
      const from = x;
      while (x !== end && x !== cx && apart(colour(x, y), wall) < WALL_NEAR) x += dir;
      // The run must end at the trunk, not at the search's end: wall all the way is no gap.
      if (x === end || x === cx || x === from) continue;
      for (let k = from; k !== x; k += dir) {
        if (!mask[y * width + k]) continue;
        mask[y * width + k] = 0;
        opened++;
      }
    }
  }
  return opened ? { ...shot, mask } : null;
}
