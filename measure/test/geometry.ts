/** Reads an OBJ model back and measures it as a tailor would: heights, girths, closedness. */

type V = [number, number, number];

export interface ObjPart {
  name: string;
  positions: V[];
  /** Triangles as indices into `positions`. */
  triangles: [number, number, number][];
  /** The file's (1-based) vertex number of each position: objects may share vertices. */
  ids: number[];
}

export function parseObj(text: string): ObjPart[] {
  const all: V[] = [];
  const parts: ObjPart[] = [];
  let current: ObjPart | null = null;
  const seen = new Map<ObjPart, Map<number, number>>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [kw, ...rest] = line.split(/\s+/);
    if (kw === 'o' || kw === 'g') {
      current = { name: rest.join(' '), positions: [], triangles: [], ids: [] };
      parts.push(current);
      seen.set(current, new Map());
    } else if (kw === 'v') {
      const v = rest.map(Number) as V;
      if (v.length !== 3 || v.some((x) => !Number.isFinite(x))) throw new Error(`bad vertex: ${line}`);
      all.push(v);
    } else if (kw === 'f') {
      if (!current) throw new Error('face outside an object');
      const local = seen.get(current)!;
      const idx = rest.map((c) => {
        const g = Number(c.split('/')[0]);
        if (!Number.isInteger(g) || g < 1 || g > all.length) throw new Error(`bad face index: ${line}`);
        if (!local.has(g)) {
          local.set(g, current!.positions.length);
          current!.positions.push(all[g - 1]);
          current!.ids.push(g);
        }
        return local.get(g)!;
      });
      for (let i = 1; i + 1 < idx.length; i++) current.triangles.push([idx[0], idx[i], idx[i + 1]]);
    } else if (!['vt', 'vn', 's', 'usemtl', 'mtllib'].includes(kw)) {
      throw new Error(`unexpected line: ${line}`);
    }
  }
  return parts;
}

/** Objects that share vertices, as the one surface they make together. */
export function joinParts(name: string, parts: ObjPart[]): ObjPart {
  const joined: ObjPart = { name, positions: [], triangles: [], ids: [] };
  const local = new Map<number, number>();
  for (const p of parts) {
    const at = p.ids.map((g, i) => {
      if (!local.has(g)) {
        local.set(g, joined.positions.length);
        joined.positions.push(p.positions[i]);
        joined.ids.push(g);
      }
      return local.get(g)!;
    });
    for (const [a, b, c] of p.triangles) joined.triangles.push([at[a], at[b], at[c]]);
  }
  return joined;
}

/**
 * Closed and consistently oriented: every directed edge appears once and its reverse once,
 * so every edge has exactly two faces and they agree on which side is outside.
 */
export function openEdges(part: ObjPart): number {
  const count = new Map<string, number>();
  for (const [a, b, c] of part.triangles) {
    for (const [p, q] of [
      [a, b],
      [b, c],
      [c, a],
    ])
      count.set(`${p},${q}`, (count.get(`${p},${q}`) ?? 0) + 1);
  }
  let bad = 0;
  for (const [key, n] of count) {
    const [p, q] = key.split(',');
    if (n !== 1 || count.get(`${q},${p}`) !== 1) bad++;
  }
  return bad;
}

/** Enclosed volume, m³; positive when the faces face outwards. */
export function volume(part: ObjPart): number {
  let v = 0;
  for (const [a, b, c] of part.triangles) {
    const [p, q, r] = [part.positions[a], part.positions[b], part.positions[c]];
    v += (p[0] * (q[1] * r[2] - q[2] * r[1]) - p[1] * (q[0] * r[2] - q[2] * r[0]) + p[2] * (q[0] * r[1] - q[1] * r[0])) / 6;
  }
  return v;
}

export function bounds(parts: ObjPart[]): { lo: V; hi: V } {
  const lo: V = [Infinity, Infinity, Infinity];
  const hi: V = [-Infinity, -Infinity, -Infinity];
  for (const p of parts)
    for (const v of p.positions)
      for (let j = 0; j < 3; j++) {
        lo[j] = Math.min(lo[j], v[j]);
        hi[j] = Math.max(hi[j], v[j]);
      }
  return { lo, hi };
}

/** Points where the horizontal plane at height z cuts the part's surface. */
export function section(part: ObjPart, z: number): [number, number][] {
  const pts: [number, number][] = [];
  for (const tri of part.triangles) {
    const vs = tri.map((i) => part.positions[i]);
    for (let e = 0; e < 3; e++) {
      const p = vs[e];
      const q = vs[(e + 1) % 3];
      const dp = p[2] - z;
      const dq = q[2] - z;
      if ((dp < 0 && dq >= 0) || (dq < 0 && dp >= 0)) {
        const t = dp / (dp - dq);
        pts.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])]);
      }
    }
  }
  return pts;
}

/** What a tape round the section reads: the perimeter of its convex hull, m. */
export function tapeGirth(points: [number, number][]): number {
  const pts = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (pts.length < 3) return 0;
  const turn = (o: number[], a: number[], b: number[]) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: [number, number][] = [];
  for (const p of pts) {
    while (lower.length >= 2 && turn(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: [number, number][] = [];
  for (const p of [...pts].reverse()) {
    while (upper.length >= 2 && turn(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  const hull = [...lower.slice(0, -1), ...upper.slice(0, -1)];
  let len = 0;
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i];
    const b = hull[(i + 1) % hull.length];
    len += Math.hypot(b[0] - a[0], b[1] - a[1]);
  }
  return len;
}
