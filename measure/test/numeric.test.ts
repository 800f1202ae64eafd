/*
 * Checks the numeric helpers on small inputs whose answers can be worked out by hand. The cases
 * fix two rules the helpers share: NaN counts as a missing reading and is skipped, and an input
 * with no answer gives NaN or null instead of throwing. The fitting cases build their samples from
 * a known curve and ask for that curve, or its peak, back.
 */
import { describe, expect, it } from 'vitest';
import { bandMax, median, peakHeight, quadratic, quantile, solve3 } from '../src/numeric.js';

describe('median: NaN is no reading, wherever it stands', () => {
  it.each([
    [[NaN, 30, 10], 20],
    [[30, NaN, 10], 20],
    [[30, 10, NaN], 20],
    [[3, 1, 2], 2],
    [[NaN, NaN], NaN],
    [[], NaN],
  ])('median(%j) = %d', (values, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a returned NaN, which === would
    // not.
    expect(median(values)).toBe(expected);
  });

  it('leaves its input in the order given', () => {
    const v = [3, NaN, 1];
    median(v);
    expect(v).toEqual([3, NaN, 1]);
  });

  it('quantile follows the same rule', () => {
    // With NaN dropped, 0 and 10 remain, and nine tenths of the way between them is 9.
    expect(quantile([NaN, 0, 10], 0.9)).toBeCloseTo(9);
    expect(quantile([NaN], 0.5)).toBeNaN();
  });
});

describe('fitting helpers', () => {
  it('solve3 solves a system and refuses a singular one', () => {
    // The rows read 2x = 2, 3y = 6 and x + z = 4, which gives 1, 2 and 3.
    expect(
      solve3(
        [
          [2, 0, 0],
          [0, 3, 0],
          [1, 0, 1],
        ],
        [2, 6, 4],
      ),
    ).toEqual([1, 2, 3]);
    // The second row is twice the first, and so is its right side. The system has endless
    // solutions rather than none, and the answer must still be null.
    expect(
      solve3(
        [
          [1, 2, 3],
          [2, 4, 6],
          [0, 0, 1],
        ],
        [1, 2, 3],
      ),
    ).toBeNull();
  });

  it('quadratic recovers the curve through far-off x (centred for conditioning)', () => {
    const x = [1000, 1001, 1002, 1003, 1004];
    const [a, b, c] = quadratic(
      x,
      x.map((v) => 2 - 0.5 * v + 0.25 * v * v),
    );
    expect(c).toBeCloseTo(0.25, 6);
    expect(b).toBeCloseTo(-0.5, 3);
    // Near x = 1000 a small error in b shifts a by a thousand times as much, so a is checked only
    // through the curve's height at 1002, which is 2 - 501 + 251001 = 250502.
    expect(a + b * 1002 + c * 1002 * 1002).toBeCloseTo(2 - 501 + 0.25 * 1002 * 1002, 3);
  });

  it('bandMax ignores a one-row spike; peakHeight finds a lopsided peak between rows', () => {
    // The lone 9 must not win. The highest level held over several rows is the 2 at the end.
    expect(bandMax([1, 1, 9, 1, 1, 2, 2, 2])).toBe(2);
    // Rows without a reading at either end of the band (a hand that ended above it) leave the peak.
    expect(bandMax([3, 3, 5, 5, 5, NaN, NaN, NaN, NaN, NaN])).toBe(5);
    expect(bandMax([NaN, NaN, NaN, 4, 4, 4, 2])).toBe(4);
    expect(bandMax([NaN, NaN, NaN])).toBeNaN();
    // Steep below 50.3, gentle above, sampled every cm from 60 down to 40.
    const z = Array.from({ length: 21 }, (_, i) => 60 - i);
    // Both branches reach 10 at 50.3. The sample at 51 gives 9.990 and the one at 50 gives 9.982,
    // so the highest sample lies 0.7 cm off the true peak and peakHeight has to fit between rows
    // to come within 0.05.
    const v = z.map((h) => (h < 50.3 ? 10 - 0.2 * (h - 50.3) ** 2 : 10 - 0.02 * (h - 50.3) ** 2));
    expect(peakHeight(z, v, 4)).toBeCloseTo(50.3, 1);
  });
});
