/**
 * The numeric helpers every stage shares, with one rule for a missing reading: NaN is no
 * reading, left out of a median (NaN only when nothing is left).
 */

/** The middle value of the finite numbers given (the mean of the two middle ones for an even count); NaN if none. */
export function median(values: readonly number[]): number {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The value below which `share` of the numbers lie (linear between ranks); NaN if none. */
export function quantile(values: readonly number[], share: number): number {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const at = share * (s.length - 1);
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
}

/** A seeded stream of uniform draws in [0, 1), so that a refit or a benchmark gives the same figures every run. */
export function seededUniform(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Cramer's rule for three equations; null when they are singular. */
export function solve3(A: number[][], t: number[]): [number, number, number] | null {
  const det = (m: number[][]) =>
    m[0][0] * (m[1][1] * m[2][2] - m[1][2] * m[2][1]) -
    m[0][1] * (m[1][0] * m[2][2] - m[1][2] * m[2][0]) +
    m[0][2] * (m[1][0] * m[2][1] - m[1][1] * m[2][0]);
  const d = det(A);
  if (!(Math.abs(d) > 1e-9)) return null;
  const x = (k: number) => det(A.map((row, i) => row.map((v, j) => (j === k ? t[i] : v)))) / d;
  return [x(0), x(1), x(2)];
}

/** Solves A x = b for a small symmetric positive definite A (Cholesky); throws when A is not. */
export function solveSpd(A: number[][], b: number[]): number[] {
  const n = b.length;
  const L = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= i; j++) {
      let s = A[i][j];
      for (let k = 0; k < j; k++) s -= L[i][k] * L[j][k];
      if (i === j) {
        if (!(s > 0)) throw new Error('regression system is singular');
        L[i][i] = Math.sqrt(s);
      } else L[i][j] = s / L[j][j];
    }
  }
  const t = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    let s = b[i];
    for (let k = 0; k < i; k++) s -= L[i][k] * t[k];
    t[i] = s / L[i][i];
  }
  const x = new Array<number>(n);
  for (let i = n - 1; i >= 0; i--) {
    let s = t[i];
    for (let k = i + 1; k < n; k++) s -= L[k][i] * x[k];
    x[i] = s / L[i][i];
  }
  return x;
}

/** Least-squares y = c0 + c1 x + c2 x² (x centred for conditioning). */
export function quadratic(x: number[], y: number[]): [number, number, number] {
  const mx = x.reduce((a, b) => a + b, 0) / x.length;
  const s = [0, 0, 0, 0, 0];
  const t = [0, 0, 0];
  x.forEach((xi, i) => {
    const u = xi - mx;
    for (let k = 0; k < 5; k++) s[k] += u ** k;
    for (let k = 0; k < 3; k++) t[k] += y[i] * u ** k;
  });
  const A = [
    [s[0], s[1], s[2]],
    [s[1], s[2], s[3]],
    [s[2], s[3], s[4]],
  ];
  const [a, b, c] = solve3(A, t) ?? [NaN, NaN, NaN];
  // Back from the centred x: a + b(x - m) + c(x - m)².
  return [a - b * mx + c * mx * mx, b - 2 * c * mx, c];
}

/** Largest of a band's values after a running median of five (a hand or speckle is not the peak); NaN if none. */
export function bandMax(values: number[]): number {
  let best = NaN;
  for (let i = 0; i < values.length; i++) {
    const m = median(values.slice(Math.max(0, i - 2), i + 3));
    // Rows without a reading (a run of NaN) neither are the peak nor wipe out the one found.
    if (!Number.isNaN(m) && !(m <= best)) best = m;
  }
  return best;
}

/**
 * Where a profile read row by row (heights z, top to bottom) peaks: its largest value after a
 * running median of five rows (a speck is not the peak), at the middle of the run of rows that
 * share it (a pixel's steps make a plateau of it), then refined twice by the two-sided curve
 * fitted to the rows within `reach`. NaN when the profile has no value.
 */
export function peakHeight(z: number[], v: number[], reach: number): number {
  const smooth = v.map((_, i) => median(v.slice(Math.max(0, i - 2), i + 3)));
  const first = smooth.indexOf(Math.max(...smooth.filter(Number.isFinite)));
  if (first < 0) return NaN;
  let last = first;
  while (last + 1 < smooth.length && smooth[last + 1] === smooth[first]) last++;
  let peak = (z[first] + z[last]) / 2;
  for (let round = 0; round < 2; round++) {
    const near = z.map((_, i) => i).filter((i) => Math.abs(z[i] - peak) <= reach && Number.isFinite(v[i]));
    if (near.length < 5) break;
    peak = twoSidedPeak(
      near.map((i) => z[i]),
      near.map((i) => v[i]),
      peak,
      reach,
    );
  }
  return peak;
}

/**
 * The peak of a profile that falls away at different rates on its two sides: b = A - k1 d² below
 * the peak and A - k2 d² above it (d the height from the peak), the peak's height searched on a
 * grid and the rest solved by least squares.
 */
function twoSidedPeak(z: number[], b: number[], start: number, reach: number): number {
  let best = start;
  let bestErr = Infinity;
  for (let z0 = start - reach; z0 <= start + reach; z0 += 0.1) {
    // Normal equations of [1, -d²·below, -d²·above].
    const cols = z.map((zi) => {
      const d2 = (zi - z0) ** 2;
      return zi < z0 ? [1, -d2, 0] : [1, 0, -d2];
    });
    const A = [0, 1, 2].map((r) => [0, 1, 2].map((c) => cols.reduce((s, x) => s + x[r] * x[c], 0)));
    const t = [0, 1, 2].map((r) => cols.reduce((s, x, i) => s + x[r] * b[i], 0));
    const sol = solve3(A, t);
    if (!sol || sol[1] < 0 || sol[2] < 0) continue;
    const err = cols.reduce((s, x, i) => s + (x[0] * sol[0] + x[1] * sol[1] + x[2] * sol[2] - b[i]) ** 2, 0);
    if (err < bestErr) {
      bestErr = err;
      best = z0;
    }
  }
  return best;
}
