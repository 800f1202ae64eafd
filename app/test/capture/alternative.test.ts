/*
 * Takes the capture screens one by one through their timed steps, with fakes for camera, motion
 * sensor, navigation and HTTP. Screens are mounted alone, so a test sends the view enter and leave
 * events itself and checks the navigation call that would open the next screen. The clock is
 * faked, and countdowns move only when a test advances it. Besides the normal course, the tests
 * cover leaving a screen halfway and entering it again, where nothing from the earlier visit may
 * have an effect.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setupTestApp, mountPage, flush, type TestApp } from '../harness';
import { json, offline } from '../fakes/http';
import { captureFakes, type CaptureFakes } from '../fakes/capture';
import { CalibrationPage, StartcameraPage, OverlayfrontPage, OverlaysidePage, LoadingPage } from '../../src/app/screens';
import type { OverlayfrontPage as OverlayfrontPageType } from '../../src/pages/overlayfront/overlayfront';

let t: TestApp;
let f: CaptureFakes;
beforeEach(async () => {
  vi.useFakeTimers();
  f = captureFakes();
  // The camera and motion fakes are handed over as extra providers, so the screens use the same
  // objects that the tests inspect through `f`.
  t = setupTestApp({ extra: f.providers });
  await t.store.set('token', 'tok');
});
afterEach(() => {
  // The screens are removed while the clock is still faked, so none is left in the document when
  // real timers return.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('capture calibration', () => {
  // The last row sends no change event, so the "2" passed on comes from the preselected value.
  // Values are strings throughout.
  it.each([
    ['"Stand"', '1', '1'],
    ['"Ground"', '2', '2'],
    ['nothing (Ground is preselected)', undefined, '2'],
  ])('choosing %s (value %s) and proceeding passes %s to the tilt alignment', async (_n, choice, passed) => {
    const page = await mountPage(CalibrationPage);
    expect(page.querySelector('ion-title')!.textContent).toBe('Please enter below details');
    expect([...page.querySelectorAll('ion-select-option')].map((o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['1', 'Stand'],
      ['2', 'Ground'],
    ]);
    if (choice) page.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: choice } }));
    await page.updateComplete;
    expect((page.querySelector('ion-select') as HTMLElement & { value: string }).value).toBe(passed);
    page.querySelector<HTMLElement>('.proceed')!.click();
    // Proceeding does two things: it replaces the root and also dismisses the screen, which is
    // shown as a modal. Closing, in the next test, does only the second.
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: { camera_position: passed } }]);
    expect(t.modal.dismissals).toBe(1);
  });

  it('closing dismisses it and starts nothing', async () => {
    const page = await mountPage(CalibrationPage);
    page.querySelector<HTMLElement>('.btn-close')!.click();
    expect(t.modal.dismissals).toBe(1);
    expect(t.nav.calls).toHaveLength(0);
  });
});

describe('start-camera screen', () => {
  it('tilting out of the capture band before "Start Camera" returns to the tilt alignment', async () => {
    const page = await mountPage(StartcameraPage, { camera_position: '2', deviceMotionEvent: 'evt' });
    page.dispatchEvent(new Event('ionViewWillEnter'));
    f.motion.tilt(0.5);
    // A tilt of 0.5 is inside the band: 1500 ms pass without navigation. At 1.0 the screen is left
    // within the next 500 ms.
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.nav.calls).toHaveLength(0);
    f.motion.tilt(1.0);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'GetmeasuredPage', params: {} }]);
    expect(f.camera.stops).toBe(1);
    // Leaving through the tilt must also end the motion watch. A watch still running could
    // navigate again from a screen that is no longer shown.
    expect(f.motion.active).toBe(0);
  });

  it('"Start Camera" makes the front view the root with the motion event passed on, and ends its own watch', async () => {
    const page = await mountPage(StartcameraPage, { deviceMotionEvent: 'evt' });
    page.dispatchEvent(new Event('ionViewWillEnter'));
    page.querySelector<HTMLElement>('.start-camera')!.click();
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'FrontviewPage', params: { deviceMotionEvent: 'evt' } }]);
    expect(f.motion.active).toBe(0);
  });
});

describe('overlay front screen', () => {
  // Reads the counter before each one-second step, so the first value belongs to 0 ms and the last
  // to 4000 ms. The fifth step ends the countdown at 5000 ms, and the flush then lets the
  // photograph, upload and navigation chain run out.
  async function run() {
    const page = await mountPage(OverlayfrontPage);
    page.dispatchEvent(new Event('ionViewWillEnter'));
    const shown: (string | null)[] = [];
    for (let s = 0; s < 5; s++) {
      await page.updateComplete;
      shown.push(page.querySelector('.counter')!.textContent);
      await vi.advanceTimersByTimeAsync(1000);
    }
    await flush(30);
    await page.updateComplete;
    return { page, shown };
  }

  it('counts 5 to 1, starts the interactive preview, sends one photograph and opens the countdown screen with the id', async () => {
    t.http.on('updatefrontview', json({ success: true, measurementId: 21 }));
    const { page, shown } = await run();
    expect(shown).toEqual(['5', '4', '3', '2', '1']);
    expect(page.querySelector('.counter')!.textContent).toBe('');
    expect(f.camera.starts[0]).toMatchObject({ x: 0, y: 0, tapPhoto: true, previewDrag: true, toBack: true, alpha: 1 });
    expect(f.camera.pictures).toEqual([{ width: 1280, height: 1280, quality: 100 }]);
    // Compared as text, so the order of the three fields is fixed as well. Height and weight are
    // sent empty, not left out.
    expect(t.http.requests.find((r) => r.url.endsWith('updatefrontview'))!.body).toBe(
      JSON.stringify({ height: '', weight: '', image_base64: 'photo-1' }),
    );
    expect(t.overlays.toastMessages).toEqual(['Front View Uploaded']);
    // No loading overlay was created at all, which is stricter than checking that none is still
    // open.
    expect(t.overlays.loadings).toHaveLength(0);
    expect(f.camera.stops).toBe(1);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'LoadingPage', params: { measurementId: 21 } }]);
  });

  it.each([
    ['a refusal', json({ success: false })],
    ['a lost connection', offline],
  ])('after %s the countdown screen gets a null id', async (_n, reply) => {
    t.http.on('updatefrontview', reply);
    await run();
    expect(t.overlays.toastMessages).toEqual([]);
    // The flow goes on even without a stored photograph. The id is then explicitly null, and no
    // toast reports the failure.
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'LoadingPage', params: { measurementId: null } }]);
  });
});

describe('overlay front screen, entered again', () => {
  const enter = (page: HTMLElement) => page.dispatchEvent(new Event('ionViewWillEnter'));
  const leave = (page: HTMLElement) => page.dispatchEvent(new Event('ionViewWillLeave'));
  const counter = async (page: OverlayfrontPageType) => {
    await page.updateComplete;
    return page.querySelector('.counter')!.textContent;
  };

  it('counts down from 5 again and goes on to its photograph', async () => {
    t.http.on('updatefrontview', json({ success: true, measurementId: 4 }));
    const page = await mountPage(OverlayfrontPage);
    enter(page);
    await vi.advanceTimersByTimeAsync(2000);
    // Two of five seconds have passed, so the counter shows 3.
    expect(await counter(page)).toBe('3');
    leave(page);
    // Longer than the three seconds that were left. A countdown still running after the leave
    // would have started the camera by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.camera.starts).toHaveLength(0);
    enter(page);
    expect(await counter(page)).toBe('5');
    await vi.advanceTimersByTimeAsync(4000);
    expect(await counter(page)).toBe('1');
    await vi.advanceTimersByTimeAsync(1000);
    await flush(30);
    expect(f.camera.pictures).toHaveLength(1);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'LoadingPage', params: { measurementId: 4 } }]);
  });

  it('a reply to the upload of a visit that was left does nothing in the next one', async () => {
    const replies: ((id: number) => void)[] = [];
    // Each upload stays open: the handler stores a function that resolves it with a chosen id. The
    // test thus decides when, and in which visit, a reply arrives.
    t.http.on('updatefrontview', () => new Promise((resolve) => replies.push((id) => resolve(json({ success: true, measurementId: id })))));
    const page = await mountPage(OverlayfrontPage);
    enter(page);
    await vi.advanceTimersByTimeAsync(5000);
    await flush(30);
    expect(replies).toHaveLength(1);
    leave(page);
    // Leaving stops the camera at once, without waiting for the upload that is still open.
    expect(f.camera.stops).toBe(1);
    enter(page);
    // The answer to the first visit's upload arrives during the second visit. It must neither
    // navigate with id 1 nor show a toast, and the new countdown still stands at 5 because no
    // faked time has passed.
    replies[0](1);
    await flush(30);
    expect(t.nav.calls).toHaveLength(0);
    expect(t.overlays.toastMessages).toEqual([]);
    expect(await counter(page)).toBe('5');
    await vi.advanceTimersByTimeAsync(5000);
    await flush(30);
    // The second visit's own reply does count, so the single navigation carries id 2.
    replies[1](2);
    await flush(30);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'LoadingPage', params: { measurementId: 2 } }]);
  });
});

describe('countdown screen', () => {
  it('shows 5 to 1 and pushes the side view one second after 1, with the id received', async () => {
    const page = await mountPage(LoadingPage, { measurementId: 33 });
    const shown: string[] = [];
    for (let s = 0; s < 5; s++) {
      await page.updateComplete;
      shown.push(page.querySelector('.number')!.textContent.trim());
      // Checked before every step, including the one at "1", so navigation may not happen until
      // the fifth second is over.
      expect(t.nav.calls).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1000);
    }
    await page.updateComplete;
    expect(shown).toEqual(['5', '4', '3', '2', '1']);
    expect(page.querySelector('.number')!.textContent.trim()).toBe('');
    // The side view is pushed on top of this screen, whereas the overlay front screen replaces the
    // root.
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'TakepicturePage', params: { measurementId: 33 } }]);
  });
});

describe('overlay side screen', () => {
  it('is static: "Side View", "03" and the side outline', async () => {
    const page = await mountPage(OverlaysidePage);
    expect(page.querySelector('ion-title')!.textContent).toBe('Side View');
    // No enter event is sent and no time passes, so "03" is fixed text and not a running counter.
    expect(page.querySelector('.counter')!.textContent).toBe('03');
    expect(page.querySelector('img')!.getAttribute('src')).toBe('assets/imgs/side.svg');
  });
});
