import { providedBySelf } from './injector';
import { grabPreviewFrame } from './browser-camera-preview';

/** A small still of the live picture, to be looked at (not a photograph): handed over once, then closed. */
export interface PreviewFrame {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/**
 * Small stills of the camera preview for the framing checks, apart from the preview service so
 * that the home screen's code carries nothing of them.
 */
export class PreviewFrames {
  /** The current picture, its long side at most `longSide` pixels; undefined while no preview shows. */
  grab(longSide: number): Promise<PreviewFrame | undefined> {
    return grabPreviewFrame(longSide);
  }
}
providedBySelf(PreviewFrames);
