/** Where and how the live preview lies, in CSS pixels of the screen. */
export interface CameraPreviewOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  /** A tap on the preview takes a picture. */
  tapPhoto: boolean;
  /** The preview can be dragged around. */
  previewDrag: boolean;
  /** The preview lies behind the app's screens. */
  toBack: boolean;
  alpha: number;
  /** Which camera is preferred (one that faces the user, or the other way); the default when absent. */
  camera?: 'front' | 'rear';
}

export interface PictureOptions {
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** A live camera picture behind (or over) the screens, with still capture. */
export abstract class CameraPreview {
  abstract startCamera(options: CameraPreviewOptions): Promise<void>;
  /** A JPEG of the current picture, as base64 text without a "data:" prefix. */
  abstract takePicture(options: PictureOptions): Promise<string>;
  /** Ends the preview and releases the camera; does nothing when none runs. */
  abstract stopCamera(): Promise<void>;
}

/** The largest size with the source's proportions that fits into the box, never enlarged. */
export function fitInto(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Drops the "data:image/jpeg;base64," header of a data address. */
export function stripDataPrefix(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return dataUrl.startsWith('data:') && comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
}

/**
 * Loads the browser's camera code on first use: the home screen and most others have no camera,
 * and their start should not carry it.
 */
export class LazyCameraPreview extends CameraPreview {
  private impl: Promise<CameraPreview> | undefined;

  constructor(private readonly load: () => Promise<CameraPreview>) {
    super();
  }

  private get(): Promise<CameraPreview> {
    // A load that failed (a lost connection) is tried again on the next call.
    return (this.impl ??= this.load().catch((e: unknown) => {
      this.impl = undefined;
      throw e;
    }));
  }

  async startCamera(options: CameraPreviewOptions): Promise<void> {
    return (await this.get()).startCamera(options);
  }

  async takePicture(options: PictureOptions): Promise<string> {
    return (await this.get()).takePicture(options);
  }

  async stopCamera(): Promise<void> {
    // Nothing was loaded, so nothing runs; a start still loading is stopped once it has begun.
    const impl = await this.impl?.catch(() => undefined);
    await impl?.stopCamera();
  }
}
