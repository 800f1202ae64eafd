/**
 * Drawn person masks with keypoints, for testing the silhouette measurement without the pose
 * model: a front view with arms apart from the torso and legs apart below the crotch, or a side
 * view, every part a given size in pixels.
 */
import type { Keypoint, PersonInPhoto } from '../src/photo/person.js';

export interface FigureOptions {
  view: 'front' | 'side';
  width?: number;
  height?: number;
  /** Crown and sole rows. */
  top?: number;
  bottom?: number;
  centreX?: number;
  /** Torso half-width (front) or half-depth (side), px. */
  torsoHalf?: number;
  /** Gap between arm and torso, px (0: the arms touch the torso). */
  armGap?: number;
  /** Another figure this far to the right, px. */
  second?: number;
}

export function figure(o: FigureOptions): PersonInPhoto {
  const width = o.width ?? 720;
  const height = o.height ?? 1280;
  const top = o.top ?? 200;
  const bottom = o.bottom ?? 1180;
  const cx = o.centreX ?? 360;
  const tall = bottom - top;
  const half = o.torsoHalf ?? (o.view === 'front' ? 0.095 : 0.07) * tall;
  const gap = o.armGap ?? 12;
  const mask = new Uint8Array(width * height);
  const fill = (x0: number, x1: number, y0: number, y1: number) => {
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(height, Math.round(y1)); y++) {
      for (let x = Math.max(0, Math.round(x0)); x < Math.min(width, Math.round(x1)); x++) mask[y * width + x] = 1;
    }
  };
  const at = (f: number) => top + f * tall;
  const draw = (c: number) => {
    // Head and neck.
    const headR = 0.065 * tall;
    for (let y = top; y < at(0.13); y++) {
      const dy = (y - (top + headR)) / headR;
      const w = dy <= 1 ? headR * 0.8 * Math.sqrt(Math.max(0, 1 - dy * dy)) : 0.03 * tall;
      fill(c - w, c + w, y, y + 1);
    }
    fill(c - 0.03 * tall, c + 0.03 * tall, at(0.12), at(0.18));
    // Torso from the shoulders to the crotch.
    fill(c - half, c + half, at(0.18), at(0.53));
    if (o.view === 'front') {
      // Arms hang from the shoulders, apart from the torso below the armpits.
      const armW = 0.045 * tall;
      for (const side of [-1, 1]) {
        const inner = c + side * (half + gap);
        fill(side < 0 ? inner - armW : inner, side < 0 ? inner : inner + armW, at(0.2), at(0.55));
        fill(side < 0 ? c - half - gap - 1 : c + half, side < 0 ? c - half : c + half + gap + 1, at(0.18), at(0.24));
      }
      // Legs apart below the crotch.
      fill(c - half, c - 4, at(0.53), bottom);
      fill(c + 4, c + half, at(0.53), bottom);
    } else {
      fill(c - 0.6 * half, c + 0.6 * half, at(0.53), bottom);
    }
  };
  draw(cx);
  if (o.second) draw(cx + o.second);
  const kp = (x: number, y: number): Keypoint => ({ x, y, visibility: 0.99, presence: 0.99 });
  const spread = o.view === 'front' ? half * 0.8 : 3;
  const keypoints: Keypoint[] = Array.from({ length: 33 }, () => kp(cx, at(0.5)));
  keypoints[0] = kp(cx, at(0.06));
  keypoints[11] = kp(cx + spread, at(0.19));
  keypoints[12] = kp(cx - spread, at(0.19));
  keypoints[23] = kp(cx + spread * 0.6, at(0.5));
  keypoints[24] = kp(cx - spread * 0.6, at(0.5));
  keypoints[27] = kp(cx + spread * 0.5, at(0.96));
  keypoints[28] = kp(cx - spread * 0.5, at(0.96));
  return { width, height, score: 0.99, secondPart: 0, keypoints, mask };
}
