/*
 * Tests the tilt gauge, which watches the motion sensor and makes the front view the root once a
 * reading falls inside its band. `open` mounts the page and fires ionViewWillEnter, which starts
 * the watch, and `reading` feeds it one value and waits for the redraw. The tests then compare the
 * marker, the colours and the recorded navigation, and count active watches, because a watch left
 * running could navigate away from a later screen. The final test starts one step earlier, at the
 * home screen's button that leads to the gauge.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setupTestApp, mountPage, flush, type TestApp } from '../harness';
import { captureFakes, type CaptureFakes } from '../fakes/capture';
import { GetmeasuredPage as GetmeasuredScreen } from '../../src/app/screens';
import type { GetmeasuredPage } from '../../src/pages/getmeasured/getmeasured';
import { WelcomePage } from '../../src/app/screens';
import { json } from '../fakes/http';
import { NAV_FAILED } from '../../src/platform/nav';

let t: TestApp;
let f: CaptureFakes;
beforeEach(() => {
  vi.useFakeTimers();
  f = captureFakes();
  t = setupTestApp({ extra: f.providers });
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function open(params: Record<string, unknown> = {}): Promise<GetmeasuredPage> {
  const page = await mountPage(GetmeasuredScreen, params);
  page.dispatchEvent(new Event('ionViewWillEnter'));
  return page;
}

async function reading(page: GetmeasuredPage, z: number): Promise<void> {
  f.motion.tilt(z);
  // One sensor interval: the reading arrives at 500 ms, and the page then needs an update before
  // its styles can be checked.
  await vi.advanceTimersByTimeAsync(500);
  await page.updateComplete;
}

const bar = (p: GetmeasuredPage) => p.querySelector<HTMLElement>('.target-bar')!.style;
const marker = (p: GetmeasuredPage) => p.querySelector<HTMLElement>('.marker')!.style;

describe('a front view that cannot be opened', () => {
  it('is tried twice, then a notice; the gauge watches again and hands over at the next reading in the band', async () => {
    const page = await open();
    // Uses up both attempts of the first hand-over, so the one after it succeeds.
    t.nav.failures = 2;
    await reading(page, 0.6);
    await flush();
    await page.updateComplete;
    expect(t.nav.calls.map((c) => c.name)).toEqual(['FrontviewPage', 'FrontviewPage']);
    expect(t.overlays.toastMessages).toEqual([NAV_FAILED]);
    // The watch is stopped for a hand-over, so it has to be started again after the failure or the
    // gauge would stay dead.
    expect(f.motion.active).toBe(1);
    expect(bar(page).background).toBe('#f71212');
    expect(marker(page).borderLeftColor).toBe('#ff6c00');
    await reading(page, 0.6);
    await flush();
    // Two failed calls and the one that worked; the earlier failure must not block a new
    // hand-over.
    expect(t.nav.calls).toHaveLength(3);
    expect(f.motion.active).toBe(0);
    expect(t.overlays.toastMessages).toHaveLength(1);
  });
});

describe('the tilt gauge', () => {
  it('stands at the top in red and orange until a reading arrives', async () => {
    const page = await open();
    // No tilt has been set, so no reading arrives however long the clock runs.
    await vi.advanceTimersByTimeAsync(5000);
    await page.updateComplete;
    expect(marker(page).top).toBe('0%');
    expect(bar(page).background).toBe('#f71212');
    expect(marker(page).borderLeftColor).toBe('#ff6c00');
    expect(t.nav.calls).toHaveLength(0);
  });

  // The band is open, 0.4 < z < 0.9, and lies within the wider one the front view tolerates. The
  // marker stands at z times 10 percent, so 0.65 gives 6.5%. Values below 0 or from 10 up would
  // leave the scale, so the marker keeps its earlier 2%.
  it.each([
    // z, hands over, marker position after a first reading of 0.2 (2%)
    [0.4, false, '4%'],
    [0.9, false, '9%'],
    [0.41, true, '4.1%'],
    [0.65, true, '6.5%'],
    [0.89, true, '8.9%'],
    [0, false, '0%'],
    [-0.3, false, '2%'],
    [9.99, false, '99.9%'],
    [10, false, '2%'],
    [14, false, '2%'],
  ])('z = %s: hands over %s, marker at %s', async (z, handsOver, top) => {
    const page = await open();
    // Moves the marker off its initial 0% first; otherwise an ignored reading could not be told
    // from one that put it at 0%.
    await reading(page, 0.2);
    await reading(page, z);
    expect(marker(page).top).toBe(top);
    if (handsOver) {
      expect(bar(page).background).toBe('#01d813');
      expect(marker(page).borderLeftColor).toBe('#01d813');
      expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'FrontviewPage', params: {} }]);
    } else {
      expect(bar(page).background).toBe('#f71212');
      expect(marker(page).borderLeftColor).toBe('#ff6c00');
      expect(t.nav.calls).toHaveLength(0);
    }
  });

  it('a phone already at the tilt hands over on the first reading, the watch stopped before the navigation', async () => {
    let activeAtHandOver = -1;
    // Bound before the method is replaced, so the wrapper can note the number of active watches
    // and then pass the call on without calling itself.
    const setRoot = t.nav.setRoot.bind(t.nav);
    t.nav.setRoot = (target, params) => {
      activeAtHandOver = f.motion.active;
      return setRoot(target, params);
    };
    f.motion.tilt(0.6);
    await open();
    // One millisecond before the first reading is due, which shows that the hand-over comes from a
    // reading and not from entering the page.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.nav.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(activeAtHandOver).toBe(0);
    // Further readings in the band start no second hand-over.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.nav.calls).toHaveLength(1);
  });

  it('a camera position makes no difference: the front view gets no parameters', async () => {
    const page = await open({ camera_position: '1' });
    // The page does take in the parameter, so the empty params below show that it is deliberately
    // not passed on.
    expect(page.cameraPosition).toBe('1');
    await reading(page, 0.5);
    expect(t.nav.last).toEqual({ op: 'setRoot', name: 'FrontviewPage', params: {} });
  });

  it('constructing it switches camera-view mode off', async () => {
    // Switched on beforehand, as after a capture that led back here; otherwise the check below
    // would pass without the page doing anything.
    f.modes.cameraView = true;
    await open();
    expect(f.modes.cameraView).toBe(false);
  });

  it('a watch that cannot start shows "Error " and the error text, and leaves the gauge as it was', async () => {
    f.motion.failWith = new Error('no accelerometer');
    const page = await open();
    await vi.advanceTimersByTimeAsync(2000);
    await page.updateComplete;
    expect(t.overlays.overlays.map((o) => [o.kind, o.message])).toEqual([['alert', 'Error no accelerometer']]);
    expect(marker(page).top).toBe('0%');
    expect(bar(page).background).toBe('#f71212');
  });
});

describe('guidance', () => {
  // Within this group `reading` returns the displayed text and hides the helper of the same name
  // above, so tilts are set by hand here.
  const reading = (p: GetmeasuredPage) => p.querySelector('.tilt-reading')!.textContent.trim();
  const fallback = (p: GetmeasuredPage) => p.querySelector('.continue-without-tilt');

  // The angles agree with the arcsine of z over gravity, about 9.81: 3.2 / 9.81 = 0.326, which is
  // 19.0°. The sign chooses back or forward, and a value that rounds to 0.0° reads as upright. 12
  // exceeds gravity and has no arcsine, so the ratio has to be capped, giving 90.0°.
  it.each([
    [0.65, 'Leaning back 3.8°'],
    [3.2, 'Leaning back 19.0°'],
    [-0.5, 'Leaning forward 2.9°'],
    [0.001, 'Upright: 0.0°'],
    [12, 'Leaning back 90.0°'],
  ])('z = %s reads "%s"', async (z, text) => {
    const page = await open();
    expect(reading(page)).toBe('Waiting for the tilt…');
    f.motion.tilt(z);
    await vi.advanceTimersByTimeAsync(500);
    await page.updateComplete;
    expect(reading(page)).toBe(text);
  });

  it('without a reading for 3 s it says so and offers to go on; that starts the front capture', async () => {
    const page = await open();
    // One millisecond short of the 3 s limit, to fix the exact moment at which the offer appears.
    await vi.advanceTimersByTimeAsync(2999);
    await page.updateComplete;
    expect(fallback(page)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await page.updateComplete;
    expect(page.querySelector('.tilt-none')!.textContent).toContain('no tilt reading');
    expect(fallback(page)!.textContent.trim()).toBe('Continue without tilt check');
    (fallback(page) as HTMLElement).click();
    // Going on without the check has to stop the watch too, or a later reading in the band could
    // start a second hand-over.
    expect(f.motion.active).toBe(0);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'FrontviewPage', params: {} }]);
  });

  it('a reading in time means no offer; a late first reading takes the offer away', async () => {
    const page = await open();
    await vi.advanceTimersByTimeAsync(3000);
    await page.updateComplete;
    expect(fallback(page)).not.toBeNull();
    // 2 is a valid reading outside the hand-over band, so it removes the offer while the gauge
    // stays on screen.
    f.motion.tilt(2);
    await vi.advanceTimersByTimeAsync(500);
    await page.updateComplete;
    expect(fallback(page)).toBeNull();

    const timely = await open();
    f.motion.tilt(2);
    // The first reading comes at 500 ms, well before the 3 s limit; the long wait shows that the
    // offer does not turn up later.
    await vi.advanceTimersByTimeAsync(10_000);
    await timely.updateComplete;
    expect(fallback(timely)).toBeNull();
  });

  it('a watch that cannot start offers to go on too', async () => {
    f.motion.failWith = new Error('This device has no accelerometer');
    const page = await open();
    // A failed watch delivers no readings, so the same 3 s limit applies as with a silent sensor.
    await vi.advanceTimersByTimeAsync(3000);
    await page.updateComplete;
    expect(fallback(page)).not.toBeNull();
  });

  it('the back control ends the watch and returns home', async () => {
    const page = await open();
    page.querySelector<HTMLElement>('.tilt-back')!.click();
    expect(f.motion.active).toBe(0);
    expect(t.nav.last).toEqual({ op: 'setRoot', name: 'WelcomePage', params: {} });
    // Leaves time for a stray reading or the 3 s limit to act after the exit; the single
    // navigation shows that neither did.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.nav.calls).toHaveLength(1);
  });
});

describe('the watch never outlives its screen', () => {
  it('leaving stops it; becoming active again starts exactly one', async () => {
    const page = await open();
    // `open` has already fired this event once. A second one without leaving in between must not
    // start another watch beside the first.
    page.dispatchEvent(new Event('ionViewWillEnter'));
    expect(f.motion.active).toBe(1);
    page.dispatchEvent(new Event('ionViewWillLeave'));
    expect(f.motion.active).toBe(0);
    // 0.5 lies inside the band and would hand over if anything were still listening.
    await reading(page, 0.5);
    expect(t.nav.calls).toHaveLength(0);
    page.dispatchEvent(new Event('ionViewWillEnter'));
    expect(f.motion.active).toBe(1);
    // Counts starts, not running watches: one from opening and one from coming back, with none
    // from the repeated event.
    expect(f.motion.watches).toBe(2);
  });

  it('removal by a new root stops it', async () => {
    const page = await open();
    // No leave event is fired here, so the watch has to end with the element's removal from the
    // document.
    page.remove();
    await flush();
    expect(f.motion.active).toBe(0);
  });
});

describe('"Get Measured" on the home screen', () => {
  it('asks for the motion permission from the tap, then makes the gauge the root', async () => {
    await t.store.set('token', 'tok');
    t.http.on('userdata', json({ success: true, userDetail: { height: 170, weight: 60 } }));
    const home = await mountPage(WelcomePage);
    await flush();
    await home.updateComplete;
    // Loading the home screen must not ask yet: browsers that guard motion data accept the request
    // only from a user gesture.
    expect(f.motion.permissionRequests).toBe(0);
    home.querySelector<HTMLElement>('.get-measured')!.click();
    // Checked right after the click with nothing awaited, because a request made after some
    // asynchronous step could fall outside the gesture.
    expect(f.motion.permissionRequests).toBe(1);
    // The same tap lets the capture that follows it beep and speak.
    expect([f.tones.unlocks, f.speech.unlocks]).toEqual([1, 1]);
    expect(t.nav.last).toEqual({ op: 'setRoot', name: 'GetmeasuredPage', params: {} });
  });
});
