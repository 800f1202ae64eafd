import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { setupTestApp, mountPage, flush, type TestApp } from '../harness';
import { json, offline } from '../fakes/http';
import { FakeImageViewer } from '../fakes/image-viewer';
import { ComparemeasurementPage, MymeasurementPage, MyprogressPage, ThreedataPage, ViewmeasurementPage } from '../../src/app/screens';
import { ImageViewer, BrowserImageViewer } from '../../src/platform/image-viewer';
import type { Page } from '../../src/platform/page';
import type { ScreenRef } from '../../src/platform/nav';
import { inject } from '../../src/platform/injector';
import { CommonProvider } from '../../src/providers/common/common';

let t: TestApp;
let viewer: FakeImageViewer;
beforeEach(() => {
  document.body.innerHTML = '';
  viewer = new FakeImageViewer();
  t = setupTestApp({ extra: [{ provide: ImageViewer, useValue: viewer }] });
});

const title = (p: Page) => p.querySelector('ion-title')?.textContent?.trim();

describe('My Measurement', () => {
  async function open(reply?: Parameters<TestApp['http']['on']>[1]) {
    await t.store.set('token', 'tok');
    if (reply) t.http.on('mymeasurements', reply);
    const page = await mountPage(MymeasurementPage);
    await flush();
    return page;
  }
  const tapCard = async (p: Page) => {
    p.querySelector<HTMLElement>('.measurement-card')!.click();
    await flush();
  };

  it('asks for the measurement with the token and opens its model from the card', async () => {
    const page = await open(json({ success: true, measurementData: { id: 9, threedview: 'u9.obj' } }));
    const [req] = t.http.requests;
    expect([req.method, req.url, req.body, req.headers.Authorization]).toEqual([
      'GET',
      'https://app.example.test/sz/api/mymeasurements',
      undefined,
      'Bearer tok',
    ]);
    expect(title(page)).toBe('My Measurement');
    expect(page.querySelector('img')!.getAttribute('src')).toBe('assets/imgs/demo.jpg');
    expect(page.querySelector('.view-details')!.textContent.trim()).toBe('View Details');
    expect(page.querySelector('.view-details ion-icon')!.getAttribute('name')).toBe('arrow-forward');
    await tapCard(page);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'ThreedemonewPage', params: { measurementId: 9, threedFile: 'u9.obj' } }]);
  });

  it.each([
    ['before the reply', undefined],
    ['after a refusal', json({ success: false, measurementData: { id: 9, threedview: 'x.obj' } })],
  ])('a tap %s opens the demo screen with both parameters ""', async (_n, reply) => {
    const page = await open(reply);
    expect(page.querySelector('img')!.getAttribute('src')).toBe('assets/imgs/demo.jpg');
    await tapCard(page);
    expect(t.nav.last).toEqual({ op: 'setRoot', name: 'ThreedemonewPage', params: { measurementId: '', threedFile: '' } });
    expect(t.overlays.toasts).toHaveLength(0);
  });

  it('a button tap inside the card opens the demo screen once', async () => {
    const page = await open();
    page.querySelector<HTMLElement>('.view-details')!.click();
    await flush();
    expect(t.nav.calls).toHaveLength(1);
  });

  it("a lost connection closes the helper's open overlay and signs the user out, without a notice", async () => {
    let loggedOut = 0;
    t.events.subscribe('user:loggedOut', () => loggedOut++);
    inject(CommonProvider).presentLoading();
    await open(offline);
    expect(loggedOut).toBe(1);
    expect(t.overlays.openLoadings).toHaveLength(0);
    expect(t.overlays.toasts).toHaveLength(0);
  });
});

describe('the sample screens', () => {
  it('the measurement view shows the sample picture, opens it full-screen, and the two fixed values', async () => {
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

  it('opened for a measurement, offers its tape-measure check under the samples', async () => {
    await t.store.set('token', 'tok');
    t.http.on('sizora', json({ success: true, measurementData: { id: 4, chest: 96, uncertainty: { chest: 2 } } }));
    const page = await mountPage(ViewmeasurementPage, { measurementId: 4 });
    await flush();
    await page.updateComplete;
    expect(t.http.bodies('sizora')).toEqual([{ measurementId: 4 }]);
    const check = page.querySelector<HTMLElement & { record: unknown; measurementId: unknown }>('sz-tape-check')!;
    expect([check.measurementId, check.record]).toEqual([4, { id: 4, chest: 96, uncertainty: { chest: 2 } }]);
    expect(page.querySelectorAll('.sample-row')).toHaveLength(2);
  });

  it('opened without a measurement, shows the samples alone and asks nothing', async () => {
    const page = await mountPage(ViewmeasurementPage);
    await flush();
    expect(page.querySelector('sz-tape-check')).toBeNull();
    expect(t.http.bodies('sizora')).toEqual([]);
  });

  it.each<[string, ScreenRef, number]>([
    ['Compare Measurement', ComparemeasurementPage, 1],
    ['my progress', MyprogressPage, 2],
  ])('"%s" has its title, the sample picture, slider icons, and sends nothing', async (heading, ref, sliders) => {
    const page = await mountPage(ref);
    expect(title(page)).toBe(heading);
    expect(page.querySelectorAll('ion-range')).toHaveLength(sliders);
    const first = page.querySelector('ion-range')!;
    expect([...first.querySelectorAll('ion-icon')].map((i) => [i.getAttribute('slot'), i.getAttribute('name')])).toEqual([
      ['start', 'remove-circle-outline'],
      ['end', 'add-circle-outline'],
    ]);
    page.querySelector<HTMLElement>('img.body-picture')!.click();
    expect(viewer.opened.map((o) => o.url)).toEqual(['assets/imgs/body.png']);
    await flush();
    expect(t.http.requests).toHaveLength(0);
    expect(t.store.data.size).toBe(0);
  });

  it('the day slider runs from 10 to 100 in steps of 10 that it snaps to, labelled "Day 1" and "Day 10"', async () => {
    const page = await mountPage(MyprogressPage);
    const days = page.querySelector('ion-range.day-range') as HTMLElement & { min: number; max: number; step: number; snaps: boolean };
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
    for (let i = 0; i < 20; i++) overlay.dispatchEvent(new WheelEvent('wheel', { deltaY: -300, cancelable: true }));
    expect(img.style.transform).toContain('scale(5)');
    const tap = (ts: number) => {
      const e = new PointerEvent('pointerdown', { pointerId: 1, clientX: 10, clientY: 10 });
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
    pointer('pointermove', 2, 300);
    expect(scale()).toBeCloseTo(2, 5);
    pointer('pointermove', 2, 2000);
    expect(scale()).toBe(5);
    pointer('pointermove', 2, 101);
    expect(scale()).toBe(1);
    pointer('pointermove', 2, 400);
    pointer('pointerup', 2, 400);
    pointer('pointermove', 1, 130);
    expect(img.style.transform).toBe('translate(30px, 0px) scale(3)');
  });

  it('hands the focus to its close button and back', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    browser.open('assets/imgs/body.png');
    expect(document.activeElement?.className).toBe('sz-image-viewer-close');
    browser.close();
    expect(document.activeElement).toBe(opener);
  });
});
