/** What the person detector saw in one preview frame: plain data, so it crosses to and from a worker. */

export interface PosePoint {
  /** Frame pixels. */
  x: number;
  y: number;
  /** Probability that the point is visible. */
  visibility: number;
}

export interface Sighting {
  /** Frame size, pixels. */
  width: number;
  height: number;
  /** The model's confidence that a person is in its crop, 0 to 1. */
  score: number;
  /** BlazePose's 33 body keypoints, in frame pixels. */
  keypoints: PosePoint[];
  /** One byte a frame pixel: 1 on the person. */
  mask: Uint8Array;
  /**
   * Another person's size over this one's, from a look at the frame with this person blacked
   * out; absent on frames where that look was not taken (it costs a second model run).
   */
  secondPart?: number;
  /** The frame's own pixels, three bytes each (red, green, blue), for what its light shows. */
  rgb?: Uint8Array;
}

/** BlazePose keypoint indices the checks use. */
export const KP = {
  nose: 0,
  leftEar: 7,
  rightEar: 8,
  leftShoulder: 11,
  rightShoulder: 12,
  leftWrist: 15,
  rightWrist: 16,
  leftHip: 23,
  rightHip: 24,
  leftAnkle: 27,
  rightAnkle: 28,
  leftHeel: 29,
  rightHeel: 30,
  leftToe: 31,
  rightToe: 32,
} as const;
