/**
 * A standing body from one survey row: a trunk lofted through horizontal outlines whose breadth,
 * depth and girth are the row's (chest, waist at the navel, buttocks), legs whose rings have the
 * row's thigh, lower-thigh, calf and ankle girths, a neck with its two girths, arms from the row's
 * lengths and girths, hands, shoes and a head with a face and hair.
 *
 * Units are metres: feet on y = 0, the person's front towards +z and their left towards +x.
 */
import { fitOutline, ring, type Outline } from './outline.js';
import { densify, ellipsoid, limb, loft, part, ZONE, type Part, type Vec3, type Zone } from './mesh.js';
import type { Stream } from './random.js';

export type Gender = 'female' | 'male';

/** A survey row: lengths in mm, weightkg in tenths of a kilogram. */
export interface Row {
  id: string;
  gender: Gender;
  columns: Record<string, number>;
}

/** Everything about a body that stays the same through the session. */
export interface Plan {
  gender: Gender;
  stature: number;
  /** Share of each trunk level's depth in front of the body's axis. */
  shares: { chest: number; waist: number; hip: number };
  hair: { style: 'short' | 'long' | 'bun' | 'none'; thickness: number };
  clothes: {
    sleeve: 'long' | 'short' | 'none';
    legs: 'long' | 'shorts' | 'capri';
    /** Where the top's zone ends on the trunk (m above the floor). */
    hem: number;
    /** A draped top over the body (condition `loose`), or none. */
    loose: Loose | null;
    /** A skirt or a dress's skirt (condition `skirt`); absent or null: none. */
    skirt?: Skirt | null;
  };
  /** Feet: the ankles' spread beyond the hips' and the toes' turn out (radians). */
  stance: number;
  toeOut: number;
}

export interface Loose {
  /** Ease off the body at the sides and at the front and back (m). */
  easeSide: number;
  easeFront: number;
  /** The hem's mean height (m) and its wave. */
  hem: number;
  hemWave: number;
  hemPhase: number;
  folds: number;
  foldDepth: number;
  foldPhase: number;
}

export interface Skirt {
  /** The hem's height above the knee (m; below it where negative). */
  hemAboveKnee: number;
  /** Below the hips: 0 wraps the legs closely, 1 falls straight from the widest point above. */
  hang: number;
  /** Widening below the hips, m a side per m of fall. */
  flare: number;
  ease: number;
  folds: number;
  foldDepth: number;
  foldPhase: number;
}

/** What changes from shot to shot: the arms. The whole-body sway is applied by the renderer. */
export interface Pose {
  /** Clearance kept between the arm and the trunk or thigh (m). */
  gap: number;
  /** The forearm's bend forward at the elbow, and the upper arm's swing forward (radians). */
  elbow: number;
  swing: number;
}

/** A level the body was built to, as the test slices it. */
export interface Level {
  name: string;
  part: 'trunk' | 'leg' | 'neck';
  y: number;
  /** The surveyed girth (m) and, for trunk levels, the breadth and depth the outline was given. */
  girth: number;
  breadth?: number;
  depth?: number;
  /** Factor the breadth and depth grew by to reach the girth (1: they were the row's). */
  grown: number;
}

export interface Body {
  parts: Part[];
  levels: Level[];
  /** Top of the head (hair excluded) and the ankles, for framing the camera. */
  crown: number;
  halfWidth: number;
}

const mm = (r: Row, c: string) => {
  const v = r.columns[c];
  if (!Number.isFinite(v)) throw new Error(`subject ${r.id} lacks the column ${c}`);
  return v / 1000;
};

export function drawPlan(row: Row, rnd: Stream, loose: boolean): Plan {
  const female = row.gender === 'female';
  const stature = mm(row, 'stature');
  const waist = mm(row, 'waistheightomphalion'),
    hip = mm(row, 'buttockheight'),
    crotch = mm(row, 'crotchheight');
  const bmi = row.columns.weightkg / 10 / stature ** 2;
  return {
    gender: row.gender,
    stature,
    shares: {
      chest: female ? rnd.range(0.52, 0.6) : rnd.range(0.46, 0.53),
      waist: rnd.range(0.46, 0.52) + Math.max(0, bmi - 25) * 0.006,
      hip: rnd.range(0.38, 0.45),
    },
    hair: {
      style: female ? rnd.pick(['long', 'long', 'bun', 'short'] as const) : rnd.pick(['short', 'short', 'short', 'none'] as const),
      thickness: rnd.range(0.006, 0.022),
    },
    clothes: {
      sleeve: rnd.pick(['long', 'short', 'short', 'none'] as const),
      legs: rnd.pick(['long', 'long', 'shorts', 'capri'] as const),
      hem: rnd.range(waist - 0.06, (waist + hip) / 2),
      loose: loose
        ? {
            easeSide: rnd.range(0.012, 0.035),
            easeFront: rnd.range(0.006, 0.02),
            // From a little below the navel to a long top that covers the crotch.
            hem: rnd.chance(0.3) ? rnd.range(crotch - 0.1, crotch - 0.03) : rnd.range(hip - 0.06, crotch + 0.04),
            hemWave: rnd.range(0.01, 0.04),
            hemPhase: rnd.range(0, 2 * Math.PI),
            folds: Math.round(rnd.range(5, 10)),
            foldDepth: rnd.range(0.004, 0.014),
            foldPhase: rnd.range(0, 2 * Math.PI),
          }
        : null,
    },
    stance: rnd.range(0.01, 0.06),
    toeOut: rnd.range(0.05, 0.2),
  };
}

/** Monotone cubic interpolation (Fritsch-Carlson) through (xs, ys), xs increasing. */
export function monotone(xs: number[], ys: number[]): (x: number) => number {
  const n = xs.length;
  const d = xs.slice(1).map((x, i) => (ys[i + 1] - ys[i]) / (x - xs[i]));
  const m = xs.map((_, i) => (i === 0 ? d[0] : i === n - 1 ? d[n - 2] : d[i - 1] * d[i] <= 0 ? 0 : (d[i - 1] + d[i]) / 2));
  for (let i = 0; i < n - 1; i++) {
    if (d[i] === 0) {
      m[i] = m[i + 1] = 0;
      continue;
    }
    const a = m[i] / d[i],
      b = m[i + 1] / d[i];
    const s = a * a + b * b;
    if (s > 9) {
      const t = 3 / Math.sqrt(s);
      m[i] = t * a * d[i];
      m[i + 1] = t * b * d[i];
    }
  }
  return (x) => {
    if (x <= xs[0]) return ys[0];
    if (x >= xs[n - 1]) return ys[n - 1];
    let i = 0;
    while (xs[i + 1] < x) i++;
    const h = xs[i + 1] - xs[i],
      t = (x - xs[i]) / h;
    const h00 = 2 * t ** 3 - 3 * t ** 2 + 1,
      h10 = t ** 3 - 2 * t ** 2 + t,
      h01 = -2 * t ** 3 + 3 * t ** 2,
      h11 = t ** 3 - t ** 2;
    return h00 * ys[i] + h10 * h * m[i] + h01 * ys[i + 1] + h11 * h * m[i + 1];
  };
}

/** An ellipse of the given breadth-to-depth ratio whose ring has the girth. */
function ellipseOfGirth(girth: number, aspect: number, frontShare = 0.5): Outline {
  const unit = ring({ a: aspect / 2, front: frontShare, back: 1 - frontShare, q: 0 });
  let p = 0;
  for (let i = 0; i < unit.length; i++) {
    const a = unit[i],
      b = unit[(i + 1) % unit.length];
    p += Math.hypot(b[0] - a[0], b[1] - a[1]);
  }
  const s = girth / p;
  return { a: (aspect / 2) * s, front: frontShare * s, back: (1 - frontShare) * s, q: 0 };
}

/** The breadth-to-depth ratio of the ellipse of this breadth and girth; round where the girth allows no less. */
function ellipseAspect(breadth: number, girth: number): number {
  if (Math.PI * breadth >= girth) return 1;
  // The perimeter grows with the depth: halve the interval on it.
  let lo = breadth,
    hi = girth / 2;
  for (let i = 0; i < 50; i++) {
    const d = (lo + hi) / 2;
    const a = breadth / 2,
      b = d / 2,
      h = ((a - b) / (a + b)) ** 2;
    if (Math.PI * (a + b) * (1 + (3 * h) / (10 + Math.sqrt(4 - 3 * h))) < girth) lo = d;
    else hi = d;
  }
  return breadth / ((lo + hi) / 2);
}

interface Key {
  name: string;
  y: number;
  o: Outline;
  level?: Omit<Level, 'y' | 'name' | 'part'>;
}

/** Builds the body in `pose`; the shape is the row's and the plan's. */
export function buildBody(row: Row, plan: Plan, pose: Pose): Body {
  const c = (k: string) => mm(row, k);
  const stature = plan.stature;
  const crotch = c('crotchheight'),
    hipY = c('buttockheight'),
    waistY = c('waistheightomphalion'),
    chestY = c('chestheight'),
    axilla = c('axillaheight'),
    acromial = c('acromialheight'),
    cervicale = c('cervicaleheight'),
    knee = c('kneeheightmidpatella'),
    ankle = c('lateralmalleolusheight');
  const headTop = stature;
  const eyeY = stature - c('tragiontopofhead') + 0.012;
  const chin = eyeY - c('mentonsellionlength') + 0.004;

  // --- The trunk's levels.
  const fitAt = (b: string, d: string, g: string, share: number) => {
    const depth = c(d);
    return fitOutline(c(b) / 2, depth * share, depth * (1 - share), c(g));
  };
  const hipO = fitAt('hipbreadth', 'buttockdepth', 'buttockcircumference', plan.shares.hip);
  const waistO = fitAt('waistbreadth', 'waistdepth', 'waistcircumference', plan.shares.waist);
  const chestO = fitAt('chestbreadth', 'chestdepth', 'chestcircumference', plan.shares.chest);
  const thighR = c('thighcircumference') / (2 * Math.PI);
  // The thighs' centres: their outer edge a little inside the hips, never closer than touching.
  // Two thighs side by side never stand out past the hips (the survey's hip breadth takes in the
  // upper thighs): thighs too full for that press together and grow deeper than wide.
  const thighBreadth = Math.min(2 * thighR, hipO.a * 0.95);
  const thighX = Math.max(thighBreadth / 2, hipO.a * 0.95 - thighBreadth / 2);
  const chestDepth = chestO.front + chestO.back;
  const neckBase = ellipseOfGirth(c('neckcircumferencebase'), 1.18, 0.47);
  const neck = ellipseOfGirth(c('neckcircumference'), 1.12, 0.5);
  const keys: Key[] = [
    // The trunk's foot stays nearly as wide as the hips, so the outline runs on into the thighs
    // without a notch (which would read as the hem of a top).
    {
      name: 'crotch',
      y: crotch + 0.004,
      o: { a: hipO.a * 0.96, front: Math.min(hipO.front, thighR * 0.7), back: Math.min(hipO.back, thighR * 0.8), q: 0.2 },
    },
    {
      name: 'hip',
      y: hipY,
      o: hipO,
      level: { girth: c('buttockcircumference'), breadth: c('hipbreadth'), depth: c('buttockdepth'), grown: hipO.grown },
    },
    {
      name: 'waist',
      y: waistY,
      o: waistO,
      level: { girth: c('waistcircumference'), breadth: c('waistbreadth'), depth: c('waistdepth'), grown: waistO.grown },
    },
    {
      name: 'chest',
      y: chestY,
      o: chestO,
      level: { girth: c('chestcircumference'), breadth: c('chestbreadth'), depth: c('chestdepth'), grown: chestO.grown },
    },
    { name: 'axilla', y: axilla, o: { a: chestO.a * 0.97, front: chestO.front * 0.9, back: chestO.back * 0.95, q: chestO.q * 0.8 } },
    {
      name: 'shoulder',
      y: acromial - 0.035,
      o: { a: c('biacromialbreadth') / 2, front: chestDepth * 0.36, back: chestDepth * 0.4, q: 0.45 },
    },
    {
      name: 'shoulder-top',
      y: acromial + 0.012,
      o: { a: (c('biacromialbreadth') / 2) * 0.84, front: chestDepth * 0.26, back: chestDepth * 0.32, q: 0.35 },
    },
    // The trapezius slopes from the shoulder up to the neck.
    {
      name: 'trapezius',
      y: (acromial + cervicale) / 2 + 0.008,
      o: { a: (c('biacromialbreadth') / 2) * 0.55, front: chestDepth * 0.2, back: chestDepth * 0.26, q: 0.2 },
    },
    { name: 'neck-base', y: cervicale, o: neckBase },
    { name: 'neck', y: cervicale + 0.035, o: neck, level: { girth: c('neckcircumference'), grown: 1 } },
    { name: 'neck-top', y: chin + 0.045, o: { ...neck, a: neck.a * 0.97, front: neck.front * 0.9, back: neck.back } },
  ];
  // Rows whose landmarks crowd each other still give a body whose levels rise.
  for (let i = 1; i < keys.length; i++) keys[i].y = Math.max(keys[i].y, keys[i - 1].y + 0.012);

  const ky = keys.map((k) => k.y);
  const along = (f: (o: Outline) => number) =>
    monotone(
      ky,
      keys.map((k) => f(k.o)),
    );
  const interp = { a: along((o) => o.a), front: along((o) => o.front), back: along((o) => o.back), q: along((o) => o.q) };
  // The neck leans forward a little above its base.
  const neckZ = (y: number) => (y <= cervicale ? 0 : -0.01 + 0.25 * (y - cervicale));
  const outlineAt = (y: number): Outline => {
    const key = keys.find((k) => Math.abs(k.y - y) < 1e-9);
    return key ? key.o : { a: interp.a(y), front: interp.front(y), back: interp.back(y), q: interp.q(y) };
  };
  const ys: number[] = [];
  for (let i = 0; i + 1 < keys.length; i++) {
    const n = Math.max(1, Math.ceil((keys[i + 1].y - keys[i].y) / 0.012));
    for (let k = 0; k < n; k++) ys.push(keys[i].y + ((keys[i + 1].y - keys[i].y) * k) / n);
  }
  ys.push(keys[keys.length - 1].y);

  const zoneTrunk = (v: Vec3): Zone => (v[1] >= plan.clothes.hem ? ZONE.top : ZONE.bottom);
  const trunk = part('trunk');
  const trunkRings = ys.map((y) => ring(outlineAt(y)).map(([x, z]): Vec3 => [x, y, z + neckZ(y)]));
  // A crew neck: skin above the collar, which dips in front.
  const collar = (v: Vec3) => acromial + 0.03 + Math.max(0, -v[2]) * 0.6;
  loft(trunk, trunkRings, (v) => (v[1] > collar(v) ? ZONE.skin : zoneTrunk(v)));

  // --- Legs.
  const lowerThigh = knee + 0.09;
  const calfY = ankle + 0.6 * (knee - ankle);
  const ankleX = thighX * 0.82 + plan.stance;
  const legZone = (y: number): Zone =>
    plan.clothes.skirt
      ? ZONE.skin
      : plan.clothes.legs === 'long'
        ? ZONE.bottom
        : y > (plan.clothes.legs === 'shorts' ? knee + 0.1 : calfY - 0.04)
          ? ZONE.bottom
          : ZONE.skin;
  const legKeys: Array<{ name?: string; y: number; girth: number; aspect: number; z: number; level?: boolean }> = [
    { y: 0.045, girth: c('anklecircumference') * 1.05, aspect: 0.8, z: -0.005 },
    { y: ankle, girth: c('anklecircumference') * 1.08, aspect: 0.95, z: -0.004 },
    { y: ankle + 0.07, girth: c('anklecircumference'), aspect: 0.95, z: -0.006 },
    { name: 'calf', y: calfY, girth: c('calfcircumference'), aspect: 0.92, z: -0.012, level: true },
    { y: knee - 0.07, girth: c('calfcircumference') * 0.9, aspect: 0.98, z: -0.006 },
    { y: knee, girth: c('lowerthighcircumference') * 0.95, aspect: 1.02, z: 0 },
    { name: 'lower-thigh', y: lowerThigh, girth: c('lowerthighcircumference'), aspect: 1.04, z: 0, level: true },
    {
      name: 'thigh',
      y: crotch - 0.025,
      girth: c('thighcircumference'),
      aspect: ellipseAspect(thighBreadth, c('thighcircumference')),
      z: -0.008,
      level: true,
    },
    { y: hipY, girth: c('thighcircumference') * 0.9, aspect: ellipseAspect(thighBreadth * 0.9, c('thighcircumference') * 0.9), z: -0.012 },
  ];
  for (let i = 1; i < legKeys.length; i++) legKeys[i].y = Math.max(legKeys[i].y, legKeys[i - 1].y + 0.02);
  const legY = legKeys.map((k) => k.y);
  const girthAt = monotone(
    legY,
    legKeys.map((k) => k.girth),
  );
  const aspectAt = monotone(
    legY,
    legKeys.map((k) => k.aspect),
  );
  const legZAt = monotone(
    legY,
    legKeys.map((k) => k.z),
  );
  const legX = (y: number) => ankleX + (thighX - ankleX) * Math.min(1, Math.max(0, (y - ankle) / (crotch - ankle)));
  const legYs: number[] = [];
  for (let i = 0; i + 1 < legKeys.length; i++) {
    const n = Math.max(1, Math.ceil((legKeys[i + 1].y - legKeys[i].y) / 0.015));
    for (let k = 0; k < n; k++) legYs.push(legKeys[i].y + ((legKeys[i + 1].y - legKeys[i].y) * k) / n);
  }
  legYs.push(legKeys[legKeys.length - 1].y);
  const legOutline = (y: number) => ellipseOfGirth(girthAt(y), aspectAt(y));
  const legs = [1, -1].map((side) => {
    const leg = part(side > 0 ? 'left-leg' : 'right-leg');
    const rings = legYs.map((y) => ring(legOutline(y), 48).map(([x, z]): Vec3 => [side * legX(y) + x, y, z + legZAt(y)]));
    loft(leg, rings, (v) => legZone(v[1]));
    return leg;
  });

  const skirt = plan.clothes.skirt ? skirtOver(plan.clothes.skirt, [trunk, ...legs], { waistY, hipY, knee }) : null;

  // --- Shoes.
  const shoes = part('shoes');
  const footL = c('footlength'),
    footB = c('footbreadthhorizontal');
  for (const side of [1, -1]) {
    const turn = side * plan.toeOut;
    const ax = side * ankleX;
    ellipsoid(
      shoes,
      [0, 0.035, footL * 0.22],
      [footB * 0.52, 0.045, footL * 0.52],
      () => ZONE.shoe,
      ([x, y, z], d) => [x * (d[2] < 0 ? 0.85 : 1), y < 0 ? y * 0.8 : y * (1 - 0.45 * Math.max(0, d[2])), z],
      ([x, y, z]) => [ax + x * Math.cos(turn) + z * Math.sin(turn), Math.max(0, y), -x * Math.sin(turn) + z * Math.cos(turn) - 0.01],
      14,
    );
  }

  // --- Arms, held away from the body by the pose's gap.
  const trunkHalf = (y: number): number => {
    if (y >= ky[0]) return y > keys[keys.length - 1].y ? 0 : outlineAt(y).a;
    return legX(y) + girthAt(y) / (2 * Math.PI);
  };
  const clothExtra = plan.clothes.loose ? plan.clothes.loose.easeSide + plan.clothes.loose.foldDepth + 0.01 : 0;
  const halfWidth = (y: number) =>
    Math.max(
      trunkHalf(y) + (plan.clothes.loose && y < axilla && y > plan.clothes.loose.hem - plan.clothes.loose.hemWave ? clothExtra : 0),
      skirt ? skirt.halfWidth(y) : 0,
    );
  const arms = part('arms');
  const upper = c('acromionradialelength'),
    fore = c('radialestylionlength');
  const handL = c('handlength'),
    handB = c('handbreadth');
  const shoulderX = c('biacromialbreadth') / 2 - 0.035;
  const rDelt = Math.min(0.075, Math.max(0.035, c('bideltoidbreadth') / 2 - shoulderX - 0.005));
  const rBiceps = (c('bicepscircumferenceflexed') * 0.92) / (2 * Math.PI);
  const rFore = (c('forearmcircumferenceflexed') * 0.94) / (2 * Math.PI);
  const rWrist = c('wristcircumference') / (2 * Math.PI);
  const su = upper / (upper + fore);
  const armR = monotone([0, 0.12 * su, 0.55 * su, su, su + 0.3 * (1 - su), 1], [rDelt * 0.8, rDelt, rBiceps, rFore * 0.82, rFore, rWrist]);
  const sleeveEnd = plan.clothes.sleeve === 'long' ? 0.97 : plan.clothes.sleeve === 'short' ? 0.42 * su : 0.1 * su;
  const armPath = (side: number, theta: number): { path: Vec3[]; hand: Vec3; dir: Vec3 } => {
    const j: Vec3 = [side * shoulderX, acromial - 0.04, 0];
    const d1: Vec3 = [side * Math.sin(theta) * Math.cos(pose.swing), -Math.cos(theta) * Math.cos(pose.swing), Math.sin(pose.swing)];
    const e: Vec3 = [j[0] + d1[0] * upper, j[1] + d1[1] * upper, j[2] + d1[2] * upper];
    const fw = pose.swing + pose.elbow;
    const t2 = theta + 0.03;
    const d2: Vec3 = [side * Math.sin(t2) * Math.cos(fw), -Math.cos(t2) * Math.cos(fw), Math.sin(fw)];
    const w: Vec3 = [e[0] + d2[0] * fore, e[1] + d2[1] * fore, e[2] + d2[2] * fore];
    return { path: densify([[j[0], j[1] + 0.015, j[2]], j, e, w], 0.02), hand: w, dir: d2 };
  };
  const clears = (theta: number) => {
    const { path, hand, dir } = armPath(1, theta);
    const total = upper + fore;
    let run = 0;
    for (let i = 1; i < path.length; i++) {
      run += Math.hypot(path[i][0] - path[i - 1][0], path[i][1] - path[i - 1][1], path[i][2] - path[i - 1][2]);
      const p = path[i];
      if (p[1] > axilla - 0.04) continue;
      // The upper arm may come close to the trunk; from the elbow down it keeps the pose's gap.
      const keep = run / total < su ? 0.005 + (pose.gap - 0.005) * Math.max(0, (run / total - su * 0.5) / (su * 0.5)) : pose.gap;
      if (p[0] - armR(run / total) < halfWidth(p[1]) + keep) return false;
    }
    for (let s = 0; s <= 1; s += 0.1) {
      const p: Vec3 = [hand[0] + dir[0] * handL * s, hand[1] + dir[1] * handL * s, hand[2] + dir[2] * handL * s];
      if (p[0] - handB * 0.16 < halfWidth(p[1]) + pose.gap) return false;
    }
    return true;
  };
  let theta = 0.12;
  while (theta < 0.7 && !clears(theta)) theta += 0.005;
  for (const side of [1, -1]) {
    const { path, hand, dir } = armPath(side, theta);
    limb(
      arms,
      path,
      (s) => [armR(s), armR(s) * 1.06],
      [1, 0, 0],
      (s) => (s < sleeveEnd ? ZONE.top : ZONE.skin),
    );
    // A mitten of a hand, its palm towards the thigh, and a thumb in front of it.
    const handPath = densify([hand, [hand[0] + dir[0] * handL, hand[1] + dir[1] * handL, hand[2] + dir[2] * handL]], 0.015);
    limb(
      arms,
      handPath,
      (s) => {
        const w = s < 0.12 ? 0.55 + 3.75 * s : s > 0.8 ? 1 - 2.2 * (s - 0.8) : 1;
        return [handB * 0.15 * Math.min(1, w + 0.2), (handB / 2) * w];
      },
      [1, 0, 0],
      () => ZONE.skin,
      16,
    );
    ellipsoid(
      arms,
      [hand[0] - side * 0.004 + dir[0] * handL * 0.3, hand[1] + dir[1] * handL * 0.3, hand[2] + handB * 0.45 + dir[2] * handL * 0.3],
      [0.009, handL * 0.22, 0.01],
      () => ZONE.skin,
      undefined,
      undefined,
      8,
    );
  }

  // --- Head, face and hair.
  const head = part('head');
  const rx = c('headbreadth') / 2,
    rz = c('headlength') / 2,
    ry = (headTop - chin) / 2;
  const cy = (headTop + chin) / 2,
    cz = 0.012;
  const headShape = ([x, y, z]: Vec3, d: Vec3): Vec3 => {
    const low = Math.max(0, -d[1]);
    return [x * (1 - 0.3 * low ** 1.4), y, z * (d[2] < 0 ? 1 - 0.4 * low : 1 - 0.1 * low)];
  };
  ellipsoid(head, [0, cy, cz], [rx, ry, rz], () => ZONE.skin, headShape, undefined, 24);
  const surfaceZ = (x: number, y: number) => cz + rz * Math.sqrt(Math.max(0, 1 - (x / rx) ** 2 - ((y - cy) / ry) ** 2));
  for (const side of [1, -1]) {
    const ex = side * rx * 0.36;
    ellipsoid(head, [ex, eyeY, surfaceZ(ex, eyeY) - 0.006], [0.012, 0.008, 0.007], () => ZONE.eye, undefined, undefined, 8);
    ellipsoid(head, [ex, eyeY, surfaceZ(ex, eyeY) + 0.0005], [0.0055, 0.0055, 0.0025], () => ZONE.iris, undefined, undefined, 6);
    ellipsoid(
      head,
      [ex, eyeY + 0.019, surfaceZ(ex, eyeY + 0.019) - 0.001],
      [0.018, 0.0035, 0.004],
      () => ZONE.brow,
      undefined,
      undefined,
      6,
    );
    ellipsoid(head, [side * rx * 0.97, eyeY - 0.012, cz - 0.005], [0.009, 0.03, 0.017], () => ZONE.skin, undefined, undefined, 8);
  }
  ellipsoid(head, [0, eyeY - 0.028, surfaceZ(0, eyeY - 0.028) + 0.004], [0.011, 0.024, 0.014], () => ZONE.skin, undefined, undefined, 8);
  const mouthY = chin + 0.045;
  ellipsoid(head, [0, mouthY, surfaceZ(0, mouthY) - 0.012], [0.022, 0.0065, 0.006], () => ZONE.lip, undefined, undefined, 8);
  if (plan.hair.style !== 'none') {
    const t = plan.hair.thickness;
    // A cap over the skull; outside the hair's reach its points sink under the skin.
    const hairline = (d: Vec3) => (d[2] > 0 ? d[1] > 0.55 - 0.1 * Math.abs(d[0]) : d[1] > (plan.hair.style === 'long' ? -0.35 : -0.15));
    ellipsoid(
      head,
      [0, cy, cz],
      [rx + t, ry + t * 0.8, rz + t],
      () => ZONE.hair,
      (l, d) => {
        const shaped = headShape(l, d);
        return hairline(d) ? shaped : [shaped[0] * 0.8, shaped[1] * 0.8, shaped[2] * 0.8];
      },
      undefined,
      24,
    );
    if (plan.hair.style === 'long')
      ellipsoid(head, [0, chin - 0.01, cz - rz * 0.62], [rx * 0.92, 0.13, 0.045], () => ZONE.hair, undefined, undefined, 16);
    if (plan.hair.style === 'bun')
      ellipsoid(head, [0, cy + ry * 0.45, cz - rz - 0.02], [0.045, 0.042, 0.04], () => ZONE.hair, undefined, undefined, 12);
  }

  const parts = [trunk, ...legs, shoes, arms, head];
  if (plan.clothes.loose) parts.push(looseTop(plan.clothes.loose, trunkRings, ys, chestY, axilla, crotch));
  if (skirt) parts.push(skirt.part);

  const levels: Level[] = keys
    .filter((k) => k.level)
    .map((k) => ({ name: k.name, part: k.name === 'neck' ? ('neck' as const) : ('trunk' as const), y: k.y, ...k.level! }));
  for (const k of legKeys) if (k.level) levels.push({ name: k.name!, part: 'leg', y: k.y, girth: k.girth, grown: 1 });
  return { parts, levels, crown: headTop, halfWidth: Math.max(c('bideltoidbreadth') / 2, hipO.a) + 0.2 };
}

/**
 * A top hanging from the chest: below it the cloth keeps the widest outline above (it does not
 * go in at the waist), stands off the body by its ease, folds more towards its hem, and ends in a
 * hem that rises and falls round the body, sometimes below the crotch, where it hangs as a tube.
 */
function looseTop(l: Loose, trunkRings: Vec3[][], ys: number[], chestY: number, axilla: number, crotch: number): Part {
  const cloth = part('cloth');
  const hemAt = (angle: number) =>
    l.hem + l.hemWave * Math.sin(angle + l.hemPhase) + l.hemWave * 0.4 * Math.sin(2 * angle + 1.7 * l.hemPhase);
  const lowest = l.hem - l.hemWave * 1.4;
  const top = axilla + 0.02;
  const levels: number[] = [];
  for (let y = top; y > lowest; y -= 0.012) levels.push(y);
  levels.push(lowest);
  const ringAt = (y: number) => {
    let i = 0;
    while (i + 1 < ys.length && ys[i + 1] <= y) i++;
    return trunkRings[Math.min(i, trunkRings.length - 1)];
  };
  const n = trunkRings[0].length;
  let widest: number[] = new Array<number>(n).fill(0);
  const rings: Vec3[][] = [];
  for (const y of levels) {
    const body = y > crotch ? ringAt(y) : ringAt(crotch + 0.05);
    const below = Math.max(0, Math.min(1, (chestY - y) / (chestY - lowest)));
    const r: Vec3[] = [];
    const next = widest.slice();
    for (let i = 0; i < n; i++) {
      const [x, , z] = body[i];
      const angle = Math.atan2(z, x);
      const rad = Math.hypot(x, z);
      const ease = l.easeFront + (l.easeSide - l.easeFront) * Math.abs(Math.cos(angle));
      // Below the chest the cloth falls: it keeps the widest radius above, a little drawn in.
      const hang = y < chestY ? widest[i] * (0.985 - 0.03 * below) : 0;
      const fold = l.foldDepth * (0.3 + below) * (0.5 + 0.5 * Math.sin(l.folds * angle + l.foldPhase + 6 * y));
      const out = Math.max(rad + ease, hang) + fold;
      next[i] = Math.max(widest[i], out - fold);
      // Below its hem a point is held at the hem, so the cloth ends in a wavy edge.
      const yy = Math.max(y, Math.min(top, hemAt(angle)));
      r.push([(x / rad) * out, yy, (z / rad) * out]);
    }
    widest = next;
    rings.push(r);
  }
  // Lofted upwards, as the trunk, so that its faces point out.
  loft(cloth, rings.reverse(), () => ZONE.cloth, [false, false]);
  return cloth;
}

/** The convex hull of points in the plane (x, z), counter-clockwise. */
function hull(points: [number, number][]): [number, number][] {
  const p = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (p.length < 3) return p;
  const turn = (o: [number, number], a: [number, number], b: [number, number]) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const half = (list: [number, number][]) => {
    const out: [number, number][] = [];
    for (const q of list) {
      while (out.length >= 2 && turn(out[out.length - 2], out[out.length - 1], q) <= 0) out.pop();
      out.push(q);
    }
    out.pop();
    return out;
  };
  return [...half(p), ...half(p.reverse())];
}

/** How far from the axis a ray at `angle` leaves a convex polygon that holds the axis. */
function reach(poly: [number, number][], angle: number): number {
  const d = [Math.cos(angle), Math.sin(angle)];
  let best = 0;
  for (let i = 0; i < poly.length; i++) {
    const [a, b] = [poly[i], poly[(i + 1) % poly.length]];
    const e = [b[0] - a[0], b[1] - a[1]];
    const den = d[0] * e[1] - d[1] * e[0];
    if (Math.abs(den) < 1e-12) continue;
    const t = (a[0] * e[1] - a[1] * e[0]) / den;
    const u = (a[0] * d[1] - a[1] * d[0]) / den;
    if (t > 0 && u >= -1e-9 && u <= 1 + 1e-9) best = Math.max(best, t);
  }
  return best;
}

/**
 * A skirt shrink-wrapped round the body: at each height the tightest convex outline round the
 * trunk's and legs' points there, let out by its ease; below the hips it falls towards the widest
 * outline above as far as `hang` says, flares, and folds more the lower it falls. Open at the hem.
 */
function skirtOver(sk: Skirt, under: Part[], at: { waistY: number; hipY: number; knee: number }) {
  const hemY = at.knee + sk.hemAboveKnee;
  const topY = at.waistY - 0.015;
  const angles = 96;
  const levels: number[] = [];
  for (let y = hemY; y < topY; y += 0.012) levels.push(y);
  levels.push(topY);
  const slice = (y: number) => {
    const pts: [number, number][] = [];
    for (const p of under)
      for (let i = 0; i < p.positions.length; i += 3)
        if (Math.abs(p.positions[i + 1] - y) < 0.009) pts.push([p.positions[i], p.positions[i + 2]]);
    const poly = hull(pts);
    return Array.from({ length: angles }, (_, k) => reach(poly, (2 * Math.PI * k) / angles));
  };
  const bodyAt = levels.map(slice);
  // The widest outline from the hips down to each level, per angle, as the cloth falls from it.
  const widest: number[][] = [];
  let run = new Array<number>(angles).fill(0);
  for (let j = levels.length - 1; j >= 0; j--) {
    if (levels[j] <= at.hipY) run = run.map((r, k) => Math.max(r, bodyAt[j][k]));
    widest[j] = run.slice();
  }
  const radius = levels.map((y, j) =>
    bodyAt[j].map((r, k) => {
      if (y > at.hipY) return r + sk.ease;
      const angle = (2 * Math.PI * k) / angles;
      const fall = at.hipY - y;
      const hung = r + sk.hang * Math.max(0, widest[j][k] - r);
      const flare = sk.flare * fall * (0.65 + 0.35 * Math.abs(Math.cos(angle)));
      const fold = sk.foldDepth * Math.min(1, fall / 0.3) * (0.5 + 0.5 * Math.sin(sk.folds * angle + sk.foldPhase));
      return hung + sk.ease + flare + fold;
    }),
  );
  const rings = levels.map((y, j) =>
    radius[j].map((r, k): Vec3 => [r * Math.cos((2 * Math.PI * k) / angles), y, r * Math.sin((2 * Math.PI * k) / angles)]),
  );
  const cloth = part('skirt');
  loft(cloth, rings, () => ZONE.bottom, [false, false]);
  const halfWidth = (y: number) => {
    if (y < hemY || y > topY) return 0;
    const j = Math.min(levels.length - 1, Math.max(0, Math.round((y - hemY) / 0.012)));
    return Math.max(radius[j][0], radius[j][angles / 2]);
  };
  return { part: cloth, halfWidth };
}
