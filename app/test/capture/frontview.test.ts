/*
 * Drives a capture screen from entry to hand-over under fake timers: a 20 s countdown, three
 * photographs, one upload, then a push to the next screen. The camera, motion sensor, sound,
 * keep-awake, HTTP, store and navigation are fakes that record what the screen asks of them, and
 * the assertions read those records. A test scripts its replies and failures first, then mounts
 * and enters the page, then advances the clock. Tilting out of the band, leaving the screen or a
 * failing capture must each end the sequence, so several tests let time run on afterwards to show
 * that nothing more happens.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setupTestApp, mountPage, flush, type TestApp } from '../harness';
import { json, offline } from '../fakes/http';
import { NAV_FAILED } from '../../src/platform/nav';
import { TROUBLE } from '../../src/capture/capture';
import { captureFakes, type CaptureFakes } from '../fakes/capture';
import { TURN_MS } from '../../src/capture/capture-screen';
import { FrontviewPage as FrontviewScreen } from '../../src/app/screens';
import type { FrontviewPage } from '../../src/pages/frontview/frontview';

/**
 * Rebuilt before each test, so recorded calls, stored values and scripted failures do not carry
 * over from one test to the next.
 */
let t: TestApp;
let f: CaptureFakes;
beforeEach(async () => {
  // Fake timers go in before the app and its fakes exist, so that intervals and timeouts started
  // later run on the controlled clock.
  vi.useFakeTimers();
  f = captureFakes();
  t = setupTestApp({ extra: f.providers });
  await t.store.set('token', 'tok');
  // 0.5 lies inside the accepted band (above 0.1, below 1.0); without a reading like this in
  // place, a test about something else could be cut short by an abandonment.
  f.motion.tilt(0.5);
});
afterEach(() => {
  // Pages leave the document while the fake clock is still installed, so their teardown clears the
  // fake timers they set and not real ones.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function open(params: Record<string, unknown> = {}): Promise<FrontviewPage> {
  const page = await mountPage(FrontviewScreen, params);
  // The entry event is dispatched by hand after mounting. Whatever a test wants to fail on entry
  // (camera, motion watch, keep-awake) must therefore be arranged before calling this helper.
  page.dispatchEvent(new Event('ionViewDidEnter'));
  await flush();
  return page;
}

/**
 * Null means the counter element is absent, which is how the tests tell a finished countdown from
 * one still showing a number.
 */
const counter = (p: FrontviewPage) => p.querySelector('.counter')?.textContent ?? null;
/**
 * The body as the raw string sent, so key order can be checked too; undefined when no such request
 * was made.
 */
const bodyText = () => t.http.requests.find((r) => r.url.endsWith('updatefrontview'))?.body;

/** Runs the 20 s countdown and lets the captures, the upload and the turn step that follows it complete. */
async function countDown(page: FrontviewPage) {
  await vi.advanceTimersByTimeAsync(20_000);
  // The captures and the upload settle through promises, not the clock. They are flushed before
  // the next advance because the turn step's timer has to exist before TURN_MS can run it out.
  await flush(30);
  await vi.advanceTimersByTimeAsync(TURN_MS);
  await flush(10);
  await page.updateComplete;
}

describe('front view countdown', () => {
  it('shows 20 at entry, then 19 down to 1; the first capture starts 20 s after entry and the counter goes', async () => {
    t.http.on('updatefrontview', json({ success: true, measurementId: 7 }));
    // Starts at a value no capture could give, so a run without any photograph fails the
    // comparison with 20 000.
    let capturedAt = -1;
    const start = Date.now();
    f.camera.onCapture = (n) => {
      // Later captures call this too; the check on n keeps them from overwriting the time of the
      // first.
      if (n === 1) capturedAt = Date.now() - start;
    };
    const page = await open();
    const shown = [counter(page)];
    // Nineteen steps of one second after the reading at entry give twenty readings, 20 down to 1,
    // and leave the clock at 19 s with no photograph taken yet.
    for (let s = 1; s < 20; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      await page.updateComplete;
      shown.push(counter(page));
    }
    expect(shown).toEqual(Array.from({ length: 20 }, (_, i) => String(20 - i)));
    expect(f.camera.pictures).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await flush(30);
    await page.updateComplete;
    expect(capturedAt).toBe(20_000);
    expect(counter(page)).toBeNull();
  });

  it('asks for keep-awake, starts the full-screen preview behind the screens once granted, and camera-view mode is on', async () => {
    const page = await open();
    expect(page).toBeTruthy();
    expect(f.modes.cameraView).toBe(true);
    expect(f.keepAwake.requests).toBe(1);
    // The whole list is compared, so a second start of the preview would fail here as well. The
    // size is read from the window because the preview has to cover it.
    expect(f.camera.starts).toEqual([
      {
        x: 0,
        y: 0,
        width: window.innerWidth,
        height: window.innerHeight,
        tapPhoto: false,
        previewDrag: false,
        toBack: true,
        alpha: 1,
        camera: 'front',
      },
    ]);
  });
});

describe('front view capture and upload', () => {
  it('takes three stills, stores the first two under "", sends the exact body and pushes the side view with the id', async () => {
    t.http.on('updatefrontview', json({ success: true, measurementId: 41, userDetail: {} }));
    const atPlay: unknown[] = [];
    // Samples the state at the moment the sound plays, since the end result alone could not show
    // the order: the expected 3 pictures and 0 loadings put the sound after the last capture and
    // before the waiting overlay.
    f.sound.onPlay = () => atPlay.push({ pictures: f.camera.pictures.length, loadings: t.overlays.loadings.length });
    const page = await open();
    await countDown(page);
    expect(f.camera.pictures).toEqual([1, 2, 3].map(() => ({ width: 1280, height: 1280, quality: 100 })));
    // Compared as text, not as an object: a changed key order, an added field or a number in place
    // of a string would all fail.
    expect(bodyText()).toBe(
      JSON.stringify({
        height: '',
        weight: '',
        front1: 'photo-1',
        front2: 'photo-2',
        front3: 'photo-3',
        image_base64: '',
        measurementId: '',
      }),
    );
    expect(t.http.requests.find((r) => r.url.endsWith('updatefrontview'))?.headers.Authorization).toBe('Bearer tok');
    expect(t.store.data.get('')).toEqual({ front1: 'photo-1', front2: 'photo-2', front3: '' });
    expect(f.sound.log).toEqual(['preload camerasound assets/camerasound.mp3', 'play camerasound']);
    expect(atPlay).toEqual([{ pictures: 3, loadings: 0 }]);
    expect(t.overlays.loadings).toHaveLength(1);
    expect(t.overlays.loadings[0].message).toBe('Please wait..');
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(t.overlays.toastMessages).toEqual(['Front View Uploaded']);
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'TakepicturePage', params: { measurementId: 41 } }]);
    expect(f.motion.active).toBe(0);
    expect(f.camera.stops).toBe(1);
    expect(f.modes.cameraView).toBe(false);
  });

  it('sends a camera position that was given, in its place before measurementId', async () => {
    t.http.on('updatefrontview', json({ success: true, measurementId: 'm-1' }));
    const page = await open({ camera_position: '1' });
    await countDown(page);
    // JSON.parse keeps these keys in the order they were sent, so the list proves the position of
    // camera_position as well as its presence.
    expect(Object.keys(JSON.parse(bodyText()!))).toEqual([
      'height',
      'weight',
      'front1',
      'front2',
      'front3',
      'image_base64',
      'camera_position',
      'measurementId',
    ]);
    expect(JSON.parse(bodyText()!).camera_position).toBe('1');
  });

  // Every failing reply except the lost connection carries id 9, yet the push must hold null: an
  // id counts only with success. The 500 even says success true, so the status alone has to be
  // enough to reject it.
  it.each([
    ['a refusal', json({ success: false, measurementId: 9 })],
    ['a reply without success', json({ measurementId: 9 })],
    ['a lost connection', offline],
    ['a 500', json({ success: true, measurementId: 9 }, 500)],
  ])('after %s: no toast, overlay closed, side view pushed with a null id', async (_n, reply) => {
    t.http.on('updatefrontview', reply);
    const page = await open();
    await countDown(page);
    expect(t.overlays.toastMessages).toEqual([]);
    expect(t.overlays.loadings).toHaveLength(1);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'TakepicturePage', params: { measurementId: null } }]);
  });

  it('plays the clip once per visit', async () => {
    t.http.on('updatefrontview', json({ success: true, measurementId: 1 }));
    const page = await open();
    await countDown(page);
    // Another 30 s is longer than a whole countdown, so a countdown that started again would show
    // up as a second play.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.sound.plays).toBe(1);
  });
});

describe('a side view that cannot be opened', () => {
  it('is tried twice, then a notice, and the screen says so with the way home', async () => {
    t.http.on('updatefrontview', json({ success: true, measurementId: 41 }));
    // Both the push and its one retry fail; the fake still records each attempt, which is why two
    // calls appear below.
    t.nav.failures = 2;
    const page = await open();
    await countDown(page);
    await flush();
    await page.updateComplete;
    expect(t.nav.calls.map((c) => c.name)).toEqual(['TakepicturePage', 'TakepicturePage']);
    expect(t.overlays.toastMessages).toEqual(['Front View Uploaded', NAV_FAILED]);
    expect(page.querySelector('.capture-trouble')!.textContent).toContain(TROUBLE.next);
    expect(f.modes.cameraView).toBe(false);
    page.querySelector<HTMLElement>('.capture-home')!.click();
    expect(t.nav.last).toMatchObject({ op: 'setRoot', name: 'WelcomePage' });
  });
});

describe('front view tilt band', () => {
  // Both edges count as outside: 0.1 and 1.0 abandon, while 0.11 and 0.99 stay. Zero, negative and
  // large readings go the same way as the edges.
  it.each([
    [0.1, true],
    [1.0, true],
    [0, true],
    [-2, true],
    [10, true],
    [0.11, false],
    [0.5, false],
    [0.99, false],
  ])('a reading of %s abandons: %s', async (z, abandons) => {
    const page = await open();
    f.motion.tilt(z);
    await vi.advanceTimersByTimeAsync(500);
    if (abandons) {
      expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
      expect(f.camera.stops).toBe(1);
      expect(f.motion.active).toBe(0);
    } else {
      expect(t.nav.calls).toHaveLength(0);
      // Only half a second has passed, so the countdown must not have lost its first second yet.
      expect(page.maxTime).toBe(20);
    }
  });

  it('tilting out at second 19 abandons: no photograph, the countdown cancelled', async () => {
    const page = await open();
    await vi.advanceTimersByTimeAsync(19_000);
    await page.updateComplete;
    expect(counter(page)).toBe('1');
    f.motion.tilt(1.2);
    // This brings the clock to 19.5 s, still before the capture due at 20 s; the 10 s advance
    // further down then passes that moment to show the countdown is really gone.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
    await vi.advanceTimersByTimeAsync(10_000);
    await flush(30);
    expect(f.camera.pictures).toHaveLength(0);
    expect(t.http.requests.filter((r) => r.url.endsWith('updatefrontview'))).toHaveLength(0);
  });

  it('a capture under way when the phone leaves the band sends nothing later', async () => {
    // The first capture stays unanswered until the test resolves it, so the tilt arrives while the
    // screen is waiting for a photograph. The late result must neither start capture 2 nor be
    // stored.
    f.camera.holdCaptures = true;
    const page = await open();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.camera.pictures).toHaveLength(1);
    f.motion.tilt(0.05);
    await vi.advanceTimersByTimeAsync(500);
    f.camera.pendingCaptures[0].resolve('late');
    await flush(30);
    expect(f.camera.pictures).toHaveLength(1);
    expect(t.store.data.has('')).toBe(false);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
    expect(page.hidevalue).toBe(true);
  });

  it('an upload answered after the abandonment leaves the tilt alignment screen in charge', async () => {
    let answer!: (v: ReturnType<typeof json>) => void;
    // The reply is held back: the resolver is kept in answer when the request arrives, so
    // countDown returns with the upload open and its overlay showing.
    t.http.on('updatefrontview', () => new Promise((r) => (answer = r)));
    const page = await open();
    await countDown(page);
    expect(t.overlays.openLoadings).toHaveLength(1);
    f.motion.tilt(3);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.overlays.openLoadings).toHaveLength(0);
    answer(json({ success: true, measurementId: 5 }));
    await flush(30);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
    expect(t.overlays.toastMessages).toEqual([]);
    // One dismissal, made by the abandonment; the late answer must not close the overlay a second
    // time.
    expect(t.overlays.loadings[0].dismissals).toBe(1);
  });
});

describe('front view troubles', () => {
  it('a refused camera: one notice at once, no capture, and "Back to Home" leads home with the modes off', async () => {
    f.camera.failStart = true;
    const page = await open();
    await page.updateComplete;
    expect(page.querySelectorAll('.capture-trouble')).toHaveLength(1);
    expect(page.querySelector('.capture-trouble')!.textContent).toContain('camera could not be started');
    // Runs past the 20 s mark, where the first capture would otherwise have been due.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(f.camera.pictures).toHaveLength(0);
    page.querySelector<HTMLElement>('.capture-home')!.click();
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'WelcomePage', params: {} }]);
    expect(f.modes.cameraView).toBe(false);
    expect(f.motion.active).toBe(0);
  });

  it.each([1, 2, 3])('capture %i failing stops the sequence with one notice and sends nothing; tilting still abandons', async (n) => {
    f.camera.failCapture = n;
    const page = await open();
    await countDown(page);
    // The failed attempt is counted too: with n = 2, capture 1 succeeds, capture 2 is recorded and
    // fails, and capture 3 is never asked for.
    expect(f.camera.pictures).toHaveLength(n);
    expect(t.http.requests.filter((r) => r.url.endsWith('updatefrontview'))).toHaveLength(0);
    expect(page.querySelector('.capture-trouble')!.textContent).toContain('picture could not be taken');
    expect(counter(page)).toBeNull();
    // The tilt watch has to outlive the failed capture, or this reading would go unnoticed.
    f.motion.tilt(5);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.nav.last).toMatchObject({ op: 'setRoot', name: 'GetmeasuredPage' });
  });

  it.each([
    [
      'refused',
      (k: CaptureFakes['keepAwake']) => {
        k.refuse = true;
      },
    ],
    [
      'never answered',
      (k: CaptureFakes['keepAwake']) => {
        // Unlike a refusal, this request never settles, so a preview that waited for its outcome
        // would not start at all.
        k.hold = true;
      },
    ],
  ])('keep-awake %s: the preview starts anyway and the three photographs are taken and sent', async (_case, arrange) => {
    arrange(f.keepAwake);
    t.http.on('updatefrontview', json({ success: true, measurementId: 5 }));
    const page = await open();
    expect(f.camera.starts).toHaveLength(1);
    await countDown(page);
    expect(f.camera.pictures).toHaveLength(3);
    expect(page.querySelector('.capture-trouble')).toBeNull();
    expect(t.nav.last).toEqual({ op: 'push', name: 'TakepicturePage', params: { measurementId: 5 } });
  });

  it('a watch that cannot start shows "Error " with its text; the countdown still runs', async () => {
    f.motion.failWith = new Error('sensor busy');
    t.http.on('updatefrontview', json({ success: true, measurementId: 3 }));
    const page = await open();
    expect(t.overlays.overlays.map((o) => o.message)).toEqual(['Error sensor busy']);
    await countDown(page);
    expect(t.nav.last).toEqual({ op: 'push', name: 'TakepicturePage', params: { measurementId: 3 } });
  });

  it('leaving by the side menu stops the watch, the countdown and the preview, and switches the mode off', async () => {
    const page = await open();
    await vi.advanceTimersByTimeAsync(5000);
    // No leave event is sent here: taking the element out of the document must be enough by itself
    // to release everything.
    page.remove();
    await vi.advanceTimersByTimeAsync(30_000);
    await flush(30);
    expect(f.motion.active).toBe(0);
    expect(f.camera.pictures).toHaveLength(0);
    expect(f.camera.stops).toBe(1);
    expect(f.modes.cameraView).toBe(false);
  });

  it('a screen pushed over it (side menu) ends the capture; coming back starts the measurement over', async () => {
    const page = await open();
    await vi.advanceTimersByTimeAsync(3000);
    // The reverse case: the page stays in the document and only the event tells it to stop,
    // checked at once without advancing the clock.
    page.dispatchEvent(new Event('ionViewWillLeave'));
    expect([f.motion.active, f.camera.stops, f.modes.cameraView]).toEqual([0, 1, false]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.camera.pictures).toHaveLength(0);
    page.dispatchEvent(new Event('ionViewDidEnter'));
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
    // Still the single request from the first entry, so coming back redirects without starting a
    // second capture on this page.
    expect(f.keepAwake.requests).toBe(1);
  });
});
