/**
 * Monotone cubic interpolation (Fritsch-Carlson): smooth through its keys without overshooting
 * them, so a profile never bulges past the measured sizes on either side.
 */
export function monotoneCubic(xs: readonly number[], ys: readonly number[]): (x: number) => number {
  const n = xs.length;
  if (n !== ys.length || n === 0) throw new Error('monotoneCubic: keys and values differ in number');
  // A single key has no interval to take a slope from, so the curve is constant.
  if (n === 1) return () => ys[0];
  // Negating the comparison also rejects NaN keys; strict increase keeps every width in `h` above
  // zero for the divisions below.
  for (let i = 1; i < n; i++) if (!(xs[i] > xs[i - 1])) throw new Error('monotoneCubic: keys must increase');
  const h = xs.slice(1).map((x, i) => x - xs[i]);
  const delta = h.map((hi, i) => (ys[i + 1] - ys[i]) / hi);
  const m = new Array<number>(n);
  m[0] = delta[0];
  m[n - 1] = delta[n - 2];
  // Inner slopes are a weighted harmonic mean, which leans to the flatter side: widths 1 and 1
  // with secants 1 and 3 give 6 / (3 + 1) = 1.5, not 2. Where the secants change sign the slope is
  // 0, so the peak stays on its key.
  for (let i = 1; i < n - 1; i++) {
    m[i] =
      delta[i - 1] * delta[i] <= 0
        ? 0
        : (3 * (h[i - 1] + h[i])) / ((2 * h[i] + h[i - 1]) / delta[i - 1] + (h[i] + 2 * h[i - 1]) / delta[i]);
  }
  for (let i = 0; i < n - 1; i++) {
    if (delta[i] === 0) {
      m[i] = 0;
      m[i + 1] = 0;
    }
  }
  return (x: number) => {
    // Holding the end values also guarantees that the search below stops inside the keys.
    if (x <= xs[0]) return ys[0];
    if (x >= xs[n - 1]) return ys[n - 1];
    let i = 0;
    while (x > xs[i + 1]) i++;
    const t = (x - xs[i]) / h[i];
    const t2 = t * t;
    const t3 = t2 * t;
    return (2 * t3 - 3 * t2 + 1) * ys[i] + (t3 - 2 * t2 + t) * h[i] * m[i] + (-2 * t3 + 3 * t2) * ys[i + 1] + (t3 - t2) * h[i] * m[i + 1];
  };
}

export const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
