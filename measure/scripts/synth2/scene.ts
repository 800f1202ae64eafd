/**
 * One photo session: the person's body in each of the six shots, the phone, the room, the light
 * and the clothes. Each concern draws from a random stream of its own, and each condition from
 * one more, so a condition changes only what it is about.
 */
import { buildBody, drawPlan, type Body, type Pose, type Row } from './body.js';
import { streamFor, type Stream } from './random.js';

/** `skirt`: a skirt or a dress on the women, fitted to flared, from above the knee to below it; the men stay as drawn. */
export const CONDITIONS = ['default', 'shadow', 'dim', 'loose', 'off-centre', 'hair', 'skirt'] as const;
export type Condition = (typeof CONDITIONS)[number];

export const SHOTS = ['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3'] as const;

export interface Placement {
  /** Where the point between the ankles stands (m) and how the body turns (rad) about it. */
  x: number;
  z: number;
  yaw: number;
  roll: number;
  pitch: number;
}

export interface Light {
  position: [number, number, number];
  colour: number;
  intensity: number;
  /** Side of the square the light is spread over (m): wider gives softer shadows. */
  size: number;
  samples: number;
  shadow: boolean;
}

export interface Furniture {
  kind: 'door' | 'cabinet' | 'sofa' | 'plant' | 'frame' | 'shelf' | 'radiator' | 'lamp';
  x: number;
  z: number;
  w: number;
  h: number;
  d: number;
  colour: number;
  y?: number;
}

export interface Session {
  subjectid: string;
  condition: Condition;
  width: number;
  height: number;
  person: { height: number; weight: number; gender: 'male' | 'female' };
  camera: { fov: number; position: [number, number, number]; tilt: number; roll: number; yaw: number };
  shots: Array<{ name: (typeof SHOTS)[number]; place: Placement; body: Body }>;
  room: {
    wallZ: number;
    wall: { colour: number; pattern: 'paint' | 'stripes' | 'brick' | 'panel' | 'plaster'; accent: number; scale: number };
    floor: { colour: number; pattern: 'wood' | 'tile' | 'carpet' | 'concrete'; accent: number };
    sideWall: { x: number; colour: number } | null;
    skirting: number;
    furniture: Furniture[];
  };
  light: { sky: number; ground: number; ambient: number; lights: Light[]; exposure: number };
  palette: Record<'skin' | 'top' | 'bottom' | 'shoe' | 'hair' | 'eye' | 'iris' | 'brow' | 'lip' | 'cloth', number>;
  film: { grain: number; quality: number; vignette: number };
}

const SKIN = [0xf1d3c0, 0xe8bfa0, 0xd9a47f, 0xc68a62, 0xa86f4c, 0x8d5a3b, 0x6e4530, 0x553425];
const HAIR = [0x1b1310, 0x2a1d15, 0x3b2a1e, 0x5a3e27, 0x7a5634, 0xa27c4f, 0xcfb284, 0x8c8c88];
const CLOTH = [0x1f2a44, 0x3b5b8a, 0x7a1f2b, 0x2f4f3a, 0x5c5c5c, 0xd8d4cc, 0x9aa6b2, 0xb5652e, 0x2b2b2e, 0x6b4f7a, 0xc9b27c, 0x406e7a];
const WALLS = [0xe9e4da, 0xd6d2c8, 0xc7d3d8, 0xe3d5c0, 0xb9c4b0, 0xd9c8c8, 0xf2efe8, 0xa9b4c2, 0xcbbba4];
const FLOORS = [0x8a6a4a, 0x6e5035, 0xb08d68, 0x9c9a94, 0x5a5550, 0x7d7266, 0xc2b8a8];

const hex = (rnd: Stream, list: number[]) => rnd.pick(list);
const jitter = (rnd: Stream, colour: number, amount: number) => {
  const ch = [16, 8, 0].map((s) => Math.max(0, Math.min(255, ((colour >> s) & 255) * (1 + rnd.range(-amount, amount)))));
  return (ch[0] << 16) | (ch[1] << 8) | ch[2];
};
const mixGrey = (colour: number) => [16, 8, 0].reduce((v, s) => v | (Math.round(((colour >> s) & 255) * 0.4 + 0x90 * 0.6) << s), 0);
const darken = (colour: number, f: number) => [16, 8, 0].reduce((v, s) => v | (Math.round(((colour >> s) & 255) * f) << s), 0);

export function session(row: Row, seed: number, condition: Condition): Session {
  const r = (...k: string[]) => streamFor(seed, row.id, ...k);
  const cond = r('condition', condition);
  const stature = row.columns.stature / 1000;
  const plan = drawPlan(row, r('body'), condition === 'loose');
  const skirted = condition === 'skirt' && row.gender === 'female';
  if (skirted) {
    const flared = cond.chance(0.45);
    plan.clothes.skirt = {
      hemAboveKnee: cond.range(-0.2, 0.16),
      hang: flared ? 1 : cond.range(0.1, 0.7),
      flare: flared ? cond.range(0.1, 0.45) : cond.range(0, 0.05),
      ease: cond.range(0.003, 0.018),
      folds: Math.round(cond.range(6, 14)),
      foldDepth: flared ? cond.range(0.004, 0.015) : cond.range(0, 0.003),
      foldPhase: cond.range(0, 2 * Math.PI),
    };
  }

  // --- The phone: portrait, leaning back a little, 2 to 3 m away, on the floor or a stand.
  const cam = r('camera');
  const width = 720,
    height = 1280;
  const fov = cam.range(62, 72);
  let tilt = cam.range(2, 6);
  const camY = cam.chance(0.45) ? cam.range(0.1, 0.35) : cam.range(0.75, 1.3);
  let distance = cam.range(2, 3);
  const roll = cam.range(-0.6, 0.6);
  const half = fov / 2;
  const margin = 3;
  const fits = (d: number, t: number) => {
    const feet = (Math.atan2(-camY - 0.02, d - 0.25) * 180) / Math.PI;
    const crown = (Math.atan2(stature + 0.05 - camY, d - 0.25) * 180) / Math.PI;
    return feet >= t - half + margin && crown <= t + half - margin;
  };
  const crownFits = (d: number, t: number) => (Math.atan2(stature + 0.05 - camY, d - 0.25) * 180) / Math.PI <= t + half - margin;
  // Leaning further back mends a crown out of the picture; otherwise the phone goes further away.
  while (!fits(distance, tilt)) {
    const feetFit = (Math.atan2(-camY - 0.02, distance - 0.25) * 180) / Math.PI >= tilt + 0.1 - half + margin;
    if (!crownFits(distance, tilt) && tilt < 6 && feetFit) tilt += 0.1;
    else distance += 0.02;
  }
  const hfov = (2 * Math.atan(Math.tan((fov * Math.PI) / 360) * (width / height)) * 180) / Math.PI;
  let yaw = cam.range(-1.5, 1.5);
  if (condition === 'off-centre') {
    const share = cond.range(0.45, 0.65) * (cond.chance(0.5) ? 1 : -1);
    yaw += (Math.atan(share * Math.tan((hfov * Math.PI) / 360)) * 180) / Math.PI;
  }

  // --- The person in each shot: a few centimetres of shift, a little turn and sway, the arms' gap.
  const sway = r('sway');
  const baseX = sway.range(-0.08, 0.08),
    baseZ = sway.range(-0.05, 0.05);
  const shots = SHOTS.map((name) => {
    const side = name.startsWith('side');
    const place: Placement = {
      x: baseX + sway.range(-0.03, 0.03),
      z: baseZ + sway.range(-0.03, 0.03),
      yaw: (side ? Math.PI / 2 : 0) + sway.range(-0.045, 0.045),
      roll: sway.range(-0.012, 0.012),
      pitch: sway.range(-0.012, 0.012),
    };
    const pose: Pose = { gap: sway.range(0.04, 0.07), elbow: sway.range(0.05, 0.22), swing: sway.range(-0.03, 0.06) };
    return { name, place, body: buildBody(row, plan, pose) };
  });

  // --- The room.
  const room = r('room');
  const wallZ = -(condition === 'shadow' ? cond.range(0.25, 0.5) : room.range(0.6, 2.2));
  const wallPattern = room.pick(['paint', 'paint', 'stripes', 'brick', 'panel', 'plaster'] as const);
  let wallColour = jitter(room, hex(room, WALLS), 0.08);
  const furniture: Furniture[] = [];
  const spots = [-1.6, -1.05, 1.05, 1.6].filter(() => room.chance(0.6));
  for (const x of spots) {
    const kind = room.pick(['door', 'cabinet', 'sofa', 'plant', 'frame', 'shelf', 'radiator', 'lamp'] as const);
    const colour = jitter(room, room.pick([0x6b4a2f, 0x9c7b55, 0xf0ece4, 0x3a3a3c, 0x55606e, 0x7d8a6a, 0xb4a08a]), 0.1);
    const size = {
      door: [0.85, 2.05, 0.05],
      cabinet: [0.8, 0.85, 0.45],
      sofa: [1.6, 0.85, 0.85],
      plant: [0.4, 1.1, 0.4],
      frame: [0.6, 0.45, 0.03],
      shelf: [0.8, 1.8, 0.35],
      radiator: [0.9, 0.6, 0.08],
      lamp: [0.35, 1.6, 0.35],
    }[kind];
    const [w, h, d] = size.map((v) => v * room.range(0.85, 1.15));
    furniture.push({
      kind,
      x: x * room.range(0.9, 1.2),
      z: wallZ + d / 2 + 0.01,
      w,
      h,
      d,
      colour,
      y: kind === 'frame' ? room.range(1.3, 1.7) : 0,
    });
  }
  const room2 = {
    wallZ,
    wall: { colour: wallColour, pattern: wallPattern, accent: jitter(room, wallColour, 0.25), scale: room.range(0.7, 1.4) },
    floor: {
      colour: jitter(room, hex(room, FLOORS), 0.1),
      pattern: room.pick(['wood', 'wood', 'tile', 'carpet', 'concrete'] as const),
      accent: 0,
    },
    sideWall: room.chance(0.4) ? { x: (room.chance(0.5) ? 1 : -1) * room.range(1.6, 2.6), colour: jitter(room, wallColour, 0.1) } : null,
    skirting: room.pick([0xf4f1ea, 0x6b4a2f, 0xd8d2c6, 0x333333]),
    furniture,
  };
  room2.floor.accent = jitter(room, room2.floor.colour, 0.3);

  // --- The light: a soft ceiling or window light, a fill, the sky's and the floor's bounce.
  const lr = r('light');
  const key: Light = {
    position: [lr.range(-2, 2), lr.range(2.2, 2.8), lr.range(0.5, 2.5)],
    colour: lr.pick([0xfff4e5, 0xffffff, 0xffe8cc, 0xf0f4ff]),
    intensity: lr.range(14, 24),
    size: lr.range(0.15, 0.45),
    samples: 4,
    shadow: true,
  };
  const fill: Light = {
    position: [-key.position[0] * lr.range(0.5, 1.2), lr.range(1.4, 2.4), lr.range(1.5, 3)],
    colour: 0xffffff,
    intensity: lr.range(3, 8),
    size: 0,
    samples: 1,
    shadow: false,
  };
  const lights = [key, fill];
  let exposure = lr.range(0.9, 1.15);
  let grain = lr.range(2, 4.5);
  if (condition === 'shadow') {
    // A lamp beside the phone, low: the person's shadow on the wall close behind them.
    const side = cond.chance(0.5) ? 1 : -1;
    lights.push({
      position: [side * cond.range(0.35, 0.9), cond.range(0.7, 1.6), distance * cond.range(0.85, 1.0)],
      colour: 0xfff0dc,
      intensity: cond.range(50, 90),
      size: cond.range(0.04, 0.15),
      samples: 2,
      shadow: true,
    });
    key.intensity *= 0.6;
    fill.intensity *= 0.5;
  }
  if (condition === 'dim') {
    exposure = cond.range(0.3, 0.5);
    grain = cond.range(5, 9);
    key.colour = 0xffd9a8;
  }

  // --- Skin, hair and clothes.
  const dress = r('dress');
  const top = hex(dress, CLOTH);
  let hair = hex(dress, HAIR);
  if (condition === 'hair') {
    hair = cond.pick([0x120d0b, 0x1b1310, 0x22180f]);
    wallColour = darken(hair, cond.range(0.9, 1.6)) + 0x030303;
    room2.wall.colour = wallColour;
    room2.wall.pattern = 'paint';
    room2.wall.accent = jitter(cond, wallColour, 0.1);
  }
  const palette = {
    skin: jitter(dress, hex(dress, SKIN), 0.05),
    top,
    bottom: hex(
      dress,
      CLOTH.filter((c) => c !== top),
    ),
    shoe: dress.pick([0x1a1a1a, 0xf2f2f2, 0x5a3b22, 0x2b3a55, 0x888888]),
    hair,
    eye: 0xf2efe8,
    iris: dress.pick([0x3b2a1e, 0x4a6a8a, 0x5a6b3a, 0x2a1d15]),
    brow: darken(hair, 0.8),
    lip: 0xa85a58,
    cloth: top,
  };
  if (condition === 'loose') palette.cloth = palette.top = jitter(cond, hex(cond, CLOTH), 0.05);
  // Some of them a dress: the skirt the top's colour.
  if (skirted && cond.chance(0.4)) palette.bottom = palette.top;

  const film = r('film');
  return {
    subjectid: row.id,
    condition,
    width,
    height,
    person: {
      height: row.columns.stature / 10,
      weight: row.columns.weightkg / 10,
      gender: row.gender,
    },
    camera: { fov, position: [0, camY, distance], tilt, roll, yaw },
    shots,
    room: room2,
    light: {
      sky: 0xf2f4ff,
      ground: mixGrey(room2.floor.colour),
      // The lamp's shadow stands out only where it is most of the light.
      ambient: lr.range(0.5, 0.9) * (condition === 'shadow' ? 0.45 : 1),
      lights,
      exposure,
    },
    palette,
    film: { grain, quality: film.range(84, 93), vignette: film.range(0.05, 0.2) },
  };
}
