/**
 * One subject's photo session: the phone's placement, the room, the light, the person's colours and
 * the six shots, all drawn from a seeded generator so the same seed gives the same session.
 */
import { buildBody, type Body, type Dress, type HairStyle, type Pose, type Vec3 } from './body.js';
import type { SubjectRow } from './columns.js';
import { hash32, random, type Random } from './random.js';

export const WIDTH = 720;
export const HEIGHT = 1280;
export const SHOTS = ['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3'] as const;

/**
 * Sessions that the service must refuse, for its refusal tests: the six first ones refused for
 * what they show (`arms-down`: the arms held against the body in every shot); `too-dark` (a room too dim to see the body's edge), `feet-lost` (dark shoes and
 * trousers on a floor of their colour) and `wall-shadow` (a hard shadow on a wall close behind)
 * must be measured or refused for what went wrong, never with another photograph's advice;
 * `missed` (a dim room, lit enough to measure, where the pose model's first look at the whole
 * picture often misses the person in the side shots) must be measured or looked at again, not
 * refused with "No person found".
 */
export const CASES = [
  'two-people',
  'side-shows-front',
  'head-cut',
  'empty-front2',
  'moved',
  'arms-down',
  'too-dark',
  'feet-lost',
  'wall-shadow',
  'missed',
] as const;
export type Case = (typeof CASES)[number];

/**
 * Conditions of a room, a camera or clothing that make a silhouette lie, each applied on top of
 * the session a seed draws (`default` leaves it as drawn): `shadow` a low key light from beside
 * the phone throwing the person's shadow on a wall close behind; `dim` a dim room; `dark` dark
 * clothes before a dark wall in low light; `loose` a loose top, hanging off the chest past the
 * waist; `off-centre` the person well to one side of the picture's middle; `landscape` the phone
 * turned sideways (1280 x 720); `hair` dark hair before a wall of its colour; `skirt` a skirt or
 * dress, from a pencil skirt to a flared one, its hem from mid-thigh to mid-calf (women only: the
 * men keep their trousers).
 */
export const CONDITIONS = ['default', 'shadow', 'dim', 'dark', 'loose', 'off-centre', 'landscape', 'hair', 'skirt'] as const;
export type Condition = (typeof CONDITIONS)[number];

export interface Camera {
  /** Vertical field of view, degrees. */
  fov: number;
  position: Vec3;
  /** Upward look from the phone leaning back, sideways turn and roll, degrees. */
  pitch: number;
  yaw: number;
  roll: number;
  mount: 'ground' | 'stand';
}

export interface Placement {
  /** Index into the session's bodies. */
  body: number;
  position: Vec3;
  /** Turn about the vertical, degrees; 0 faces the phone, 90 shows the right side. */
  yaw: number;
  /** Lean about the ankles (forward, sideways), degrees. */
  sway: [number, number];
  palette: Palette;
}

export interface Palette {
  skin: string;
  top: string;
  bottom: string;
  hair: string;
  shoe: string;
}

export interface Room {
  wall: { kind: 'paint' | 'stripes' | 'panel' | 'brick'; color: string; color2: string; distance: number };
  floor: { kind: 'wood' | 'tile' | 'carpet' | 'concrete'; color: string; color2: string };
  sideWall: { x: number; color: string } | null;
  skirting: string;
  props: { kind: 'door' | 'frame' | 'plant' | 'cabinet' | 'radiator'; x: number; color: string }[];
  seed: number;
}

export interface Light {
  hemiSky: string;
  hemiGround: string;
  hemi: number;
  key: { direction: Vec3; color: string; intensity: number };
  fill: number;
  exposure: number;
}

export interface Shot {
  name: (typeof SHOTS)[number];
  people: Placement[];
  noise: number;
  seed: number;
}

export interface Session {
  subjectid: string;
  condition: Condition;
  width: number;
  height: number;
  camera: Camera;
  room: Room;
  light: Light;
  /** Every body of the session, one per shot and person, as the renderer takes them. */
  bodies: Body[];
  shots: Shot[];
  jpegQuality: number;
  person: { height: number; weight: number; gender: 'male' | 'female' };
  case: Case | null;
}

const SKIN = ['#f6d7c3', '#eec4a6', '#e0ac87', '#c98e66', '#b07650', '#8e5a3a', '#6b4129', '#4b2d1d'];
const HAIR = ['#16110e', '#2a1b12', '#3f2a1a', '#6b4a2b', '#a57a48', '#d1b07a', '#8a3b1c', '#9a9a98'];
const CLOTH = [
  '#111114',
  '#1d2940',
  '#3a3f47',
  '#7b7f86',
  '#d9d9d4',
  '#f2f0ea',
  '#8b1e2b',
  '#b2432f',
  '#1f6f6b',
  '#4d5b2c',
  '#c9b18e',
  '#5a2d4f',
  '#2f5aa0',
  '#d8a22a',
  '#6e4b3a',
  '#98a9bd',
];
const WALL = ['#e9e4d8', '#f3f1ec', '#d7d2c6', '#c6cbd0', '#a8b3a2', '#d9c3a5', '#8d9aa6', '#e8d6cf', '#b8a48c', '#6f7a80', '#f0e6c8'];
const FLOOR = ['#9a6b43', '#c19a6b', '#6b4a33', '#8e8a83', '#b9b2a5', '#4f4a45', '#d2c2a6', '#7d5c3e', '#5c6168'];

function shade(hex: string, r: Random, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const k = 1 + r.range(-amount, amount);
  const ch = (v: number) => Math.max(0, Math.min(255, Math.round(v * k + r.range(-8, 8))));
  return `#${[(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => ch(v).toString(16).padStart(2, '0')).join('')}`;
}

function palette(r: Random, hairStyle: HairStyle): Palette {
  const top = shade(r.pick(CLOTH), r, 0.1);
  let bottom = shade(r.pick(CLOTH), r, 0.1);
  if (r.next() < 0.2) bottom = shade(top, r, 0.05);
  const hair = hairStyle === 'shaved' ? shade('#3a2c24', r, 0.2) : shade(r.pick(HAIR), r, 0.1);
  return {
    skin: shade(r.pick(SKIN), r, 0.06),
    top,
    bottom,
    hair,
    shoe: shade(r.pick(['#f4f4f2', '#1a1a1a', '#5a5a60', '#7a5030', '#c8c8cc']), r, 0.08),
  };
}

function dress(r: Random, gender: 'male' | 'female'): Dress {
  const hairs: HairStyle[] =
    gender === 'male' ? ['short', 'short', 'short', 'shaved', 'bun'] : ['bun', 'ponytail', 'bob', 'short', 'ponytail'];
  return {
    hair: r.pick(hairs),
    topHem: r.range(-0.06, 0.02),
    sleeve: r.pick([0, 0.25, 0.3, 0.3, 0.45, 1]),
    legHem: r.pick([1, 1, 1, 0.9, 0.35]),
    shoes: r.next() < 0.75,
  };
}

/**
 * The arms as the guide outline holds them: its arms hang about 14° out (13° along the outer edge,
 * 16° along the inner), and its figure keeps about 12 cm between arm and waist and 15 cm or more
 * between hand and hip. A fuller body in the same outline keeps less, but still a gap the eye sees
 * at once ("a little away"): an angle round the outline's, raised until the arm from the elbow down
 * is 3.5 to 6 cm from the trunk and thigh, and half a centimetre more or less from shot to shot,
 * never under 3 cm.
 */
function pose(r: Random, gaps: Random, base?: Pose): Pose {
  if (base) {
    return {
      armAbduction: base.armAbduction + r.range(-1.5, 1.5),
      armClearance: base.armClearance + gaps.range(-0.005, 0.005),
      armForward: base.armForward + r.range(-1.5, 1.5),
      elbowBend: base.elbowBend + r.range(-2, 2),
      stance: base.stance,
      toeOut: base.toeOut,
    };
  }
  return {
    armAbduction: r.range(11, 17),
    armClearance: gaps.range(0.035, 0.06),
    armForward: r.range(-3, 3),
    elbowBend: r.range(4, 14),
    stance: r.range(0.01, 0.05),
    toeOut: r.range(4, 12),
  };
}

/** The camera's view of a world point: x and y from -1 to 1 across the picture, and the distance ahead. */
export function project(camera: Camera, p: Vec3, aspect = WIDTH / HEIGHT): [number, number, number] {
  const d: Vec3 = [p[0] - camera.position[0], p[1] - camera.position[1], p[2] - camera.position[2]];
  // The inverse of the camera's turn (yaw about y, then pitch about x, then roll about z).
  const rot = (v: Vec3, axis: 0 | 1 | 2, angle: number): Vec3 => {
    const c = Math.cos(angle),
      s = Math.sin(angle);
    if (axis === 1) return [c * v[0] - s * v[2], v[1], s * v[0] + c * v[2]];
    if (axis === 0) return [v[0], c * v[1] + s * v[2], -s * v[1] + c * v[2]];
    return [c * v[0] + s * v[1], -s * v[0] + c * v[1], v[2]];
  };
  const r = Math.PI / 180;
  const q = rot(rot(rot(d, 1, camera.yaw * r), 0, camera.pitch * r), 2, camera.roll * r);
  const t = Math.tan((camera.fov * r) / 2);
  return [q[0] / -q[2] / (t * aspect), q[1] / -q[2] / t, -q[2]];
}

/** A body's vertices placed in the room as a shot places them. */
export function placed(body: Body, at: Placement): Vec3[] {
  const r = Math.PI / 180;
  const cy = Math.cos(at.yaw * r),
    sy = Math.sin(at.yaw * r);
  const [fx, sx] = at.sway.map((a) => a * r);
  const out: Vec3[] = [];
  for (const part of body.parts) {
    for (let i = 0; i < part.positions.length; i += 3) {
      let [x, y, z] = [part.positions[i], part.positions[i + 1], part.positions[i + 2]];
      // Lean forward about x, then sideways about z, as three.js applies an XYZ rotation, then turn.
      [y, z] = [y * Math.cos(fx) - z * Math.sin(fx), y * Math.sin(fx) + z * Math.cos(fx)];
      [x, y] = [x * Math.cos(sx) - y * Math.sin(sx), x * Math.sin(sx) + y * Math.cos(sx)];
      [x, z] = [x * cy + z * sy, -x * sy + z * cy];
      out.push([x + at.position[0], y + at.position[1], z + at.position[2]]);
    }
  }
  return out;
}

/** How far inside the picture the points all are: the smallest margin to an edge, in picture halves. */
export function margin(camera: Camera, points: Vec3[], aspect = WIDTH / HEIGHT): number {
  let m = Infinity;
  for (const p of points) {
    const [x, y, ahead] = project(camera, p, aspect);
    if (ahead <= 0) return -Infinity;
    m = Math.min(m, 1 - Math.abs(x), 1 - Math.abs(y));
  }
  return m;
}

function room(r: Random, near: Palette): Room {
  const wallColor = r.next() < 0.25 ? shade(near.top, r, 0.08) : shade(r.pick(WALL), r, 0.06);
  const floorColor = r.next() < 0.15 ? shade(near.bottom, r, 0.08) : shade(r.pick(FLOOR), r, 0.08);
  const props: Room['props'] = [];
  const count = Math.floor(r.range(0, 3.5));
  for (let i = 0; i < count; i++) {
    props.push({
      kind: r.pick(['door', 'frame', 'plant', 'cabinet', 'radiator'] as const),
      x: r.pick([-1, 1]) * r.range(0.55, 1.6),
      color: shade(r.pick([...WALL, ...FLOOR, ...CLOTH]), r, 0.1),
    });
  }
  return {
    wall: {
      kind: r.pick(['paint', 'paint', 'paint', 'stripes', 'panel', 'brick'] as const),
      color: wallColor,
      color2: shade(wallColor, r, 0.15),
      distance: r.range(0.4, 1.6),
    },
    floor: { kind: r.pick(['wood', 'wood', 'tile', 'carpet', 'concrete'] as const), color: floorColor, color2: shade(floorColor, r, 0.2) },
    sideWall: r.next() < 0.4 ? { x: r.pick([-1, 1]) * r.range(1.3, 2.4), color: shade(wallColor, r, 0.1) } : null,
    skirting: r.pick(['#f5f5f2', '#e8e2d4', shade(floorColor, r, 0.1), '#3b3b3b']),
    props,
    seed: r.int(),
  };
}

function light(r: Random): Light {
  const warm = r.next() < 0.5;
  const azimuth = r.range(-70, 70) * (Math.PI / 180),
    elevation = r.range(25, 70) * (Math.PI / 180);
  return {
    hemiSky: warm ? '#fff1dc' : '#e6eeff',
    hemiGround: shade('#8a7a68', r, 0.2),
    hemi: r.range(0.9, 2.0),
    key: {
      direction: [Math.sin(azimuth) * Math.cos(elevation), Math.sin(elevation), Math.cos(azimuth) * Math.cos(elevation)],
      color: warm ? '#ffe2bd' : '#f4f6ff',
      intensity: r.range(1.2, 3.0),
    },
    fill: r.range(0.2, 0.8),
    exposure: r.range(0.85, 1.2),
  };
}

/** A phone standing upright, leaning back by 2.3° to 5.3°, 2 to 3 m from the person. */
function camera(r: Random, mount: 'ground' | 'stand'): Camera {
  return {
    fov: r.range(63, 70),
    position: [r.range(-0.08, 0.08), mount === 'ground' ? r.range(0.1, 0.3) : r.range(0.8, 1.3), r.range(2, 3)],
    pitch: r.range(2.3, 5.3),
    yaw: r.range(-2, 2),
    roll: r.range(-0.6, 0.6),
    mount,
  };
}

export interface SessionOptions {
  seed: number;
  case?: Case | null;
  condition?: Condition;
  /** JPEG quality from 0 to 1 in place of the drawn one (small fixtures). */
  quality?: number;
}

/** Everything one subject's photographs need, so a renderer has nothing left to choose. */
export function session(row: SubjectRow, options: SessionOptions): Session {
  const r = random(hash32(`${options.seed}:${row.subjectid}:${options.case ?? ''}`));
  const kase = options.case ?? null;
  const d = dress(r, row.gender);
  const colours = palette(r, d.hair);
  // The arms' gaps come from a stream of their own, so that drawing them leaves the rest of the session as it was.
  const gaps = random(hash32(`${options.seed}:${row.subjectid}:${options.case ?? ''}:arms`));
  const basePose = pose(r, gaps);
  const bodies: Body[] = [];
  const shots: Shot[] = [];
  const home: Vec3 = [r.range(-0.1, 0.1), 0, r.range(-0.1, 0.1)];
  // The main person's pose in each body, so that a condition can dress them anew.
  const poses = new Map<number, Pose>();
  for (const name of SHOTS) {
    const side = name.startsWith('side') && kase !== 'side-shows-front';
    const shotPose = pose(r, gaps, basePose);
    // Arms hanging a little inward, raised only until no more than 1.5 cm of them sinks into the body.
    if (kase === 'arms-down') Object.assign(shotPose, { armAbduction: -6, armClearance: -0.015 });
    const body = buildBody(row, shotPose, d);
    poses.set(bodies.length, shotPose);
    bodies.push(body);
    const people: Placement[] = [];
    const place: Placement = {
      body: bodies.length - 1,
      position: [home[0] + r.range(-0.03, 0.03), 0, home[2] + r.range(-0.03, 0.03)],
      yaw: (side ? 90 : 0) + r.range(-3, 3),
      sway: [r.range(-1, 1), r.range(-1, 1)],
      palette: colours,
    };
    if (kase === 'moved' && name === 'front_3') {
      place.position = [home[0] + 0.35, 0, home[2] + 0.5];
      place.yaw += 25;
    }
    if (!(kase === 'empty-front2' && name === 'front_2')) people.push(place);
    if (kase === 'two-people' && name === 'front_2') {
      const other = buildBody(row, pose(r, gaps), dress(r, row.gender));
      bodies.push(other);
      people.push({
        body: bodies.length - 1,
        position: [home[0] + r.pick([-1, 1]) * r.range(0.75, 0.9), 0, home[2] - r.range(0.1, 0.4)],
        yaw: r.range(-20, 20),
        sway: [0, 0],
        palette: palette(r, 'short'),
      });
    }
    shots.push({ name, people, noise: 0, seed: r.int() });
  }
  const noise = r.range(1.5, 4.5);
  for (const s of shots) s.noise = noise;

  // Draw the phone's placement until every person of every shot is inside the picture with a little room.
  let cam = camera(r, r.next() < 0.5 ? 'ground' : 'stand');
  const inside = (c: Camera) => Math.min(...shots.flatMap((s) => s.people.map((p) => margin(c, placed(bodies[p.body], p)))));
  for (let tries = 0; inside(cam) < 0.05 && tries < 40; tries++) {
    cam = tries < 20 ? camera(r, cam.mount) : camera(r, 'stand');
    if (inside(cam) < 0.05) cam.position[2] = Math.min(3, cam.position[2] + 0.3);
  }
  if (inside(cam) < 0.05) throw new Error(`subject ${row.subjectid}: no phone placement in the band shows the whole person`);
  if (kase === 'head-cut') {
    // The phone tipped forward: the top of the head leaves the picture in every shot.
    const crown = Math.max(...bodies.map((b) => b.crown));
    while (project(cam, [home[0], crown, home[2]])[1] < 1.06) cam.pitch -= 0.25;
  }
  const space = room(r, colours);
  // A bystander stands in the room, never inside the wall behind.
  for (const shot of shots) {
    for (const p of shot.people.slice(1)) p.position[2] = Math.max(p.position[2], -space.wall.distance + 0.3);
  }
  const out: Session = {
    subjectid: row.subjectid,
    condition: options.condition ?? 'default',
    width: WIDTH,
    height: HEIGHT,
    camera: cam,
    room: space,
    light: light(r),
    bodies,
    shots,
    jpegQuality: options.quality ?? r.range(0.86, 0.93),
    person: { height: row.get('stature') / 10, weight: row.get('weightkg') / 10, gender: row.gender },
    case: kase,
  };
  // Conditions and the later cases draw from a stream of their own, so the session under them is the one the seed gives.
  const c = random(hash32(`${options.seed}:${row.subjectid}:${options.case ?? ''}:${out.condition}`));
  const rebuild = (dressed: Dress) => {
    out.bodies = out.bodies.map((b, i) => (poses.has(i) ? buildBody(row, poses.get(i)!, dressed) : b));
  };
  applyCondition(out, c, d, rebuild);
  if (kase === 'too-dark') {
    out.light = {
      ...out.light,
      hemi: c.range(0.25, 0.4),
      key: { ...out.light.key, intensity: c.range(0.2, 0.4) },
      fill: 0.1,
      exposure: c.range(0.12, 0.2),
    };
    for (const shot of out.shots) shot.noise = c.range(6, 9);
  }
  if (kase === 'feet-lost') {
    const dark = shade(c.pick(['#111114', '#1d1a18', '#232326']), c, 0.05);
    for (const shot of out.shots) for (const p of shot.people) p.palette = { ...p.palette, shoe: dark, bottom: shade(dark, c, 0.05) };
    out.room.floor = { kind: c.pick(['carpet', 'concrete'] as const), color: shade(dark, c, 0.05), color2: shade(dark, c, 0.1) };
    out.room.skirting = shade(dark, c, 0.05);
    rebuild({ ...d, shoes: true, legHem: 1 });
  }
  if (kase === 'wall-shadow') castShadow(out, c, 0.25, 0.45);
  if (kase === 'missed') {
    out.light = {
      ...out.light,
      hemi: c.range(0.5, 0.7),
      key: { ...out.light.key, intensity: c.range(0.6, 0.9) },
      exposure: c.range(0.3, 0.38),
    };
    for (const shot of out.shots) shot.noise = c.range(4, 7);
  }
  return out;
}

/** A low key light from beside the phone and a pale wall close behind: the person's hard shadow falls on it, beside them. */
function castShadow(s: Session, c: Random, nearest: number, farthest: number) {
  const azimuth = c.pick([-1, 1]) * c.range(12, 30) * (Math.PI / 180);
  const elevation = c.range(8, 22) * (Math.PI / 180);
  s.light = {
    ...s.light,
    hemi: c.range(0.6, 1.0),
    fill: c.range(0.1, 0.3),
    key: {
      ...s.light.key,
      direction: [Math.sin(azimuth) * Math.cos(elevation), Math.sin(elevation), Math.cos(azimuth) * Math.cos(elevation)],
      intensity: c.range(2.8, 4),
    },
  };
  const wall = shade(c.pick(['#e9e4d8', '#f3f1ec', '#d7d2c6', '#e8d6cf', '#f0e6c8']), c, 0.04);
  s.room.wall = { ...s.room.wall, kind: 'paint', color: wall, color2: shade(wall, c, 0.1), distance: c.range(nearest, farthest) };
}

const DARK_CLOTH = ['#111114', '#1d2940', '#3a3f47', '#2a1f1a', '#1f2a22'];

function applyCondition(s: Session, c: Random, d: Dress, rebuild: (d: Dress) => void) {
  const palettes = (f: (p: Palette) => Palette) => {
    for (const shot of s.shots) for (const p of shot.people) p.palette = f(p.palette);
  };
  switch (s.condition) {
    case 'default':
      return;
    case 'shadow':
      return castShadow(s, c, 0.3, 0.8);
    case 'dim':
      s.light = {
        ...s.light,
        hemi: c.range(0.5, 0.8),
        key: { ...s.light.key, intensity: c.range(0.6, 1.1) },
        exposure: c.range(0.4, 0.55),
      };
      for (const shot of s.shots) shot.noise = c.range(4, 7);
      return;
    case 'dark': {
      const top = shade(c.pick(DARK_CLOTH), c, 0.08);
      palettes((p) => ({ ...p, top, bottom: shade(c.pick(DARK_CLOTH), c, 0.08) }));
      s.room.wall = { ...s.room.wall, color: shade(top, c, 0.1), color2: shade(top, c, 0.15) };
      s.light = { ...s.light, exposure: c.range(0.6, 0.8) };
      return;
    }
    case 'loose':
      // A T-shirt a size or two up: 1 to 1.5 cm off the body at the front and back, more at the sides, down over the seat.
      rebuild({
        ...d,
        topHem: -c.range(0.12, 0.2),
        sleeve: Math.max(d.sleeve, 0.25),
        loose: { front: c.range(0.01, 0.015), side: c.range(0.012, 0.025) },
      });
      return;
    case 'off-centre': {
      // The phone turned so that the person stands a quarter to a third of the picture's width off its middle.
      const sign = c.pick([-1, 1]);
      const halfWidth = Math.atan(Math.tan((s.camera.fov * Math.PI) / 360) * (s.width / s.height));
      const want = (Math.atan(c.range(0.45, 0.65) * Math.tan(halfWidth)) * 180) / Math.PI;
      for (let yaw = want; yaw > 0; yaw -= 0.5) {
        const turned = { ...s.camera, yaw: s.camera.yaw + sign * yaw };
        if (insideAll(s, turned) >= 0.02) return void (s.camera = turned);
      }
      return;
    }
    case 'landscape': {
      // The same phone turned sideways: its long side, and the field of view along it, now across.
      const long = Math.tan((s.camera.fov * Math.PI) / 360);
      s.width = HEIGHT;
      s.height = WIDTH;
      const cam = { ...s.camera, position: [...s.camera.position] as Vec3, fov: (2 * Math.atan((long * WIDTH) / HEIGHT) * 180) / Math.PI };
      while (insideAll(s, cam) < 0.04 && cam.position[2] < 6) cam.position[2] += 0.1;
      s.camera = cam;
      return;
    }
    case 'hair': {
      const hair = shade(c.pick(['#16110e', '#2a1b12', '#3f2a1a']), c, 0.05);
      palettes((p) => ({ ...p, hair }));
      s.room.wall = { ...s.room.wall, kind: 'paint', color: shade(hair, c, 0.08), color2: shade(hair, c, 0.12) };
      if (d.hair === 'shaved') rebuild({ ...d, hair: 'short' });
      return;
    }
    case 'skirt': {
      if (s.person.gender !== 'female') return;
      // Half pencil or straight skirts, half A-line to flared; a third of them dresses, one colour with the top.
      const flared = c.next() < 0.5;
      const skirt = {
        hem: c.range(0.15, 0.75),
        hang: flared ? c.range(0.6, 1) : c.range(0, 0.5),
        flare: flared ? c.range(0.12, 0.4) : c.range(0, 0.04),
        ease: c.range(0.004, 0.015),
      };
      const dressed = c.next() < 0.35;
      palettes((p) => ({ ...p, bottom: dressed ? p.top : p.bottom }));
      rebuild({ ...d, legHem: 0, topHem: dressed ? -0.01 : d.topHem, skirt });
      return;
    }
  }
}

/** How far inside the picture every person of every shot is (see `margin`). */
function insideAll(s: Session, cam: Camera): number {
  return Math.min(...s.shots.flatMap((shot) => shot.people.map((p) => margin(cam, placed(s.bodies[p.body], p), s.width / s.height))));
}
