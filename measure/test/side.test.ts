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
