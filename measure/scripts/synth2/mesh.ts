/** Triangle meshes built from rings and ellipsoids, with a colour zone per vertex. */

export type Vec3 = [number, number, number];

/** What each vertex is dressed in; the page gives each zone its colour. */
export const ZONE = { skin: 0, top: 1, bottom: 2, shoe: 3, hair: 4, eye: 5, iris: 6, brow: 7, lip: 8, cloth: 9 } as const;
export type Zone = (typeof ZONE)[keyof typeof ZONE];

export interface Part {
  name: string;
  positions: number[];
  indices: number[];
  zones: number[];
}

export function part(name: string): Part {
  return { name, positions: [], indices: [], zones: [] };
}

/**
 * Two triangles for each cell of a grid of `rows` closed rows of `cols` vertices from `base`;
 * `upwards` is the turn that makes faces point out when rows climb, the other when they descend.
 */
function quads(p: Part, base: number, rows: number, cols: number, upwards: boolean): void {
  for (let j = 0; j + 1 < rows; j++)
    for (let i = 0; i < cols; i++) {
      const a = base + j * cols + i,
        b = base + j * cols + ((i + 1) % cols),
        c = base + (j + 1) * cols + i,
        d = base + (j + 1) * cols + ((i + 1) % cols);
      if (upwards) p.indices.push(a, c, b, b, c, d);
      else p.indices.push(a, b, c, b, d, c);
    }
}

/**
 * Joins rings of equal length into a tube, each ring's i-th point to the next ring's i-th; caps
 * close the ends with a fan round the ring's centre. Rings run counter-clockwise seen from the
 * first ring's end, so the faces point outwards.
 */
export function loft(p: Part, rings: Vec3[][], zoneOf: (v: Vec3) => Zone, caps: [boolean, boolean] = [true, true]): void {
  const n = rings[0].length;
  const base = p.positions.length / 3;
  for (const r of rings)
    for (const v of r) {
      p.positions.push(...v);
      p.zones.push(zoneOf(v));
    }
  quads(p, base, rings.length, n, true);
  const cap = (r: Vec3[], ringIndex: number, flip: boolean) => {
    const centre: Vec3 = [0, 0, 0];
    for (const v of r) for (let k = 0; k < 3; k++) centre[k] += v[k] / r.length;
    const c = p.positions.length / 3;
    p.positions.push(...centre);
    p.zones.push(zoneOf(centre));
    for (let i = 0; i < n; i++) {
      const a = base + ringIndex * n + i,
        b = base + ringIndex * n + ((i + 1) % n);
      if (flip) p.indices.push(c, a, b);
      else p.indices.push(c, b, a);
    }
  };
  if (caps[0]) cap(rings[0], 0, false);
  if (caps[1]) cap(rings[rings.length - 1], rings.length - 1, true);
}

/** An ellipsoid about `centre` with semi-axes `r`, each point then passed through `shape` (local, unit sphere direction). */
export function ellipsoid(
  p: Part,
  centre: Vec3,
  r: Vec3,
  zoneOf: (v: Vec3, dir: Vec3) => Zone,
  shape: (local: Vec3, dir: Vec3) => Vec3 = (l) => l,
  transform: (v: Vec3) => Vec3 = (v) => v,
  segments = 24,
): void {
  const base = p.positions.length / 3;
  const rings = segments,
    around = segments * 2;
  for (let j = 0; j <= rings; j++) {
    const th = (j / rings) * Math.PI;
    for (let i = 0; i < around; i++) {
      const ph = (i / around) * 2 * Math.PI;
      const dir: Vec3 = [Math.sin(th) * Math.cos(ph), Math.cos(th), Math.sin(th) * Math.sin(ph)];
      const local = shape([dir[0] * r[0], dir[1] * r[1], dir[2] * r[2]], dir);
      const v = transform([centre[0] + local[0], centre[1] + local[1], centre[2] + local[2]]);
      p.positions.push(...v);
      p.zones.push(zoneOf(v, dir));
    }
  }
  quads(p, base, rings + 1, around, false);
}

export const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
export const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
export const norm = (a: Vec3): Vec3 => scale(a, 1 / Math.hypot(...a));

/**
 * A tube along a polyline with elliptical sections: `radius(s)` gives the two semi-axes at arc
 * fraction s, the first across the limb in the plane of `side`, the second across that.
 */
export function limb(
  p: Part,
  path: Vec3[],
  radius: (s: number) => [number, number],
  side: Vec3,
  zoneOf: (s: number) => Zone,
  around = 20,
): void {
  const lengths = [0];
  for (let i = 1; i < path.length; i++) lengths.push(lengths[i - 1] + Math.hypot(...sub(path[i], path[i - 1])));
  const total = lengths[lengths.length - 1];
  const rings: Vec3[][] = [];
  const zones: Zone[] = [];
  for (let i = 0; i < path.length; i++) {
    const t = norm(sub(path[Math.min(path.length - 1, i + 1)], path[Math.max(0, i - 1)]));
    const u = norm(sub(side, scale(t, dot(side, t))));
    // Across the other way from the trunk's rings: the path runs down, so the faces still point out.
    const w = cross(u, t);
    const s = lengths[i] / total;
    const [ru, rw] = radius(s);
    const r: Vec3[] = [];
    for (let k = 0; k < around; k++) {
      const a = (k / around) * 2 * Math.PI;
      r.push(add(path[i], add(scale(u, ru * Math.cos(a)), scale(w, rw * Math.sin(a)))));
    }
    rings.push(r);
    zones.push(zoneOf(s));
  }
  const base = p.positions.length / 3;
  loft(p, rings, () => ZONE.skin);
  // The zones follow the arc fraction, not the height, so a sleeve ends square to the arm.
  const perRing = around;
  for (let j = 0; j < rings.length; j++) for (let k = 0; k < perRing; k++) p.zones[base + j * perRing + k] = zones[j];
  p.zones[p.zones.length - 2] = zones[0];
  p.zones[p.zones.length - 1] = zones[zones.length - 1];
}

/** Points of a polyline `pts` spaced about `step` apart, keeping every given point. */
export function densify(pts: Vec3[], step: number): Vec3[] {
  const out: Vec3[] = [pts[0]];
  for (let i = 1; i < pts.length; i++) {
    const d = Math.hypot(...sub(pts[i], pts[i - 1]));
    const n = Math.max(1, Math.ceil(d / step));
    for (let k = 1; k <= n; k++) out.push(add(pts[i - 1], scale(sub(pts[i], pts[i - 1]), k / n)));
  }
  return out;
}
