/*
 * Drives the side view capture screen from its countdown to the change of screen, with fakes for
 * the camera, motion, network and navigation that are rebuilt before each test. The order that
 * matters is mount, enter event, then fake time: 15 seconds bring the first of three photographs,
 * after which the upload and the move to DeeplearnPage follow without more clock time. Leaving the
 * tilt band before the first photograph is in leads to GetmeasuredPage instead, and the tests
 * check that only one of the two endings happens.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setupTestApp, mountPage, flush, type TestApp } from '../harness';
import { json, offline } from '../fakes/http';
import { NAV_FAILED } from '../../src/platform/nav';
import { TROUBLE } from '../../src/capture/capture';
import { captureFakes, type CaptureFakes } from '../fakes/capture';
import { TakepicturePage as TakepictureScreen } from '../../src/app/screens';
import type { TakepicturePage } from '../../src/pages/takepicture/takepicture';

let t: TestApp;
let f: CaptureFakes;
beforeEach(async () => {
  vi.useFakeTimers();
  f = captureFakes();
  t = setupTestApp({ extra: f.providers });
  await t.store.set('token', 'tok');
  // What the front capture left behind.
  await t.store.set('', { front1: 'front-a', front2: 'front-b', front3: '' });
  // 0.5 lies inside the tilt band, so the countdown runs on until a test tilts the phone
  // elsewhere.
  f.motion.tilt(0.5);
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function open(params: Record<string, unknown> = { measurementId: 12 }): Promise<TakepicturePage> {
  const page = await mountPage(TakepictureScreen, params);
  page.dispatchEvent(new Event('ionViewWillEnter'));
  await flush();
  return page;
}

/**
 * Null means that no counter is shown at all, which is different from a counter standing at '15'.
 */
const counter = (p: TakepicturePage) => p.querySelector('.counter')?.textContent ?? null;
const sideBody = () => t.http.requests.find((r) => r.url.endsWith('updatesideview'))?.body;

async function countDown(page: TakepicturePage) {
  // The clock is needed only up to the first photograph; the later photographs, the upload and the
  // navigation hang on promises, which the long flush lets settle.
  await vi.advanceTimersByTimeAsync(15_000);
  await flush(30);
  await page.updateComplete;
}

describe('side view countdown', () => {
  it('switches both modes on, and starts counting only once the preview runs', async () => {
    f.camera.holdStart = true;
    const page = await open();
    expect([f.modes.cameraView, f.modes.cameraSideView]).toEqual([true, true]);
    expect(f.keepAwake.requests).toBe(0);
    // Twice the full countdown passes while the start is held, and the counter must not move.
    await vi.advanceTimersByTimeAsync(30_000);
    await page.updateComplete;
    expect(counter(page)).toBe('15');
    expect(f.camera.pictures).toHaveLength(0);

    // Measured from the release of the preview, so the 15,000 ms expected below leave out the 30
    // seconds of waiting.
    const start = Date.now();
    let capturedAt = -1;
    f.camera.onCapture = (n) => {
      if (n === 1) capturedAt = Date.now() - start;
    };
    f.camera.pendingStart!.resolve();
    await flush();
    const shown: (string | null)[] = [];
    for (let s = 1; s < 15; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      await page.updateComplete;
      shown.push(counter(page));
    }
    // Fourteen ticks show '14' down to '1'. The fifteenth takes the photograph and removes the
    // counter, so no '0' is expected.
    expect(shown).toEqual(Array.from({ length: 14 }, (_, i) => String(14 - i)));
    await vi.advanceTimersByTimeAsync(1000);
    await page.updateComplete;
    expect(capturedAt).toBe(15_000);
    expect(counter(page)).toBeNull();
  });
});

describe('side view capture and upload', () => {
  // The received id goes out in its own type, and the id from the reply goes on to the next
  // screen: in the first row 12 is sent and 99 is passed on.
  it.each([
    ['a number', 12, 99],
    ['a text', 'm-7', 'm-8'],
    ['null', null, 5],
  ])('sends the exact body with the received id as %s and makes processing the root with the reply id', async (_n, sent, replied) => {
    t.http.on('updatesideview', json({ success: true, measurementId: replied }));
    const page = await open({ measurementId: sent });
    await countDown(page);
    // The body is compared as text, so the order of the keys counts as well as their values.
    expect(sideBody()).toBe(
      JSON.stringify({
        height: '',
        weight: '',
        side1: 'photo-1',
        side2: 'photo-2',
        side3: 'photo-3',
        image_base64: '',
        measurementId: sent,
      }),
    );
    expect(f.camera.pictures).toEqual([1, 2, 3].map(() => ({ width: 1280, height: 1280, quality: 100 })));
    expect(t.overlays.toastMessages).toEqual(['SUCCESS- Side View Uploaded']);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(f.sound.plays).toBe(1);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'DeeplearnPage', params: { measurementId: replied } }]);
    expect(f.camera.stops).toBe(1);
  });

  it('after the captures the store holds the side record; the front record is gone', async () => {
    t.http.on('updatesideview', json({ success: true, measurementId: 1 }));
    const page = await open();
    await countDown(page);
    // toEqual compares the complete record, so a leftover front1 or front2 would fail here.
    expect(t.store.data.get('')).toEqual({ side1: 'photo-1', side2: 'photo-2', side3: '' });
  });

  // The refusal carries the id 3 and the screen was opened with 12, yet neither may reach the next
  // screen.
  it.each([
    ['a refusal', json({ success: false, measurementId: 3 })],
    ['a lost connection', offline],
  ])('after %s: no toast, processing with a null id even though an id was received', async (_n, reply) => {
    t.http.on('updatesideview', reply);
    const page = await open({ measurementId: 12 });
    await countDown(page);
    expect(t.overlays.toastMessages).toEqual([]);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'DeeplearnPage', params: { measurementId: null } }]);
  });

  it('without any "measurementId" parameter the key is still sent, as null', async () => {
    t.http.on('updatesideview', json({ success: true, measurementId: 2 }));
    const page = await open({});
    await countDown(page);
    // JSON.stringify drops a key whose value is undefined, so a missing parameter has to become
    // null before the body is built.
    expect(JSON.parse(sideBody()!)).toHaveProperty('measurementId', null);
  });

  it('both modes go off once the screen has been left', async () => {
    t.http.on('updatesideview', json({ success: true, measurementId: 2 }));
    const page = await open();
    await countDown(page);
    // Asking for the next root is not enough: the modes stay on until the leave event.
    expect(f.modes.cameraSideView).toBe(true);
    page.dispatchEvent(new Event('ionViewDidLeave'));
    expect([f.modes.cameraView, f.modes.cameraSideView]).toEqual([false, false]);
  });
});

describe('a processing screen that cannot be opened', () => {
  it('is tried twice, then a notice; both modes go off and the screen says so with the way home', async () => {
    t.http.on('updatesideview', json({ success: true, measurementId: 5 }));
    // Both attempts fail, so the screen stays and has to switch the modes off without a leave
    // event.
    t.nav.failures = 2;
    const page = await open();
    await countDown(page);
    await flush();
    await page.updateComplete;
    expect(t.nav.calls.map((c) => c.name)).toEqual(['DeeplearnPage', 'DeeplearnPage']);
    expect(t.overlays.toastMessages).toEqual(['SUCCESS- Side View Uploaded', NAV_FAILED]);
    expect([f.modes.cameraView, f.modes.cameraSideView]).toEqual([false, false]);
    expect(page.querySelector('.capture-trouble')!.textContent).toContain(TROUBLE.next);
    expect(page.querySelector('.capture-home')).not.toBeNull();
  });
});

describe('side view tilt band', () => {
  it('tilting out at second 10 abandons to the tilt alignment screen; nothing is taken or sent', async () => {
    const page = await open();
    // Five seconds of the countdown are left at this point. The 500 ms bring the next reading, and
    // the 20 seconds further down would expose a countdown that still runs.
    await vi.advanceTimersByTimeAsync(10_000);
    f.motion.tilt(1.0);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
    expect(f.camera.stops).toBe(1);
    page.remove();
    expect([f.modes.cameraView, f.modes.cameraSideView]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(20_000);
    await flush(30);
    expect(f.camera.pictures).toHaveLength(0);
    expect(t.http.requests.filter((r) => r.url.endsWith('updatesideview'))).toHaveLength(0);
  });

  it('tilting after the first photograph changes nothing: the captures and the upload complete', async () => {
    t.http.on('updatesideview', json({ success: true, measurementId: 4 }));
    f.camera.onCapture = (n) => {
      // The band counts only until the first photograph is in. The extra 2,000 ms below would give
      // a remaining watch time to act.
      if (n === 2) f.motion.tilt(8);
    };
    const page = await open();
    await countDown(page);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.motion.active).toBe(0);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'DeeplearnPage', params: { measurementId: 4 } }]);
  });

  it('a first capture still under way when the phone leaves the band leaves the tilt screen in charge', async () => {
    f.camera.holdCaptures = true;
    const page = await open();
    await vi.advanceTimersByTimeAsync(15_000);
    f.motion.tilt(-1);
    await vi.advanceTimersByTimeAsync(500);
    // The first photograph arrives after the screen has given up. It has to be dropped: no second
    // capture, no further navigation and nothing kept in side1.
    f.camera.pendingCaptures[0].resolve('late');
    await flush(30);
    expect(f.camera.pictures).toHaveLength(1);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
    expect(page.imageSideData.side1).toBe('');
  });

  it('a preview that fails: counter stays at 15, one notice, and tilting still abandons', async () => {
    f.camera.failStart = true;
    const page = await open();
    await vi.advanceTimersByTimeAsync(20_000);
    await page.updateComplete;
    expect(page.querySelector('.counter')?.textContent).toBe('15');
    expect(page.querySelectorAll('.capture-trouble')).toHaveLength(1);
    // The tilt watch does not depend on the preview, so the way back stays open although the
    // countdown never starts.
    f.motion.tilt(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.nav.last).toMatchObject({ op: 'setRoot', name: 'GetmeasuredPage' });
  });
});
