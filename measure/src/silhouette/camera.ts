/**
 * Where the camera stood, from where the person's crown and soles fall in the picture.
 *
 * The phone stands upright leaning back a few degrees, some metres away, at a height we are not
 * told (on the floor or on a stand). Its tilt and lens are taken as typical; its height and
 * distance follow from two facts: the crown is the person's height above the floor, and the
 * lowest point of the feet is on the floor, a little in front of the body when the toes point
 * at the camera. With them every row of the picture has a height on the body and a size of
 * its pixels there, so breadths do not shrink towards the far end of a tilted view.
 */

/**
 * Field of view of a phone's main camera along the picture's long side (the vertical one when
 * the phone is held upright), and the middle of the tilt band.
 */
export const ASSUMED_FOV_DEG = 66.5;
export const ASSUMED_TILT_DEG = 3.8;

export interface CameraFix {
  /** Camera height above the floor and horizontal distance to the body's middle plane, cm. */
  heightCm: number;
  distanceCm: number;
  /** Focal length in pixels, and the picture's middle row and column. */
  focalPx: number;
  centreRow: number;
  centreCol: number;
  tilt: number;
}

export interface ViewGeometry {
  fix: CameraFix;
  /** Picture row (may be fractional) of a height on the body's middle plane, cm. */
  rowAt(zCm: number): number;
  /** Height on the body's middle plane seen at a picture row. */
  zAt(row: number): number;
  /** Size of one pixel across the picture at a height on the body, cm. */
  cmPerPx(zCm: number): number;
  /**
   * The body's extent across the line of sight between two outline edges (picture columns) at a
   * height on the body, cm: what the same edges would measure had the person stood on the
   * camera's axis. Off the axis the flat picture spreads a body by about 1/cos of its angle, so
   * each edge is read as the ray it is.
   */
  acrossCm(x0: number, x1: number, zCm: number): number;
}

export interface FixInput {
  imageHeight: number;
  /** The picture's width; its long side, whichever it is, spans the field of view. */
  imageWidth: number;
  /** First row of the person (crown) and the row below the last (soles). */
  crownRow: number;
  soleRow: number;
  personHeightCm: number;
  /** How far in front of the body's middle plane the lowest visible point of the feet is, cm. */
  soleForwardCm: number;
  fovDeg?: number;
  tiltDeg?: number;
}

export function geometry(fix: CameraFix): ViewGeometry {
  const { heightCm: c, distanceCm: D, focalPx: f, centreRow: cy, centreCol: cx, tilt } = fix;
  const cmPerPx = (z: number) => (D * Math.cos(tilt) + (z - c) * Math.sin(tilt)) / f;
  return {
    fix,
    rowAt: (z) => cy - f * Math.tan(Math.atan((z - c) / D) - tilt),
    zAt: (row) => c + D * Math.tan(tilt + Math.atan((cy - row) / f)),
    cmPerPx,
    acrossCm: (x0, x1, z) => {
      // Each edge's column is a point on the body's middle plane, D away along the axis; its ray
      // leaves the camera at an angle. The body's middle lies between the two rays, at its range
      // along the line between them.
      const k = cmPerPx(z);
      const a0 = Math.atan(((x0 - cx) * k) / D);
      const a1 = Math.atan(((x1 - cx) * k) / D);
      const range = D / Math.cos((a0 + a1) / 2);
      return 2 * range * Math.tan((a1 - a0) / 2);
    },
  };
}

/** Focal length in pixels of a picture whose long side spans `fovDeg`: a phone turned sideways keeps its lens. */
export function focalPx(imageWidth: number, imageHeight: number, fovDeg = ASSUMED_FOV_DEG): number {
  return Math.max(imageWidth, imageHeight) / 2 / Math.tan((fovDeg * Math.PI) / 360);
}

/** Solves the camera's height and distance; null when no camera in front of the person fits. */
export function fixCamera({
  imageHeight,
  imageWidth,
  crownRow,
  soleRow,
  personHeightCm: H,
  soleForwardCm,
  fovDeg = ASSUMED_FOV_DEG,
  tiltDeg = ASSUMED_TILT_DEG,
}: FixInput): CameraFix | null {
  const f = focalPx(imageWidth, imageHeight, fovDeg);
  const cy = imageHeight / 2;
  const tilt = (tiltDeg * Math.PI) / 180;
  const crownAngle = tilt + Math.atan((cy - crownRow) / f);
  const soleAngle = tilt + Math.atan((cy - soleRow) / f);
  // For a distance D the crown fixes the camera's height; the soles must then land on the floor.
  const cameraHeight = (D: number) => H - D * Math.tan(crownAngle);
  const miss = (D: number) => cameraHeight(D) + (D - soleForwardCm) * Math.tan(soleAngle);
  let lo = soleForwardCm + 30;
  let hi = 2000;
  if (miss(lo) * miss(hi) > 0) return null;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (miss(lo) * miss(mid) <= 0) hi = mid;
    else lo = mid;
  }
  const D = (lo + hi) / 2;
  return { heightCm: cameraHeight(D), distanceCm: D, focalPx: f, centreRow: cy, centreCol: imageWidth / 2, tilt };
}
