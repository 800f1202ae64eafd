/*
 * Runs the front capture screen on a fake clock with a fake detector, and checks how the framing
 * hints hold back or release the countdown. A test chooses what the detector reports, enters the
 * page, advances the time and then reads the hint, the counter, the spoken prompts and the time of
 * the first photograph. Good framing, or no usable detector, leaves the shot at 20 s; a
 * correctable fault holds the count at 1 until it is put right or the longest wait runs out.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setupTestApp, mountPage, flush, type TestApp } from '../harness';
import { json } from '../fakes/http';
import { captureFakes, type CaptureFakes } from '../fakes/capture';
import { FrontviewPage as FrontviewScreen } from '../../src/app/screens';
import type { FrontviewPage } from '../../src/pages/frontview/frontview';
import { HOLD_MAX_MS } from '../../src/capture/coach';
import { GOOD, HINTS } from '../../src/capture/framing';
import { sightingOf } from './framing-fixtures';

// The framing fixtures' man: 177.6 cm.
const WHOLE = sightingOf('male-14845-front_1');
const FEET_CUT = sightingOf('feet-cut-front');

let t: TestApp;
let f: CaptureFakes;
let start: number;
beforeEach(async () => {
  vi.useFakeTimers();
  f = captureFakes();
  t = setupTestApp({ extra: f.providers });
  await t.store.set('token', 'tok');
  // The fixture man's own height, since the framing rules take the person's height to judge a
  // sighting.
  t.http.on('userdata', json({ success: true, userDetail: { height: 177.6, weight: 84.3 } }));
  t.http.on('updatefrontview', json({ success: true, measurementId: 8 }));
  f.motion.tilt(0.5);
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function front(): Promise<FrontviewPage> {
  const page = await mountPage<FrontviewPage>(FrontviewScreen, {});
  page.dispatchEvent(new Event('ionViewDidEnter'));
  await flush();
  // Taken after the entry has settled, so shot times count from there and not from the setup.
  start = Date.now();
  return page;
}

/** When (ms after entry) the first photograph was taken. */
const firstShotAt = (): number | undefined => (f.camera.pictures.length ? shotAt : undefined);
/**
 * Not reset between tests, so it has meaning only once the current test's camera has taken a
 * picture; `firstShotAt` checks that first.
 */
let shotAt = 0;
/**
 * The `&&` records the first capture and ignores the later ones. To be called before the clock
 * reaches the shot.
 */
const watchShots = () => (f.camera.onCapture = (n) => n === 1 && (shotAt = Date.now() - start));
const hint = (p: FrontviewPage) => p.querySelector('.capture-hint')?.textContent?.trim();
const counter = (p: FrontviewPage) => p.querySelector('.counter')?.textContent?.trim();

describe('the countdown and the framing checks', () => {
  it('a good framing from the start: the photographs at 20 s, as without the checks, and "Good, hold still" on screen', async () => {
    f.detector.loads = true;
    f.detector.show(WHOLE);
    watchShots();
    const page = await front();
    await vi.advanceTimersByTimeAsync(1000);
    await page.updateComplete;
    expect(hint(page)).toBe(GOOD);
    await vi.advanceTimersByTimeAsync(19_000);
    await flush(20);
    expect(firstShotAt()).toBe(20_000);
    // Good from the start: nothing to correct is said.
    expect(f.speech.said.map((s) => s.text)).not.toContain(GOOD);
  });

  it('feet cut off: the count holds at 1 with the hint shown and said, and shoots a second after a whole picture', async () => {
    f.detector.loads = true;
    f.detector.show(FEET_CUT);
    watchShots();
    const page = await front();
    // Five seconds past the normal shot: the count reached 1 at 19 s and has stood there since.
    await vi.advanceTimersByTimeAsync(25_000);
    await page.updateComplete;
    expect(f.camera.pictures).toHaveLength(0);
    expect(counter(page)).toBe('1');
    expect(hint(page)).toBe(HINTS.feet);
    expect(f.speech.said.map((s) => s.text)).toContain(HINTS.feet);
    // The person steps back.
    f.detector.show(WHOLE);
    await vi.advanceTimersByTimeAsync(300);
    await page.updateComplete;
    expect(hint(page)).toBe(GOOD);
    expect(f.camera.pictures).toHaveLength(0);
    // The framing came right at 25 s and the clock now stops at 26.5 s. The shot must fall at
    // least a full second after the correction, so 26 s is the earliest.
    await vi.advanceTimersByTimeAsync(1200);
    await flush(20);
    expect(f.camera.pictures.length).toBeGreaterThan(0);
    expect(shotAt).toBeGreaterThanOrEqual(26_000);
    expect(shotAt).toBeLessThan(26_700);
    expect(f.speech.said.map((s) => s.text)).toContain(GOOD);
    expect(t.http.bodies('updatefrontview')).toHaveLength(1);
  });

  it('a framing that never comes right: the photographs after the longest wait, and the service decides', async () => {
    f.detector.loads = true;
    f.detector.show(FEET_CUT);
    watchShots();
    const page = await front();
    // The hold begins at 19 s, when the count reaches 1. This stops half a second before the
    // longest wait ends; the next 1.5 s go to one second past it, which is the upper bound below.
    await vi.advanceTimersByTimeAsync(19_000 + HOLD_MAX_MS - 500);
    expect(f.camera.pictures).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1500);
    await flush(20);
    expect(shotAt).toBeGreaterThanOrEqual(19_000 + HOLD_MAX_MS);
    expect(shotAt).toBeLessThanOrEqual(20_000 + HOLD_MAX_MS);
    await page.updateComplete;
    // The detector still reports cut-off feet, but once the photographs are taken the hint goes.
    expect(hint(page)).toBeUndefined();
  });

  // The rows hold functions, not values, because `f` is created in `beforeEach`, after this table
  // is built.
  it.each([
    ['cannot load', () => (f.detector.loads = false)],
    ['sees nothing it can judge', () => ((f.detector.loads = true), f.detector.show(undefined))],
  ])('a detector that %s leaves the capture as it is: photographs at 20 s, no hint', async (_n, arrange) => {
    arrange();
    watchShots();
    const page = await front();
    await vi.advanceTimersByTimeAsync(10_000);
    await page.updateComplete;
    expect(hint(page)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    await flush(20);
    expect(firstShotAt()).toBe(20_000);
  });

  it('the phone turned on its side: held with "Hold the phone upright" until it stands upright again', async () => {
    f.detector.loads = true;
    f.detector.show(WHOLE);
    watchShots();
    const page = await front();
    // Gravity moves almost wholly to the phone's short axis. The detector goes on showing a whole
    // person, so the hint can come only from how the phone is held.
    f.motion.across = 9.7;
    f.motion.along = 0.3;
    await vi.advanceTimersByTimeAsync(22_000);
    await page.updateComplete;
    expect(hint(page)).toBe(HINTS.upright);
    expect(f.speech.said.map((s) => s.text)).toContain(HINTS.upright);
    expect(f.camera.pictures).toHaveLength(0);
    f.motion.across = 0;
    f.motion.along = 9.7;
    await vi.advanceTimersByTimeAsync(2000);
    await flush(20);
    expect(f.camera.pictures.length).toBeGreaterThan(0);
  });

  it('feet at the edge, cut off on every other look: the hint stays up and the count holds', async () => {
    f.detector.loads = true;
    let n = 0;
    // Keeps the original `look`, bound to its detector. The replacements below call this one;
    // calling `f.detector.look` would make them call themselves.
    const look = f.detector.look.bind(f.detector);
    // Even looks see the cut-off feet and odd ones the whole person, beginning with the feet.
    f.detector.look = (frame) => (f.detector.show(n++ % 2 ? WHOLE : FEET_CUT), look(frame));
    watchShots();
    const page = await front();
    await vi.advanceTimersByTimeAsync(22_000);
    const shown: (string | undefined)[] = [];
    // Samples the hint every 50 ms for 600 ms. A single flicker to "good" or to no hint would add
    // a second member to the set.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(50);
      await page.updateComplete;
      shown.push(hint(page));
    }
    expect(new Set(shown)).toEqual(new Set([HINTS.feet]));
    expect(f.camera.pictures).toHaveLength(0);
    // The person steps back for good: the shot follows.
    f.detector.look = (frame) => (f.detector.show(WHOLE), look(frame));
    await vi.advanceTimersByTimeAsync(1500);
    await flush(20);
    expect(f.camera.pictures.length).toBeGreaterThan(0);
  });

  it('every preview frame handed to the detector is closed', async () => {
    f.detector.loads = true;
    f.detector.show(WHOLE);
    await front();
    await vi.advanceTimersByTimeAsync(5000);
    // Shows that frames really were handed over; with none, the count of open frames would be zero
    // anyway.
    expect(f.detector.looked).toBeGreaterThan(20);
    expect(f.frames.open).toBe(0);
  });
});
