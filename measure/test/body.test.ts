import { describe, expect, it } from 'vitest';
import { estimate, loadCoefficients } from '../src/survey/estimator.js';
import { buildMesh, GIRTHS } from '../src/mesh/mesh.js';
import { toObj } from '../src/mesh/obj.js';
import type { Gender } from '../src/survey/survey.js';
import { bounds, joinParts, openEdges, parseObj, section, tapeGirth, volume } from './geometry.js';

const coefficients = loadCoefficients();

// Short and tall, light and heavy, both genders, and the edges of what the service accepts.
const people: [Gender, number, number][] = [
  ['female', 150, 45],
  ['female', 163, 62],
  ['female', 178, 95],
  ['male', 160, 55],
  ['male', 178, 80],
  ['male', 195, 125],
  ['male', 230, 250],
  ['female', 120, 30],
];

describe.each(people)('the body model of a %s of %d cm and %d kg', (gender, heightCm, weightKg) => {
  const est = estimate(coefficients, gender, heightCm, weightKg);
  const model = toObj(buildMesh(heightCm, est, gender));
  const parts = parseObj(model.text);
  // Torso and legs are one surface (the hips have no seam), written as three objects.
  const trunkNames = ['torso', 'left_leg', 'right_leg'];
  const solids = [
    joinParts(
      'trunk',
      parts.filter((p) => trunkNames.includes(p.name)),
    ),
    ...parts.filter((p) => !trunkNames.includes(p.name)),
  ];

  it('parses, and every part is closed, outward facing and non-empty', () => {
    expect(parts.map((p) => p.name)).toEqual(
      expect.arrayContaining(['torso', 'left_leg', 'right_leg', 'left_arm', 'right_arm', 'left_foot', 'right_foot']),
    );
    for (const p of parts) expect(p.triangles.length, p.name).toBeGreaterThan(50);
    for (const p of solids) {
      expect(openEdges(p), p.name).toBe(0);
      expect(volume(p), p.name).toBeGreaterThan(0);
    }
    // The legs part from each other and from the torso only along the seams they share.
    const shared = (a: string, b: string) => {
      const ids = new Set(parts.find((p) => p.name === a)!.ids);
      return parts.find((p) => p.name === b)!.ids.filter((g) => ids.has(g)).length;
    };
    expect(shared('torso', 'left_leg')).toBeGreaterThan(10);
    expect(shared('torso', 'right_leg')).toBeGreaterThan(10);
    expect(shared('left_leg', 'right_leg')).toBeGreaterThan(0);
  });

  it('is the person’s height, in metres, centred on the origin, head up and face towards -y', () => {
    const { lo, hi } = bounds(parts);
    expect(Math.abs((hi[2] - lo[2]) * 100 - heightCm)).toBeLessThan(1);
    for (let j = 0; j < 3; j++) expect(Math.abs(lo[j] + hi[j])).toBeLessThan(0.002);
    const centreOf = (name: string) => {
      const p = parts.find((q) => q.name === name)!;
      return [0, 1, 2].map((j) => p.positions.reduce((s, v) => s + v[j], 0) / p.positions.length);
    };
    expect(centreOf('torso')[2]).toBeGreaterThan(0);
    expect(centreOf('left_foot')[2]).toBeLessThan((-0.4 * heightCm) / 100);
    // Nose and toes in front; the person's left on +x.
    expect(centreOf('nose')[1]).toBeLessThan(centreOf('torso')[1] - 0.05);
    expect(Math.min(...parts.find((p) => p.name === 'left_foot')!.positions.map((v) => v[1]))).toBeLessThan(centreOf('torso')[1] - 0.1);
    expect(centreOf('left_leg')[0]).toBeGreaterThan(0.03);
    // About a litre a kilogram (more, as limbs overlap the torso where they join): the model
    // is neither a stick figure nor a balloon.
    const litres = solids.reduce((s, p) => s + volume(p), 0) * 1000;
    expect(litres / weightKg).toBeGreaterThan(0.8);
    expect(litres / weightKg).toBeLessThan(1.6);
  });

  it('has the estimated girths where a tape would take them', () => {
    for (const g of GIRTHS) {
      const l = model.landmarks[g];
      const part = parts.find((p) => p.name === l.part)!;
      const measured = tapeGirth(section(part, l.z)) * 100;
      expect(Math.abs(measured - l.girth), `${g}: ${measured.toFixed(2)} cm on the model, ${l.girth.toFixed(2)} estimated`).toBeLessThan(1);
    }
    // The reported sizes are the ones built in.
    expect(model.landmarks.chest.girth).toBe(est.sizes.chest);
    expect(model.landmarks.waist.girth).toBe(est.sizes.waist_area);
    expect(model.landmarks.hip.girth).toBe(est.sizes.hip_area);
  });

  it('stacks its landmarks in the body’s order', () => {
    const z = (g: (typeof GIRTHS)[number]) => model.landmarks[g].z;
    expect(z('knee')).toBeLessThan(z('thigh'));
    expect(z('thigh')).toBeLessThan(z('hip'));
    expect(z('hip')).toBeLessThan(z('waist'));
    expect(z('waist')).toBeLessThan(z('chest'));
    expect(z('chest')).toBeLessThan(z('neck'));
  });
});

describe('a body model shaped by measured cross-sections', () => {
  const est = estimate(coefficients, 'female', 165, 70);
  // A broad, shallow waist and a deep chest, unlike the expected proportions.
  const measured = { chest: { breadth: 30, depth: 27 }, waist: { breadth: 33, depth: 19 }, hip: { breadth: 37, depth: 24 } };
  const model = toObj(buildMesh(165, est, 'female', measured));
  const torso = parseObj(model.text).find((p) => p.name === 'torso')!;

  it.each(['chest', 'waist', 'hip'] as const)('the %s ring has the measured breadth and depth and the girth', (k) => {
    const ring = section(torso, model.landmarks[k].z);
    const xs = ring.map((p) => p[0]);
    const ys = ring.map((p) => p[1]);
    expect((Math.max(...xs) - Math.min(...xs)) * 100).toBeCloseTo(measured[k].breadth, 0);
    expect((Math.max(...ys) - Math.min(...ys)) * 100).toBeCloseTo(measured[k].depth, 0);
    expect(tapeGirth(ring) * 100).toBeCloseTo(model.landmarks[k].girth, 0);
  });
});
