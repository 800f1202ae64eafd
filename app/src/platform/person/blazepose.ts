/**
 * BlazePose lite on TensorFlow.js, looking at live preview frames: keypoints and a person mask
 * from one model run a frame. The first frame (or one where the person was lost) is seen whole,
 * then again in a square round what it found; later frames look only at the square round where
 * the person stood in the frame before, as a tracker does.
 */
import * as tf from '@tensorflow/tfjs-core';
import type { GraphModel } from '@tensorflow/tfjs-converter';
import type { PosePoint, Sighting } from './sighting';

const INPUT = 256;
const KEYPOINTS = 33;
/** The square round the keypoints is this much larger than their box, so crown and soles are inside. */
const CROP_MARGIN = 1.25;
/** Below this pose score the model has lost the person. */
const LOST_SCORE = 0.5;
/** A second figure found with at least this score counts as another person. */
const OTHER_SCORE = 0.9;
/** Below this share of the frame's width, the room beside the person is too narrow to hold another. */
const SIDE_ROOM = 0.15;

export interface Square {
  x: number;
  y: number;
  side: number;
}

const sigmoid = (v: number): number => 1 / (1 + Math.exp(-v));

interface Pass {
  score: number;
  keypoints: PosePoint[];
  prob: Float32Array;
  box: Square;
}

export class LivePose {
  /** Where the person stood in the last frame, for the next one. */
  private track: Square | null = null;

  constructor(private readonly model: GraphModel) {}

  /** Compiles the kernels, so the first real frame is not the slow one. */
  warm(): void {
    const frame = tf.zeros<tf.Rank.R3>([8, 8, 3], 'int32');
    this.run(frame, { x: 0, y: 0, side: 8 });
    frame.dispose();
  }

  /** Forgets where the person stood: the next frame is seen whole. */
  reset(): void {
    this.track = null;
  }

  /** One model run on a square of the frame (parts outside the frame read as black). */
  private run(frame: tf.Tensor3D, box: Square): Pass {
    const [height, width] = frame.shape;
    const out = tf.tidy(() => {
      const batch = tf.expandDims<tf.Tensor4D>(frame, 0);
      const y1 = box.y / Math.max(height - 1, 1);
      const x1 = box.x / Math.max(width - 1, 1);
      const y2 = (box.y + box.side) / Math.max(height - 1, 1);
      const x2 = (box.x + box.side) / Math.max(width - 1, 1);
      const input = tf.div(tf.image.cropAndResize(tf.cast(batch, 'float32'), [[y1, x1, y2, x2]], [0], [INPUT, INPUT], 'bilinear', 0), 255);
      return this.model.execute({ input_1: input }, ['ld_3d', 'activation_segmentation', 'output_poseflag']) as tf.Tensor[];
    });
    const [landmarks, prob, flag] = out.map((t) => t.dataSync() as Float32Array);
    out.forEach((t) => t.dispose());
    const k = box.side / INPUT;
    const keypoints: PosePoint[] = [];
    for (let i = 0; i < KEYPOINTS; i++) {
      keypoints.push({ x: box.x + landmarks[i * 5] * k, y: box.y + landmarks[i * 5 + 1] * k, visibility: sigmoid(landmarks[i * 5 + 3]) });
    }
    return { score: flag[0], keypoints, prob, box };
  }

  private whole(frame: tf.Tensor3D): Pass {
    const [height, width] = frame.shape;
    const side = Math.max(width, height);
    return this.run(frame, { x: (width - side) / 2, y: (height - side) / 2, side });
  }

  /**
   * The person in one frame (`frame`: height x width x 3, RGB). With `second`, the frame is
   * looked at once more with this person blacked out, for a second person.
   */
  look(frame: tf.Tensor3D, second = false): Sighting {
    const [height, width] = frame.shape;
    let pass = this.track ? this.run(frame, this.track) : null;
    if (!pass || pass.score < LOST_SCORE) {
      const first = this.whole(frame);
      pass =
        first.score < LOST_SCORE
          ? first
          : this.run(frame, around(first.keypoints, boxOf(toFrame(first.prob, first.box, width, height), width, height)));
      if (pass.score < first.score) pass = first;
    }
    const mask = toFrame(pass.prob, pass.box, width, height);
    this.track = pass.score < LOST_SCORE ? null : around(pass.keypoints, boxOf(mask, width, height));
    const sighting: Sighting = { width, height, score: pass.score, keypoints: pass.keypoints, mask };
    if (second) sighting.secondPart = pass.score < LOST_SCORE ? 0 : this.another(frame, mask);
    return sighting;
  }

  /**
   * A second figure in the frame with the person blacked out: in the whole frame, else in a square
   * on either side of the person (someone beside them is small in the whole frame, and partly
   * outside it); each seen small is looked at again in a square round it.
   */
  private findOther(frame: tf.Tensor3D, box: { left: number; right: number }, y0: number, y1: number): Pass | null {
    const [height, width] = frame.shape;
    const side = Math.min(height, 1.25 * (y1 - y0));
    const middle = (y0 + y1) / 2 - side / 2;
    const squares: (Square | null)[] = [null];
    if (box.left > SIDE_ROOM * width) squares.push({ x: box.left / 2 - side / 2, y: middle, side });
    if (width - box.right > SIDE_ROOM * width) squares.push({ x: (box.right + width) / 2 - side / 2, y: middle, side });
    for (const square of squares) {
      let other = square ? this.run(frame, square) : this.whole(frame);
      if (other.score >= LOST_SCORE && other.score < OTHER_SCORE) {
        const closer = this.run(frame, around(other.keypoints, boxOf(toFrame(other.prob, other.box, width, height), width, height)));
        if (closer.score > other.score) other = closer;
      }
      if (other.score >= OTHER_SCORE) return other;
    }
    return null;
  }

  /** Another person beside the one in `mask`: their mask's size over this one's, or 0. */
  private another(frame: tf.Tensor3D, mask: Uint8Array): number {
    const [height, width] = frame.shape;
    const box = boxOf(mask, width, height);
    if (!box) return 0;
    const padX = 0.1 * (box.right - box.left);
    const padY = 0.05 * (box.bottom - box.top);
    const x0 = Math.max(0, Math.floor(box.left - padX));
    const x1 = Math.min(width, Math.ceil(box.right + padX));
    const y0 = Math.max(0, Math.floor(box.top - padY));
    const y1 = Math.min(height, Math.ceil(box.bottom + padY));
    const blacked = tf.tidy(() => {
      const keep = tf.buffer<tf.Rank.R3, 'int32'>([height, width, 1], 'int32');
      keep.values.fill(1);
      for (let y = y0; y < y1; y++) keep.values.fill(0, y * width + x0, y * width + x1);
      return tf.mul<tf.Tensor3D>(frame, keep.toTensor());
    });
    try {
      const other = this.findOther(blacked, box, y0, y1);
      if (!other) return 0;
      // Only what lies outside the blacked-out box counts: the model may take the box for a figure.
      const k = other.box.side / INPUT;
      let area = 0;
      for (let v = 0; v < INPUT; v++) {
        const y = other.box.y + (v + 0.5) * k;
        for (let u = 0; u < INPUT; u++) {
          if (other.prob[v * INPUT + u] < 0.5) continue;
          const x = other.box.x + (u + 0.5) * k;
          if (x < x0 || x >= x1 || y < y0 || y >= y1) area++;
        }
      }
      return (area * k * k) / box.area;
    } finally {
      blacked.dispose();
    }
  }
}

/**
 * The square round a pose's keypoints and its mask: either alone can fall short of the body (a
 * side view's legs lost against the floor), and a square round too little sees only that part.
 */
function around(points: PosePoint[], box: { left: number; right: number; top: number; bottom: number } | null): Square {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  if (box) {
    xs.push(box.left, box.right);
    ys.push(box.top, box.bottom);
  }
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const side = CROP_MARGIN * Math.max(x1 - x0, y1 - y0, 16);
  return { x: (x0 + x1) / 2 - side / 2, y: (y0 + y1) / 2 - side / 2, side };
}

/** The bounding box and pixel count of a mask's person pixels, or null when it has none. */
function boxOf(mask: Uint8Array, width: number, height: number) {
  let left = width,
    right = 0,
    top = height,
    bottom = 0,
    area = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue;
      area++;
      if (x < left) left = x;
      if (x >= right) right = x + 1;
      if (y < top) top = y;
      if (y >= bottom) bottom = y + 1;
    }
  }
  return area ? { left, right, top, bottom, area } : null;
}

/** The crop's probability map, bilinear, back onto the frame's pixels, cut at one half. */
export function toFrame(prob: Float32Array, box: Square, width: number, height: number): Uint8Array {
  const mask = new Uint8Array(width * height);
  const k = INPUT / box.side;
  const x0 = Math.max(0, Math.floor(box.x));
  const x1 = Math.min(width, Math.ceil(box.x + box.side));
  const y0 = Math.max(0, Math.floor(box.y));
  const y1 = Math.min(height, Math.ceil(box.y + box.side));
  for (let y = y0; y < y1; y++) {
    const v = Math.min(Math.max((y + 0.5 - box.y) * k - 0.5, 0), INPUT - 1.001);
    const vi = Math.floor(v);
    const fv = v - vi;
    const row0 = vi * INPUT;
    const row1 = row0 + INPUT;
    for (let x = x0; x < x1; x++) {
      const u = Math.min(Math.max((x + 0.5 - box.x) * k - 0.5, 0), INPUT - 1.001);
      const ui = Math.floor(u);
      const fu = u - ui;
      const top = prob[row0 + ui] * (1 - fu) + prob[row0 + ui + 1] * fu;
      const bottom = prob[row1 + ui] * (1 - fu) + prob[row1 + ui + 1] * fu;
      if (top * (1 - fv) + bottom * fv >= 0.5) mask[y * width + x] = 1;
    }
  }
  return mask;
}
