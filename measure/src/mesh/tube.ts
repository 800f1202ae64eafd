/**
 * Closed tubes: a run of cross-section rings along a spine, closed at both ends by rounded
 * caps that end in a pole. Every body part is one such tube, so every part is a closed,
 * consistently oriented surface on its own.
 */

export type Vec3 = [number, number, number];

export const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
export const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
export const length = (a: Vec3) => Math.hypot(a[0], a[1], a[2]);
export const normalize = (a: Vec3): Vec3 => scale(a, 1 / length(a));

/**
 * One cross-section: centre, two unit axes (u × w must point along the spine, towards the
 * next ring, so that faces come out facing outwards), the half-widths along them and the
 * superellipse exponent (2 is an ellipse, larger is boxier).
 */
export interface Section {
  c: Vec3;
  u: Vec3;
  w: Vec3;
  a: number;
  b: number;
  n: number;
  /** Half-width on the +w side when it differs from `b` (a torso deeper behind than in front). */
  b2?: number;
}

export interface Part {
  name: string;
  /** Vertex positions, cm. */
  positions: Vec3[];
  /** Texture coordinates. */
  uvs: [number, number][];
  /** Triangles: for each corner, [position index, uv index]. */
  triangles: [number, number][][];
  /**
   * Named runs of `triangles`, each ending before `end`, written as objects of their own that
   * share the part's vertices (and so its smooth normals); without them the part is one object.
   */
  objects?: { name: string; end: number }[];
}

/** The unit outline of a superellipse, sampled at `segments` equal angles starting on the u axis. */
export function outline(segments: number, n: number): [number, number][] {
  const e = 2 / n;
  const pts: [number, number][] = [];
  for (let k = 0; k < segments; k++) {
    const t = (2 * Math.PI * k) / segments;
    const c = Math.cos(t);
    const s = Math.sin(t);
    pts.push([Math.sign(c) * Math.abs(c) ** e, Math.sign(s) * Math.abs(s) ** e]);
  }
  return pts;
}

/** Perimeter of the sampled outline with half-widths a and b: what a tape laid round the ring reads. */
export function ringPerimeter(segments: number, a: number, b: number, n: number, b2 = b): number {
  const pts = outline(segments, n).map(([x, y]) => [x * a, y * (y > 0 ? b2 : b)]);
  let p = 0;
  for (let k = 0; k < segments; k++) {
    const [x0, y0] = pts[k];
    const [x1, y1] = pts[(k + 1) % segments];
    p += Math.hypot(x1 - x0, y1 - y0);
  }
  return p;
}

export function ringPoints(s: Section, segments: number): Vec3[] {
  const b2 = s.b2 ?? s.b;
  return outline(segments, s.n).map(([x, y]) => add(s.c, add(scale(s.u, x * s.a), scale(s.w, y * (y > 0 ? b2 : s.b)))));
}

export interface TubeOptions {
  segments: number;
  /** Length of the rounded cap before the first ring and after the last, cm. */
  startCap: number;
  endCap: number;
  /** Number of extra rings in each cap. */
  capRings?: number;
  /** Below 1 the end cap is blunter than a half ellipsoid (the crown of a head). */
  endRoundness?: number;
}

/** A cap ring: the section moved `cap * sin(phi)` along `dir` and shrunk by `cos(phi) ** roundness`. */
export function capSection(s: Section, dir: Vec3, cap: number, phi: number, roundness = 1): Section {
  const k = Math.cos(phi) ** roundness;
  return { ...s, c: add(s.c, scale(dir, cap * Math.sin(phi))), a: s.a * k, b: s.b * k, b2: s.b2 === undefined ? undefined : s.b2 * k };
}

/**
 * A surface stitched from rings of vertex indices, where rings may share vertices: how the
 * torso forks into the legs without a seam. Every ring runs anticlockwise seen from the way the
 * spine goes on, so faces come out facing outwards.
 */
export class Surface {
  readonly positions: Vec3[] = [];
  readonly uvs: [number, number][] = [];
  readonly triangles: [number, number][][] = [];
  readonly objects: { name: string; end: number }[] = [];

  add(points: Vec3[]): number[] {
    const base = this.positions.length;
    this.positions.push(...points);
    return points.map((_, i) => base + i);
  }

  private uvRow(n: number, v: number): number {
    const base = this.uvs.length;
    for (let k = 0; k <= n; k++) this.uvs.push([k / n, v]);
    return base;
  }

  /** Faces between each ring and the next; the texture's v runs from v0 to v1 along them. */
  loft(rings: number[][], v0: number, v1: number): void {
    const n = rings[0].length;
    const rows = rings.map((r, i) => {
      if (r.length !== n) throw new Error('loft: rings differ in size');
      return this.uvRow(n, v0 + ((v1 - v0) * i) / (rings.length - 1));
    });
    for (let i = 0; i + 1 < rings.length; i++) {
      for (let k = 0; k < n; k++) {
        const A: [number, number] = [rings[i][k], rows[i] + k];
        const B: [number, number] = [rings[i][(k + 1) % n], rows[i] + k + 1];
        const C: [number, number] = [rings[i + 1][(k + 1) % n], rows[i + 1] + k + 1];
        const D: [number, number] = [rings[i + 1][k], rows[i + 1] + k];
        this.triangles.push([A, B, C], [A, C, D]);
      }
    }
  }

  /** Closes a ring with a fan to a pole before it (`start`) or after it along the spine. */
  pole(ring: number[], at: Vec3, start: boolean, vRing: number, vPole: number): void {
    const n = ring.length;
    const row = this.uvRow(n, vRing);
    const [pole] = this.add([at]);
    const poleUv = this.uvs.length;
    this.uvs.push([0.5, vPole]);
    for (let k = 0; k < n; k++) {
      const a: [number, number] = [ring[k], row + k];
      const b: [number, number] = [ring[(k + 1) % n], row + k + 1];
      this.triangles.push(start ? [[pole, poleUv], b, a] : [[pole, poleUv], a, b]);
    }
  }

  /** Names the faces added since the last object. */
  endObject(name: string): void {
    this.objects.push({ name, end: this.triangles.length });
  }

  part(name: string): Part {
    return { name, positions: this.positions, uvs: this.uvs, triangles: this.triangles, objects: this.objects };
  }
}

/** Builds a closed tube through the given sections, which must follow each other along the spine. */
export function tube(name: string, sections: Section[], { segments, startCap, endCap, capRings = 6, endRoundness = 1 }: TubeOptions): Part {
  const first = sections[0];
  const last = sections[sections.length - 1];
  const along = (s: Section) => normalize(cross(s.u, s.w));
  const rings: Section[] = [];
  const startDir = scale(along(first), -1);
  for (let i = capRings; i >= 1; i--) rings.push(capSection(first, startDir, startCap, (i / (capRings + 1)) * (Math.PI / 2)));
  rings.push(...sections);
  const endDir = along(last);
  for (let i = 1; i <= capRings; i++) rings.push(capSection(last, endDir, endCap, (i / (capRings + 1)) * (Math.PI / 2), endRoundness));

  const positions: Vec3[] = [];
  for (const r of rings) positions.push(...ringPoints(r, segments));
  const startPole = positions.length;
  positions.push(add(first.c, scale(startDir, startCap)));
  const endPole = positions.length;
  positions.push(add(last.c, scale(endDir, endCap)));

  // Texture runs round the ring (u) and along the tube (v); the seam column is doubled.
  const uvs: [number, number][] = [];
  const R = rings.length;
  for (let i = 0; i < R; i++) for (let k = 0; k <= segments; k++) uvs.push([k / segments, (i + 1) / (R + 1)]);
  const startUv = uvs.length;
  uvs.push([0.5, 0]);
  const endUv = uvs.length;
  uvs.push([0.5, 1]);

  const p = (i: number, k: number) => i * segments + (k % segments);
  const t = (i: number, k: number) => i * (segments + 1) + k;
  const triangles: [number, number][][] = [];
  for (let i = 0; i + 1 < R; i++) {
    for (let k = 0; k < segments; k++) {
      const A: [number, number] = [p(i, k), t(i, k)];
      const B: [number, number] = [p(i, k + 1), t(i, k + 1)];
      const C: [number, number] = [p(i + 1, k + 1), t(i + 1, k + 1)];
      const D: [number, number] = [p(i + 1, k), t(i + 1, k)];
      triangles.push([A, B, C], [A, C, D]);
    }
  }
  for (let k = 0; k < segments; k++) {
    triangles.push([
      [startPole, startUv],
      [p(0, k + 1), t(0, k + 1)],
      [p(0, k), t(0, k)],
    ]);
    triangles.push([
      [endPole, endUv],
      [p(R - 1, k), t(R - 1, k)],
      [p(R - 1, k + 1), t(R - 1, k + 1)],
    ]);
  }
  return { name, positions, uvs, triangles };
}

/**
 * Sample points between `from` and `to` no further apart than `step`, which include every key
 * inside the span exactly: the measured rings must sit precisely at their heights.
 */
export function samples(from: number, to: number, step: number, keys: readonly number[]): number[] {
  const stops = [...new Set([from, ...keys.filter((k) => k > from && k < to), to])].sort((x, y) => x - y);
  const out: number[] = [];
  for (let i = 0; i + 1 < stops.length; i++) {
    const gap = stops[i + 1] - stops[i];
    if (gap < 1e-9) continue;
    const n = Math.max(1, Math.ceil(gap / step));
    for (let j = 0; j < n; j++) out.push(stops[i] + (gap * j) / n);
  }
  out.push(to);
  return out;
}
