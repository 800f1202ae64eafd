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
import type { Estimate } from '../model/estimator.js';
import type { Gender } from '../model/survey.js';
import { lerp, monotoneCubic } from './interpolate.js';
import { add, cross, normalize, ringPerimeter, samples, scale, sub, tube, type Part, type Section, type Vec3 } from './tube.js';
import { legPerimeter, LEG_SEGMENTS, trunk, TRUNK_SEGMENTS } from './trunk.js';

export const GIRTHS = ['neck', 'chest', 'waist', 'hip', 'thigh', 'knee'] as const;
export type Girth = (typeof GIRTHS)[number];

export interface BodyModel {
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

export function buildBody(heightCm: number, { sizes, shape }: Estimate, gender: Gender): BodyModel {
  const H = heightCm;
  const z = (fraction: number) => fraction * H;
  const circleR = (girth: number) => girth / (2 * Math.PI);

  // Landmark heights.
  const zTop = H;
  const zEar = H - z(shape.earToTop);
  const headHeight = 1.17 * shape.headLength;
  const zChin = Math.max(H - headHeight, z(shape.cervicaleHeight) + 1);
  const zSupra = z(shape.suprasternaleHeight);
  const zAcromion = Math.min(z(shape.acromionHeight), zSupra - 0.5);
  // The neck meets the shoulders at the side between the notch of the breastbone (front) and
  // the 7th cervical vertebra (back); the tape goes round a little above that.
  const zNeckBase = Math.max(lerp(zSupra, z(shape.cervicaleHeight), 0.55), zAcromion + 2);
  const zNeck = Math.min(zNeckBase + 2.5, zChin - 2);
  const zAxilla = z(shape.axillaHeight);
  const zChest = Math.min(z(shape.chestHeight), zAxilla - 1);
  const zWaist = z(shape.waistHeight);
  const zHip = z(shape.buttockHeight);
  const zCrotch = Math.min(z(shape.crotchHeight), zHip - 2);
  const zThigh = zCrotch - 3;
  const zKnee = z(shape.kneeHeight);
  const zAnkle = z(shape.ankleHeight);

  // Torso, neck and head: rings from the crotch up to the head's widest ring, capped by the
  // crown of the head; below the hips the torso forks into the legs (see `trunk`).
  // Seat behind the hips, a belly on a heavy waist, the bust or the pectorals in front.
  const hip = fitRing(sizes.hip_area, shape.hipBreadth / shape.hipDepth, 2.4, TORSO_SEGMENTS, 0.42);
  const belly = Math.min(Math.max((sizes.waist_area / H - 0.5) * 0.5, 0), 0.07);
  const waist = fitRing(sizes.waist_area, shape.waistBreadth / shape.waistDepth, 2.3, TORSO_SEGMENTS, 0.5 + belly);
  const chestRatio = Math.max(shape.chestBreadth / shape.chestDepth, 1.2);
  const chest = fitRing(sizes.chest, chestRatio, 2.4, TORSO_SEGMENTS, gender === 'female' ? 0.57 : 0.52);
  const chestDepthHalf = (chest.b + chest.b2) / 2;
  const neckBase = fitRing(shape.neckBase, 1.12, 2.2, TORSO_SEGMENTS);
  const neck = fitRing(sizes.neck, 1.05, 2, TORSO_SEGMENTS);
  const shoulderHalf = Math.max(shape.biacromialBreadth / 2, chest.a * 1.05);
  // The shoulders are rounded by the tops of the arms (the deltoids): the slope from the neck
  // runs on tangent to the round of the arm, and the torso's corner below stays inside it.
  const rUpper = circleR(shape.upperArm * 0.92);
  const deltoid = rUpper * 1.08;
  const shoulderX = Math.max(shape.bideltoidBreadth / 2 - deltoid, chest.a * 0.8);
  const shoulderZ = zAcromion - rUpper * 0.9;
  const slope = shoulderSlope([neckBase.a, zNeckBase], [shoulderX, shoulderZ], deltoid, rUpper);
  const shoulderTorso = Math.min(slope[0] - 0.3, shoulderX + deltoid * 0.8);
  const zShoulder = Math.min(slope[1], zNeckBase - 2);
  const headA = shape.headBreadth / 2;
  const headB = shape.headLength / 2;
  const torsoKeys: Key[] = [
    { z: zHip, ...hip, n: 2.4, cy: 0.6 },
    { z: zWaist, ...waist, n: 2.3, cy: 0 },
    { z: zChest, ...chest, n: 2.4, cy: 0 },
    { z: zAxilla, a: lerp(chest.a, shoulderHalf, 0.55), b: chestDepthHalf * 0.94, b2: chestDepthHalf, n: 2.6, cy: 0.3 },
    { z: zShoulder - 2.5, a: shoulderTorso, b: chestDepthHalf * 0.76, b2: chestDepthHalf * 0.88, n: 2.1, cy: 0.8 },
    // The slope of the shoulders, from the top of the arm up to the side of the neck.
    { z: zShoulder, a: shoulderTorso - 0.2, b: chestDepthHalf * 0.7, b2: chestDepthHalf * 0.82, n: 2.1, cy: 0.9 },
    { z: lerp(zShoulder, zNeckBase, 0.45), a: lerp(shoulderTorso, neckBase.a, 0.45), b: lerp(chestDepthHalf * 0.68, neckBase.b, 0.45), b2: lerp(chestDepthHalf * 0.8, neckBase.b, 0.45), n: 2.5, cy: 1.1 },
    { z: lerp(zShoulder, zNeckBase, 0.8), a: lerp(shoulderTorso, neckBase.a, 0.82), b: lerp(chestDepthHalf * 0.68, neckBase.b, 0.82), b2: lerp(chestDepthHalf * 0.8, neckBase.b, 0.82), n: 2.3, cy: 1.3 },
    { z: zNeckBase, ...neckBase, n: 2.2, cy: 1.4 },
    { z: zNeck, ...neck, n: 2, cy: 1.4 },
    { z: zChin, a: neck.a * 1.04, b: neck.b * 1.08, n: 2, cy: 1.1 },
    { z: zChin + 2.5, a: headA * 0.8, b: headB * 0.84, n: 2.1, cy: 0 },
    { z: zEar + 1, a: headA, b: headB, n: 2.1, cy: -0.3 },
  ];
  for (let i = 1; i < torsoKeys.length; i++) {
    if (!(torsoKeys[i].z > torsoKeys[i - 1].z + 0.5)) torsoKeys[i].z = torsoKeys[i - 1].z + 0.5;
  }
  // A key below the hip ring (never sampled) makes the hip the widest ring, so the profile
  // runs on smoothly into the seat below it.
  const tp = profiles([{ ...torsoKeys[0], z: zHip - 4 }, ...torsoKeys]);
  const torsoZ = samples(zHip, torsoKeys[torsoKeys.length - 1].z, STEP, torsoKeys.map((k) => k.z));
  const X: Vec3 = [1, 0, 0];
  const Y: Vec3 = [0, 1, 0];
  const Z: Vec3 = [0, 0, 1];
  const torsoSections: Section[] = torsoZ.map((zz) => ({ c: [0, tp.cy(zz), zz], u: X, w: Y, a: tp.a(zz), b: tp.b(zz), b2: tp.b2(zz), n: tp.n(zz) }));

  // Legs: horizontal rings from the ankle up to the crotch, sheared so that the thighs meet at
  // the top and the feet stand a little apart.
  // The thighs overlap a little at the crotch (their centres nearer than a radius), as they do
  // on a standing person; their outer sides line up with the hips.
  const overlap = Math.min(Math.max(hip.a / circleR(sizes.thigh) - 1, 0.6), 0.92);
  // Legs carry measured rings: their polygon, not the circle, must have the girth.
  const legR = (girth: number) => girth / legPerimeter(overlap);
  const rThigh = legR(sizes.thigh);
  const rKnee = legR(sizes.knee);
  const rAnkle = circleR(shape.ankle);
  const zLowerThigh = Math.min(zKnee + 0.045 * H, lerp(zKnee, zThigh, 0.4));
  const zCalf = lerp(zKnee, zAnkle, 0.3);
  const zBelowKnee = lerp(zKnee, zCalf, 0.45);
  const zAnkleGirth = zAnkle + 0.55 * (zCalf - zAnkle) * 0.25;
  const zLegBottom = zAnkle * 0.55;
  const xTop = overlap * rThigh;
  const xKnee = Math.max(rKnee + 1.2, xTop * 0.8);
  const xAnkle = Math.max(rAnkle + 3, xKnee * 0.95);
  const legKeys: Key[] = [
    { z: zLegBottom, a: rAnkle * 1.05, b: rAnkle * 1.15, n: 2, cy: 0.8 },
    { z: zAnkleGirth, a: rAnkle, b: rAnkle, n: 2, cy: 0.6 },
    { z: zCalf, a: circleR(shape.calf), b: circleR(shape.calf), n: 2, cy: 0.6 },
    { z: zBelowKnee, a: circleR(Math.min(shape.calf, sizes.knee) * 0.96), b: circleR(Math.min(shape.calf, sizes.knee) * 0.96), n: 2, cy: 0 },
    { z: zKnee, a: rKnee, b: rKnee, n: 2, cy: -0.6 },
    { z: zLowerThigh, a: circleR(shape.lowerThigh), b: circleR(shape.lowerThigh), n: 2, cy: -0.4 },
    { z: zThigh, a: rThigh, b: rThigh, n: 2, cy: 0 },
  ];
  const lp = profiles(legKeys);
  const legX = monotoneCubic([zLegBottom, zKnee, zThigh], [xAnkle, xKnee, xTop]);
  const legSections: Section[] = samples(zLegBottom, zCrotch, STEP, legKeys.map((k) => k.z))
    .filter((zz) => zz < zCrotch - 0.5)
    .map((zz) => ({ c: [legX(zz), lp.cy(zz), zz], u: X, w: Y, a: lp.a(zz), b: lp.b(zz), n: 2 }));
  const parts: Part[] = [
    trunk({ torso: torsoSections, headCap: zTop - torsoKeys[torsoKeys.length - 1].z, zCrotch, zThigh, leg: legSections, thigh: { x: xTop, y: lp.cy(zThigh), r: rThigh } }),
  ];

  // Feet: along -y from the heel to the toes, the sole flat on the floor.
  const footL = shape.footLength;
  const footHalf = shape.footBreadth / 2;
  const footTall = Math.max(zAnkle * 0.75, 3);
  const footKeys = [
    { t: 0, a: 0.72, b: 0.88 },
    { t: 0.25, a: 0.86, b: 1.0 },
    { t: 0.5, a: 0.9, b: 0.78 },
    { t: 0.72, a: 1.0, b: 0.5 },
    { t: 0.92, a: 0.88, b: 0.36 },
  ];
  const fa = monotoneCubic(footKeys.map((k) => k.t), footKeys.map((k) => k.a));
  const fb = monotoneCubic(footKeys.map((k) => k.t), footKeys.map((k) => k.b));
  const heelCap = footL * 0.06;
  const toeCap = footL * 0.08;
  const footRun = footL - heelCap - toeCap;
  for (const side of [1, -1] as const) {
    const x = side * (legX(zLegBottom) + 0.4);
    const yHeel = lp.cy(zLegBottom) + footL * 0.2 - heelCap;
    const ts = samples(0, 0.92, STEP / footRun, footKeys.map((k) => k.t));
    const sections: Section[] = ts.map((t) => {
      const b = (footTall / 2) * fb(t);
      // Feet turn out a little, toes away from the body.
      return { c: [x + side * t * footRun * 0.12, yHeel - (t * footRun) / 0.92, b], u: X, w: Z, a: footHalf * fa(t), b, n: 2.5 };
    });
    parts.push(tube(side > 0 ? 'left_foot' : 'right_foot', sections, { segments: LIMB_SEGMENTS, startCap: heelCap, endCap: toeCap }));
  }

  // Arms: hanging a little away from the sides, elbows slightly bent, palms towards the thighs.
  const rForearm = circleR(shape.forearm * 0.92);
  const rWrist = circleR(sizes.wrist_area);
  const ua = shape.upperArmLength;
  const fo = shape.forearmLength;
  const hl = sizes.hand_length;
  const handHalf = shape.handBreadth / 2;
  const armKeys = [
    { s: 0, a: deltoid, b: rUpper * 1.2 },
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
  const armA = monotoneCubic(armKeys.map((k) => k.s), armKeys.map((k) => k.a));
  const armB = monotoneCubic(armKeys.map((k) => k.s), armKeys.map((k) => k.b));
  const armN = monotoneCubic(armKeys.map((k) => k.s), armKeys.map((k) => k.n ?? 2));
  const armEnd = ua + fo + hl * 0.86;
  for (const side of [1, -1] as const) {
    const shoulder: Vec3 = [side * shoulderX, 0.5, shoulderZ];
    const out = Math.sin((9 * Math.PI) / 180);
    const down = Math.cos((9 * Math.PI) / 180);
    const elbow = add(shoulder, [side * out * ua, 1.0, -down * ua]);
    const wrist = add(elbow, [side * out * 0.6 * fo, -0.12 * fo, -fo]);
    const tip = add(wrist, [side * 0.5, 0, -hl]);
    const pts = [shoulder, elbow, wrist, tip];
    const ss = [0, ua, ua + fo, ua + fo + hl];
    const cx = monotoneCubic(ss, pts.map((p) => p[0]));
    const cyArm = monotoneCubic(ss, pts.map((p) => p[1]));
    const cz = monotoneCubic(ss, pts.map((p) => p[2]));
    const at = (s: number): Vec3 => [cx(s), cyArm(s), cz(s)];
    const sections: Section[] = samples(0, armEnd, STEP, armKeys.map((k) => k.s)).map((s) => {
      const d = normalize(sub(at(Math.min(s + 0.5, ss[3])), at(Math.max(s - 0.5, 0))));
      const w0 = normalize(sub(Y, scale(d, d[1])));
      // A relaxed hand turns its back a little forwards, its thumb towards the thigh.
      const turn = ((30 * Math.PI) / 180) * Math.min(Math.max((s - ua - fo * 0.7) / (fo * 0.3 + hl * 0.3), 0), 1);
      const w = normalize(add(scale(w0, Math.cos(turn)), scale(cross(d, w0), side * Math.sin(turn))));
      const u = cross(w, d);
      return { c: at(s), u, w, a: armA(s), b: armB(s), n: armN(s) };
    });
    parts.push(tube(side > 0 ? 'left_arm' : 'right_arm', sections, { segments: LIMB_SEGMENTS, startCap: rUpper, endCap: hl * 0.14, endRoundness: 0.45 }));
  }

  // Nose: a small rounded ridge on the face, so the front is plain from any side.
  const noseZ = zEar - 1.5;
  const faceY = tp.cy(noseZ) - tp.b(noseZ);
  const noseLen = 0.22 * shape.headLength;
  const noseSections: Section[] = samples(0, noseLen, 0.6, []).map((s) => ({
    c: [0, faceY + 1.2 - (s / noseLen) * 1.2, noseZ + noseLen / 2 - s],
    u: [-1, 0, 0],
    w: [0, -1, 0],
    a: 0.5 + 0.5 * (s / noseLen),
    b: 0.6 + 1.1 * (s / noseLen),
    n: 2,
  }));
  // Spine runs downwards: u × w must point down.
  for (const s of noseSections) s.u = cross(s.w, [0, 0, -1]);
  parts.push(tube('nose', noseSections, { segments: 16, startCap: 0.6, endCap: 0.9, capRings: 4 }));

  return {
    parts,
    landmarks: {
      neck: { z: zNeck, girth: sizes.neck, part: 'torso' },
      chest: { z: zChest, girth: sizes.chest, part: 'torso' },
      waist: { z: zWaist, girth: sizes.waist_area, part: 'torso' },
      hip: { z: zHip, girth: sizes.hip_area, part: 'torso' },
      thigh: { z: zThigh, girth: sizes.thigh, part: 'left_leg' },
      knee: { z: zKnee, girth: sizes.knee, part: 'left_leg' },
    },
  };
}
