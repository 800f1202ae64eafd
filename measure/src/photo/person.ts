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
  /**
   * How much of that second part looks like the wall or floor round it, or a darker copy of
   * them (a shadow), 0 to 1; absent where no second part was looked at.
   */
  secondShadow?: number;
  /** How sure the model is that the second part shows a face, 0 to 1 (absent: not looked at). */
  secondFace?: number;
  /** How bright the photograph is, on average and at its brightest, 0 to 255 (absent where nothing decoded it). */
  light?: { mean: number; bright: number };
  keypoints: Keypoint[];
  /** One byte a pixel of the photograph: 1 on the person, 0 elsewhere. */
  mask: Uint8Array;
}
