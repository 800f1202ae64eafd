/**
 * Horizontal body outlines whose breadth, depth and taped girth are all given.
 *
 * One shape parameter `q` runs from a softened diamond (q = -1) through the ellipse (q = 0) to a
 * boxy rounded rectangle (q = 1). Below zero the outline is a two-term Fourier curve
 * (cos t - k cos 3t, sin t + k sin 3t), |k| <= 1/9, which stays convex and keeps its extremes
 * at the axes; above zero the ellipse's quarters become elliptic corners of a rectangle, whose
 * perimeter grows linearly with q. Both keep the breadth and the front and back depths exact, and
 * both are convex, so the perimeter is what a tape round the section reads.
 */

export interface Outline {
  /** Half the breadth (m). */
  a: number;
  /** Depth in front of and behind the section's centre (m). */
  front: number;
  back: number;
  /** Shape, -1 (diamond) .. 0 (ellipse) .. 1 (box). */
  q: number;
}

/** Ring points per trunk section: the polygon's perimeter is within 0.03 % of the smooth curve's. */
export const RING = 128;

const DENSE = 1024;

function densePoint(o: Outline, u: number): [number, number] {
  if (o.q <= 0) {
    const t = u * 2 * Math.PI;
    const side = Math.sin(t) >= 0 ? o.front : o.back;
    const k = o.q / 9;
    return [(o.a * (Math.cos(t) - k * Math.cos(3 * t))) / (1 - k), (side * (Math.sin(t) + k * Math.sin(3 * t))) / (1 - k)];
  }
  // A rectangle whose corners are elliptic quarters of (1 - q) of each half-extent.
  const s = 1 - o.q;
  // The quarter from the parameter, not from signs, which are unsure at the quarters' ends.
  const quarter = Math.min(3, Math.floor(u * 4));
  const sx = quarter === 0 || quarter === 3 ? 1 : -1,
    sz = quarter < 2 ? 1 : -1;
  const A = o.a,
    B = sz > 0 ? o.front : o.back;
  const ra = s * A,
    rb = s * B;
  // Along each quarter the parameter goes: straight side, corner arc, straight top; the arc takes
  // the ellipse's own angle so that q = 0 is the ellipse exactly.
  const within = u * 4 - quarter;
  const flip = sx * sz < 0; // quarters 2 and 4 run from the top to the side
  const w = flip ? 1 - within : within;
  const l1 = B - rb,
    l3 = A - ra,
    arc = (Math.PI / 2) * Math.sqrt((ra * ra + rb * rb) / 2);
  const total = l1 + arc + l3 || 1;
  const d = w * total;
  let x: number, z: number;
  if (d < l1) [x, z] = [A, d];
  else if (d < l1 + arc) {
    const phi = ((d - l1) / (arc || 1)) * (Math.PI / 2);
    [x, z] = [A - ra + ra * Math.cos(phi), B - rb + rb * Math.sin(phi)];
  } else [x, z] = [A - ra - (d - l1 - arc), B];
  return [sx * x, sz * z];
}

/** The outline as RING points at equal arc lengths, starting on the person's left side and running to the front. */
export function ring(o: Outline, n = RING): Array<[number, number]> {
  const dense: Array<[number, number]> = [];
  for (let i = 0; i < DENSE; i++) dense.push(densePoint(o, i / DENSE));
  const cum = [0];
  for (let i = 1; i <= DENSE; i++) {
    const p = dense[i - 1],
      q = dense[i % DENSE];
    cum.push(cum[i - 1] + Math.hypot(q[0] - p[0], q[1] - p[1]));
  }
  const total = cum[DENSE];
  const out: Array<[number, number]> = [];
  let j = 0;
  for (let i = 0; i < n; i++) {
    const target = (i / n) * total;
    while (cum[j + 1] < target) j++;
    const f = (target - cum[j]) / (cum[j + 1] - cum[j] || 1);
    const p = dense[j],
      q = dense[(j + 1) % DENSE];
    out.push([p[0] + f * (q[0] - p[0]), p[1] + f * (q[1] - p[1])]);
  }
  return out;
}

export function perimeter(points: ReadonlyArray<readonly [number, number]>): number {
  let s = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i],
      q = points[(i + 1) % points.length];
    s += Math.hypot(q[0] - p[0], q[1] - p[1]);
  }
  return s;
}

/** The most box-like outline a trunk gets; beyond it a body would look drawn with a ruler. */
export const Q_MAX = 0.92;

export interface Fitted extends Outline {
  /** The factor breadth and depths were grown by because no outline of that box reaches the girth (1: none). */
  grown: number;
}

/**
 * The outline of breadth 2a and depths front/back whose ring has the given perimeter. Where the
 * girth is beyond any outline of that box short of a sharp-cornered one (the survey's breadths and
 * girths are taken differently and some rows, mostly men's chests, cannot agree), the girth is
 * kept and the whole section grows, breadth and depth alike, so that neither view alone carries
 * the disagreement.
 */
export function fitOutline(a: number, front: number, back: number, girth: number): Fitted {
  const per = (o: Outline) => perimeter(ring(o));
  const boxiest = per({ a, front, back, q: Q_MAX });
  if (boxiest < girth) {
    const g = girth / boxiest;
    return { a: a * g, front: front * g, back: back * g, q: Q_MAX, grown: g };
  }
  let lo = -1,
    hi = Q_MAX;
  if (per({ a, front, back, q: lo }) > girth) return { a, front, back, q: lo, grown: 1 };
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (per({ a, front, back, q: mid }) < girth) lo = mid;
    else hi = mid;
  }
  return { a, front, back, q: (lo + hi) / 2, grown: 1 };
}
