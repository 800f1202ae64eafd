import { CameraPreview, fitInto, stripDataPrefix, type CameraPreviewOptions, type PictureOptions } from './camera-preview';
import type { PreviewFrame } from './preview-frames';

/** The preview on screen, whichever instance shows it: the framing checks look at it. */
let shown: HTMLVideoElement | undefined;

/** The preview's current picture, its long side at most `longSide` pixels; undefined while none shows. */
export async function grabPreviewFrame(longSide: number): Promise<PreviewFrame | undefined> {
  const video = shown;
  if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth || !video.videoHeight) return undefined;
  const size = fitInto(video.videoWidth, video.videoHeight, longSide, longSide);
  // The browser scales while it copies: a small frame, never a full-resolution one.
  return createImageBitmap(video, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'low' }).catch(() => undefined);
}

interface PhotoTaker {
  takePhoto(): Promise<Blob>;
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => PhotoTaker;

/** getUserMedia into a video element fixed behind the app. */
export class BrowserCameraPreview extends CameraPreview {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  /** Counts starts and stops, so a start that resolves after a stop releases its camera at once. */
  private generation = 0;

  async startCamera(options: CameraPreviewOptions): Promise<void> {
    await this.stopCamera();
    const generation = ++this.generation;
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This device offers no camera');
    const video: MediaTrackConstraints = { width: { ideal: 4096 }, height: { ideal: 4096 } };
    // A preference, never `exact`: a computer or a phone with one camera still starts.
    if (options.camera) video.facingMode = { ideal: options.camera === 'front' ? 'user' : 'environment' };
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    if (generation !== this.generation) {
      release(stream);
      throw new Error('The camera was stopped while it started');
    }
    this.stream = stream;
    try {
      const el = document.createElement('video');
      el.className = 'camera-preview';
      el.muted = true;
      el.playsInline = true;
      el.autoplay = true;
      Object.assign(el.style, {
        position: 'fixed',
        left: `${options.x}px`,
        top: `${options.y}px`,
        width: `${options.width}px`,
        height: `${options.height}px`,
        objectFit: 'cover',
        opacity: String(options.alpha),
        zIndex: options.toBack ? '-1' : '10000',
        pointerEvents: options.tapPhoto || options.previewDrag ? 'auto' : 'none',
      });
      this.video = el;
      shown = el;
      el.srcObject = stream;
      document.body.prepend(el);
      await el.play();
    } catch (e) {
      // Whatever went wrong, the camera is not left running.
      if (generation === this.generation) await this.stopCamera();
      throw e;
    }
  }

  async takePicture(options: PictureOptions): Promise<string> {
    const track = this.stream?.getVideoTracks()[0];
    const video = this.video;
    if (!track || !video || track.readyState !== 'live') throw new Error('The camera is not running');
    const source = (await this.sensorPhoto(track)) ?? video;
    // A preview that has just started may not have drawn its first frame yet: wait for it a little.
    if (source === video && (!video.videoWidth || !video.videoHeight)) await firstFrame(video, FIRST_FRAME_MS);
    const w = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
    const h = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
    if (!w || !h) throw new Error('The camera has no picture yet');
    const size = fitInto(w, h, options.width, options.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No canvas to draw the picture on');
    ctx.drawImage(source, 0, 0, size.width, size.height);
    if ('close' in source) source.close();
    return stripDataPrefix(canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, options.quality / 100))));
  }

  async stopCamera(): Promise<void> {
    this.generation++;
    if (this.stream) release(this.stream);
    this.stream = undefined;
    if (this.video) {
      if (shown === this.video) shown = undefined;
      this.video.srcObject = null;
      this.video.remove();
    }
    this.video = undefined;
  }

  /** The sensor's full-resolution still where the browser offers one; else the video frame serves. */
  private async sensorPhoto(track: MediaStreamTrack): Promise<ImageBitmap | undefined> {
    const Capture = (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
    if (!Capture) return undefined;
    try {
      return await createImageBitmap(await new Capture(track).takePhoto());
    } catch {
      return undefined;
    }
  }
}

/** How long a still waits for the preview's first frame before it gives up. */
const FIRST_FRAME_MS = 3000;

/** Resolves when the video has a frame to draw, or after `ms`, whichever comes first. */
function firstFrame(video: HTMLVideoElement, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('resize', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    video.addEventListener('loadeddata', done);
    video.addEventListener('resize', done);
  });
}

function release(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}
