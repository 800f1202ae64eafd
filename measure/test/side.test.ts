import { describe, expect, it } from 'vitest';
import type { Levels } from '../src/measurements.js';
import { measureSide } from '../src/silhouette/side.js';
import { sideFigure, type SideFigureOptions } from './side-figure.js';

// Expected levels for the drawn person; the hip is drawn elsewhere, where the service must find it.
const levels: Levels = { acromion: 146, axilla: 133, chest: 128, waist: 105, hip: 90, crotch: 80, footLength: 26 };

describe('the hip height from a side view', () => {
  it.each<[string, SideFigureOptions]>([
    ['facing right', { facing: 1 }],
    ['facing left', { facing: -1 }],
    ['a low seat', { seatCm: 84 }],
    ['a high seat', { seatCm: 92 }],
    ['a high seat on a tall person', { heightCm: 192, seatCm: 95 }],
    ['facing right with the toes lost against the floor', { facing: 1, toesLost: true }],
    ['facing left with the toes lost against the floor', { facing: -1, toesLost: true }],
    ['a speck of mask behind the small of the back', { speckle: [25, 100] }],
  ])('%s', (_, o) => {
    const m = measureSide(sideFigure(o), o.heightCm ?? 175, levels);
    // Within about a pixel's height: a parabola fitted round the peak would put it a centimetre
    // or more up the gentle side.
    expect(Math.abs(m.values.hipHeight - (o.seatCm ?? 88))).toBeLessThan(0.5);
  });

  it('takes the expected level where the back edge shows no hip peak, only rising to the waist', () => {
    // A mask run into a shadow on the wall: the furthest back is at the band's top, not the hip.
    expect(measureSide(sideFigure({ shadowCm: 12 }), 175, levels).values.hipHeight).toBe(levels.hip);
  });
});

describe('the depths of a person off the camera’s axis', () => {
  // The drawn depths across the line of sight, front reach + back reach: chest, waist, hip.
  const truth = { chestDepth: 12 + 7, waistDepth: 12 + 13 - (3 / 256) * 17 * 17, hipDepth: 12 + 13 };
  it.each<[string, number, 1 | -1]>([
    ['on the axis', 0, 1],
    ['6° to the right, facing right', 6, 1],
    ['11° to the right, facing left', 11, -1],
    ['11° to the left, facing right', -11, 1],
  ])('%s reads the depths the person has', (_, offAxisDeg, facing) => {
    // Twice the usual picture, so that a pixel's rounding (0.09 cm) stays well under the 0.5 cm
    // a flat reading of the picture adds at 11°.
    const m = measureSide(sideFigure({ offAxisDeg, facing, scale: 2 }), 175, levels);
    for (const f of ['chestDepth', 'waistDepth', 'hipDepth'] as const) expect(Math.abs(m.values[f] - truth[f]), f).toBeLessThan(0.2);
    expect(Math.abs(m.doubts.offAxisDeg - Math.abs(offAxisDeg))).toBeLessThan(1);
  });
});

describe('a hand at the hips in a side view', () => {
  const seatDepth = 12 + 13;
  it.each<[string, SideFigureOptions, number]>([
    // Today's seat reads the hand as seat, 4 cm deeper.
    ['behind the seat, facing right', { hand: 'behind', facing: 1 }, 2],
    ['behind the seat, facing left', { hand: 'behind', facing: -1 }, 2],
    ['in front of the thigh', { hand: 'in front' }, 0],
    ['over the thigh, inside the outline', { hand: 'beside' }, 0],
  ])('%s: the seat’s depth without it', (_, o, doubtAtLeast) => {
    const m = measureSide(sideFigure(o), 175, levels);
    expect(Math.abs(m.values.hipDepth - seatDepth)).toBeLessThan(0.4);
    expect(Math.abs(m.values.hipHeight - 88)).toBeLessThan(0.5);
    // The rows left out may have hidden a deeper seat: the doubt says by how much at most.
    expect(m.doubts.handCm).toBeGreaterThanOrEqual(doubtAtLeast);
    if (!doubtAtLeast) expect(m.doubts.handCm).toBe(0);
  });

  it('keeps the seat where the hand lies over it: the rows it covers reach no further back', () => {
    const plain = measureSide(sideFigure({ seatCm: 84 }), 175, levels);
    const covered = measureSide(sideFigure({ seatCm: 84, hand: 'beside' }), 175, levels);
    expect(covered.values.hipDepth).toBe(plain.values.hipDepth);
  });
});
