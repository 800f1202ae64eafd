/**
 * A drawn side view whose every row is placed through the camera geometry the service will solve
 * for it, so that heights on the drawing are heights the service should read back: a head, a
 * torso whose back edge bulges out at the seat, legs and a foot. The seat falls away steeply
 * below its furthest-back point and gently above it, as a body's does.
 */
import type { Keypoint, PersonInPhoto } from '../src/photo/person.js';
import { fixCamera, geometry } from '../src/silhouette/camera.js';

export interface SideFigureOptions {
  heightCm?: number;
  /** Height of the seat's furthest-back point, cm. */
  seatCm?: number;
  /** The way the person faces in the picture. */
  facing?: 1 | -1;
  /** Only the heel shows of the foot (the toes lost against the floor). */
  toesLost?: boolean;
  /** The mask runs into a shadow behind the back, from the crotch up to the waist (105 cm), this many cm deep at the top. */
  shadowCm?: number;
  /** A row of speckle this far behind the back at this height: [cm behind the body's middle, height cm]. */
  speckle?: [number, number];
  /**
   * The person this many degrees off the camera's axis (positive: to the right of the picture),
   * the phone turned away from them: each outline edge drawn where its ray meets the picture.
   */
  offAxisDeg?: number;
  /** The picture this many times 720 x 1280, the person as tall in it. */
  scale?: number;
  /**
   * A hand 9 cm across hanging from 84 down to 66 cm: behind the seat, reaching 4 cm beyond its
   * deepest, or in front of the thigh, or over the thigh inside the outline. Its wrist and knuckles' keypoints are drawn
   * where it is.
   */
  hand?: 'behind' | 'in front' | 'beside';
}

export function sideFigure(o: SideFigureOptions = {}): PersonInPhoto {
  const k = o.scale ?? 1;
  const [WIDTH, HEIGHT, CROWN, SOLE] = [720, 1280, 200, 1180].map((v) => v * k);
  const H = o.heightCm ?? 175;
  const seat = o.seatCm ?? 88;
  const dir = o.facing ?? 1;
  const fix = fixCamera({
    imageHeight: HEIGHT,
    imageWidth: WIDTH,
    crownRow: CROWN,
    soleRow: SOLE,
    personHeightCm: H,
    soleForwardCm: 0.065 * H,
  });
  if (!fix) throw new Error('no camera for the drawing');
  const g = geometry(fix);
  const crotch = 80;
  const mask = new Uint8Array(WIDTH * HEIGHT);
  // Front and back reach from the body's middle, cm, at a height.
  const outline = (z: number): [number, number] | null => {
    if (z > H - 23) return [9, 10];
    if (z > H - 32) return [6, 6];
    if (z > crotch) {
      const d = z - seat;
      // 4 cm lost over the 6 cm below the seat, 3 cm over the 16 cm above it.
      const back = Math.max(7, 13 - (d < 0 ? (4 / 36) * d * d : (3 / 256) * d * d));
      return [12, back + (z < 105 ? ((o.shadowCm ?? 0) * (z - crotch)) / (105 - crotch) : 0)];
    }
    // The thighs' front carries on from the belly's down to mid-thigh.
    if (z > 56) return [12, 7];
    if (z > 8) return [7, 7];
    return o.toesLost ? [2, 7] : [20, 7];
  };
  // A point `cm` along the body's depth (across the line of sight) meets the picture where its
  // ray crosses the body's middle plane, D along the axis.
  const D = fix.distanceCm;
  const theta = ((o.offAxisDeg ?? 0) * Math.PI) / 180;
  const R = D / Math.cos(theta);
  const px = (z: number, cm: number) => {
    const s = dir * cm;
    const u = (D * (R * Math.sin(theta) + s * Math.cos(theta))) / (R * Math.cos(theta) - s * Math.sin(theta));
    return WIDTH / 2 + u / g.cmPerPx(z);
  };
  // The hand's reach from the body's middle, cm, front and back (negative: short of it), where it hangs.
  const handAt = (z: number): [number, number] | null => {
    if (!o.hand || z > 84 || z < 66) return null;
    return o.hand === 'behind' ? [-8, 17] : o.hand === 'in front' ? [17, -8] : [6, 4];
  };
  for (let y = CROWN; y < SOLE; y++) {
    const z = Math.max(0, g.zAt(y + 0.5));
    const reach = outline(z);
    if (!reach) continue;
    const [a, b] = [px(z, reach[0]), px(z, -reach[1])].sort((p, q) => p - q);
    for (let x = Math.round(a); x < Math.round(b); x++) mask[y * WIDTH + x] = 1;
    const hand = handAt(z);
    if (hand) {
      const [c, d] = [px(z, hand[0]), px(z, -hand[1])].sort((p, q) => p - q);
      for (let x = Math.round(c); x < Math.round(d); x++) mask[y * WIDTH + x] = 1;
    }
    if (o.speckle && Math.abs(z - o.speckle[1]) < 0.2) {
      const s = Math.round(px(z, -o.speckle[0]));
      for (let x = Math.min(s, Math.round(a)); x < Math.max(s, Math.round(b)); x++) mask[y * WIDTH + x] = 1;
    }
  }
  // Keypoints only where they tell the facing: the nose ahead of the ears, the toes ahead of the heel.
  const kp = (cm: number, z: number): Keypoint => ({ x: px(z, cm), y: g.rowAt(z), visibility: 0.99, presence: 0.99 });
  const keypoints: Keypoint[] = Array.from({ length: 33 }, () => kp(0, 100));
  keypoints[0] = kp(9, H - 12);
  keypoints[7] = keypoints[8] = kp(-1, H - 12);
  keypoints[27] = keypoints[28] = kp(0, 7);
  keypoints[29] = keypoints[30] = kp(-6, 2);
  keypoints[31] = keypoints[32] = kp(18, 2);
  if (o.hand) {
    // Wrist, then the pinky, index and thumb knuckles, in the middle of the hand's depth.
    const mid = o.hand === 'behind' ? -12.5 : o.hand === 'in front' ? 12.5 : 1;
    keypoints[15] = keypoints[16] = kp(mid, 83);
    for (const i of [17, 18, 19, 20, 21, 22]) keypoints[i] = kp(mid, 76);
  }
  return { width: WIDTH, height: HEIGHT, score: 0.99, secondPart: 0, keypoints, mask };
}
