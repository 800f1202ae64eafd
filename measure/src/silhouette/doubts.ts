/**
 * What a silhouette cannot see through, told from its outline, and the limits past which a
 * photograph is refused. The limits are named here, in one place, so that a live check before
 * the shot can hold the same line as the service.
 */

/**
 * A hem goes all round: the largest step inwards (cm) that both sides of a front view's torso
 * take at one row, twice the smaller of the two. A shadow or a hand beside one hip steps one
 * side only. `left` and `right` are the edges' columns (cm from the picture's middle) top to bottom.
 */
export function hemStepBothSides(left: number[], right: number[], rowsPerCm: number): number {
  const w = Math.max(2, Math.round(rowsPerCm));
  let best = 0;
  for (let i = w; i + w < left.length; i++) {
    const inLeft = med(left.slice(i + 1, i + 1 + w)) - med(left.slice(i - w, i));
    const inRight = med(right.slice(i - w, i)) - med(right.slice(i + 1, i + 1 + w));
    const both = 2 * Math.min(inLeft, inRight);
    if (both > best) best = both;
  }
  return best;
}

function med(v: number[]): number {
  const s = v.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length < 2) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The front view's torso narrowing by this much (cm, both sides together) within a centimetre of
 * height between the waist and the crotch is a hem, not a body: a loose top standing off the
 * waist and hips. A body narrows there by a few millimetres a centimetre at most.
 */
export const HEM_STEP_BREADTH_CM = 1.6;

/**
 * The person's middle this far off the camera's axis (degrees across the picture) is seen from
 * the side: in a side view the near arm's hand comes in front of or behind the body, and the
 * depths take in some breadth. Refused past it ("stand in the middle of the picture").
 */
export const OFF_CENTRE_DEG = 12;

/** The person's angle off the camera's axis, degrees, from the mask's middle column. */
export function offAxisDeg(centreX: number, width: number, focalPx: number): number {
  return (Math.atan(Math.abs(centreX - width / 2) / focalPx) * 180) / Math.PI;
}

/**
 * A breadth or depth this many standard deviations beyond what height, weight and the other
 * view's reading at its level lead one to expect is no body's: the outline took in something
 * behind the person (a shadow on a wall close behind, a dark background against dark clothes),
 * and the photograph is refused. Past `PROFILE_DOUBT` the reading is only in doubt, and its sizes'
 * intervals widen. A shadow that made a woman's chest 4.4 cm and waist 5.7 cm deeper stands at
 * 2.9 and 3.6. On a synthetic set (seed 2, 112 people measured in the default condition) 3 stood
 * past 3.5 and 2 past 4; under the shadow condition the joined outlines stood at 5.3 and 7.0.
 */
export const PROFILE_LIMIT = 3.5;
export const PROFILE_DOUBT = 2.5;
