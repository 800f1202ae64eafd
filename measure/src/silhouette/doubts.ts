/** What a silhouette cannot see through, told from its outline (the limits are in `limits.ts`). */
import { median } from '../numeric.js';

/**
 * A hem shows as a step in the outline: the body narrows smoothly, a loose top's edge at once.
 * The largest drop (cm) of a profile read top to bottom, between the median of the centimetre
 * above a row and that of the centimetre below it; NaN rows left out.
 */
export function largestStep(values: number[], rowsPerCm: number): number {
  const w = Math.max(2, Math.round(rowsPerCm));
  let best = 0;
  for (let i = w; i + w < values.length; i++) {
    const drop = median(values.slice(i - w, i)) - median(values.slice(i + 1, i + 1 + w));
    if (drop > best) best = drop;
  }
  return best;
}

/**
 * A hem goes all round: the largest step inwards (cm) that both sides of a front view's torso
 * take at one row, twice the smaller of the two. A shadow or a hand beside one hip steps one
 * side only. `left` and `right` are the edges' columns (cm from the picture's middle) top to bottom;
 * `acrossCm` of height may lie between the centimetre above and the one below (a soft edge).
 */
export function hemStepBothSides(left: number[], right: number[], rowsPerCm: number, acrossCm = 0): number {
  const w = Math.max(2, Math.round(rowsPerCm));
  const gap = Math.round(acrossCm * rowsPerCm);
  let best = 0;
  for (let i = w; i + gap + w < left.length; i++) {
    const below = i + 1 + gap;
    const inLeft = median(left.slice(below, below + w)) - median(left.slice(i - w, i));
    const inRight = median(right.slice(i - w, i)) - median(right.slice(below, below + w));
    const both = 2 * Math.min(inLeft, inRight);
    if (both > best) best = both;
  }
  return best;
}

/** The person's angle off the camera's axis, degrees, from the mask's middle column. */
export function offAxisDeg(centreX: number, width: number, focalPx: number): number {
  return (Math.atan(Math.abs(centreX - width / 2) / focalPx) * 180) / Math.PI;
}

/**
 * How evenly the waist's and hips' stand-off (cm, per reading) lies between the two views: twice
 * the smaller of the breadths' and the depths' sums over their total, 1 for an even split, 0 or
 * less where one view alone stands out (a shadow or a dark background joins one outline; a top
 * stands off both).
 */
export function bothViewsShare(excess: Partial<Record<string, number>>): number {
  const sum = (keys: string[]) => keys.reduce((a, k) => a + (excess[k] ?? 0), 0);
  const breadths = sum(['waistBreadth', 'hipBreadth']);
  const depths = sum(['waistDepth', 'hipDepth']);
  return breadths + depths > 0 ? (2 * Math.min(breadths, depths)) / (breadths + depths) : 0;
}
