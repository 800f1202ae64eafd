/**
 * A posed body built from one survey row's breadths, depths, landmark heights and lengths.
 *
 * Units are metres; y is up from the floor, the body faces +z and its left hand is on +x. Every
 * horizontal cross-section of the trunk is a superellipse |x/a|^n + |z/b|^n = 1 whose front and back
 * halves may have different depths (b differs in front and behind); at each landmark level the section's
 * breadth (2a) and depth (front b + back b) are the row's. Between levels a, b, n and the centre run on
 * monotone cubic curves, so no level between two landmarks is wider than both.
 *
 * This file is the benchmark's own: it shares nothing with the service's body mesh, so the benchmark
 * does not measure the service against itself.
 */
import type { SubjectRow } from './columns.js';

export type Vec3 = [number, number, number];

/** What colours a vertex: skin, the top, the bottom, hair, shoes, eyes, lips. */
export const ZONE = { skin: 0, top: 1, bottom: 2, hair: 3, shoe: 4, eye: 5, lip: 6 } as const;

export interface Part {
  name: string;
  positions: number[];
  indices: number[];
  zones: number[];
}

export interface Ring {
  c: Vec3;
  /** Unit vectors across (breadth) and forward (depth) of the section. */
  u: Vec3;
  v: Vec3;
  a: number;
  front: number;
  back: number;
  n: number;
}

/** One trunk level with its section, as the row gives it. */
export interface Section {
  name: string;
  y: number;
  breadth: number;
  depth: number;
}

/** The pose's free choices, so the shots of one view can differ a little. */
export interface Pose {
  /** Arms away from the body, degrees from the vertical (raised further if the arm would come too close). */
  armAbduction: number;
  /**
   * Least gap, m, between the arm from the elbow to the fingertips and the trunk or thigh beside it;
   * below 0, the arm held against the body, pressed at most that far into its outline.
   */
  armClearance: number;
  /** Forward swing of the upper arm and bend of the elbow, degrees. */
  armForward: number;
  elbowBend: number;
  /** Extra distance between the ankles beyond the hips' width, m per side. */
  stance: number;
  /** Toes turned out, degrees. */
  toeOut: number;
}

export type HairStyle = 'short' | 'shaved' | 'bob' | 'bun' | 'ponytail';

export interface Dress {
  hair: HairStyle;
  /** Top's lower edge above the navel, m (negative: below). */
  topHem: number;
  /** Sleeve length as a share of the arm: 0 sleeveless, 0.3 short, 1 long. */
  sleeve: number;
  /** Lower edge of the bottoms as a share of the leg from crotch (0) to ankle (1). */
  legHem: number;
  shoes: boolean;
  /** A loose top: how far it stands off the body at the front and back, and at the sides, m, from the chest down to its hem. */
  loose?: { front: number; side: number };
  /** A skirt or dress from the waist to its hem (see `Skirt`). */
  skirt?: Skirt;
}

/**
 * A skirt: one tube round both legs from the waist down. Below the hips it keeps `hang` of the
 * way from the legs' own outline (a pencil skirt, 0) to a straight drop from the hips (1), and
 * flares out from there by `flare` m a side per m it falls; it stands `ease` m off the body.
 */
export interface Skirt {
  /** The hem's height as a share of the leg from the crotch (0) to the ankle (1). */
  hem: number;
  hang: number;
  flare: number;
  ease: number;
}

export interface Body {
  parts: Part[];
  sections: Section[];
  /** Heights and points a caller may need for framing and truth. */
  stature: number;
  crown: number;
  handLowest: number;
}

const sub = (p: Vec3, q: Vec3): Vec3 => [p[0] - q[0], p[1] - q[1], p[2] - q[2]];
const add = (p: Vec3, q: Vec3): Vec3 => [p[0] + q[0], p[1] + q[1], p[2] + q[2]];
const scale = (p: Vec3, k: number): Vec3 => [p[0] * k, p[1] * k, p[2] * k];
const dot = (p: Vec3, q: Vec3) => p[0] * q[0] + p[1] * q[1] + p[2] * q[2];
const cross = (p: Vec3, q: Vec3): Vec3 => [p[1] * q[2] - p[2] * q[1], p[2] * q[0] - p[0] * q[2], p[0] * q[1] - p[1] * q[0]];
const norm = (p: Vec3): Vec3 => scale(p, 1 / Math.hypot(...p));
const deg = Math.PI / 180;

/** Monotone cubic (Fritsch-Carlson) through the knots; xs rising. Flat outside them. */
export function pchip(xs: number[], ys: number[]): (x: number) => number {
  const n = xs.length;
  const h = xs.slice(1).map((x, i) => x - xs[i]);
  const d = h.map((hi, i) => (ys[i + 1] - ys[i]) / hi);
  const m = xs.map((_, i) => {
    if (i === 0) return d[0] ?? 0;
    if (i === n - 1) return d[n - 2];
    if (d[i - 1] * d[i] <= 0) return 0;
    const w1 = 2 * h[i] + h[i - 1],
      w2 = h[i] + 2 * h[i - 1];
    return (w1 + w2) / (w1 / d[i - 1] + w2 / d[i]);
  });
  return (x) => {
    if (n === 1 || x <= xs[0]) return ys[0];
    if (x >= xs[n - 1]) return ys[n - 1];
    let i = 0;
    while (x > xs[i + 1]) i++;
    const t = (x - xs[i]) / h[i],
      t2 = t * t,
      t3 = t2 * t;
    return (2 * t3 - 3 * t2 + 1) * ys[i] + (t3 - 2 * t2 + t) * h[i] * m[i] + (-2 * t3 + 3 * t2) * ys[i + 1] + (t3 - t2) * h[i] * m[i + 1];
  };
}

/** A point of a ring's section at angle θ (0 toward +u, π/2 toward the front). */
export function ringPoint(r: Ring, theta: number): Vec3 {
  const c = Math.cos(theta),
    s = Math.sin(theta),
    e = 2 / r.n;
  const x = r.a * Math.sign(c) * Math.abs(c) ** e;
  const z = (s >= 0 ? r.front : r.back) * Math.sign(s) * Math.abs(s) ** e;
  return add(r.c, add(scale(r.u, x), scale(r.v, z)));
}

/**
 * Joins rings into a closed tube, ends shut with a fan. `zone` colours a vertex from its ring index,
 * the angle and the point.
 */
function tube(name: string, rings: Ring[], segments: number, zone: (ring: number, theta: number, p: Vec3) => number): Part {
  const positions: number[] = [],
    indices: number[] = [],
    zones: number[] = [];
  rings.forEach((r, i) => {
    for (let k = 0; k < segments; k++) {
      const theta = (2 * Math.PI * k) / segments;
      const p = ringPoint(r, theta);
      positions.push(...p);
      zones.push(zone(i, theta, p));
    }
  });
  for (let i = 0; i + 1 < rings.length; i++) {
    for (let k = 0; k < segments; k++) {
      const a = i * segments + k,
        b = i * segments + ((k + 1) % segments);
      const c = a + segments,
        d = b + segments;
      indices.push(a, c, b, b, c, d);
    }
  }
  const cap = (ring: number, flip: boolean) => {
    const centre = positions.length / 3;
    positions.push(...rings[ring].c);
    zones.push(zone(ring, 0, rings[ring].c));
    for (let k = 0; k < segments; k++) {
      const a = ring * segments + k,
        b = ring * segments + ((k + 1) % segments);
      indices.push(...(flip ? [centre, a, b] : [centre, b, a]));
    }
  };
  cap(0, true);
  cap(rings.length - 1, false);
  return { name, positions, indices, zones };
}

/** Heights from the lowest to the highest with no two closer than `gap` apart, knots kept exactly. */
function levels(lo: number, hi: number, step: number, knots: number[]): number[] {
  const ys = new Set<number>(knots.filter((k) => k >= lo && k <= hi));
  for (let y = lo; y < hi; y += step) ys.add(y);
  ys.add(hi);
  const sorted = [...ys].sort((p, q) => p - q);
  return sorted.filter((y, i) => i === 0 || knots.includes(y) || y - sorted[i - 1] > step * 0.3);
}

interface Knot {
  y: number;
  a: number;
  depth: number;
  frontShare: number;
  n: number;
  cz: number;
}

function profile(knots: Knot[]) {
  const ys = knots.map((k) => k.y);
  const f = (key: keyof Knot) =>
    pchip(
      ys,
      knots.map((k) => k[key]),
    );
  const a = f('a'),
    depth = f('depth'),
    share = f('frontShare'),
    n = f('n'),
    cz = f('cz');
  return (y: number) => ({ a: a(y), depth: depth(y), share: share(y), n: n(y), cz: cz(y) });
}

const X: Vec3 = [1, 0, 0],
  Z: Vec3 = [0, 0, 1];

/** Rings along a straight or bent axis: `at` gives the centre, axis and section at each station. */
function axisRing(c: Vec3, axis: Vec3, across: Vec3, a: number, front: number, back: number, n: number): Ring {
  const w = norm(axis);
  const u = norm(sub(across, scale(w, dot(across, w))));
  const v = cross(w, u);
  return { c, u, v, a, front, back, n };
}

/** Size of the body's soft parts beyond what the row gives, from its weight for its height. */
function bulkOf(row: SubjectRow): number {
  const h = row.get('stature') / 1000,
    w = row.get('weightkg') / 10;
  return w / (h * h) / (row.gender === 'male' ? 27.7 : 25.6);
}

export function buildBody(row: SubjectRow, pose: Pose, dress: Dress): Body {
  const mm = (c: string) => row.get(c) / 1000;
  const male = row.gender === 'male';
  const stature = mm('stature');
  const bulk = bulkOf(row);
  const tall = stature / (male ? 1.757 : 1.627);
  const soft = (k: number) => tall * bulk ** k;

  const crotchY = mm('crotchheight');
  const hipY = Math.max(mm('buttockheight'), crotchY + 0.015);
  const waistY = Math.max(mm('waistheightomphalion'), hipY + 0.04);
  const chestY = Math.max(mm('chestheight'), waistY + 0.06);
  const axillaY = Math.max(mm('axillaheight'), chestY + 0.015);
  const acromY = Math.max(mm('acromialheight'), axillaY + 0.04);
  const neckY = Math.max(mm('cervicaleheight'), acromY + 0.03);
  const kneeY = mm('kneeheightmidpatella');
  const ankleY = mm('lateralmalleolusheight');
  const headB = mm('headbreadth');
  const headH = mm('mentonsellionlength') + 0.85 * mm('tragiontopofhead');
  const chinY = stature - headH;

  const hipB = mm('hipbreadth'),
    hipD = mm('buttockdepth');
  const waistB = mm('waistbreadth'),
    waistD = mm('waistdepth');
  const chestB = mm('chestbreadth'),
    chestD = mm('chestdepth');
  const biacromial = mm('biacromialbreadth'),
    bideltoid = Math.max(mm('bideltoidbreadth'), biacromial + 0.04);
  const thighD = 1.08 * mm('thighclearance');
  const thighA = 0.45 * mm('thighclearance');
  const legX = Math.max(0.97 * (hipB / 2) - thighA, thighA * 0.8);
  const neckA = 0.39 * headB * soft(0.3) * (male ? 1.04 : 0.95);
  const neckD = 2.1 * neckA;

  const sections: Section[] = [
    { name: 'hip', y: hipY, breadth: hipB, depth: hipD },
    { name: 'waist', y: waistY, breadth: waistB, depth: waistD },
    { name: 'chest', y: chestY, breadth: chestB, depth: chestD },
  ];
  const trunk = profile([
    { y: crotchY, a: legX + 0.2 * thighA, depth: 0.8 * thighD, frontShare: 0.5, n: 2.2, cz: 0 },
    { y: hipY, a: hipB / 2, depth: hipD, frontShare: 0.42, n: 2.4, cz: 0 },
    { y: waistY, a: waistB / 2, depth: waistD, frontShare: 0.54, n: 2.2, cz: 0 },
    { y: chestY, a: chestB / 2, depth: chestD, frontShare: male ? 0.5 : 0.57, n: male ? 2.5 : 2.3, cz: 0 },
    { y: axillaY, a: (chestB / 2) * 1.02, depth: chestD * (male ? 0.96 : 0.86), frontShare: 0.5, n: 2.6, cz: 0 },
    { y: acromY - 0.01, a: biacromial / 2 - 0.015, depth: 0.55 * chestD, frontShare: 0.45, n: 2.8, cz: -0.01 },
    {
      y: acromY + 0.4 * (neckY - acromY),
      a: 0.55 * neckA + 0.45 * (biacromial / 2 - 0.03),
      depth: 0.45 * chestD,
      frontShare: 0.45,
      n: 2.6,
      cz: -0.015,
    },
    { y: neckY, a: neckA, depth: neckD, frontShare: 0.5, n: 2.1, cz: -0.02 },
    { y: chinY + 0.04, a: neckA * 0.95, depth: neckD * 0.95, frontShare: 0.5, n: 2.0, cz: -0.01 },
  ]);
  const topHemY = waistY + dress.topHem;
  const trunkYs = levels(crotchY, chinY + 0.04, 0.012, [crotchY, hipY, waistY, chestY, axillaY]);
  const trunkRings = trunkYs.map((y): Ring => {
    const s = trunk(y);
    const ring: Ring = { c: [0, y, s.cz], u: X, v: Z, a: s.a, front: s.depth * s.share, back: s.depth * (1 - s.share), n: s.n };
    if (!dress.loose || y < topHemY || y > chestY) return ring;
    // The cloth hangs from the chest: never in at the waist, and standing off the body by more the lower it hangs.
    const chest = trunk(chestY);
    const k = Math.min(1, (chestY - y) / Math.max(0.01, chestY - waistY));
    return {
      ...ring,
      a: Math.max(ring.a, 0.97 * chest.a) + k * dress.loose.side,
      front: Math.max(ring.front, 0.9 * chest.depth * chest.share) + k * dress.loose.front,
      back: ring.back + k * dress.loose.front,
      n: Math.min(ring.n, 2.3),
    };
  });
  const parts: Part[] = [
    tube('trunk', trunkRings, 72, (_i, _t, p) => (p[1] > neckY - 0.005 ? ZONE.skin : p[1] >= topHemY ? ZONE.top : ZONE.bottom)),
  ];

  // Legs: thigh from the row's thigh clearance and hip, knee and calf from height and weight, ankle from its breadth.
  const kneeA = ((male ? 0.049 : 0.047) * soft(0.35) * (stature / 1.757)) / tall;
  const calfA = ((male ? 0.056 : 0.053) * soft(0.5) * (stature / 1.757)) / tall;
  const ankleA = mm('bimalleolarbreadth') / 2;
  const legHemY = crotchY - dress.legHem * (crotchY - ankleY);
  const leg = profile([
    { y: 0.03, a: ankleA * 0.85, depth: ankleA * 1.8, frontShare: 0.5, n: 2.0, cz: 0 },
    { y: ankleY + 0.01, a: ankleA, depth: ankleA * 1.9, frontShare: 0.5, n: 2.0, cz: 0 },
    { y: ankleY + 0.12, a: calfA * 0.6, depth: calfA * 1.15, frontShare: 0.5, n: 2.0, cz: 0 },
    { y: kneeY - 0.33 * (kneeY - ankleY), a: calfA, depth: calfA * 2.15, frontShare: 0.4, n: 2.1, cz: 0 },
    { y: kneeY, a: kneeA, depth: kneeA * 2.05, frontShare: 0.55, n: 2.1, cz: 0 },
    { y: kneeY + 0.08, a: kneeA * 1.12, depth: kneeA * 2.25, frontShare: 0.5, n: 2.1, cz: 0 },
    { y: crotchY - 0.35 * (crotchY - kneeY), a: thighA * 0.86, depth: thighD * 0.9, frontShare: 0.5, n: 2.2, cz: 0 },
    { y: crotchY, a: thighA, depth: thighD, frontShare: 0.5, n: 2.2, cz: 0 },
    { y: hipY + 0.02, a: thighA * 0.95, depth: thighD, frontShare: 0.5, n: 2.2, cz: -0.005 },
  ]);
  /** The left leg's axis across the body at height y: apart by the stance at the ankle, under the hip from the crotch up. */
  const legAxisX = (y: number) => legX + pose.stance * (1 - Math.min(1, Math.max(0, (y - ankleY) / (crotchY - ankleY))));
  for (const side of [1, -1]) {
    const ankleX = side * legAxisX(ankleY);
    const rings = levels(0.03, hipY + 0.02, 0.015, [ankleY + 0.01, kneeY, crotchY]).map((y): Ring => {
      const s = leg(y);
      return { c: [side * legAxisX(y), y, s.cz], u: X, v: Z, a: s.a, front: s.depth * s.share, back: s.depth * (1 - s.share), n: s.n };
    });
    parts.push(
      tube(side > 0 ? 'leftLeg' : 'rightLeg', rings, 40, (_i, _t, p) =>
        p[1] >= legHemY ? (p[1] >= topHemY ? ZONE.top : ZONE.bottom) : ZONE.skin,
      ),
    );
    parts.push(foot(row, [ankleX, 0, 0.0], side * pose.toeOut * deg, dress.shoes));
  }
  const skirt = dress.skirt ? skirtRings(dress.skirt, trunk, leg, legAxisX, { waistY, hipY, crotchY, ankleY }) : null;
  if (skirt) {
    const cloth = tube('skirt', skirt.rings, 72, () => ZONE.bottom);
    // Open at the hem: a phone on the floor sees up into it, to the legs.
    cloth.indices.splice((skirt.rings.length - 1) * 72 * 6, 72 * 3);
    parts.push(cloth);
  }

  // Arms: lengths and hand from the row; thickness from the deltoid breadth, height and weight.
  const deltoidR = Math.min(0.09, Math.max(0.04, ((bideltoid - biacromial) / 2) * 0.55 + 0.032 * tall));
  const upperR = deltoidR * 0.8 * bulk ** 0.25;
  const elbowR = (male ? 0.037 : 0.032) * soft(0.25);
  const forearmR = (male ? 0.042 : 0.036) * soft(0.3);
  const wristR = (male ? 0.029 : 0.025) * soft(0.15);
  const upperL = mm('acromionradialelength'),
    foreL = mm('radialestylionlength');
  const handL = 1.72 * mm('palmlength'),
    handB = mm('handbreadth');
  let handLowest = Infinity;
  for (const side of [1, -1]) {
    const shoulder: Vec3 = [side * (bideltoid / 2 - deltoidR), acromY - 1.05 * deltoidR, -0.012];
    // Raise the arm until it keeps its gap: the upper arm may come close to the chest, as a relaxed arm
    // does, but from the elbow down the arm stays the pose's clearance away from the trunk and thigh.
    let abduction = pose.armAbduction;
    const near = Math.min(0.015, pose.armClearance);
    // The arm's radius along it, as its rings below give it, and the gap it must keep there.
    const knots: [number, number][] = [
      [0.35 * upperL, upperR * 1.05],
      [0.6 * upperL, upperR],
      [upperL, elbowR],
      [upperL + 0.25 * foreL, forearmR],
      [upperL + 0.7 * foreL, forearmR * 0.8],
      [upperL + foreL, wristR],
      [upperL + foreL + 0.3 * handL, 0.016],
      [upperL + foreL + 0.6 * handL, 0.016],
      [upperL + foreL + handL, 0.01],
    ];
    const radiusAt = (d: number) => {
      const found = knots.findIndex((_k, j) => j + 1 < knots.length && d <= knots[j + 1][0]);
      const i = found < 0 ? knots.length - 2 : found;
      const [[d0, r0], [d1, r1]] = [knots[i], knots[i + 1]];
      return r0 + ((r1 - r0) * (d - d0)) / (d1 - d0);
    };
    /** The arm's axis raised `ab` degrees: upper arm, the forearm bent forward at the elbow, the hand bent a little more. */
    const limb = (ab: number) => {
      const up = norm([side * Math.sin(ab * deg), -Math.cos(ab * deg), Math.sin(pose.armForward * deg)]);
      const lateral = norm(cross([0, 0, 1], up));
      const forward = norm(cross(up, lateral));
      const bend = pose.elbowBend * deg;
      const fore = norm(add(scale(up, Math.cos(bend)), scale(forward, Math.sin(bend))));
      const handDir = norm(add(scale(up, Math.cos(bend * 1.3)), scale(forward, Math.sin(bend * 1.3))));
      const elbow = add(shoulder, scale(up, upperL));
      const wrist = add(elbow, scale(fore, foreL));
      const at = (d: number) =>
        d <= upperL
          ? add(shoulder, scale(up, d))
          : d <= upperL + foreL
            ? add(elbow, scale(fore, d - upperL))
            : add(wrist, scale(handDir, d - upperL - foreL));
      return { up, lateral, forward, fore, handDir, elbow, wrist, at };
    };
    const inner = (ab: number) => {
      const axis = limb(ab);
      // Every centimetre along the arm: a slanted arm is a little wider across than its radius.
      for (let d = knots[0][0]; d <= knots[knots.length - 1][0]; d += 0.01) {
        const p = axis.at(d);
        const across = radiusAt(d) / Math.cos(ab * deg);
        const trunkA = p[1] > crotchY ? trunk(p[1]).a : 0;
        const thighOut = p[1] < hipY + 0.02 ? legAxisX(p[1]) + leg(p[1]).a : 0;
        const skirtOut = skirt ? skirt.halfWidth(p[1]) : 0;
        if (Math.abs(p[0]) - across <= Math.max(trunkA, thighOut, skirtOut) + (d < upperL - 0.02 ? near : pose.armClearance)) return false;
      }
      return true;
    };
    while (!inner(abduction) && abduction < 40) abduction += 0.25;
    const { up, lateral, fore, handDir, elbow, wrist } = limb(abduction);
    const stations: [Vec3, Vec3, number, number, number][] = [];
    // A rounded shoulder cap, then the arm, then a flat hand ending in a rounded fingertip.
    for (let k = 0; k <= 4; k++) {
      const t = -1 + k / 4;
      const r = deltoidR * Math.sqrt(Math.max(0.02, 1 - t * t));
      stations.push([add(shoulder, scale(up, t * deltoidR * 0.9)), up, r, r, 2]);
    }
    const arm = (d: number, r: number, depth: number): [Vec3, Vec3, number, number, number] => [
      d <= upperL ? add(shoulder, scale(up, d)) : add(elbow, scale(fore, d - upperL)),
      d <= upperL ? up : fore,
      r,
      depth,
      2.1,
    ];
    stations.push(arm(0.12 * upperL, deltoidR, deltoidR * 0.95));
    stations.push(arm(0.35 * upperL, upperR * 1.05, upperR * 1.08));
    stations.push(arm(0.6 * upperL, upperR, upperR * 1.05));
    stations.push(arm(upperL, elbowR, elbowR * 0.95));
    stations.push(arm(upperL + 0.25 * foreL, forearmR, forearmR * 0.82));
    stations.push(arm(upperL + 0.7 * foreL, forearmR * 0.8, forearmR * 0.62));
    stations.push(arm(upperL + foreL, wristR, wristR * 0.7));
    const hand = (t: number, thick: number, breadth: number): [Vec3, Vec3, number, number, number] => [
      add(wrist, scale(handDir, t * handL)),
      handDir,
      thick,
      breadth,
      2.4,
    ];
    stations.push(hand(0.15, 0.021, handB * 0.47));
    stations.push(hand(0.45, 0.02, handB * 0.5));
    stations.push(hand(0.75, 0.016, handB * 0.45));
    stations.push(hand(0.92, 0.012, handB * 0.34));
    stations.push(hand(1.0, 0.005, handB * 0.15));
    handLowest = Math.min(handLowest, add(wrist, scale(handDir, handL))[1]);
    const rings = stations.map(([c, axis, a, b, n]) => axisRing(c, axis, lateral, a, b, b, n));
    const sleeveEnd = dress.sleeve * (upperL + foreL);
    const along = (p: Vec3) => dot(sub(p, shoulder), up);
    parts.push(
      tube(side > 0 ? 'leftArm' : 'rightArm', rings, 28, (_i, _t, p) => (dress.sleeve > 0 && along(p) <= sleeveEnd ? ZONE.top : ZONE.skin)),
    );
  }

  const headParts = head(row, chinY, stature, dress.hair, neckY, trunk(chinY + 0.04).cz, trunk);
  parts.push(...headParts.parts);
  return { parts, sections, stature, crown: headParts.crown, handLowest };
}

type Profile = (y: number) => { a: number; depth: number; share: number; n: number; cz: number };

/**
 * The skirt's rings from the waist down to its hem, round the trunk above the crotch and both
 * legs below it, and its half-width at a height (0 outside it), for the arms to clear.
 */
function skirtRings(
  skirt: Skirt,
  trunk: Profile,
  leg: Profile,
  legAxisX: (y: number) => number,
  at: { waistY: number; hipY: number; crotchY: number; ankleY: number },
) {
  const hemY = at.crotchY - skirt.hem * (at.crotchY - at.ankleY);
  const topY = at.waistY - 0.01;
  const N = 2.3;
  // What the cloth must go round at each height: the trunk, or the two legs side by side. A leg
  // lies off the middle, where a section of the skirt's shape is shallower than at its middle:
  // the depths are those that take in every point of the legs' own sections.
  const body = (y: number) => {
    const t = trunk(y);
    const withTrunk = y >= at.crotchY;
    const l = leg(y),
      x0 = legAxisX(y);
    const legs = y <= at.hipY + 0.02;
    const a = Math.max(withTrunk ? t.a : 0, legs ? x0 + l.a : 0);
    let front = withTrunk ? t.depth * t.share + t.cz : 0;
    let back = withTrunk ? t.depth * (1 - t.share) - t.cz : 0;
    for (let k = 0; legs && k <= 24; k++) {
      const x = x0 - l.a + (2 * l.a * k) / 24;
      const along = Math.max(0, 1 - Math.abs((x - x0) / l.a) ** l.n) ** (1 / l.n);
      const room = (1 - Math.min(0.999, Math.abs(x) / a) ** N) ** (1 / N);
      front = Math.max(front, (l.depth * l.share * along + l.cz) / room);
      back = Math.max(back, (l.depth * (1 - l.share) * along - l.cz) / room);
    }
    return { a, front, back };
  };
  const hip = body(at.hipY);
  const shape = (y: number) => {
    const b = body(y);
    if (y >= at.hipY) return { a: b.a + skirt.ease, front: b.front + skirt.ease, back: b.back + skirt.ease };
    const drop = at.hipY - y;
    const hang = (k: number, under: number) => under + skirt.hang * Math.max(0, k - under);
    return {
      a: hang(hip.a, b.a) + skirt.ease + skirt.flare * drop,
      front: hang(hip.front, b.front) + skirt.ease + 0.6 * skirt.flare * drop,
      back: hang(hip.back, b.back) + skirt.ease + 0.6 * skirt.flare * drop,
    };
  };
  // Rising, as the trunk's, so that the faces point out.
  const rings = levels(hemY, topY, 0.012, [hemY, at.crotchY, at.hipY, topY]).map((y): Ring => ({
    c: [0, y, 0],
    u: X,
    v: Z,
    ...shape(y),
    n: N,
  }));
  return { rings, halfWidth: (y: number) => (y >= hemY && y <= topY ? shape(y).a : 0) };
}

/** The head from its breadth, length and heights, with nose, ears and hair. */
function head(
  row: SubjectRow,
  chinY: number,
  stature: number,
  hair: HairStyle,
  neckY: number,
  neckCz: number,
  trunk: (y: number) => { a: number; depth: number; share: number; cz: number },
) {
  const headB = row.get('headbreadth') / 1000,
    headL = row.get('headlength') / 1000;
  const height = stature - chinY;
  const ts = [0, 0.08, 0.25, 0.45, 0.65, 0.82, 0.93, 0.975, 1];
  const af = pchip(ts, [0.3, 0.55, 0.8, 0.93, 1.0, 0.92, 0.7, 0.45, 0.05]);
  const df = pchip(ts, [0.35, 0.6, 0.82, 0.96, 1.0, 0.93, 0.72, 0.47, 0.05]);
  const cf = pchip(ts, [0.2, 0.16, 0.09, 0.04, 0.0, -0.02, -0.03, -0.03, -0.03]);
  const thick = { short: 0.008, shaved: 0.002, bob: 0.014, bun: 0.008, ponytail: 0.007 }[hair];
  const baseZ = neckCz + 0.02;
  const hairline = (theta: number) => {
    // Front hairline high, sides lower, back lowest; the angle runs from +x through the face at π/2.
    const front = Math.max(0, Math.sin(theta));
    const back = Math.max(0, -Math.sin(theta));
    const low = hair === 'bob' ? 0.1 : 0.35;
    return 0.6 - (0.6 - low) * back + 0.2 * front;
  };
  const rings: Ring[] = [];
  const steps = 40;
  for (let k = 0; k <= steps; k++) {
    const t = k / steps;
    const a = (headB / 2) * af(t),
      d = headL * df(t);
    rings.push({ c: [0, chinY + t * height, baseZ + headL * cf(t)], u: X, v: Z, a, front: d / 2, back: d / 2, n: 2.05 });
  }
  const parts: Part[] = [];
  // Hair lies on the head: its vertices move outward by the hair's thickness.
  const segments = 48;
  const shell = tube('head', rings, segments, (i, theta) => (i / steps >= hairline(theta) ? ZONE.hair : ZONE.skin));
  for (let i = 0; i < shell.zones.length; i++) {
    if (shell.zones[i] !== ZONE.hair) continue;
    const ring = Math.min(steps, Math.floor(i / segments));
    const c = rings[ring].c;
    const p: Vec3 = [shell.positions[3 * i], shell.positions[3 * i + 1], shell.positions[3 * i + 2]];
    const out = sub(p, c);
    const len = Math.hypot(...out) || 1;
    const grown = add(p, scale(out, thick / len));
    grown[1] += ring === steps ? thick : 0;
    shell.positions.splice(3 * i, 3, ...grown);
  }
  parts.push(shell);
  const crown = stature + thick;
  // Nose: a small ridge down the middle of the face.
  const noseRings: Ring[] = [0.36, 0.42, 0.5, 0.58].map((t, k) => {
    const r = rings[Math.round(t * steps)];
    const out = [0.019, 0.022, 0.016, 0.006][k];
    return { c: [0, r.c[1], r.c[2] + r.front - 0.006], u: X, v: Z, a: [0.017, 0.014, 0.011, 0.008][k], front: out, back: 0.004, n: 2 };
  });
  parts.push(tube('nose', noseRings, 16, () => ZONE.skin));
  const face = (t: number) => rings[Math.round(t * steps)];
  for (const side of [1, -1]) {
    const eye = face(0.55);
    parts.push(ellipsoid('eye', [side * headB * 0.17, eye.c[1], eye.c[2] + eye.front * 0.9], [0.012, 0.006, 0.006], ZONE.eye));
    const y = chinY + 0.5 * height;
    parts.push(ellipsoid('ear', [side * headB * 0.48, y, baseZ - 0.01], [0.012, 0.03, 0.02], ZONE.skin));
  }
  const mouth = face(0.25);
  parts.push(ellipsoid('lips', [0, mouth.c[1], mouth.c[2] + mouth.front * 0.93], [0.022, 0.007, 0.008], ZONE.lip));
  if (hair === 'bun') {
    parts.push(ellipsoid('bun', [0, chinY + 0.78 * height, baseZ - headL * 0.55], [0.045, 0.04, 0.04], ZONE.hair));
  }
  if (hair === 'ponytail') {
    // Tied hair down the back of the neck to the top of the shoulder blades.
    const top = chinY + 0.62 * height,
      bottom = neckY - 0.08;
    const rs: Ring[] = [];
    for (let k = 0; k <= 8; k++) {
      const y = top + (bottom - top) * (k / 8);
      const behind = y > neckY ? baseZ - headL * 0.5 : trunk(y).cz - trunk(y).depth * (1 - trunk(y).share);
      const r = 0.022 * (1 - 0.5 * (k / 8));
      rs.push({ c: [0, y, behind - r * 0.6], u: X, v: Z, a: r * 1.3, front: r, back: r, n: 2 });
    }
    parts.push(tube('ponytail', rs, 16, () => ZONE.hair));
  }
  if (hair === 'bob') {
    // Hair falling round the back and sides of the neck down to the jaw.
    const rs: Ring[] = [];
    for (let k = 0; k <= 6; k++) {
      const t = 0.5 - 0.45 * (k / 6);
      const r = rings[Math.round(t * steps)];
      rs.push({ ...r, a: (headB / 2) * 1.04, back: (headL / 2) * 1.02, front: 0.01 });
    }
    parts.push(tube('bob', rs, 32, () => ZONE.hair));
  }
  return { parts, crown };
}

function ellipsoid(name: string, c: Vec3, r: Vec3, zone: number): Part {
  const rings: Ring[] = [];
  for (let k = 1; k < 10; k++) {
    const phi = -Math.PI / 2 + (Math.PI * k) / 10;
    const s = Math.cos(phi);
    rings.push({ c: [c[0], c[1] + r[1] * Math.sin(phi), c[2]], u: X, v: Z, a: r[0] * s, front: r[2] * s, back: r[2] * s, n: 2 });
  }
  return tube(name, rings, 16, () => zone);
}

/** A foot (or shoe) under the ankle, from the row's foot length, foot breadth and heel breadth. */
function foot(row: SubjectRow, ankle: Vec3, turn: number, shoes: boolean): Part {
  const length = (row.get('footlength') / 1000) * (shoes ? 1.06 : 1);
  const breadth = (row.get('footbreadthhorizontal') / 1000) * (shoes ? 1.08 : 1);
  const heel = (row.get('heelbreadth') / 1000) * (shoes ? 1.1 : 1);
  const top = (row.get('lateralmalleolusheight') / 1000) * (shoes ? 1.15 : 0.95);
  const forward: Vec3 = [Math.sin(turn), 0, Math.cos(turn)];
  const lateral: Vec3 = [Math.cos(turn), 0, -Math.sin(turn)];
  const ts = [0, 0.06, 0.3, 0.7, 0.9, 1];
  const wf = pchip(ts, [0.3, (0.85 * heel) / breadth, 0.85, 1, 0.8, 0.25]);
  const hf = pchip(ts, [0.55, 0.95, 0.9, 0.45, 0.32, 0.2]);
  const rings: Ring[] = [];
  for (let k = 0; k <= 14; k++) {
    const t = k / 14;
    const along = -0.22 * length + t * length;
    const h = top * hf(t);
    const c = add(add(ankle, scale(forward, along)), [0, h / 2, 0]);
    // Sections across the foot: breadth to the sides, height up; the ring's "front" is the upper half.
    rings.push({ c, u: lateral, v: [0, 1, 0], a: (breadth / 2) * wf(t), front: h / 2, back: h / 2, n: 3 });
  }
  return tube('foot', rings, 24, () => (shoes ? ZONE.shoe : ZONE.skin));
}
