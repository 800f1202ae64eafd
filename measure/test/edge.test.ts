import { describe, expect, it } from 'vitest';
import { cutAtEdges, refineEdges, type EdgeTest, type Rgb } from '../src/photo/edge.js';
import { cleanRuns, runAt, runs } from '../src/photo/mask.js';

const W = 240;
const H = 400;

type Colour = [number, number, number];
interface Scene {
  wall: Colour;
  body: Colour;
  /** The body's brightness at its left and right edges, against its middle (a body turns away from the light at its sides). */
  edgeShade?: number;
  /** Arms apart from the trunk (a front view) or not (a side view). */
  arms?: boolean;
  /**
   * A shadow on the wall joined to the trunk's right edge, rows [from, to), at this share of the
   * wall's light: the mask takes in `wide` px of it, the rest (as wide again) lies outside.
   */
  shadow?: { from: number; to: number; wide: number; light: number };
}

/**
 * A small photograph and the mask a pose model would give it: a person 360 px tall (crown at
 * row 20) whose trunk spans columns 90 to 150, and the shadow, where there is one, taken into
 * the mask with the body.
 */
function scene(s: Scene): { img: Rgb; mask: Uint8Array } {
  const data = new Uint8Array(W * H * 3);
  const mask = new Uint8Array(W * H);
  for (let i = 0; i < W * H; i++) data.set(s.wall, 3 * i);
  const paint = (x0: number, x1: number, y0: number, y1: number, colour: (x: number) => Colour) => {
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        data.set(colour(x).map(Math.round), 3 * (y * W + x));
        mask[y * W + x] = 1;
      }
  };
  const shaded = (x0: number, x1: number) => (x: number) => {
    const fromMiddle = Math.abs(x + 0.5 - (x0 + x1) / 2) / ((x1 - x0) / 2);
    const f = 1 - (1 - (s.edgeShade ?? 1)) * fromMiddle ** 2;
    return s.body.map((v) => v * f) as Colour;
  };
  if (s.shadow) {
    const { from, to, wide, light } = s.shadow;
    paint(150, 150 + wide, from, to, () => s.wall.map((v) => v * light) as Colour);
    for (let y = from; y < to; y++)
      for (let x = 150 + wide; x < 150 + 2 * wide; x++)
        data.set(
          s.wall.map((v) => Math.round(v * light)),
          3 * (y * W + x),
        );
  }
  paint(105, 135, 20, 65, shaded(105, 135));
  paint(90, 150, 65, 250, shaded(90, 150));
  paint(95, 145, 250, 380, shaded(95, 145));
  if (s.arms) {
    paint(62, 82, 70, 200, shaded(62, 82));
    paint(158, 178, 70, 200, shaded(158, 178));
  }
  return { img: { width: W, height: H, data }, mask };
}

const trunk = (mask: Uint8Array, y: number) => runAt(cleanRuns(runs({ width: W, height: H, data: mask }, y)), 120);

const grey: Colour = [200, 198, 195];
const blue: Colour = [40, 60, 120];
const warmWall: Colour = [218, 174, 144];
const skin: Colour = [204, 154, 124];

describe('the mask cut at the body’s edge', () => {
  it.each<[string, Scene, number[]]>([
    [
      'a hard shadow joined to the back (side view)',
      { wall: grey, body: blue, shadow: { from: 80, to: 240, wide: 24, light: 0.5 } },
      [100, 160, 230],
    ],
    [
      'a shadow joined to black clothes',
      { wall: grey, body: [22, 22, 24], shadow: { from: 80, to: 240, wide: 18, light: 0.5 } },
      [100, 160, 230],
    ],
    [
      'a shadow beside the hip below the hand (front view)',
      { wall: grey, body: blue, arms: true, shadow: { from: 205, to: 250, wide: 20, light: 0.45 } },
      [215, 240],
    ],
    [
      'a shadow on a warm wall joined to clothes of another colour',
      { wall: warmWall, body: blue, shadow: { from: 80, to: 240, wide: 20, light: 0.5 } },
      [100, 200],
    ],
  ])('%s: cut back to the body', (_, s, rows) => {
    const { img, mask } = scene(s);
    for (const y of rows) expect(trunk(mask, y)).toEqual([90, 150 + s.shadow!.wide]);
    const out = refineEdges(img, mask);
    for (const y of rows) {
      const [a, b] = trunk(out, y)!;
      expect(a).toBe(90);
      expect(Math.abs(b - 150)).toBeLessThanOrEqual(1);
    }
  });

  it.each<[string, Scene]>([
    ['a trunk of bare skin before a warm wall of its colour, darker at its sides', { wall: warmWall, body: skin, edgeShade: 0.6 }],
    ['clothes of the wall’s own colour, shaded at the sides', { wall: grey, body: [196, 194, 192], edgeShade: 0.55 }],
    ['dark clothes shaded to near black at the sides', { wall: grey, body: [60, 60, 64], edgeShade: 0.3 }],
    ['arms apart, nothing joined', { wall: grey, body: blue, arms: true, edgeShade: 0.7 }],
    [
      'clothes of the shadow’s own colour, the shadow joined: no edge to cut at',
      { wall: grey, body: [100, 99, 98], shadow: { from: 80, to: 240, wide: 20, light: 0.5 } },
    ],
  ])('%s: nothing cut', (_, s) => {
    const { img, mask } = scene(s);
    const { mask: out, cut } = cutAtEdges(img, mask);
    expect(cut).toBe(0);
    expect(out).toEqual(mask);
  });

  it.each<[EdgeTest, boolean]>([
    ['wall-hue', true],
    ['colour-models', true],
    ['shadow-band', false],
  ])('skin of a warm wall’s colour, an arm over clothes at the back, is cut by the %s test: %s', (test, cuts) => {
    // The arm's skin lies along the trunk's right edge over blue clothes: an edge where it meets
    // them, and the wall's hue. The person's shadow is seen on the wall beside, not joined.
    const { img, mask } = scene({ wall: warmWall, body: blue });
    for (let y = 80; y < 220; y++)
      for (let x = 132; x < 150; x++)
        img.data.set(
          skin.map((v) => Math.round(v * 0.9)),
          3 * (y * W + x),
        );
    for (let y = 80; y < 240; y++)
      for (let x = 156; x < 190; x++)
        img.data.set(
          warmWall.map((v) => Math.round(v * 0.5)),
          3 * (y * W + x),
        );
    expect(cutAtEdges(img, mask, test).cut > 0).toBe(cuts);
  });

  it('leaves an empty mask as it is', () => {
    const img = { width: W, height: H, data: new Uint8Array(W * H * 3) };
    const mask = new Uint8Array(W * H);
    expect(cutAtEdges(img, mask)).toEqual({ mask, cut: 0 });
  });
});
