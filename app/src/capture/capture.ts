import type { CameraPreviewOptions, PictureOptions } from '../platform/camera-preview';

/** Readings of the tilt watches, in ms. */
export const WATCH_INTERVAL_MS = 500;
/** One countdown step, in ms. */
export const STEP_MS = 1000;

/** The tilt alignment screen's target: the phone upright, leaning back by about 2.3° to 5.3°. */
export function inTiltBand(z: number): boolean {
  return z > 0.4 && z < 0.9;
}

/** The wider band a running capture tolerates, so small movements after the hand-over do not abandon it. */
export function inCaptureBand(z: number): boolean {
  return z > 0.1 && z < 1.0;
}

/**
 * The full screen, behind the screens. The phone stands with its screen towards the person, so
 * the picture comes from the camera on that side: asked for as a preference, so a device with
 * one camera still uses it.
 */
export function fullScreenPreview(interactive = false): CameraPreviewOptions {
  return {
    x: 0,
    y: 0,
    width: window.innerWidth,
    height: window.innerHeight,
    tapPhoto: interactive,
    previewDrag: interactive,
    toBack: true,
    alpha: 1,
    camera: 'front',
  };
}

/** The store key of the photographs in progress: the empty string; the side record replaces the front one. */
export const CAPTURE_KEY = '';

export const PICTURE_OPTIONS: PictureOptions = { width: 1280, height: 1280, quality: 100 };

/** The guide outlines and the shutter clip. */
export const FRONT_OUTLINE = 'assets/imgs/front.svg';
export const SIDE_OUTLINE = 'assets/imgs/side.svg';
export const CLIP_ID = 'camerasound';
export const CLIP_ASSET = 'assets/camerasound.mp3';

/** What the capture screens tell the user when they cannot go on. */
export const TROUBLE = {
  camera: 'The camera could not be started. Allow this app to use the camera, or use a device that has one.',
  capture: 'The picture could not be taken.',
  next: 'The next step could not be opened. Check the connection and start again from home.',
} as const;
export type Trouble = keyof typeof TROUBLE;

/** The error's own text, for the "Error " alert. */
export function thrownText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}
