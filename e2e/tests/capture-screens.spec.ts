/*
 * Opens single capture screens directly with openScreen, as a modal or in the ion-nav stack,
 * instead of walking the whole capture. holdTilt supplies the tilt readings that keep a screen
 * open or send it back to the gauge, and Playwright's page clock drives the countdowns in the
 * overlay test. What one screen hands to the next, such as the camera position or the measurement
 * id, is read as a property of the page element.
 */
import { test, expect, type Request } from '@playwright/test';
import { createUser, signInApp } from '../support/session';
import { holdTilt } from '../support/capture';
import { openScreen, snap } from '../support/app';

/**
 * The child combinator matches pages directly in the navigation stack, so the same tag inside a
 * modal does not count.
 */
const top = (tag: string) => `ion-nav > ${tag}`;
/**
 * Ionic marks an overlay that is in the DOM but not on display with overlay-hidden, so such a
 * modal must not be taken for an open one.
 */
const shownModal = 'ion-modal:not(.overlay-hidden)';

test('calibration: "Ground" shown first, "Stand" chosen, "Proceed" starts the gauge; the close control starts nothing', async ({
  page,
  request,
}) => {
  const user = await createUser(request, { body: { height: 170, weight: 64 } });
  await signInApp(page, user.token);

  await openScreen(page, 'calibration', {}, 'modal');
  const modal = page.locator(`${shownModal} page-calibration`);
  await expect(modal.locator('ion-title')).toHaveText('Please enter below details');
  await expect(modal.locator('ion-item')).toContainText('Camera Position:');
  // The select holds strings: 2 for Ground, the preselected entry, and 1 for Stand, chosen further
  // down.
  await expect(modal.locator('ion-select')).toHaveJSProperty('value', '2');
  await snap(page, 'capture-calibration');
  await modal.locator('ion-button.btn-close').click();
  await expect(page.locator(shownModal)).toHaveCount(0);
  // Closing has to leave the page underneath as it was, with no gauge started behind the modal.
  await expect(page.locator(top('page-welcome'))).toBeVisible();
  await expect(page.locator('page-getmeasured')).toHaveCount(0);

  await openScreen(page, 'calibration', {}, 'modal');
  await page.locator('ion-modal page-calibration ion-select').click();
  // The choices appear in an action sheet, where one click both picks the entry and closes the
  // sheet.
  await page.locator('ion-action-sheet button').filter({ hasText: 'Stand' }).click();
  await expect(modal.locator('ion-select')).toHaveJSProperty('value', '1');
  await modal.getByText('Proceed').click();
  await expect(page.locator(top('page-getmeasured'))).toBeVisible();
  await expect(page.locator(shownModal)).toHaveCount(0);
  // The chosen value must reach the gauge unchanged, still as a string, so this reads the property
  // from the element itself.
  expect(await page.locator(top('page-getmeasured')).evaluate((p) => (p as unknown as { cameraPosition: string }).cameraPosition)).toBe(
    '1',
  );
});

test('start-camera screen: its button opens the front view; tilting out before it returns to the gauge', async ({ page, request }) => {
  const user = await createUser(request, { body: { height: 170, weight: 64 } });
  await signInApp(page, user.token);
  // The tilt is set before the screen opens. At 0.6 the screen stays, whereas the reading of 3
  // used below sends it back to the gauge.
  await holdTilt(page, 0.6);

  await openScreen(page, 'startcamera', { camera_position: '2', deviceMotionEvent: { z: 0.6 } });
  const screen = page.locator(top('page-startcamera'));
  await expect(screen.getByText('Start Camera')).toBeVisible();
  await snap(page, 'capture-startcamera');
  await screen.getByText('Start Camera').click();
  await expect(page.locator(top('page-frontview'))).toBeVisible();
  await expect(page.locator(top('page-frontview') + ' .counter')).toHaveText('20');
  // The front view replaces the start screen, so going back cannot land on it.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  await openScreen(page, 'startcamera');
  await expect(page.locator(top('page-startcamera'))).toBeVisible();
  await holdTilt(page, 3);
  await expect(page.locator(top('page-getmeasured'))).toBeVisible();
});

test('overlay side screen and the overlay front screen with its single photograph and the countdown screen', async ({ page, request }) => {
  const user = await createUser(request, { body: { height: 170, weight: 64 } });
  await signInApp(page, user.token);

  await openScreen(page, 'overlayside');
  const side = page.locator(top('page-overlayside'));
  await expect(side.locator('ion-title')).toHaveText('Side View');
  await expect(side.locator('.counter')).toHaveText('03');
  await snap(page, 'capture-overlayside');

  let sent: Request | undefined;
  page.on('request', (r) => {
    // Only the first matching request is kept, so a later one could not replace the upload
    // examined below.
    if (r.url().endsWith('/updatefrontview')) sent ??= r;
  });
  // The clock is installed before the screen opens so that its countdown runs on it. The counter
  // then moves by exact steps: 5 at the start, 3 after 2000 ms, and 0 after another 3000 ms.
  await page.clock.install();
  await holdTilt(page, 0.6);
  await openScreen(page, 'overlayfront');
  const front = page.locator(top('page-overlayfront'));
  await expect(front.locator('.counter')).toHaveText('5');
  await page.clock.runFor(2000);
  await expect(front.locator('.counter')).toHaveText('3');
  await snap(page, 'capture-overlayfront');
  await page.clock.runFor(3000);

  const loading = page.locator(top('page-loading'));
  // This wait is in real time, which the page clock does not shorten, hence the generous limit.
  await expect(loading).toBeVisible({ timeout: 20_000 });
  const body = sent!.postDataJSON();
  // The key list is compared in order. This screen sends one image_base64 and none of the numbered
  // photographs of the full capture.
  expect(Object.keys(body)).toEqual(['height', 'weight', 'image_base64']);
  // The picture is bare base64, without the prefix of a data URL.
  expect(body.image_base64.startsWith('data:')).toBe(false);
  const reply = await (await sent!.response())!.json();
  expect(reply.success).toBe(true);
  await expect(page.locator('video.camera-preview')).toHaveCount(0);
  await expect(loading.locator('.number')).toHaveText('5');
  await page.clock.runFor(2000);
  await expect(loading.locator('.number')).toHaveText('3');
  await snap(page, 'capture-loading');
  await page.clock.runFor(3000);
  const sideView = page.locator(top('page-takepicture'));
  await expect(sideView).toBeVisible();
  // The id from the upload's reply has to pass through the countdown screen and arrive at the side
  // view.
  expect(await sideView.evaluate((p) => (p as unknown as { measurementId: unknown }).measurementId)).toBe(reply.measurementId);
});

test('the gauge and the processing screen draw their back arrows even before the extra icons arrive', async ({ page, request }) => {
  const user = await createUser(request, { gender: 'male' });
  // The framework's extra components and icons are held back until both screens have drawn.
  let release: () => void = () => undefined;
  // The Promise callback runs at once, so release is already the resolver before any route handler
  // waits on held.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Every matching script waits on the same promise, and it is resolved only after both arrows
  // were checked. Released earlier, the scripts could supply the icons and the test would prove
  // nothing.
  await page.route(/\/assets\/ionic-extra-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await signInApp(page, user.token);
  // Returns a polling assertion that the caller completes with toBe and awaits; without the await
  // nothing would be checked.
  const drawn = (selector: string) =>
    expect.poll(() => page.locator(selector).evaluate((icon) => icon.shadowRoot?.querySelector('svg path, svg polyline') !== null));
  await openScreen(page, 'getmeasured', {}, 'push');
  await drawn(`${top('page-getmeasured')} .tilt-back ion-icon`).toBe(true);
  // Without height and weight the service refuses at once: "Sorry!" with "Try Again".
  await openScreen(page, 'deeplearn', { measurementId: null }, 'push');
  await drawn(`${top('page-deeplearn')} .try-again ion-icon`).toBe(true);
  release();
});
