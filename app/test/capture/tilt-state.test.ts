/*
 * Pins the limits of the tilt wording: the good band is open at both ends, so 0.41 and 0.89 are
 * right, while 0.4 still asks to lean back and 0.9 is already too far.
 */
import { describe, it, expect } from 'vitest';
import { tiltState } from '../../src/pages/getmeasured/getmeasured';

describe("the gauge's state in words", () => {
  it.each([
    [undefined, 'Waiting for the tilt reading.'],
    [-2, 'Lean the top of the phone back a little more.'],
    [0.4, 'Lean the top of the phone back a little more.'],
    [0.41, 'The tilt is right. Hold the phone still.'],
    [0.89, 'The tilt is right. Hold the phone still.'],
    [0.9, 'Leaning back too far: stand the phone more upright.'],
    [9.5, 'Leaning back too far: stand the phone more upright.'],
  ])('z = %s: %s', (z, words) => {
    expect(tiltState(z)).toBe(words);
  });
});
