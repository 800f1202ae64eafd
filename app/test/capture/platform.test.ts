/*
 * Checks the browser-side device wrappers against stubbed browser APIs, from still sizing and
 * motion readings to camera tracks, camera code loaded on demand and the wake lock. Globals such
 * as navigator and DeviceMotionEvent are replaced for a test and put back in afterEach, because
 * the code under test finds them in the shared global scope. The camera tests hold back the
 * getUserMedia answer where order matters, so a test decides whether the stream arrives before or
 * after a stop or a second start. A track's readyState then shows whether the wrapper released it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { CameraPreview, LazyCameraPreview, fitInto, stripDataPrefix } from '../../src/platform/camera-preview';
import { BrowserCameraPreview } from '../../src/platform/browser-camera-preview';
import { BrowserMotion, isIos, type Acceleration } from '../../src/platform/motion';
import { BrowserCameraViewModes } from '../../src/platform/camera-view';
import { BrowserKeepAwake } from '../../src/platform/keep-awake';
import { fullScreenPreview } from '../../src/capture/capture';

describe('still sizes', () => {
  // Either side can be the limit: for 1000 x 3000 the factor is 1280 / 3000, and the width of
  // 426.67 rounds to 427. A still that already fits, such as 540 x 960, must come back unenlarged.
  it.each([
    [3840, 2160, 1280, 720],
    [2160, 3840, 720, 1280],
    [540, 960, 540, 960],
    [1280, 1280, 1280, 1280],
    [1000, 3000, 427, 1280],
  ])('%ix%i fits into 1280 x 1280 as %ix%i', (w, h, ew, eh) => {
    expect(fitInto(w, h, 1280, 1280)).toEqual({ width: ew, height: eh });
  });

  // Bare base64 has to pass through unchanged, so callers need not know which form they hold.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['/9j/4AAQ', '/9j/4AAQ'],
  ])('%s is sent as %s', (input, out) => {
    expect(stripDataPrefix(input)).toBe(out);
  });
});

/**
 * The reading is assigned onto a plain Event, so no DeviceMotionEvent constructor is needed. The
 * defaults put gravity along y, as on a phone held upright, and a null z stands for an event that
 * carries no reading.
 */
function motionEvent(z: number | null, x = 0.1, y = 9.7): Event {
  const e = new Event('devicemotion');
  Object.assign(e, { accelerationIncludingGravity: { x, y, z } });
  return e;
}

describe('accelerometer', () => {
  // Read once while the tests are being collected, before beforeEach fills the global in, so
  // afterEach can restore even an undefined value.
  const saved = (globalThis as { DeviceMotionEvent?: unknown }).DeviceMotionEvent;
  beforeEach(() => {
    vi.useFakeTimers();
    // A watch refuses to start when this global is undefined, so an empty class fills in where the
    // test DOM has none.
    (globalThis as { DeviceMotionEvent?: unknown }).DeviceMotionEvent ??= class {};
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    (globalThis as { DeviceMotionEvent?: unknown }).DeviceMotionEvent = saved;
  });

  it('reports the latest reading every interval, none before the first event, and stops for good', () => {
    const readings: Acceleration[] = [];
    const watch = new BrowserMotion().watchAcceleration(500, (r) => readings.push(r));
    vi.advanceTimersByTime(1000);
    expect(readings).toHaveLength(0);
    // Three events fall within one interval: 0.6 replaces 0.3, the null z is passed over, and the
    // tick reports 0.6 once.
    window.dispatchEvent(motionEvent(0.3));
    window.dispatchEvent(motionEvent(0.6));
    window.dispatchEvent(motionEvent(null));
    vi.advanceTimersByTime(500);
    expect(readings.map((r) => r.z)).toEqual([0.6]);
    // No event arrives in this interval, yet the last reading is reported again, which makes two.
    vi.advanceTimersByTime(500);
    expect(readings).toHaveLength(2);
    watch.clear();
    // Clearing twice must be harmless. The 2000 ms that follow would hold four more ticks if the
    // timer were still running.
    watch.clear();
    window.dispatchEvent(motionEvent(0.7));
    vi.advanceTimersByTime(2000);
    expect(readings).toHaveLength(2);
  });

  it('turns iOS readings round, so face up reads about +9.8 everywhere', () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', maxTouchPoints: 5 });
    const readings: Acceleration[] = [];
    new BrowserMotion().watchAcceleration(500, (r) => readings.push(r));
    // All three axes change sign, not just z: (0.2, -0.1, -9.8) is reported as (-0.2, 0.1, 9.8).
    window.dispatchEvent(motionEvent(-9.8, 0.2, -0.1));
    vi.advanceTimersByTime(500);
    expect(readings[0]).toMatchObject({ x: -0.2, y: 0.1, z: 9.8 });
  });

  // The last two rows differ only in touch points. An iPad can present itself as a Mac, so
  // MacIntel with 5 touch points counts as iOS and with 0 does not.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', undefined, 5, false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', undefined, 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, false],
  ])('%s (%s, %i touch points) is iOS: %s', (userAgent, platform, maxTouchPoints, ios) => {
    expect(isIos({ userAgent, platform, maxTouchPoints })).toBe(ios);
  });

  it('a device without motion events cannot start a watch', () => {
    (globalThis as { DeviceMotionEvent?: unknown }).DeviceMotionEvent = undefined;
    expect(() => new BrowserMotion().watchAcceleration(500, () => undefined)).toThrow('no accelerometer');
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ])('the permission answer %s means %s', async (answer, ok) => {
    // Browsers that ask for motion permission do so through a static function on
    // DeviceMotionEvent, so an object with that one function is enough here.
    (globalThis as { DeviceMotionEvent?: unknown }).DeviceMotionEvent = { requestPermission: async () => answer };
    expect(await new BrowserMotion().requestPermission()).toBe(ok);
  });
});

describe('camera-view modes', () => {
  it('are classes on the app root', () => {
    const app = document.createElement('ion-app');
    document.body.append(app);
    const modes = new BrowserCameraViewModes();
    modes.setCameraView(true);
    modes.setCameraSideView(true);
    expect([...app.classList]).toEqual(['cameraView', 'cameraSideView']);
    modes.setCameraView(false);
    expect([modes.cameraView, modes.cameraSideView]).toEqual([false, true]);
    // The document is shared by the whole file, so the root is taken out again before other tests
    // run.
    app.remove();
  });
});

/**
 * Mimics the one part of a media track that matters here: stop() ends it for good, so 'ended'
 * proves that the wrapper let go of the camera.
 */
class FakeTrack {
  readyState = 'live';
  stop() {
    this.readyState = 'ended';
  }
}
/**
 * Both getters hand out the same track, so a release shows whichever one the wrapper uses. The
 * cast is needed because nothing else of MediaStream is implemented.
 */
const fakeStream = () => {
  const track = new FakeTrack();
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
};

describe('camera preview tracks', () => {
  // One resolver for each getUserMedia call, in call order: pending[0] answers the first start and
  // pending[1] the second.
  let pending: ((s: MediaStream) => void)[];
  beforeEach(() => {
    pending = [];
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: () => new Promise((r) => pending.push(r)) } });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // The setter swallows its value, which lets the plain object from fakeStream pass where a
    // media element expects a real MediaStream.
    vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('stopping releases the tracks and removes the preview', async () => {
    const camera = new BrowserCameraPreview();
    const started = camera.startCamera(fullScreenPreview());
    // Gives startCamera a microtask turn to reach getUserMedia; until it does, pending[0] does not
    // exist.
    await Promise.resolve();
    const a = fakeStream();
    pending[0](a.stream);
    await started;
    expect(document.querySelectorAll('video.camera-preview')).toHaveLength(1);
    await camera.stopCamera();
    expect(a.track.readyState).toBe('ended');
    expect(document.querySelectorAll('video.camera-preview')).toHaveLength(0);
  });

  it('asks for the camera that faces the user as a preference, at the highest resolution', async () => {
    const asked: MediaStreamConstraints[] = [];
    // Replaces the held answer from beforeEach with an immediate one. The comma expression records
    // the constraints first and then returns the stream.
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia: (c: MediaStreamConstraints) => (asked.push(c), Promise.resolve(fakeStream().stream)) },
    });
    const camera = new BrowserCameraPreview();
    await camera.startCamera(fullScreenPreview());
    // `ideal` marks a preference, so a device with no user-facing camera, or with fewer than 4096
    // pixels a side, can still answer with a stream instead of rejecting.
    expect(asked).toEqual([{ video: { width: { ideal: 4096 }, height: { ideal: 4096 }, facingMode: { ideal: 'user' } }, audio: false }]);
    await camera.stopCamera();
  });

  it('a start that completes after a stop releases its camera at once', async () => {
    const camera = new BrowserCameraPreview();
    const started = camera.startCamera(fullScreenPreview());
    await Promise.resolve();
    // The stop comes while getUserMedia is still unanswered, so there is no track to release yet.
    // The start has to notice this when its stream arrives, end the track itself and reject, so
    // that its caller does not take the camera as running.
    await camera.stopCamera();
    const a = fakeStream();
    pending[0](a.stream);
    await expect(started).rejects.toThrow();
    expect(a.track.readyState).toBe('ended');
    expect(document.querySelectorAll('video.camera-preview')).toHaveLength(0);
  });

  it('a second start releases the first stream', async () => {
    const camera = new BrowserCameraPreview();
    const first = camera.startCamera(fullScreenPreview());
    await Promise.resolve();
    const a = fakeStream();
    pending[0](a.stream);
    await first;
    const second = camera.startCamera(fullScreenPreview());
    // A full timer turn drains every queued microtask, so the second request is pending however
    // many awaits the second start goes through first. Real timers are in use here.
    await new Promise((r) => setTimeout(r, 0));
    const b = fakeStream();
    pending[1](b.stream);
    await second;
    expect([a.track.readyState, b.track.readyState]).toEqual(['ended', 'live']);
    expect(document.querySelectorAll('video.camera-preview')).toHaveLength(1);
    await camera.stopCamera();
  });

  it('a preview that cannot play releases its camera', async () => {
    // Overrides the successful play() from beforeEach. The stream has already been granted when
    // playback fails, so the start holds a live track that it must release before rejecting.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('NotAllowedError'));
    const camera = new BrowserCameraPreview();
    const started = camera.startCamera(fullScreenPreview());
    await Promise.resolve();
    const a = fakeStream();
    pending[0](a.stream);
    await expect(started).rejects.toThrow('NotAllowedError');
    expect(a.track.readyState).toBe('ended');
    expect(document.querySelectorAll('video.camera-preview')).toHaveLength(0);
  });

  it.each([
    ['its first frame arrives within the wait', 1000, 'AAAA'],
    ['no frame arrives', undefined, /no picture yet/],
  ])('a still taken before the preview has drawn: %s', async (_, frameAfterMs, expected) => {
    vi.useFakeTimers();
    try {
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => undefined } as never);
      vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,AAAA');
      const camera = new BrowserCameraPreview();
      const started = camera.startCamera(fullScreenPreview());
      await Promise.resolve();
      pending[0](fakeStream().stream);
      await started;
      const video = document.querySelector('video.camera-preview')!;
      // Zero means no frame yet. At 80 the video reports 80 * 9 = 720 by 80 * 16 = 1280.
      let size = 0;
      // Defined on the element itself, these getters shadow the read-only ones it inherits.
      Object.defineProperty(video, 'videoWidth', { get: () => size * 9 });
      Object.defineProperty(video, 'videoHeight', { get: () => size * 16 });
      const still = camera.takePicture({ width: 1280, height: 1280, quality: 90 });
      // Both handlers are attached before the clock moves, so a rejection during the advance is
      // already handled. Success and failure both become a string, which lets one toMatch serve
      // both rows.
      const outcome = still.then(
        (v) => v,
        (e: Error) => e.message,
      );
      if (frameAfterMs !== undefined) {
        await vi.advanceTimersByTimeAsync(frameAfterMs);
        size = 80;
        video.dispatchEvent(new Event('loadeddata'));
      }
      // Runs the clock past the wait, so the row without a frame reaches its timeout.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await outcome).toMatch(expected);
      await camera.stopCamera();
    } finally {
      // The afterEach of this group restores stubs and mocks but not timers, so a failed assertion
      // would otherwise leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('a still without a running camera fails', async () => {
    await expect(new BrowserCameraPreview().takePicture({ width: 1280, height: 1280, quality: 100 })).rejects.toThrow('not running');
  });
});

describe('camera code loaded on first use', () => {
  // Writes into an array owned by the test, so the order of calls can be read without access to
  // the instance the loader made.
  class Recorder extends CameraPreview {
    constructor(readonly calls: string[]) {
      super();
    }
    async startCamera() {
      this.calls.push('start');
    }
    async takePicture() {
      this.calls.push('picture');
      return 'jpeg';
    }
    async stopCamera() {
      this.calls.push('stop');
    }
  }

  it('loads nothing for a stop without a start, and loads once for all later calls', async () => {
    const calls: string[] = [];
    const load = vi.fn(async () => new Recorder(calls));
    const camera = new LazyCameraPreview(load);
    await camera.stopCamera();
    expect(load).not.toHaveBeenCalled();
    await camera.startCamera(fullScreenPreview());
    expect(await camera.takePicture({ width: 10, height: 10, quality: 90 })).toBe('jpeg');
    await camera.stopCamera();
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['start', 'picture', 'stop']);
  });

  it('a stop asked for while the code still loads stops the camera after it has started', async () => {
    const calls: string[] = [];
    // Assigned when the loader runs. There is no await before `loaded` is called below, so the
    // load must begin synchronously within the start or stop call.
    let loaded!: (c: CameraPreview) => void;
    const camera = new LazyCameraPreview(() => new Promise((r) => (loaded = r)));
    const started = camera.startCamera(fullScreenPreview());
    const stopped = camera.stopCamera();
    loaded(new Recorder(calls));
    await Promise.all([started, stopped]);
    expect(calls).toEqual(['start', 'stop']);
  });

  it('a failed load fails the call that needed it and is tried again by the next', async () => {
    const calls: string[] = [];
    const load = vi.fn<() => Promise<CameraPreview>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(new Recorder(calls));
    const camera = new LazyCameraPreview(load);
    await expect(camera.startCamera(fullScreenPreview())).rejects.toThrow('offline');
    // This stop must neither load the code nor reach a camera: the two loads counted below are the
    // failed one and the retry, and 'stop' is absent from the calls.
    await camera.stopCamera();
    await camera.startCamera(fullScreenPreview());
    expect(load).toHaveBeenCalledTimes(2);
    expect(calls).toEqual(['start']);
  });
});

describe('keep-awake', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('takes the wake lock again when the page is visible again', async () => {
    const sentinels: { released: boolean }[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      wakeLock: {
        request: async () => {
          const s = { released: false };
          sentinels.push(s);
          return s;
        },
      },
    });
    const keep = new BrowserKeepAwake();
    await keep.keepAwake();
    // Asking again while the lock is held must not request a second one.
    await keep.keepAwake();
    expect(sentinels).toHaveLength(1);
    // This sentinel fires no release event, so the flag is the only sign that the lock is gone.
    sentinels[0].released = true; // the browser drops it while hidden
    document.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    expect(sentinels).toHaveLength(2);
  });

  it('is refused where the browser cannot keep the screen on', async () => {
    vi.stubGlobal('navigator', { ...navigator, wakeLock: undefined });
    await expect(new BrowserKeepAwake().keepAwake()).rejects.toThrow('cannot keep the screen on');
  });
});
