/**
 * The trunk: torso, neck and head forking into the two legs as one closed surface, so that the
 * hips have no seam, no ledge and no overlapping skins (which flicker in a far-off camera's depth
 * buffer). Below the hip ring the torso's rings narrow into two lobes that are the tops of the
 * thighs; each leg's top ring is its lobe, closed across the crotch by a short seam of vertices
 * that the two legs share.
 */
import { lerp } from './interpolate.js';
import { add, capSection, ringPoints, scale, Surface, type Part, type Section, type Vec3 } from './tube.js';

/** Torso rings: half of them go round each leg. */
export const TRUNK_SEGMENTS = 40;
/** Leg rings: the torso's half plus three vertices on the crotch seam. */
export const LEG_SEGMENTS = 24;
const HALF = TRUNK_SEGMENTS / 2;
const SEAM = LEG_SEGMENTS - HALF - 1;

const smoothstep = (t: number) => {
  const x = Math.min(Math.max(t, 0), 1);
  return x * x * (3 - 2 * x);
};

/**
 * Angles round a leg ring, from the front of the inner thigh round the outside to the back and
 * across the inside: the outside gets the torso's half ring, the inside the seam. `overlap` is
 * the thigh's centre distance from the middle over its radius (below 1: the thighs touch).
 */
export function legAngles(overlap: number): number[] {
  const beta = Math.acos(overlap);
  const out: number[] = [];
  for (let j = 0; j <= HALF; j++) out.push(-(Math.PI - beta) + (2 * (Math.PI - beta) * j) / HALF);
  for (let j = 1; j <= SEAM; j++) out.push(Math.PI - beta + (2 * beta * j) / (SEAM + 1));
  return out;
}

/** Perimeter of a leg ring of unit radius: what a tape round the polygon reads. */
export function legPerimeter(overlap: number): number {
  const t = legAngles(overlap);
  let p = 0;
  for (let j = 0; j < t.length; j++) {
    const k = (j + 1) % t.length;
    p += Math.hypot(Math.cos(t[k]) - Math.cos(t[j]), Math.sin(t[k]) - Math.sin(t[j]));
  }
  return p;
}

export interface TrunkInput {
  /** Torso sections from the hip ring (the first) up to the head's widest ring. */
  torso: Section[];
  /** Length of the crown above the last torso section. */
  headCap: number;
  zCrotch: number;
  /** Height of the thigh ring, the top one that is still round. */
  zThigh: number;
  /** The left leg's round sections (ellipses, u = x, w = y) from the ankle up to below the crotch. */
  leg: Section[];
  /** The left thigh's circle at the crotch. */
  thigh: { x: number; y: number; r: number };
}

export function trunk({ torso, headCap, zCrotch, zThigh, leg, thigh }: TrunkInput): Part {
  const surface = new Surface();
  const overlap = thigh.x / thigh.r;
  const beta = Math.acos(overlap);
  const hipSection = torso[0];
  const zHip = hipSection.c[2];

  // Where the thighs part: two overlapping circles, numbered like a torso ring (0 on +x, 10 at
  // the back, 30 at the front); the left half goes round the left thigh.
  const lobes: Vec3[] = [];
  for (let k = 0; k < TRUNK_SEGMENTS; k++) {
    const left = k <= HALF / 2 || k >= (3 * HALF) / 2;
    const idx = left ? (k >= (3 * HALF) / 2 ? k - TRUNK_SEGMENTS : k) : HALF - k;
    const th = ((Math.PI - beta) * idx) / (HALF / 2);
    lobes.push([(left ? 1 : -1) * (thigh.x + thigh.r * Math.cos(th)), thigh.y + thigh.r * Math.sin(th), 0]);
  }
  const hipPoints = ringPoints(hipSection, TRUNK_SEGMENTS);
  const torsoRings: number[][] = [];
  // The seat: from the lobes at the crotch up into the hip ring, level with it at both ends.
  const steps = Math.max(2, Math.ceil((zHip - zCrotch) / 1.2));
  for (let i = 0; i < steps; i++) {
    const zz = lerp(zCrotch, zHip, i / steps);
    const s = smoothstep(i / steps);
    torsoRings.push(surface.add(lobes.map((p, k): Vec3 => [lerp(p[0], hipPoints[k][0], s), lerp(p[1], hipPoints[k][1], s), zz])));
  }
  for (const sec of torso) torsoRings.push(surface.add(ringPoints(sec, TRUNK_SEGMENTS)));
  const top = torso[torso.length - 1];
  const up: Vec3 = [0, 0, 1];
  const capRings = 9;
  for (let i = 1; i <= capRings; i++) {
    torsoRings.push(surface.add(ringPoints(capSection(top, up, headCap, (i / (capRings + 1)) * (Math.PI / 2), 0.6), TRUNK_SEGMENTS)));
  }
  surface.loft(torsoRings, 0, 0.97);
  surface.pole(torsoRings[torsoRings.length - 1], add(top.c, scale(up, headCap)), false, 0.97, 1);
  surface.endObject('torso');

  // The crotch seam, from the back of the lobes to the front, dipping a little in the middle.
  const crotch = torsoRings[0];
  const back = surface.positions[crotch[HALF / 2]];
  const front = surface.positions[crotch[(3 * HALF) / 2]];
  const seam = surface.add(
    Array.from({ length: SEAM }, (_, m): Vec3 => {
      const t = (m + 1) / (SEAM + 1);
      return [0, lerp(back[1], front[1], t), zCrotch - 0.6 * Math.sin(Math.PI * t)];
    }),
  );
  const seamPoint = (j: number) => surface.positions[seam[j - HALF - 1]];

  // The left leg's rings; the right leg is their mirror image, numbered the other way round so
  // that it too runs anticlockwise.
  const angles = legAngles(overlap);
  const down: Vec3 = [0, 0, -1];
  const first = leg[0];
  const sole = 1.5;
  const legSections: Section[] = [];
  for (let i = 6; i >= 1; i--) legSections.push(capSection(first, down, sole, (i / 7) * (Math.PI / 2)));
  legSections.push(...leg);
  const leftRings: Vec3[][] = legSections.map((sec) => {
    const zz = sec.c[2];
    const w = smoothstep((zz - zThigh) / (zCrotch - zThigh));
    return angles.map((t, j): Vec3 => {
      const p: Vec3 = [sec.c[0] + sec.a * Math.cos(t), sec.c[1] + sec.b * Math.sin(t), zz];
      if (j <= HALF || w === 0) return p;
      // Above the thigh ring the inside flattens onto the seam, where the other leg begins.
      const q = seamPoint(j);
      return [lerp(p[0], q[0], w), lerp(p[1], q[1], w), zz];
    });
  });
  const leftTop = [...crotch.slice((3 * HALF) / 2), ...crotch.slice(0, HALF / 2 + 1), ...seam];
  const rightTop = [...crotch.slice(HALF / 2, (3 * HALF) / 2 + 1), ...[...seam].reverse()];
  for (const side of [1, -1] as const) {
    const rings = leftRings.map((r) => {
      if (side > 0) return surface.add(r);
      return surface.add(
        r.map((_, j) => {
          const p = r[(HALF - j + LEG_SEGMENTS) % LEG_SEGMENTS];
          return [-p[0], p[1], p[2]];
        }),
      );
    });
    const soleAt: Vec3 = [side * first.c[0], first.c[1], first.c[2] - sole];
    surface.pole(rings[0], soleAt, true, 0.03, 0);
    surface.loft([...rings, side > 0 ? leftTop : rightTop], 0.03, 1);
    surface.endObject(side > 0 ? 'left_leg' : 'right_leg');
  }
  return surface.part('trunk');
}
