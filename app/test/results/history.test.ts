/*
 * Mounts the measurement, comparison, progress and 3D data screens in a test app, then drives
 * BrowserImageViewer directly with DOM events. The first group swaps ImageViewer for a fake that
 * records what a screen asks to open, so its tests read viewer.opened, where the second group
 * reads the real overlay in the document. Replies and the token have to be in place before a
 * screen is mounted, since its request goes out while it opens.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { setupTestApp, mountPage, flush, type TestApp } from '../harness';
import { json } from '../fakes/http';
import { FakeImageViewer } from '../fakes/image-viewer';
import { ComparemeasurementPage, MyprogressPage, ThreedataPage, ViewmeasurementPage } from '../../src/app/screens';
import { ImageViewer, BrowserImageViewer } from '../../src/platform/image-viewer';
import type { Page } from '../../src/platform/page';
import type { ScreenRef } from '../../src/platform/nav';

let t: TestApp;
let viewer: FakeImageViewer;
// The body is emptied because the overlay is looked up in the whole document, so one left by an
// earlier test would be counted too.
beforeEach(() => {
  document.body.innerHTML = '';
  viewer = new FakeImageViewer();
  t = setupTestApp({ extra: [{ provide: ImageViewer, useValue: viewer }] });
});

const title = (p: Page) => p.querySelector('ion-title')?.textContent?.trim();

describe('the sample screens', () => {
  it('the measurement view without a chosen measurement shows the sample picture, opens it full-screen, and the two fixed values', async () => {
    const page = await mountPage(ViewmeasurementPage);
    expect(page.querySelector('ion-title')).toBeNull();
    expect(page.querySelector('ion-back-button')).not.toBeNull();
    const rows = [...page.querySelectorAll('.sample-row')].map((r) => [
      r.querySelector('ion-label')!.textContent.trim(),
      r.querySelector('.sample-value')!.textContent.trim(),
    ]);
    expect(rows).toEqual([
      ['Chest', '56'],
      ['Arms', '36'],
    ]);
    page.querySelector<HTMLElement>('img.body-picture')!.click();
    expect(viewer.opened.map((o) => o.url)).toEqual(['assets/imgs/body.png']);
  });

  it('opened for a measurement by its id, shows its sizes and offers its tape-measure check under them', async () => {
    await t.store.set('token', 'tok');
    t.http.on('sizora', json({ success: true, measurementData: { id: 4, chest: 96, uncertainty: { chest: 2 } } }));
    const page = await mountPage(ViewmeasurementPage, { measurementId: 4 });
    // Two waits: flush lets the reply reach the page, and updateComplete then waits until the page
    // has drawn it. Reading sooner would find the view as it stood before the reply.
    await flush();
    await page.updateComplete;
    expect(t.http.bodies('sizora')).toEqual([{ measurementId: 4 }]);
    const check = page.querySelector<HTMLElement & { record: unknown; measurementId: unknown }>('sz-tape-check')!;
    expect([check.measurementId, check.record]).toEqual([4, { id: 4, chest: 96, uncertainty: { chest: 2 } }]);
    // The reply carries only a chest, yet 15 rows stand: a size without a value keeps its row.
    expect(page.querySelectorAll('.size-row')).toHaveLength(15);
    expect(page.querySelector('.size-row[data-field="chest"] .sample-value')!.textContent.trim()).toBe('96.0 cm \u00b1 2.0');
  });

  it('opened without a measurement, shows the samples alone and asks nothing', async () => {
    const page = await mountPage(ViewmeasurementPage);
    await flush();
    expect(page.querySelector('sz-tape-check')).toBeNull();
    expect(t.http.bodies('sizora')).toEqual([]);
  });

  // A comparison or a progress line needs two measurements, so the reply below holds one short of
  // that. The number in each case is how many sliders the screen has.
  it.each<[string, ScreenRef, number, string]>([
    ['Compare Measurement', ComparemeasurementPage, 1, 'A comparison appears once you have two measurements.'],
    ['my progress', MyprogressPage, 2, 'Your progress appears here after your second measurement.'],
  ])(
    '"%s" with fewer than two measurements has its title, the sample picture, slider icons, and says when it fills',
    async (heading, ref, sliders, note) => {
      await t.store.set('token', 'tok');
      t.http.on(
        'measurementhistory',
        json({ success: true, measurements: [{ id: 1, created_at: 0, threedview: 'a.obj', chest: 90 }], next: null }),
      );
      const page = await mountPage(ref);
      await flush();
      await page.updateComplete;
      expect(title(page)).toBe(heading);
      expect(page.querySelectorAll('ion-range')).toHaveLength(sliders);
      const first = page.querySelector('ion-range')!;
      expect([...first.querySelectorAll('ion-icon')].map((i) => [i.getAttribute('slot'), i.getAttribute('name')])).toEqual([
        ['start', 'remove-circle-outline'],
        ['end', 'add-circle-outline'],
      ]);
      page.querySelector<HTMLElement>('img.body-picture')!.click();
      expect(viewer.opened.map((o) => o.url)).toEqual(['assets/imgs/body.png']);
      expect(page.textContent).toContain(note);
      // The full list is compared, so a second request would fail the test as much as a wrong
      // address.
      expect(t.http.requests.map((r) => r.url)).toEqual(['https://app.example.test/sz/api/measurementhistory?limit=100']);
    },
  );

  it('the sample day slider runs from 10 to 100 in steps of 10 that it snaps to, labelled "Day 1" and "Day 10"', async () => {
    const page = await mountPage(MyprogressPage);
    const days = page.querySelector('ion-range.day-range') as HTMLElement & { min: number; max: number; step: number; snaps: boolean };
    // Attributes are read as strings, while snaps counts by its presence alone. From 10 to 100 by
    // 10 makes ten stops, which the end labels call Day 1 and Day 10.
    expect([days.getAttribute('min'), days.getAttribute('max'), days.getAttribute('step'), days.hasAttribute('snaps')]).toEqual([
      '10',
      '100',
      '10',
      true,
    ]);
    expect([...days.querySelectorAll('ion-label')].map((l) => [l.getAttribute('slot'), l.textContent])).toEqual([
      ['start', 'Day 1'],
      ['end', 'Day 10'],
    ]);
  });

  it('the 3D data screen is empty under its title', async () => {
    const page = await mountPage(ThreedataPage);
    expect(title(page)).toBe('3D');
    expect(page.querySelector('ion-content')!.children).toHaveLength(0);
  });
});

describe('the image viewer', () => {
  let browser: BrowserImageViewer;
  beforeEach(() => {
    browser = new BrowserImageViewer();
  });
  // A test may have closed the viewer already, so close has to bear being called with nothing
  // open.
  afterEach(() => browser.close());
  const shown = () => document.querySelectorAll('.sz-image-viewer');

  it('shows one picture at a time over everything and closes by its button or Escape', () => {
    browser.open('assets/imgs/body.png', 'Body');
    browser.open('assets/imgs/demo.jpg');
    expect(shown()).toHaveLength(1);
    expect(shown()[0].querySelector('img')!.getAttribute('src')).toBe('assets/imgs/demo.jpg');
    shown()[0].querySelector<HTMLElement>('.sz-image-viewer-close')!.click();
    expect(shown()).toHaveLength(0);
    browser.open('assets/imgs/body.png');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(shown()).toHaveLength(0);
  });

  it('zooms with the wheel within its limits and back to fit on a double tap', () => {
    browser.open('assets/imgs/body.png');
    const overlay = shown()[0] as HTMLElement;
    const img = overlay.querySelector('img')!;
    // Twenty turns go well past the upper limit, so the scale has to stop at 5. A negative deltaY
    // zooms in.
    for (let i = 0; i < 20; i++) overlay.dispatchEvent(new WheelEvent('wheel', { deltaY: -300, cancelable: true }));
    expect(img.style.transform).toContain('scale(5)');
    const tap = (ts: number) => {
      const e = new PointerEvent('pointerdown', { pointerId: 1, clientX: 10, clientY: 10 });
      // timeStamp is read-only on an event, so an own property is laid over it to fix the time
      // between taps: 1000 and 1100 are 100 ms apart, near enough for a double tap.
      Object.defineProperty(e, 'timeStamp', { value: ts });
      overlay.dispatchEvent(e);
      overlay.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1 }));
    };
    tap(1000);
    tap(1100);
    expect(img.style.transform).toContain('scale(1)');
  });

  it('pinches between its limits and pans only a zoomed picture', () => {
    browser.open('assets/imgs/body.png');
    const overlay = shown()[0] as HTMLElement;
    const img = overlay.querySelector('img')!;
    // y stays at 100, so distances and pans run along x alone. Pressing 1000 ms apart keeps the
    // two fingers below from passing for a double tap.
    const pointer = (type: string, id: number, x: number, ts = 0) => {
      const e = new PointerEvent(type, { pointerId: id, clientX: x, clientY: 100 });
      Object.defineProperty(e, 'timeStamp', { value: ts });
      overlay.dispatchEvent(e);
    };
    const scale = () => Number(/scale\(([\d.]+)\)/.exec(img.style.transform)![1]);
    pointer('pointermove', 1, 50); // a move without a press does nothing
    expect(img.style.transform).toBe('');
    pointer('pointerdown', 1, 100, 0);
    pointer('pointerdown', 2, 200, 1000);
    // The scale is the distance between the fingers over the 100 they started with: at 300 it is
    // 200 / 100 = 2, at 2000 it is 19 and held at 5, at 101 it is 0.01 and held at 1, at 400 it is
    // 3. The last step shows that it is reckoned from the start of the pinch, not from the held
    // value.
    pointer('pointermove', 2, 300);
    expect(scale()).toBeCloseTo(2, 5);
    pointer('pointermove', 2, 2000);
    expect(scale()).toBe(5);
    pointer('pointermove', 2, 101);
    expect(scale()).toBe(1);
    pointer('pointermove', 2, 400);
    pointer('pointerup', 2, 400);
    // With the second finger up, the first one pans: from 100 to 130 moves the picture 30px and
    // leaves the scale at 3.
    pointer('pointermove', 1, 130);
    expect(img.style.transform).toBe('translate(30px, 0px) scale(3)');
  });

  it('hands the focus to its close button and back', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener has to be in the document and hold the focus before open, because close gives the
    // focus back to the element that had it then.
    opener.focus();
    browser.open('assets/imgs/body.png');
    expect(document.activeElement?.className).toBe('sz-image-viewer-close');
    browser.close();
    expect(document.activeElement).toBe(opener);
  });
});
