/**
 * The body model: a torso running from the crotch through neck and head, two legs, two feet,
 * two arms with hands, and a nose so that the front reads at a glance. Torso and legs are one
 * closed surface of horizontal cross-sections (see `trunk`); arms, feet and nose are closed
 * tubes of spine-normal ones. The sizes come from the estimate. The rings at the neck, chest,
 * waist, hip, thigh and knee are scaled so that their perimeters are the estimated girths, and
 * sit exactly at their landmark heights.
 *
 * Built in cm with the floor at z = 0, then centred on the origin and written in metres:
 * head towards +z, front towards -y, the person's left towards +x.
 */
import { levelsFor, type Ring } from '../measurements.js';
import type { Estimate } from '../survey/estimator.js';
import type { Gender } from '../survey/survey.js';
import { lerp, monotoneCubic } from './interpolate.js';
import { add, cross, normalize, ringPerimeter, samples, scale, sub, tube, type Part, type Section, type Vec3 } from './tube.js';
import { legPerimeter, LEG_SEGMENTS, trunk, TRUNK_SEGMENTS } from './trunk.js';

export const GIRTHS = ['neck', 'chest', 'waist', 'hip', 'thigh', 'knee'] as const;

/** Cross-sections measured on the person (cm): the model's ring there gets this breadth and depth. */
export type MeasuredSections = Partial<Record<Ring, { breadth: number; depth: number }>>;
export type Girth = (typeof GIRTHS)[number];

export interface BodyMesh {
  parts: Part[];
  /** Heights of the measured rings (cm, floor at 0) and the girths they were built with. */
  landmarks: Record<Girth, { z: number; girth: number; part: string }>;
}

const TORSO_SEGMENTS = TRUNK_SEGMENTS;
const LIMB_SEGMENTS = LEG_SEGMENTS;
const STEP = 2;

interface Key {
  z: number;
  a: number;
  b: number;
  n: number;
  cy: number;
  /** Half-depth behind (+y); front half-depth is b. */
  b2?: number;
}

/**
 * Half-widths of a ring whose breadth-to-depth ratio is `ratio` and whose perimeter is `girth`;
 * `front` is the share of the depth in front of the centre (0.5: as deep in front as behind).
 */
function fitRing(girth: number, ratio: number, n: number, segments: number, front = 0.5): { a: number; b: number; b2: number } {
  const bf = 2 * front;
  const bb = 2 * (1 - front);
  const k = girth / ringPerimeter(segments, ratio, bf, n, bb);
  return { a: k * ratio, b: k * bf, b2: k * bb };
}

/** Squareness of the rings the measured cross-sections may take: from nearly a diamond to a rounded box. */
const SQUARENESS: [number, number] = [1.6, 5];

/**
 * A ring with a measured breadth and depth and a girth: the squareness is chosen so that the
 * ring's perimeter is the girth. Where no squareness fits, the nearest is taken and the ring
 * scaled to the girth (the girth is the size the user reads).
 */
function measuredRing(
  girth: number,
  breadth: number,
  depth: number,
  segments: number,
  front = 0.5,
): { a: number; b: number; b2: number; n: number } {
  const a = breadth / 2;
  const b = depth * front;
  const b2 = depth * (1 - front);
  const perimeter = (n: number) => ringPerimeter(segments, a, b, n, b2);
  let [lo, hi] = SQUARENESS;
  if (girth <= perimeter(lo) || girth >= perimeter(hi)) {
    const n = girth <= perimeter(lo) ? lo : hi;
    const k = girth / perimeter(n);
    return { a: a * k, b: b * k, b2: b2 * k, n };
  }
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (perimeter(mid) < girth) lo = mid;
    else hi = mid;
  }
  return { a, b, b2, n: (lo + hi) / 2 };
}

/**
 * Where the line from the side of the neck (`from`, x and z) touches the round top of the arm,
 * an ellipse round `centre` with half-axes `ra` across and `rz` up: the point of the shoulder.
 */
function shoulderSlope(from: [number, number], centre: [number, number], ra: number, rz: number): [number, number] {
  const at = (phi: number): [number, number] => [centre[0] + ra * Math.sin(phi), centre[1] + rz * Math.cos(phi)];
  // The line from `from` to the point at angle phi (0 at the top, outwards) against the tangent there.
  const side = (phi: number) => {
    const [x, z] = at(phi);
    return (x - from[0]) * -rz * Math.sin(phi) - (z - from[1]) * ra * Math.cos(phi);
  };
  let lo = 0;
  let hi = Math.PI / 2;
  if (side(lo) * side(hi) > 0) return at(0);
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (side(lo) * side(mid) <= 0) hi = mid;
    else lo = mid;
  }
  return at((lo + hi) / 2);
}

/** Smooth profiles through keys given at increasing z. */
function profiles(keys: Key[]) {
  const zs = keys.map((k) => k.z);
  const f = (values: number[]) => monotoneCubic(zs, values);
  return {
    a: f(keys.map((k) => k.a)),
    b: f(keys.map((k) => k.b)),
    b2: f(keys.map((k) => k.b2 ?? k.b)),
    n: f(keys.map((k) => k.n)),
    cy: f(keys.map((k) => k.cy)),
  };
}

/** Heights of the body's landmarks, cm above the floor, and the ones the model derives from them. */
interface Levels {
  top: number;
  ear: number;
  chin: number;
  supra: number;
  acromion: number;
  neckBase: number;
  neck: number;
  axilla: number;
  chest: number;
  waist: number;
  hip: number;
  crotch: number;
  thigh: number;
  knee: number;
  ankle: number;
}

/** The head: its height from the chin over its length (front to back). */
const HEAD_HEIGHT_PER_LENGTH = 1.17;
/**
 * The neck meets the shoulders at the side between the notch of the breastbone (front) and the
 * 7th cervical vertebra (back), this far from the notch; the tape goes round `NECK_TAPE_ABOVE`
 * cm above that.
 */
const NECK_BASE_FROM_NOTCH = 0.55;
const NECK_TAPE_ABOVE = 2.5;
/** The thigh's girth is taken this far below the crotch, where the thigh is still round. */
const THIGH_BELOW_CROTCH = 3;

function levels(H: number, shape: Estimate['shape']): Levels {
  const z = (fraction: number) => fraction * H;
  const ear = H - z(shape.earToTop);
  const chin = Math.max(H - HEAD_HEIGHT_PER_LENGTH * shape.headLength, z(shape.cervicaleHeight) + 1);
  const supra = z(shape.suprasternaleHeight);
  const acromion = Math.min(z(shape.acromionHeight), supra - 0.5);
  const neckBase = Math.max(lerp(supra, z(shape.cervicaleHeight), NECK_BASE_FROM_NOTCH), acromion + 2);
  // The rings the photographs measure sit where the silhouettes were read.
  const { axilla, chest, waist, hip } = levelsFor(H, shape);
  const crotch = Math.min(z(shape.crotchHeight), hip - 2);
  return {
    top: H,
    ear,
    chin,
    supra,
    acromion,
    neckBase,
    neck: Math.min(neckBase + NECK_TAPE_ABOVE, chin - 2),
    axilla,
    chest,
    waist,
    hip,
    crotch,
    thigh: crotch - THIGH_BELOW_CROTCH,
    knee: z(shape.kneeHeight),
    ankle: z(shape.ankleHeight),
  };
}

const circleR = (girth: number) => girth / (2 * Math.PI);
const X: Vec3 = [1, 0, 0];
const Y: Vec3 = [0, 1, 0];
const Z: Vec3 = [0, 0, 1];

/**
 * Torso rings: the share of each ring's depth in front of its centre, and its squareness.
 * The seat lies behind the hips; a heavy waist has a belly; the bust or the pectorals in front.
 */
const HIP_FRONT = 0.42;
const CHEST_FRONT = { female: 0.57, male: 0.52 } as const;
/** The most a belly moves the waist's depth forwards, and how it grows with waist per height. */
const BELLY_MAX = 0.07;
const BELLY_PER_WAIST_RATIO = 0.5;
const BELLY_FROM_RATIO = 0.5;
/** No chest is rounder than this breadth over depth. */
const CHEST_RATIO_MIN = 1.2;
/** The neck's rings: breadth over depth at its base and at the tape. */
const NECK_BASE_RATIO = 1.12;
const NECK_RATIO = 1.05;

/** The shoulders and the tops of the arms, where the torso and the arms meet. */
interface Shoulders {
  /** Half-width of the torso at the shoulders (inside the arm's round) and the shoulder's height. */
  torsoHalf: number;
  z: number;
  /** Centre of the top of each arm, across and up, and the radii of the upper arm and its deltoid. */
  armX: number;
  armZ: number;
  rUpper: number;
  deltoid: number;
  /** Half the shoulders' span, for the ring under the arms. */
  spanHalf: number;
}

/** The deltoid is this much rounder than the upper arm below it. */
const DELTOID_PER_UPPER_ARM = 1.08;
/** The flexed biceps' girth overstates the relaxed arm by this factor. */
const RELAXED_ARM = 0.92;

function shoulders(L: Levels, shape: Estimate['shape'], chestHalf: number, neckBaseHalf: number): Shoulders {
  const spanHalf = Math.max(shape.biacromialBreadth / 2, chestHalf * 1.05);
  // The shoulders are rounded by the tops of the arms (the deltoids): the slope from the neck
  // runs on tangent to the round of the arm, and the torso's corner below stays inside it.
  const rUpper = circleR(shape.upperArm * RELAXED_ARM);
  const deltoid = rUpper * DELTOID_PER_UPPER_ARM;
  const armX = Math.max(shape.bideltoidBreadth / 2 - deltoid, chestHalf * 0.8);
  const armZ = L.acromion - rUpper * 0.9;
  const slope = shoulderSlope([neckBaseHalf, L.neckBase], [armX, armZ], deltoid, rUpper);
  return {
    torsoHalf: Math.min(slope[0] - 0.3, armX + deltoid * 0.8),
    z: Math.min(slope[1], L.neckBase - 2),
    armX,
    armZ,
    rUpper,
    deltoid,
    spanHalf,
  };
}

/** The head's rings, on top of the neck's: chin, jaw and the widest ring at the ears. */
function headKeys(L: Levels, shape: Estimate['shape'], neck: { a: number; b: number }): Key[] {
  const headA = shape.headBreadth / 2;
  const headB = shape.headLength / 2;
  return [
    { z: L.chin, a: neck.a * 1.04, b: neck.b * 1.08, n: 2, cy: 1.1 },
    { z: L.chin + 2.5, a: headA * 0.8, b: headB * 0.84, n: 2.1, cy: 0 },
    { z: L.ear + 1, a: headA, b: headB, n: 2.1, cy: -0.3 },
  ];
}

/**
 * Torso, neck and head: rings from the hips up to the head's widest ring. A measured
 * cross-section gives its ring the measured breadth and depth; the others have the proportions
 * expected for the person.
 */
function torso(L: Levels, { sizes, shape }: Estimate, gender: Gender, measured: MeasuredSections) {
  const H = L.top;
  const ring = (key: keyof MeasuredSections, girth: number, ratio: number, n: number, front: number) => {
    const m = measured[key];
    return m ? measuredRing(girth, m.breadth, m.depth, TORSO_SEGMENTS, front) : { ...fitRing(girth, ratio, n, TORSO_SEGMENTS, front), n };
  };
  const hip = ring('hip', sizes.hip_area, shape.hipBreadth / shape.hipDepth, 2.4, HIP_FRONT);
  const belly = Math.min(Math.max((sizes.waist_area / H - BELLY_FROM_RATIO) * BELLY_PER_WAIST_RATIO, 0), BELLY_MAX);
  const waist = ring('waist', sizes.waist_area, shape.waistBreadth / shape.waistDepth, 2.3, 0.5 + belly);
  const chestRatio = Math.max(shape.chestBreadth / shape.chestDepth, CHEST_RATIO_MIN);
  const chest = ring('chest', sizes.chest, chestRatio, 2.4, CHEST_FRONT[gender]);
  const chestDepthHalf = (chest.b + chest.b2) / 2;
  const neckBase = fitRing(shape.neckBase, NECK_BASE_RATIO, 2.2, TORSO_SEGMENTS);
  const neck = fitRing(sizes.neck, NECK_RATIO, 2, TORSO_SEGMENTS);
  const sh = shoulders(L, shape, chest.a, neckBase.a);
  const keys: Key[] = [
    { z: L.hip, ...hip, cy: 0.6 },
    { z: L.waist, ...waist, cy: 0 },
    { z: L.chest, ...chest, cy: 0 },
    { z: L.axilla, a: lerp(chest.a, sh.spanHalf, 0.55), b: chestDepthHalf * 0.94, b2: chestDepthHalf, n: 2.6, cy: 0.3 },
    { z: sh.z - 2.5, a: sh.torsoHalf, b: chestDepthHalf * 0.76, b2: chestDepthHalf * 0.88, n: 2.1, cy: 0.8 },
    // The slope of the shoulders, from the top of the arm up to the side of the neck.
    { z: sh.z, a: sh.torsoHalf - 0.2, b: chestDepthHalf * 0.7, b2: chestDepthHalf * 0.82, n: 2.1, cy: 0.9 },
    {
      z: lerp(sh.z, L.neckBase, 0.45),
      a: lerp(sh.torsoHalf, neckBase.a, 0.45),
      b: lerp(chestDepthHalf * 0.68, neckBase.b, 0.45),
      b2: lerp(chestDepthHalf * 0.8, neckBase.b, 0.45),
      n: 2.5,
      cy: 1.1,
    },
    {
      z: lerp(sh.z, L.neckBase, 0.8),
      a: lerp(sh.torsoHalf, neckBase.a, 0.82),
      b: lerp(chestDepthHalf * 0.68, neckBase.b, 0.82),
      b2: lerp(chestDepthHalf * 0.8, neckBase.b, 0.82),
      n: 2.3,
      cy: 1.3,
    },
    { z: L.neckBase, ...neckBase, n: 2.2, cy: 1.4 },
    { z: L.neck, ...neck, n: 2, cy: 1.4 },
    ...headKeys(L, shape, neck),
  ];
  for (let i = 1; i < keys.length; i++) {
    if (!(keys[i].z > keys[i - 1].z + 0.5)) keys[i].z = keys[i - 1].z + 0.5;
  }
  // A key below the hip ring (never sampled) makes the hip the widest ring, so the profile
  // runs on smoothly into the seat below it.
  const profile = profiles([{ ...keys[0], z: L.hip - 4 }, ...keys]);
  const zs = samples(
    L.hip,
    keys[keys.length - 1].z,
    STEP,
    keys.map((k) => k.z),
  );
  const sections: Section[] = zs.map((zz) => ({
    c: [0, profile.cy(zz), zz],
    u: X,
    w: Y,
    a: profile.a(zz),
    b: profile.b(zz),
    b2: profile.b2(zz),
    n: profile.n(zz),
  }));
  return { sections, headTop: keys[keys.length - 1].z, profile, hipHalf: hip.a, shoulders: sh };
}

/** The legs stand apart at the ankles by at least this much beyond the ankle's round, cm. */
const ANKLE_APART = 3;
/** Thighs: how far their centres sit from the middle, over their radius (below 1 they touch). */
const THIGH_OVERLAP: [number, number] = [0.6, 0.92];

/**
 * Legs: horizontal rings from the ankle up to the crotch, sheared so that the thighs meet at the
 * top and the feet stand a little apart. The thighs overlap a little at the crotch (their
 * centres nearer than a radius), as they do on a standing person; their outer sides line up
 * with the hips.
 */
function legs(L: Levels, { sizes, shape }: Estimate, hipHalf: number) {
  const H = L.top;
  const overlap = Math.min(Math.max(hipHalf / circleR(sizes.thigh) - 1, THIGH_OVERLAP[0]), THIGH_OVERLAP[1]);
  // Legs carry measured rings: their polygon, not the circle, must have the girth.
  const legR = (girth: number) => girth / legPerimeter(overlap);
  const rThigh = legR(sizes.thigh);
  const rKnee = legR(sizes.knee);
  const rAnkle = circleR(shape.ankle);
  const zLowerThigh = Math.min(L.knee + 0.045 * H, lerp(L.knee, L.thigh, 0.4));
  const zCalf = lerp(L.knee, L.ankle, 0.3);
  const zBelowKnee = lerp(L.knee, zCalf, 0.45);
  const zAnkleGirth = L.ankle + 0.55 * (zCalf - L.ankle) * 0.25;
  const bottom = L.ankle * 0.55;
  const xTop = overlap * rThigh;
  const xKnee = Math.max(rKnee + 1.2, xTop * 0.8);
  const xAnkle = Math.max(rAnkle + ANKLE_APART, xKnee * 0.95);
  const belowKnee = circleR(Math.min(shape.calf, sizes.knee) * 0.96);
  const keys: Key[] = [
    { z: bottom, a: rAnkle * 1.05, b: rAnkle * 1.15, n: 2, cy: 0.8 },
    { z: zAnkleGirth, a: rAnkle, b: rAnkle, n: 2, cy: 0.6 },
    { z: zCalf, a: circleR(shape.calf), b: circleR(shape.calf), n: 2, cy: 0.6 },
    { z: zBelowKnee, a: belowKnee, b: belowKnee, n: 2, cy: 0 },
    { z: L.knee, a: rKnee, b: rKnee, n: 2, cy: -0.6 },
    { z: zLowerThigh, a: circleR(shape.lowerThigh), b: circleR(shape.lowerThigh), n: 2, cy: -0.4 },
    { z: L.thigh, a: rThigh, b: rThigh, n: 2, cy: 0 },
  ];
  const profile = profiles(keys);
  const x = monotoneCubic([bottom, L.knee, L.thigh], [xAnkle, xKnee, xTop]);
  const sections: Section[] = samples(
    bottom,
    L.crotch,
    STEP,
    keys.map((k) => k.z),
  )
    .filter((zz) => zz < L.crotch - 0.5)
    .map((zz) => ({ c: [x(zz), profile.cy(zz), zz], u: X, w: Y, a: profile.a(zz), b: profile.b(zz), n: 2 }));
  return { sections, bottom, x, profile, thigh: { x: xTop, y: profile.cy(L.thigh), r: rThigh } };
}

/** The foot's outline along its length (0 at the heel): half-breadth and height as shares of the widest and tallest. */
const FOOT_KEYS = [
  { t: 0, a: 0.72, b: 0.88 },
  { t: 0.25, a: 0.86, b: 1.0 },
  { t: 0.5, a: 0.9, b: 0.78 },
  { t: 0.72, a: 1.0, b: 0.5 },
  { t: 0.92, a: 0.88, b: 0.36 },
];
/** The heel reaches behind the leg by this share of the foot's length; the toes turn out by this share of it. */
const HEEL_BEHIND_LEG = 0.2;
const TOE_OUT = 0.12;

/** Feet: along -y from the heel to the toes, the sole flat on the floor. */
function feet(L: Levels, shape: Estimate['shape'], leg: ReturnType<typeof legs>): Part[] {
  const footL = shape.footLength;
  const footHalf = shape.footBreadth / 2;
  const footTall = Math.max(L.ankle * 0.75, 3);
  const fa = monotoneCubic(
    FOOT_KEYS.map((k) => k.t),
    FOOT_KEYS.map((k) => k.a),
  );
  const fb = monotoneCubic(
    FOOT_KEYS.map((k) => k.t),
    FOOT_KEYS.map((k) => k.b),
  );
  const heelCap = footL * 0.06;
  const toeCap = footL * 0.08;
  const footRun = footL - heelCap - toeCap;
  return ([1, -1] as const).map((side) => {
    const x = side * (leg.x(leg.bottom) + 0.4);
    const yHeel = leg.profile.cy(leg.bottom) + footL * HEEL_BEHIND_LEG - heelCap;
    const ts = samples(
      0,
      0.92,
      STEP / footRun,
      FOOT_KEYS.map((k) => k.t),
    );
    const sections: Section[] = ts.map((t) => {
      const b = (footTall / 2) * fb(t);
      // Feet turn out a little, toes away from the body.
      return { c: [x + side * t * footRun * TOE_OUT, yHeel - (t * footRun) / 0.92, b], u: X, w: Z, a: footHalf * fa(t), b, n: 2.5 };
    });
    return tube(side > 0 ? 'left_foot' : 'right_foot', sections, { segments: LIMB_SEGMENTS, startCap: heelCap, endCap: toeCap });
  });
}

/** The arms hang this far out from the vertical, degrees; a relaxed hand turns its back this far forwards. */
const ARM_OUT_DEG = 9;
const HAND_TURN_DEG = 30;

/** Arms: hanging a little away from the sides, elbows slightly bent, palms towards the thighs. */
function arms({ sizes, shape }: Estimate, sh: Shoulders): Part[] {
  const rUpper = sh.rUpper;
  const rForearm = circleR(shape.forearm * RELAXED_ARM);
  const rWrist = circleR(sizes.wrist_area);
  const ua = shape.upperArmLength;
  const fo = shape.forearmLength;
  const hl = sizes.hand_length;
  const handHalf = shape.handBreadth / 2;
  const armKeys = [
    { s: 0, a: sh.deltoid, b: rUpper * 1.2 },
    { s: ua * 0.45, a: rUpper, b: rUpper },
    { s: ua, a: rForearm * 0.85, b: rForearm * 0.85 },
    { s: ua + fo * 0.25, a: rForearm, b: rForearm },
    { s: ua + fo, a: rWrist * 0.82, b: rWrist * 1.15, n: 2 },
    // The hand: a mitten, thickest across the palm, flat and broad at the knuckles, its fingers
    // ending square with rounded tips rather than in a point.
    { s: ua + fo + hl * 0.2, a: handHalf * 0.44, b: handHalf * 0.9, n: 2.2 },
    { s: ua + fo + hl * 0.45, a: handHalf * 0.38, b: handHalf, n: 2.5 },
    { s: ua + fo + hl * 0.62, a: handHalf * 0.32, b: handHalf * 0.94, n: 2.6 },
    { s: ua + fo + hl * 0.86, a: handHalf * 0.27, b: handHalf * 0.84, n: 2.6 },
  ];
  const armA = monotoneCubic(
    armKeys.map((k) => k.s),
    armKeys.map((k) => k.a),
  );
  const armB = monotoneCubic(
    armKeys.map((k) => k.s),
    armKeys.map((k) => k.b),
  );
  const armN = monotoneCubic(
    armKeys.map((k) => k.s),
    armKeys.map((k) => k.n ?? 2),
  );
  const armEnd = ua + fo + hl * 0.86;
  return ([1, -1] as const).map((side) => {
    const shoulder: Vec3 = [side * sh.armX, 0.5, sh.armZ];
    const out = Math.sin((ARM_OUT_DEG * Math.PI) / 180);
    const down = Math.cos((ARM_OUT_DEG * Math.PI) / 180);
    const elbow = add(shoulder, [side * out * ua, 1.0, -down * ua]);
    const wrist = add(elbow, [side * out * 0.6 * fo, -0.12 * fo, -fo]);
    const tip = add(wrist, [side * 0.5, 0, -hl]);
    const pts = [shoulder, elbow, wrist, tip];
    const ss = [0, ua, ua + fo, ua + fo + hl];
    const cx = monotoneCubic(
      ss,
      pts.map((p) => p[0]),
    );
    const cyArm = monotoneCubic(
      ss,
      pts.map((p) => p[1]),
    );
    const cz = monotoneCubic(
      ss,
      pts.map((p) => p[2]),
    );
    const at = (s: number): Vec3 => [cx(s), cyArm(s), cz(s)];
    const sections: Section[] = samples(
      0,
      armEnd,
      STEP,
      armKeys.map((k) => k.s),
    ).map((s) => {
      const d = normalize(sub(at(Math.min(s + 0.5, ss[3])), at(Math.max(s - 0.5, 0))));
      const w0 = normalize(sub(Y, scale(d, d[1])));
      const turn = ((HAND_TURN_DEG * Math.PI) / 180) * Math.min(Math.max((s - ua - fo * 0.7) / (fo * 0.3 + hl * 0.3), 0), 1);
      const w = normalize(add(scale(w0, Math.cos(turn)), scale(cross(d, w0), side * Math.sin(turn))));
      const u = cross(w, d);
      return { c: at(s), u, w, a: armA(s), b: armB(s), n: armN(s) };
    });
    return tube(side > 0 ? 'left_arm' : 'right_arm', sections, {
      segments: LIMB_SEGMENTS,
      startCap: rUpper,
      endCap: hl * 0.14,
      endRoundness: 0.45,
    });
  });
}

/** The nose sits this far below the ears and is this share of the head's length. */
const NOSE_BELOW_EAR = 1.5;
const NOSE_PER_HEAD_LENGTH = 0.22;

/** Nose: a small rounded ridge on the face, so the front is plain from any side. */
function nose(L: Levels, shape: Estimate['shape'], torsoProfile: ReturnType<typeof profiles>): Part {
  const noseZ = L.ear - NOSE_BELOW_EAR;
  const faceY = torsoProfile.cy(noseZ) - torsoProfile.b(noseZ);
  const noseLen = NOSE_PER_HEAD_LENGTH * shape.headLength;
  const sections: Section[] = samples(0, noseLen, 0.6, []).map((s) => ({
    c: [0, faceY + 1.2 - (s / noseLen) * 1.2, noseZ + noseLen / 2 - s],
    u: [-1, 0, 0],
    w: [0, -1, 0],
    a: 0.5 + 0.5 * (s / noseLen),
    b: 0.6 + 1.1 * (s / noseLen),
    n: 2,
  }));
  // Spine runs downwards: u × w must point down.
  for (const s of sections) s.u = cross(s.w, [0, 0, -1]);
  return tube('nose', sections, { segments: 16, startCap: 0.6, endCap: 0.9, capRings: 4 });
}

export function buildMesh(heightCm: number, est: Estimate, gender: Gender, measured: MeasuredSections = {}): BodyMesh {
  const { sizes, shape } = est;
  const L = levels(heightCm, shape);
  const body = torso(L, est, gender, measured);
  const leg = legs(L, est, body.hipHalf);
  // Below the hips the torso forks into the legs (see `trunk`), crowned by the top of the head.
  const parts: Part[] = [
    trunk({ torso: body.sections, headCap: L.top - body.headTop, zCrotch: L.crotch, zThigh: L.thigh, leg: leg.sections, thigh: leg.thigh }),
    ...feet(L, shape, leg),
    ...arms(est, body.shoulders),
    nose(L, shape, body.profile),
  ];
  return {
    parts,
    landmarks: {
      neck: { z: L.neck, girth: sizes.neck, part: 'torso' },
      chest: { z: L.chest, girth: sizes.chest, part: 'torso' },
      waist: { z: L.waist, girth: sizes.waist_area, part: 'torso' },
      hip: { z: L.hip, girth: sizes.hip_area, part: 'torso' },
      thigh: { z: L.thigh, girth: sizes.thigh, part: 'left_leg' },
      knee: { z: L.knee, girth: sizes.knee, part: 'left_leg' },
    },
  };
}
