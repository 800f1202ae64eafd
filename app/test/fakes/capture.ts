/*
 * Stands in for the device services behind capture: each fake records what was asked of it and
 * answers as the test has set it up. captureFakes builds one set and binds each fake to its
 * abstract class, so the test holds the very instances that get injected. Switches for failing or
 * holding are read during the call they affect and must be set before it. Intervals, delays and
 * recorded times come from the global timers and Date.now, so fake timers drive them all.
 */
import type { Provider } from '../../src/platform/injector';
import { Motion, type Acceleration, type MotionWatch } from '../../src/platform/motion';
import { CameraPreview, type CameraPreviewOptions, type PictureOptions } from '../../src/platform/camera-preview';
import { PreviewFrames, type PreviewFrame } from '../../src/platform/preview-frames';
import { KeepAwake } from '../../src/platform/keep-awake';
import { Sound } from '../../src/platform/sound';
import { CameraViewModes } from '../../src/platform/camera-view';
import { Speech } from '../../src/platform/speech';
import { Tones } from '../../src/platform/tones';
import { PersonDetector, type Sighting } from '../../src/platform/person-detector';

/**
 * An accelerometer held at a tilt: every running watch reports the current reading on its
 * own interval (drive it with fake timers), like the device's sensor does.
 */
export class FakeMotion extends Motion {
  /**
   * While undefined, running watches tick but report nothing, like a sensor that has not delivered
   * yet.
   */
  z: number | undefined;
  /** Gravity across and along the screen: upright unless turned. */
  across = 0;
  along = 9.7;
  /**
   * Counts every watch ever started, while `active` counts those not yet cleared; an `active`
   * above 0 at the end means a watch was left running.
   */
  watches = 0;
  active = 0;
  permissionRequests = 0;
  failWith: Error | undefined;

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return true;
  }

  tilt(z: number): void {
    this.z = z;
  }

  watchAcceleration(frequencyMs: number, onReading: (reading: Acceleration) => void): MotionWatch {
    // Thrown synchronously and before either count changes, so a refused watch leaves no trace in
    // them.
    if (this.failWith) throw this.failWith;
    this.watches++;
    this.active++;
    const timer = setInterval(() => {
      if (this.z !== undefined) onReading({ x: this.across, y: this.along, z: this.z, timestamp: Date.now() });
    }, frequencyMs);
    // Each watch has its own flag. Without it a repeated clear would lower `active` twice for one
    // watch.
    let cleared = false;
    return {
      clear: () => {
        if (cleared) return;
        cleared = true;
        this.active--;
        clearInterval(timer);
      },
    };
  }
}

/**
 * The two ends of an unsettled promise, kept so that a test can settle it later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A camera whose start and captures answer at once, or on demand (`hold*`), or fail (`fail*`).
 * Photographs are "photo-1", "photo-2", ... in the order taken.
 */
export class FakeCamera extends CameraPreview {
  starts: CameraPreviewOptions[] = [];
  pictures: PictureOptions[] = [];
  stops = 0;
  running = false;
  failStart = false;
  holdStart = false;
  /** 1-based number of the capture that fails. */
  failCapture: number | undefined;
  holdCaptures = false;
  pendingStart: Pending<void> | undefined;
  pendingCaptures: Pending<string>[] = [];
  onCapture: ((n: number) => void) | undefined;

  async startCamera(options: CameraPreviewOptions): Promise<void> {
    this.starts.push(options);
    // Checked before the hold, so failStart wins when both are set. The options have been recorded
    // either way.
    if (this.failStart) throw new Error('Permission denied');
    if (this.holdStart) {
      // `running` stays false until the test resolves this; rejecting it makes the start fail and
      // leaves `running` false.
      await new Promise<void>((resolve, reject) => (this.pendingStart = { resolve, reject }));
    }
    this.running = true;
  }

  async takePicture(options: PictureOptions): Promise<string> {
    this.pictures.push(options);
    // Failed and held captures use up a number too: if capture 2 fails, the next success is
    // "photo-3".
    const n = this.pictures.length;
    // Called before the switches below are read, so the callback can still hold or fail this very
    // capture.
    this.onCapture?.(n);
    // A held capture skips the running and failCapture checks; its outcome is whatever the test
    // passes to resolve or reject.
    if (this.holdCaptures) return new Promise<string>((resolve, reject) => this.pendingCaptures.push({ resolve, reject }));
    if (!this.running || this.failCapture === n) throw new Error('The camera is not running');
    return `photo-${n}`;
  }

  async stopCamera(): Promise<void> {
    this.stops++;
    this.running = false;
  }
}

/** Stills of the fake camera's preview while it runs. */
export class FakePreviewFrames extends PreviewFrames {
  /** Frames handed out and not yet closed. */
  open = 0;
  constructor(private readonly camera: FakeCamera) {
    super();
  }
  async grab(): Promise<PreviewFrame | undefined> {
    if (!this.camera.running) return undefined;
    this.open++;
    // Every close lowers the count, with no guard for repeats, so a frame closed twice shows up as
    // a count that is too low.
    return { width: 288, height: 512, close: () => void this.open-- };
  }
}

export class FakeKeepAwake extends KeepAwake {
  requests = 0;
  refuse = false;
  /** The request never answers (some in-app browsers). */
  hold = false;
  async keepAwake(): Promise<void> {
    this.requests++;
    // Waits for good, so with `hold` set the refusal below is never reached.
    if (this.hold) await new Promise(() => undefined);
    if (this.refuse) throw new Error('Wake lock refused');
  }
}

export class FakeSound extends Sound {
  /**
   * Preloads and plays share one list, so a test can check their order relative to each other.
   */
  readonly log: string[] = [];
  onPlay: (() => void) | undefined;
  async preloadSimple(id: string, assetPath: string): Promise<void> {
    this.log.push(`preload ${id} ${assetPath}`);
  }
  async play(id: string): Promise<void> {
    this.log.push(`play ${id}`);
    // Runs after the entry is logged, so `plays` already includes this one when the callback reads
    // it.
    this.onPlay?.();
  }
  get plays(): number {
    return this.log.filter((l) => l.startsWith('play')).length;
  }
}

/** Records what was said, with the time on the (fake) clock. */
export class FakeSpeech extends Speech {
  readonly said: { text: string; at: number }[] = [];
  unlocks = 0;
  cancels = 0;
  unlock(): void {
    this.unlocks++;
  }
  say(text: string): void {
    this.said.push({ text, at: Date.now() });
  }
  cancel(): void {
    this.cancels++;
  }
}

export class FakeTones extends Tones {
  readonly played: { kind: 'beep' | 'shot'; at: number }[] = [];
  unlocks = 0;
  unlock(): void {
    this.unlocks++;
  }
  beep(): void {
    this.played.push({ kind: 'beep', at: Date.now() });
  }
  shot(): void {
    this.played.push({ kind: 'shot', at: Date.now() });
  }
}

export class FakeCameraViewModes extends CameraViewModes {
  cameraView = false;
  cameraSideView = false;
  setCameraView(on: boolean): void {
    this.cameraView = on;
  }
  setCameraSideView(on: boolean): void {
    this.cameraSideView = on;
  }
}

/**
 * A person detector that answers each frame after `lookMs` with the sighting it is shown
 * (`show`), or, by default, cannot load: the capture then runs as it does without one.
 */
export class FakePersonDetector extends PersonDetector {
  loads = false;
  lookMs = 100;
  looked = 0;
  private shown: Sighting | undefined;

  show(s: Sighting | undefined): void {
    this.shown = s;
  }

  /**
   * Reads `loads` at the time of the call, so setting it later has no effect until the next
   * prepare.
   */
  prepare(): Promise<boolean> {
    this.state = this.loads ? 'ready' : 'failed';
    return Promise.resolve(this.loads);
  }

  look(frame: { close(): void }): Promise<Sighting | undefined> {
    // The detector owns the frame it is given and closes it at once, even when it is not ready,
    // which brings FakePreviewFrames.open back down.
    frame.close();
    this.looked++;
    // `state` and `shown` are read when the timer fires, not when the look begins: a show() within
    // the 100 ms changes this answer, and a stop() turns it into undefined.
    return new Promise((resolve) => setTimeout(() => resolve(this.state === 'ready' ? this.shown : undefined), this.lookMs));
  }

  pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  reset(): void {}

  stop(): void {
    // A failed load stays 'failed' after a stop; only a ready detector goes back to 'idle' and
    // needs another prepare.
    if (this.state === 'ready') this.state = 'idle';
  }
}

export interface CaptureFakes {
  motion: FakeMotion;
  camera: FakeCamera;
  keepAwake: FakeKeepAwake;
  sound: FakeSound;
  modes: FakeCameraViewModes;
  speech: FakeSpeech;
  tones: FakeTones;
  detector: FakePersonDetector;
  frames: FakePreviewFrames;
  providers: Provider[];
}

export function captureFakes(): CaptureFakes {
  const motion = new FakeMotion();
  const camera = new FakeCamera();
  const keepAwake = new FakeKeepAwake();
  const sound = new FakeSound();
  const modes = new FakeCameraViewModes();
  const speech = new FakeSpeech();
  const tones = new FakeTones();
  const detector = new FakePersonDetector();
  // Must share the camera that is injected, because grab answers only while that camera runs.
  const frames = new FakePreviewFrames(camera);
  return {
    motion,
    camera,
    keepAwake,
    sound,
    modes,
    speech,
    tones,
    detector,
    frames,
    providers: [
      { provide: PersonDetector, useValue: detector },
      { provide: PreviewFrames, useValue: frames },
      { provide: Motion, useValue: motion },
      { provide: CameraPreview, useValue: camera },
      { provide: KeepAwake, useValue: keepAwake },
      { provide: Sound, useValue: sound },
      { provide: CameraViewModes, useValue: modes },
      { provide: Speech, useValue: speech },
      { provide: Tones, useValue: tones },
    ],
  };
}
