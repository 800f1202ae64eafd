/** Row-wise reading of a person mask (one byte a pixel, 1 on the person). */

export interface Mask {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A run of person pixels in a row: [start, end). */
export type Run = [number, number];

export function runs(mask: Mask, row: number): Run[] {
  const out: Run[] = [];
  const y = Math.round(row);
  if (y < 0 || y >= mask.height) return out;
  const base = y * mask.width;
  let start = -1;
  for (let x = 0; x < mask.width; x++) {
    const on = mask.data[base + x] === 1;
    if (on && start < 0) start = x;
    if (!on && start >= 0) {
      out.push([start, x]);
      start = -1;
    }
  }
  if (start >= 0) out.push([start, mask.width]);
  return out;
}

/** Runs with gaps of at most `gap` pixels closed (mask speckle), and runs shorter than `min` dropped. */
export function cleanRuns(rs: Run[], gap = 1, min = 2): Run[] {
  const merged: Run[] = [];
  for (const r of rs) {
    const last = merged[merged.length - 1];
    if (last && r[0] - last[1] <= gap) last[1] = r[1];
    else merged.push([r[0], r[1]]);
  }
  return merged.filter((r) => r[1] - r[0] >= min);
}

/** The run that holds column x, or the nearest one. */
export function runAt(rs: Run[], x: number): Run | null {
  let best: Run | null = null;
  let bestD = Infinity;
  for (const r of rs) {
    const d = x < r[0] ? r[0] - x : x >= r[1] ? x - r[1] + 1 : 0;
    if (d < bestD) {
      best = r;
      bestD = d;
    }
  }
  return best;
}

export interface Components {
  /** Pixel count of each connected part, largest first. */
  areas: number[];
  /** Mean column of the largest part's pixels. */
  centreX: number;
  /** Bounding rows and columns of the largest part. */
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Connected parts of the mask (4-neighbour), from a run-length pass. */
export function components(mask: Mask): Components {
  const { height } = mask;
  const parent: number[] = [];
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  const rowRuns: { run: Run; id: number }[][] = [];
  for (let y = 0; y < height; y++) {
    const here = runs(mask, y).map((run) => {
      const id = parent.length;
      parent.push(id);
      return { run, id };
    });
    for (const a of here) {
      for (const b of rowRuns[y - 1] ?? []) {
        if (a.run[0] < b.run[1] && b.run[0] < a.run[1]) parent[find(a.id)] = find(b.id);
      }
    }
    rowRuns.push(here);
  }
  const area = new Map<number, number>();
  const columnSum = new Map<number, number>();
  const box = new Map<number, [number, number, number, number]>();
  rowRuns.forEach((rs, y) => {
    for (const { run, id } of rs) {
      const root = find(id);
      area.set(root, (area.get(root) ?? 0) + run[1] - run[0]);
      columnSum.set(root, (columnSum.get(root) ?? 0) + ((run[0] + run[1] - 1) / 2) * (run[1] - run[0]));
      const b = box.get(root) ?? [y, y, run[0], run[1]];
      box.set(root, [Math.min(b[0], y), Math.max(b[1], y), Math.min(b[2], run[0]), Math.max(b[3], run[1])]);
    }
  });
  const sorted = [...area.entries()].sort((a, b) => b[1] - a[1]);
  const b = sorted.length ? box.get(sorted[0][0])! : [0, -1, 0, 0];
  const centreX = sorted.length ? columnSum.get(sorted[0][0])! / sorted[0][1] : NaN;
  return { areas: sorted.map(([, a]) => a), centreX, top: b[0], bottom: b[1] + 1, left: b[2], right: b[3] };
}

/** Each pixel's connected part (4-neighbour), numbered from 1 by size, largest first; 0 off the mask. */
export function labelParts(mask: Mask): { labels: Int32Array; areas: number[] } {
  const { width, height, data } = mask;
  const raw = new Int32Array(width * height);
  const sizes: number[] = [0];
  const stack: number[] = [];
  for (let start = 0; start < data.length; start++) {
    if (data[start] !== 1 || raw[start]) continue;
    const id = sizes.length;
    let size = 0;
    raw[start] = id;
    stack.push(start);
    while (stack.length) {
      const i = stack.pop()!;
      size++;
      const x = i % width;
      for (const j of [x > 0 ? i - 1 : -1, x + 1 < width ? i + 1 : -1, i - width, i + width]) {
        if (j >= 0 && j < data.length && data[j] === 1 && !raw[j]) {
          raw[j] = id;
          stack.push(j);
        }
      }
    }
    sizes.push(size);
  }
  const order = sizes
    .map((_, i) => i)
    .slice(1)
    .sort((a, b) => sizes[b] - sizes[a]);
  const rank = new Int32Array(sizes.length);
  order.forEach((id, r) => (rank[id] = r + 1));
  const labels = raw.map((id) => rank[id]);
  return { labels, areas: order.map((id) => sizes[id]) };
}
