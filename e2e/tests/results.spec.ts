/*
 * Exercises the screens around a finished measurement: processing, the 3D view, failure messages,
 * history, comparison, progress and the demo. Each test creates a user, signs in, and moves
 * between screens with openScreen or by tapping as a user would. The main test reads the stored
 * record from the API and holds the panel against it, then checks that the canvas draws, turns and
 * gives up its WebGL context on leaving. Pixel comparisons stand in where the DOM cannot tell what
 * was drawn. Screens that fill in after they appear are polled instead of read once.
 */
import { test, expect } from '@playwright/test';
import { activePage, openScreen, snap } from '../support/app';
import { createUser, signInApp } from '../support/session';
import {
  BACKGROUND,
  bodyOf,
  changedShare,
  createMeasurement,
  modelBounds,
  panelRows,
  shareOfPixelsOtherThan,
  waitForModel,
} from '../support/results';

/**
 * Label, record field and unit of each panel row, in the order the panel shows them. The order
 * matters: the whole list is compared at once, and later checks take row 4, counted from 0, as
 * Chest.
 */
const UNITS: [string, string, string][] = [
  ['Weight', 'weight', 'kg'],
  ['Height', 'height', 'cm'],
  ['Neck', 'neck', 'cm'],
  ['Shoulder length', 'shoulder_length', 'cm'],
  ['Chest', 'chest', 'cm'],
  ['Hand Length', 'hand_length', 'cm'],
  ['Wrist Area', 'wrist_area', 'cm'],
  ['Waist Area', 'waist_area', 'cm'],
  ['Thigh', 'thigh', 'cm'],
  ['Knee', 'knee', 'cm'],
  ['Crotch length', 'crotch_length', 'cm'],
  ['Full Jacket Length', 'fulljacket_length', 'cm'],
  ['Inseam', 'inseam', 'cm'],
  ['Outseam', 'outseam', 'cm'],
];

test('a measurement is processed from its stored photographs to the 3D view, which turns and lets go of its GPU', async ({
  page,
  request,
}) => {
  const user = await createUser(request, bodyOf());
  const id = await createMeasurement(request, user.token);
  await signInApp(page, user.token);

  await openScreen(page, 'deeplearn', { measurementId: id });
  // Checked right after opening, because this screen gives way to the 3D view by itself once
  // processing is done.
  await expect(page.locator('page-deeplearn')).toBeVisible();
  await expect(page.locator('page-threedview')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // The panel shows what the server stored for this measurement, each value with its unit.
  const stored = await (
    await request.post('/sz/api/sizora', { headers: { Authorization: `Bearer ${user.token}` }, data: { measurementId: id } })
  ).json();
  expect(stored.success).toBe(true);
  const record = stored.measurementData as Record<string, unknown>;
  expect(record.threedview).toBeTruthy();
  expect(record.chest).not.toBeNull();
  // A field that is null in the record counts as empty text, so its row is expected to show the
  // bare unit: 98.5 gives "98.5cm", null gives "cm". Polling allows for a panel that fills in
  // after the view is visible.
  await expect.poll(() => panelRows(page)).toEqual(UNITS.map(([label, field, unit]) => [label, `${String(record[field] ?? '')}${unit}`]));

  const canvas = await waitForModel(page, 'page-threedview');
  const size = await canvas.boundingBox();
  // This is two thirds of the 390 by 844 that the demo canvas fills below: 390 × 2/3 = 260, and
  // 844 × 2/3 = 562.67, rounded to 563.
  expect([Math.round(size!.width), Math.round(size!.height)]).toEqual([260, 563]);
  const bounds = await modelBounds(canvas, BACKGROUND);
  // Together with the next check this rules out a model that is lying down, badly scaled or tiny:
  // a figure 150 wide must be more than 225 high, and must take up over half of the canvas height.
  expect(bounds.height, 'a standing figure is taller than wide').toBeGreaterThan(bounds.width * 1.5);
  expect(bounds.height / bounds.canvasHeight, 'the figure fills most of the view').toBeGreaterThan(0.5);
  await snap(page, 'results-3d-view');

  // A drag turns the model.
  const before = await canvas.screenshot();
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Ten steps of 4 pixels right and 12 up, 40 and 120 in all, so unlike a purely sideways drag
  // this one is mostly vertical.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 + i * 4, box.y + box.height / 2 - i * 12);
  await page.mouse.up();
  await page.waitForTimeout(100);
  // Compares with the screenshot taken before the drag; more than 2 % of the picture must have
  // changed, which a model that ignores the pointer would not reach.
  expect(changedShare(before, await canvas.screenshot())).toBeGreaterThan(0.02);
  await snap(page, 'results-3d-view-turned');

  await page.locator('page-threedview .panel').scrollIntoViewIfNeeded();
  // ion-content scrolls an element inside its shadow root, so its own scrollToBottom is called. A
  // duration of 0 skips the animation, and the snapshot shows the final position.
  await page
    .locator('page-threedview ion-content')
    .evaluate(async (c: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => c.scrollToBottom(0));
  await snap(page, 'results-3d-view-panel');

  // Leaving the view releases its WebGL context.
  await page.evaluate(() => {
    // Asking again for the same kind of context returns the one the view already uses, while the
    // wrong kind gives null; hence webgl2 first, then webgl. Both references go on window because
    // the canvas cannot be found by selector once the view has left. A page reload before the
    // check below would lose them.
    const c = document.querySelector('page-threedview canvas') as HTMLCanvasElement;
    (window as unknown as { gl: WebGLRenderingContext }).gl = (c.getContext('webgl2') ?? c.getContext('webgl')) as WebGLRenderingContext;
    (window as unknown as { canvas: HTMLCanvasElement }).canvas = c;
  });
  await page.locator('page-threedview .go-home').click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-WELCOME');
  await expect(page.locator('page-threedview')).toHaveCount(0);
  expect(
    await page.evaluate(() => {
      const w = window as unknown as { gl: WebGLRenderingContext; canvas: HTMLCanvasElement };
      // The expected pair is true and false: the context has been lost on purpose, not left to
      // garbage collection, and the canvas is out of the document.
      return [w.gl.isContextLost(), w.canvas.isConnected];
    }),
  ).toEqual([true, false]);

  // "My Measurements" in the menu now opens the measurement just processed.
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(false));
  await page.locator('ion-menu .menu-entry', { hasText: 'My Measurements' }).click();
  await expect(page.locator('page-threedview')).toBeVisible();
  await waitForModel(page, 'page-threedview');
  // Comparing the chest with the stored record shows that the menu entry opened this very
  // measurement, not just some 3D view.
  await expect.poll(async () => (await panelRows(page))[4]).toEqual(['Chest', `${String(record.chest)}cm`]);

  // The history card opens the same measurement in the 3D view again.
  await page.locator('page-threedview .go-home').click();
  await openScreen(page, 'mymeasurement', {}, 'push');
  await page.locator('page-mymeasurement .history-card').click();
  await expect(page.locator('page-threedview')).toBeVisible();
  await waitForModel(page, 'page-threedview');
  await expect.poll(async () => (await panelRows(page))[4]).toEqual(['Chest', `${String(record.chest)}cm`]);
});

test('a measurement the service cannot process shows "Sorry!" with the reason, and "Try Again" leads home', async ({ page, request }) => {
  // Without height and weight the service has nothing to scale the photographs by.
  const user = await createUser(request, { gender: 'male' });
  const id = await createMeasurement(request, user.token);
  await signInApp(page, user.token);

  await openScreen(page, 'deeplearn', { measurementId: id });
  const failed = page.locator('page-deeplearn .dl-failed');
  // Processing runs first and may take a while before the service refuses, hence the long timeout.
  // The later checks rely on this one having waited.
  await expect(failed).toBeVisible({ timeout: 60_000 });
  await expect(failed.locator('h2')).toHaveText('Sorry!');
  // The refusal is about the request, not the photographs: no advice on position and light.
  await expect(failed).toContainText('Something went wrong!');
  await expect(failed).not.toContainText('Check the position & light conditions!');
  // Requires real text after the prefix, so an empty reason would fail.
  await expect(failed.locator('.dl-error')).toHaveText(/^Error: \S.+/);
  // The failure message must replace the progress display, not appear beside it, and no loading
  // overlay may stay to block "Try Again".
  await expect(page.locator('page-deeplearn .dl-processing')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await snap(page, 'results-processing-failed');

  await failed.getByText('Try Again').click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-WELCOME');
});

test('opened with a null id, the refusal shows at once instead of "under process" with no way out', async ({ page, request }) => {
  const user = await createUser(request, { body: { height: 180, weight: 80 } });
  await signInApp(page, user.token);
  await openScreen(page, 'deeplearn', { measurementId: null });
  // No long timeout is given, unlike in the tests that wait for processing: a null id has nothing
  // to process, so the message must come within the usual wait.
  await expect(page.locator('page-deeplearn .dl-error')).toHaveText('Error: This measurement was not found.');
  await expect(page.locator('page-deeplearn .dl-processing')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('history, comparison, progress and demo screens, with the full-screen picture viewer', async ({ page, request }) => {
  const user = await createUser(request, { body: { height: 165, weight: 58 } });
  await signInApp(page, user.token);

  await openScreen(page, 'mymeasurement', {}, 'push');
  const card = page.locator('page-mymeasurement .measurement-card');
  await expect(page.locator('page-mymeasurement ion-title')).toHaveText('My Measurement');
  await expect(card.locator('img')).toHaveJSProperty('complete', true);
  // complete is also true for an image that failed to load, so the natural width is what proves
  // that a picture arrived. It is read once, and therefore only after complete has been awaited.
  expect(await card.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await snap(page, 'results-my-measurement');
  // No measurement yet: the card opens the demo screen with empty parameters, which draws no model.
  await card.click();
  const demo = page.locator('page-threedemonew canvas');
  await expect(demo).toBeVisible();
  expect(await demo.boundingBox()).toMatchObject({ width: 390, height: 844 });
  // An empty canvas cannot be waited for, since it looks the same before drawing begins. The pause
  // gives a wrongly drawn model time to show up before the pixels are counted.
  await page.waitForTimeout(500);
  expect(await shareOfPixelsOtherThan(demo, BACKGROUND)).toBeLessThan(0.01);
  await snap(page, 'results-demo-empty');

  await openScreen(page, 'viewmeasurement', {}, 'push');
  await expect(page.locator('page-viewmeasurement .sample-row')).toHaveText([/Chest\s*56/, /Arms\s*36/]);
  // The patterns above accept text anywhere in a row; here the labels are compared exactly as they
  // stand in the DOM, so extra spaces or other characters would fail.
  expect(await page.locator('page-viewmeasurement .sample-row ion-label').evaluateAll((ls) => ls.map((l) => l.textContent))).toEqual([
    'Chest',
    'Arms',
  ]);
  await snap(page, 'results-view-measurement');
  await page.locator('page-viewmeasurement img.body-picture').click();
  const viewer = page.locator('.sz-image-viewer');
  await expect(viewer.locator('img')).toHaveJSProperty('complete', true);
  await snap(page, 'results-image-viewer');
  await viewer.locator('.sz-image-viewer-close').click();
  // The viewer has to be removed from the DOM on closing, not merely hidden, or its layer could
  // pile up with each picture opened.
  await expect(viewer).toHaveCount(0);

  await openScreen(page, 'comparemeasurement', {}, 'push');
  await expect(page.locator('page-comparemeasurement ion-title')).toHaveText('Compare Measurement');
  await snap(page, 'results-compare');

  await openScreen(page, 'myprogress', {}, 'push');
  await expect(page.locator('page-myprogress ion-title')).toHaveText('my progress');
  const days = page.locator('page-myprogress ion-range.day-range');
  // The slider part sits inside the shadow root of ion-range, which Playwright's CSS selectors can
  // reach. Its measured widths show whether the two ranges line up, within one pixel.
  const bars = await page
    .locator('page-myprogress ion-range .range-slider')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
  expect(bars).toHaveLength(2);
  expect(Math.abs(bars[0] - bars[1]), `slider widths ${bars.join(',')}`).toBeLessThanOrEqual(1);
  // A drag along the slider stops on one of its ten steps, wherever it ends.
  const track = (await days.locator('.range-slider').boundingBox())!;
  const y = track.y + track.height / 2;
  const seen: number[] = [];
  // The shares are fractions of the track width, chosen off the round steps. The last, 1.05, ends
  // beyond the right edge and must be held at the maximum.
  for (const at of [0.13, 0.47, 0.86, 1.05]) {
    // Each drag starts 2 pixels inside the left end, wherever the previous one left the knob.
    await page.mouse.move(track.x + 2, y);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width * at, y, { steps: 6 });
    await page.mouse.up();
    const value = await days.evaluate((r: HTMLElement & { value: number }) => r.value);
    expect(value % 10, `stopped at ${value}`).toBe(0);
    expect(value).toBeGreaterThanOrEqual(10);
    expect(value).toBeLessThanOrEqual(100);
    seen.push(value);
  }
  // A slider stuck on one value would pass the checks for each single stop. Four drags must
  // therefore give at least three different values.
  expect(new Set(seen).size, `stops ${seen.join(',')}`).toBeGreaterThanOrEqual(3);
  // The last drag ran past the end of the track, so the value must now rest at 100. This depends
  // on 1.05 staying last in the list.
  await expect(days).toHaveJSProperty('value', 100);
  await snap(page, 'results-progress');

  await openScreen(page, 'threedata');
  await expect(page.locator('page-threedata ion-title')).toHaveText('3D');
  await snap(page, 'results-threedata');
});
