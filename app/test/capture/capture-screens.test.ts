/**
 * The two capture screens, front and side, are one CaptureScreen set up twice: what they share is
 * tested once over both set-ups, and what sets them apart below.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setupTestApp, mountPage, flush, type TestApp } from '../harness';
import { json, offline } from '../fakes/http';
import { NAV_FAILED, type ScreenRef } from '../../src/platform/nav';
import { TROUBLE } from '../../src/capture/capture';
import { captureFakes, type CaptureFakes } from '../fakes/capture';
import { TURN_MS } from '../../src/capture/capture-screen';
import { FrontviewPage as FrontviewScreen, TakepicturePage as TakepictureScreen } from '../../src/app/screens';
import type { FrontviewPage } from '../../src/pages/frontview/frontview';
import type { TakepicturePage } from '../../src/pages/takepicture/takepicture';

type CapturePage = FrontviewPage | TakepicturePage;

/**
 * Holds as data whatever the shared tests need to know about a set-up, so that they read s and do
 * not branch on the view. shots are the body keys of the three photographs, and sentId is the
 * measurementId expected in the upload: blank for the front, which has no measurement yet, and 12
 * for the side, which receives it as a parameter.
 */
const SCREENS = {
  front: {
    screen: FrontviewScreen,
    /** The front screen starts when it has come into view, the side one as it comes. */
    enter: 'ionViewDidEnter',
    params: {} as Record<string, unknown>,
    seconds: 20,
    /** The front upload is followed by the "Turn to your side" step. */
    after: TURN_MS,
    endpoint: 'updatefrontview',
    shots: ['front1', 'front2', 'front3'],
    sentId: '',
    toast: 'Front View Uploaded',
    // The side screen is pushed over the front one; the id comes from the upload reply, or is null
    // when the upload failed.
    next: (id: unknown) => ({ op: 'push', name: 'TakepicturePage', params: { measurementId: id } }),
    /** What the store holds before the screen opens. */
    before: undefined as Record<string, string> | undefined,
  },
  side: {
    screen: TakepictureScreen,
    enter: 'ionViewWillEnter',
    params: { measurementId: 12 } as Record<string, unknown>,
    seconds: 15,
    after: 0,
    endpoint: 'updatesideview',
    shots: ['side1', 'side2', 'side3'],
    sentId: 12,
    toast: 'SUCCESS- Side View Uploaded',
    // Processing replaces the whole stack, unlike the step from front to side.
    next: (id: unknown) => ({ op: 'setRoot', name: 'DeeplearnPage', params: { measurementId: id } }),
    // What the front capture left behind.
    before: { front1: 'front-a', front2: 'front-b', front3: '' } as Record<string, string> | undefined,
  },
} as const;
type Screen = (typeof SCREENS)[keyof typeof SCREENS];
/**
 * Object.entries loses the literal types, hence the cast. The key fills the %s in the suite name
 * and the value becomes s.
 */
const BOTH = Object.entries(SCREENS) as [string, Screen][];

let t: TestApp;
let f: CaptureFakes;
beforeEach(async () => {
  // The fake clock has to be in place before the app and the page exist, otherwise their timers
  // would run on the real one.
  vi.useFakeTimers();
  f = captureFakes();
  t = setupTestApp({ extra: f.providers });
  await t.store.set('token', 'tok');
  // 0.5 lies inside the accepted band, so a screen stays open until a test tilts the phone out of
  // it.
  f.motion.tilt(0.5);
});
afterEach(() => {
  // Removing the page ends its watch and countdown while the fake clock is still installed; with
  // the real timers back first, its clean-up would face a different clock.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Brings a screen to the state in which its countdown may run. The store is filled before
 * mounting, as the page would find it after the previous step, and the view event is sent by hand
 * because no real navigation takes place. No fake time passes in here.
 */
async function open<P extends CapturePage>(s: Screen, params: Record<string, unknown> = s.params): Promise<P> {
  if (s.before) await t.store.set('', s.before);
  const page = (await mountPage(s.screen as ScreenRef<CapturePage>, params)) as P;
  page.dispatchEvent(new Event(s.enter));
  await flush();
  return page;
}

/**
 * null means that the countdown is not on the page at all, which differs from a countdown that
 * stands still.
 */
const counter = (p: CapturePage) => p.querySelector('.counter')?.textContent ?? null;
const sent = (s: Screen) => t.http.requests.filter((r) => r.url.endsWith(s.endpoint));
const bodyOf = (s: Screen) => sent(s)[0]?.body;

/** Runs the countdown and lets the captures, the upload and whatever step follows it complete. */
async function countDown(s: Screen, page: CapturePage) {
  // 20 seconds for the front and 15 for the side. Moving the clock fires the last tick; the flush
  // then works through the chain of captures and the upload, which depends on promises.
  await vi.advanceTimersByTimeAsync(s.seconds * 1000);
  await flush(30);
  // Only the front set-up has a step after its upload; for the side, after is 0 and this is
  // skipped.
  if (s.after) {
    await vi.advanceTimersByTimeAsync(s.after);
    await flush(10);
  }
  await page.updateComplete;
}

describe.each(BOTH)('%s capture screen', (_view, s) => {
  it('shows its countdown at entry, then one less each second; the first capture starts when it runs out', async () => {
    t.http.on(s.endpoint, json({ success: true, measurementId: 7 }));
    let capturedAt = -1;
    const start = Date.now();
    // Later captures must not overwrite the time of the first, hence the check on n.
    f.camera.onCapture = (n) => {
      if (n === 1) capturedAt = Date.now() - start;
    };
    const page = await open(s);
    const shown = [counter(page)];
    // Stops one second short: for the front, "20" at entry and 19 ticks give twenty values down to
    // "1", and no picture has been taken yet.
    for (let i = 1; i < s.seconds; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await page.updateComplete;
      shown.push(counter(page));
    }
    expect(shown).toEqual(Array.from({ length: s.seconds }, (_, i) => String(s.seconds - i)));
    expect(f.camera.pictures).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await flush(30);
    await page.updateComplete;
    // Exact equality holds because start was read before the page opened and the fake clock moves
    // only when told to.
    expect(capturedAt).toBe(s.seconds * 1000);
    expect(counter(page)).toBeNull();
  });

  it('takes three stills, sends the exact body, says so once and goes on with the reply’s id', async () => {
    t.http.on(s.endpoint, json({ success: true, measurementId: 41 }));
    const page = await open(s);
    await countDown(s, page);
    expect(f.camera.pictures).toEqual([1, 2, 3].map(() => ({ width: 1280, height: 1280, quality: 100 })));
    // Compared as text, which fixes the order of the keys as well as the values, including the
    // fields that are sent blank.
    expect(bodyOf(s)).toBe(
      JSON.stringify({
        height: '',
        weight: '',
        [s.shots[0]]: 'photo-1',
        [s.shots[1]]: 'photo-2',
        [s.shots[2]]: 'photo-3',
        image_base64: '',
        measurementId: s.sentId,
      }),
    );
    expect(sent(s)[0]?.headers.Authorization).toBe('Bearer tok');
    // The first two photographs stay in the store for the next screen; the front record is gone.
    expect(t.store.data.get('')).toEqual({ [s.shots[0]]: 'photo-1', [s.shots[1]]: 'photo-2', [s.shots[2]]: '' });
    expect(t.overlays.toastMessages).toEqual([s.toast]);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(f.sound.plays).toBe(1);
    // The id passed on is the one from the reply, 41, even for the side screen, which was opened
    // with 12.
    expect(t.nav.calls).toEqual([s.next(41)]);
    expect(f.motion.active).toBe(0);
    expect(f.camera.stops).toBe(1);
  });

  // The refusal carries the id 9, which must not be used: an id counts only together with success.
  // The user is taken forward in both cases and not held on the capture screen.
  it.each([
    ['a refusal', json({ success: false, measurementId: 9 })],
    ['a lost connection', offline],
  ])('after %s: no toast, the overlay closed, and on with a null id even though an id was received', async (_n, reply) => {
    t.http.on(s.endpoint, reply);
    const page = await open(s);
    await countDown(s, page);
    expect(t.overlays.toastMessages).toEqual([]);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(t.nav.calls).toEqual([s.next(null)]);
  });

  it('a next screen that cannot be opened is tried twice, then a notice, and the screen says so with the way home', async () => {
    t.http.on(s.endpoint, json({ success: true, measurementId: 5 }));
    // Makes both attempts at opening the next screen fail, so the tap on the way home is the first
    // navigation that works.
    t.nav.failures = 2;
    const page = await open(s);
    await countDown(s, page);
    await flush();
    await page.updateComplete;
    expect(t.nav.calls.map((c) => c.name)).toEqual([s.next(5).name, s.next(5).name]);
    // The upload itself succeeded, so its toast comes first and the navigation notice after it.
    expect(t.overlays.toastMessages).toEqual([s.toast, NAV_FAILED]);
    // The modes go off although the page has not been left, since it now has to show its own
    // message.
    expect([f.modes.cameraView, f.modes.cameraSideView]).toEqual([false, false]);
    expect(page.querySelector('.capture-trouble')!.textContent).toContain(TROUBLE.next);
    page.querySelector<HTMLElement>('.capture-home')!.click();
    expect(t.nav.last).toMatchObject({ op: 'setRoot', name: 'WelcomePage' });
  });

  it('tilting out a second before the end abandons to the tilt alignment screen with the modes off; nothing is taken or sent', async () => {
    const page = await open(s);
    // 19 seconds for the front, 14 for the side, which leaves "1" on the counter.
    await vi.advanceTimersByTimeAsync((s.seconds - 1) * 1000);
    await page.updateComplete;
    expect(counter(page)).toBe('1');
    f.motion.tilt(1.2);
    // The tilt takes effect with a reading of the watch, not at once; half a second is enough for
    // one and too short for the last tick.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
    expect(f.camera.stops).toBe(1);
    page.remove();
    // The screen once left shows through nothing: a stopped preview is not shown behind the gauge.
    expect([f.modes.cameraView, f.modes.cameraSideView]).toEqual([false, false]);
    // Longer than what was left of either countdown, so a timer that survived the abandonment
    // would show up as a picture.
    await vi.advanceTimersByTimeAsync(20_000);
    await flush(30);
    expect(f.camera.pictures).toHaveLength(0);
    expect(sent(s)).toHaveLength(0);
  });

  it('a first capture still under way when the phone leaves the band sends nothing later', async () => {
    // Captures now stay pending until the test resolves them, which lets the phone be tilted in
    // the middle of one.
    f.camera.holdCaptures = true;
    await open(s);
    await vi.advanceTimersByTimeAsync(s.seconds * 1000);
    expect(f.camera.pictures).toHaveLength(1);
    f.motion.tilt(-1);
    await vi.advanceTimersByTimeAsync(500);
    // The photograph arrives after the screen has given up. The sequence has to notice that: no
    // second capture follows and the navigation stays as it was.
    f.camera.pendingCaptures[0].resolve('late');
    await flush(30);
    expect(f.camera.pictures).toHaveLength(1);
    expect(sent(s)).toHaveLength(0);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
  });

  it('a preview that fails: the counter stays, one notice, no capture, and tilting still abandons', async () => {
    f.camera.failStart = true;
    const page = await open(s);
    // 25 seconds exceed both countdowns, so a counter still at its full value proves that it waits
    // for the preview and never began.
    await vi.advanceTimersByTimeAsync(25_000);
    await page.updateComplete;
    expect(counter(page)).toBe(String(s.seconds));
    expect(page.querySelectorAll('.capture-trouble')).toHaveLength(1);
    expect(page.querySelector('.capture-trouble')!.textContent).toContain('camera could not be started');
    expect(f.camera.pictures).toHaveLength(0);
    // The tilt watch does not depend on the camera, so it is still working after the failed start.
    f.motion.tilt(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.nav.last).toMatchObject({ op: 'setRoot', name: 'GetmeasuredPage' });
  });
});

describe('front capture screen', () => {
  const s = SCREENS.front;

  it('asks for keep-awake, starts the full-screen preview behind the screens once granted, and camera-view mode is on', async () => {
    await open(s);
    expect(f.modes.cameraView).toBe(true);
    expect(f.keepAwake.requests).toBe(1);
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

  it('plays the clip when the three are taken, before the wait overlay, and closes that overlay after the upload', async () => {
    t.http.on(s.endpoint, json({ success: true, measurementId: 41, userDetail: {} }));
    const atPlay: unknown[] = [];
    // Notes the state at the moment of playing. Three pictures and no overlay opened so far prove
    // the order, which counts read at the end could not show.
    f.sound.onPlay = () => atPlay.push({ pictures: f.camera.pictures.length, loadings: t.overlays.loadings.length });
    const page = await open(s);
    await countDown(s, page);
    expect(f.sound.log).toEqual(['preload camerasound assets/camerasound.mp3', 'play camerasound']);
    expect(atPlay).toEqual([{ pictures: 3, loadings: 0 }]);
    // loadings keeps every overlay opened, closed ones included, while openLoadings holds those
    // still showing.
    expect(t.overlays.loadings).toHaveLength(1);
    expect(t.overlays.loadings[0].message).toBe('Please wait..');
    // The front mode is off as soon as the capture is done; the side screen keeps its modes until
    // it has been left.
    expect(f.modes.cameraView).toBe(false);
  });

  it('sends a camera position that was given, in its place before measurementId', async () => {
    t.http.on(s.endpoint, json({ success: true, measurementId: 'm-1' }));
    const page = await open(s, { camera_position: '1' });
    await countDown(s, page);
    // Parsing keeps the order of the text, so this checks the position of the key. Without the
    // parameter the key is absent, as the exact body in the shared test shows.
    expect(Object.keys(JSON.parse(bodyOf(s)!))).toEqual([
      'height',
      'weight',
      'front1',
      'front2',
      'front3',
      'image_base64',
      'camera_position',
      'measurementId',
    ]);
    expect(JSON.parse(bodyOf(s)!).camera_position).toBe('1');
  });

  // A reply that lacks success is handled like a refusal, and a 500 is a failure even though its
  // body says success true. Neither id 9 is passed on.
  it.each([
    ['a reply without success', json({ measurementId: 9 })],
    ['a 500', json({ success: true, measurementId: 9 }, 500)],
  ])('after %s: no toast, overlay closed, side view pushed with a null id', async (_n, reply) => {
    t.http.on(s.endpoint, reply);
    const page = await open(s);
    await countDown(s, page);
    expect(t.overlays.toastMessages).toEqual([]);
    expect(t.overlays.loadings).toHaveLength(1);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(t.nav.calls).toEqual([s.next(null)]);
  });

  it('plays the clip once per visit', async () => {
    t.http.on(s.endpoint, json({ success: true, measurementId: 1 }));
    const page = await open(s);
    await countDown(s, page);
    // Longer than a full countdown, so a sequence that started again would play a second time.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.sound.plays).toBe(1);
  });

  // The accepted band lies strictly between 0.1 and 1.0: both limits already abandon, while 0.11
  // and 0.99 do not.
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
    const page = await open<FrontviewPage>(s);
    f.motion.tilt(z);
    await vi.advanceTimersByTimeAsync(500);
    if (abandons) {
      expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
      expect(f.camera.stops).toBe(1);
      expect(f.motion.active).toBe(0);
    } else {
      expect(t.nav.calls).toHaveLength(0);
      // Half a second is less than one tick, so the countdown still holds its starting value of
      // 20.
      expect(page.maxTime).toBe(20);
    }
  });

  it('a capture under way when the phone leaves the band stores nothing and hides the countdown', async () => {
    f.camera.holdCaptures = true;
    const page = await open<FrontviewPage>(s);
    await vi.advanceTimersByTimeAsync(20_000);
    f.motion.tilt(0.05);
    await vi.advanceTimersByTimeAsync(500);
    f.camera.pendingCaptures[0].resolve('late');
    await flush(30);
    // The front set-up puts no record in the store beforehand, so an entry here could only have
    // come from the late photograph.
    expect(t.store.data.has('')).toBe(false);
    expect(page.hidevalue).toBe(true);
  });

  it('an upload answered after the abandonment leaves the tilt alignment screen in charge', async () => {
    let answer!: (v: ReturnType<typeof json>) => void;
    // Keeps the resolver of the reply in answer, so the test decides when the server responds. The
    // exclamation mark in the declaration is needed because the assignment happens inside this
    // callback.
    t.http.on(s.endpoint, () => new Promise((r) => (answer = r)));
    const page = await open(s);
    await countDown(s, page);
    // The upload is unanswered, so the overlay is still up and the next screen has not been
    // opened, although countDown has also run past the turn step.
    expect(t.overlays.openLoadings).toHaveLength(1);
    f.motion.tilt(3);
    await vi.advanceTimersByTimeAsync(500);
    // Abandoning closes the overlay itself and does not wait for the reply, which may never come.
    expect(t.overlays.openLoadings).toHaveLength(0);
    answer(json({ success: true, measurementId: 5 }));
    await flush(30);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
    expect(t.overlays.toastMessages).toEqual([]);
    // One dismissal in total: the late reply must not close the overlay a second time.
    expect(t.overlays.loadings[0].dismissals).toBe(1);
  });

  it('a refused camera: "Back to Home" leads home with the modes off and the watch stopped', async () => {
    f.camera.failStart = true;
    const page = await open(s);
    await page.updateComplete;
    page.querySelector<HTMLElement>('.capture-home')!.click();
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'WelcomePage', params: {} }]);
    expect(f.modes.cameraView).toBe(false);
    expect(f.motion.active).toBe(0);
  });

  it.each([1, 2, 3])('capture %i failing stops the sequence with one notice and sends nothing; tilting still abandons', async (n) => {
    f.camera.failCapture = n;
    const page = await open(s);
    await countDown(s, page);
    // The failing attempt is counted too. With n = 2 there are two entries: one picture taken, one
    // failed, and no third attempt.
    expect(f.camera.pictures).toHaveLength(n);
    expect(sent(s)).toHaveLength(0);
    expect(page.querySelector('.capture-trouble')!.textContent).toContain('picture could not be taken');
    // The countdown has run out and is gone, unlike after a failed preview, where it stands at its
    // full value.
    expect(counter(page)).toBeNull();
    // On the front screen the watch goes on through the whole sequence, so a tilt abandons even
    // when the second or third capture failed.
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
        k.hold = true;
      },
    ],
  ])('keep-awake %s: the preview starts anyway and the three photographs are taken and sent', async (_case, arrange) => {
    arrange(f.keepAwake);
    t.http.on(s.endpoint, json({ success: true, measurementId: 5 }));
    const page = await open(s);
    // Checked before any fake time has passed, so the preview cannot have waited for the
    // keep-awake answer or for a timeout.
    expect(f.camera.starts).toHaveLength(1);
    await countDown(s, page);
    expect(f.camera.pictures).toHaveLength(3);
    expect(page.querySelector('.capture-trouble')).toBeNull();
    expect(t.nav.last).toEqual(s.next(5));
  });

  it('a watch that cannot start shows "Error " with its text; the countdown still runs', async () => {
    f.motion.failWith = new Error('sensor busy');
    t.http.on(s.endpoint, json({ success: true, measurementId: 3 }));
    const page = await open(s);
    expect(t.overlays.overlays.map((o) => o.message)).toEqual(['Error sensor busy']);
    await countDown(s, page);
    // Without the watch nothing can abandon the capture, so it runs through to the side view.
    expect(t.nav.last).toEqual(s.next(3));
  });

  it('leaving by the side menu stops the watch, the countdown and the preview, and switches the mode off', async () => {
    const page = await open(s);
    await vi.advanceTimersByTimeAsync(5000);
    // Taking the element out of the page has to do the whole clean-up, as no view event is sent in
    // this case.
    page.remove();
    await vi.advanceTimersByTimeAsync(30_000);
    await flush(30);
    expect(f.motion.active).toBe(0);
    expect(f.camera.pictures).toHaveLength(0);
    expect(f.camera.stops).toBe(1);
    expect(f.modes.cameraView).toBe(false);
  });

  it('a screen pushed over it (side menu) ends the capture; coming back starts the measurement over', async () => {
    const page = await open(s);
    await vi.advanceTimersByTimeAsync(3000);
    // The page stays in the document under the new screen, so the clean-up must happen on this
    // event and cannot wait for the removal.
    page.dispatchEvent(new Event('ionViewWillLeave'));
    expect([f.motion.active, f.camera.stops, f.modes.cameraView]).toEqual([0, 1, false]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.camera.pictures).toHaveLength(0);
    // The second entry does not resume the old countdown. It leads to the tilt alignment screen,
    // and the single keep-awake request shows that the capture was not started again.
    page.dispatchEvent(new Event('ionViewDidEnter'));
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
    expect(f.keepAwake.requests).toBe(1);
  });
});

describe('side capture screen', () => {
  const s = SCREENS.side;

  it('switches both modes on, and starts counting only once the preview runs', async () => {
    f.camera.holdStart = true;
    const page = await open(s);
    expect([f.modes.cameraView, f.modes.cameraSideView]).toEqual([true, true]);
    // Keep-awake is requested by the front screen and not a second time here.
    expect(f.keepAwake.requests).toBe(0);
    // Twice the length of the countdown; the counter must still read "15", since the preview has
    // not reported back.
    await vi.advanceTimersByTimeAsync(30_000);
    await page.updateComplete;
    expect(counter(page)).toBe('15');
    expect(f.camera.pictures).toHaveLength(0);
    // Read just before the preview is released, so the 15 seconds are measured from its start and
    // not from the opening of the screen.
    const start = Date.now();
    let capturedAt = -1;
    f.camera.onCapture = (n) => {
      if (n === 1) capturedAt = Date.now() - start;
    };
    f.camera.pendingStart!.resolve();
    await flush();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(capturedAt).toBe(15_000);
  });

  // The id is sent as received: 12 stays a number, "m-7" a text and null stays null. The reply's
  // id then takes its place for the next screen.
  it.each([
    ['a number', 12, 99],
    ['a text', 'm-7', 'm-8'],
    ['null', null, 5],
  ])('sends the received id as %s and makes processing the root with the reply id', async (_n, id, replied) => {
    t.http.on(s.endpoint, json({ success: true, measurementId: replied }));
    const page = await open(s, { measurementId: id });
    await countDown(s, page);
    expect(JSON.parse(bodyOf(s)!)).toHaveProperty('measurementId', id);
    expect(t.nav.calls).toEqual([s.next(replied)]);
  });

  it('without any "measurementId" parameter the key is still sent, as null', async () => {
    t.http.on(s.endpoint, json({ success: true, measurementId: 2 }));
    // JSON leaves out a key whose value is undefined, so the missing parameter has to be turned
    // into null for the key to be sent.
    const page = await open(s, {});
    await countDown(s, page);
    expect(JSON.parse(bodyOf(s)!)).toHaveProperty('measurementId', null);
  });

  it('an abandoned capture leaves both modes off once the screen is gone', async () => {
    const page = await open(s);
    await vi.advanceTimersByTimeAsync(10_000);
    // 1.0 is the upper limit itself, which already counts as outside the band.
    f.motion.tilt(1.0);
    await vi.advanceTimersByTimeAsync(500);
    page.remove();
    expect([f.modes.cameraView, f.modes.cameraSideView]).toEqual([false, false]);
  });

  it('both modes go off once the screen has been left', async () => {
    t.http.on(s.endpoint, json({ success: true, measurementId: 2 }));
    const page = await open(s);
    await countDown(s, page);
    // After the upload the side mode is still on; it is the event for having left the view that
    // switches both off.
    expect(f.modes.cameraSideView).toBe(true);
    page.dispatchEvent(new Event('ionViewDidLeave'));
    expect([f.modes.cameraView, f.modes.cameraSideView]).toEqual([false, false]);
  });

  it('tilting after the first photograph changes nothing: the captures and the upload complete', async () => {
    t.http.on(s.endpoint, json({ success: true, measurementId: 4 }));
    f.camera.onCapture = (n) => {
      // Tilts far out of the band while the sequence is at its second picture. On this screen the
      // tilt no longer counts by then, unlike on the front one.
      if (n === 2) f.motion.tilt(8);
    };
    const page = await open(s);
    await countDown(s, page);
    await vi.advanceTimersByTimeAsync(2000);
    // The watch has ended, so the two extra seconds bring no reading that could replace the step
    // to processing.
    expect(f.motion.active).toBe(0);
    expect(t.nav.calls).toEqual([s.next(4)]);
  });

  it('a first capture under way when the phone leaves the band leaves its photograph out of the record', async () => {
    f.camera.holdCaptures = true;
    const page = await open<TakepicturePage>(s);
    await vi.advanceTimersByTimeAsync(15_000);
    f.motion.tilt(-1);
    await vi.advanceTimersByTimeAsync(500);
    f.camera.pendingCaptures[0].resolve('late');
    await flush(30);
    // Looks at the page's own record, not at the store: the late photograph must not be written
    // into side1 after the abandonment.
    expect(page.imageSideData.side1).toBe('');
  });
});
