/**
 * What the pose model finds in one photograph, as the silhouette stage reads it: the person's
 * keypoints and mask at the photograph's pixels. Below both the person and silhouette stages.
 */

export interface Keypoint {
  /** Image pixels. */
  x: number;
  y: number;
  /** Probability that the point is visible, and that it is inside the picture. */
  visibility: number;
  presence: number;
}

/** A square in image pixels. */
export interface Square {
  x: number;
  y: number;
  side: number;
}

export interface PersonInPhoto {
  width: number;
  height: number;
  /** The pose model's confidence that a person is in the picture, 0 to 1. */
  score: number;
  /** Size of the whole picture's second person-like part over the first's (0 when there is none). */
  secondPart: number;
  /** How bright the photograph is, on average and at its brightest, 0 to 255 (absent where nothing decoded it). */
  light?: { mean: number; bright: number };
  keypoints: Keypoint[];
  /** One byte a pixel of the photograph: 1 on the person, 0 elsewhere. */
  mask: Uint8Array;
}
