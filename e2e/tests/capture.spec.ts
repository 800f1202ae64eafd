import { test, expect, type Request } from '@playwright/test';
import { createUser, signInApp } from '../support/session';
import { holdTilt, runCapture } from '../support/capture';
import { snap } from '../support/app';
import { existsSync } from 'node:fs';
import jpeg from 'jpeg-js';

const FIGURE = new URL('../fixtures/figure.y4m', import.meta.url).pathname;

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(buf: Buffer): { width: number; height: number } {
  expect(buf.subarray(0, 2).toString('hex'), 'JPEG signature').toBe('ffd8');
  let i = 2;
  while (i < buf.length) {
    const marker = buf[i + 1];
    const len = buf.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  throw new Error('no frame header');
}

test('tilt, front and side capture with the camera, and processing with the server\'s measurement id', async ({ page, request }) => {
  const user = await createUser(request, { body: { height: 172, weight: 66 } });
  await signInApp(page, user.token);

  const sent: Record<string, Request> = {};
  page.on('request', (r) => {
    const name = r.url().split('/').pop()!;
    if (['updatefrontview', 'updatesideview', 'sizora'].includes(name)) sent[name] ??= r;
  });
  await runCapture(page, { snaps: true });

  const front = sent.updatefrontview.postDataJSON();
  expect(Object.keys(front)).toEqual(['height', 'weight', 'front1', 'front2', 'front3', 'image_base64', 'measurementId']);
  const frontReply = await (await sent.updatefrontview.response())!.json();
  expect(frontReply.success).toBe(true);
  const side = sent.updatesideview.postDataJSON();
  expect(Object.keys(side)).toEqual(['height', 'weight', 'side1', 'side2', 'side3', 'image_base64', 'measurementId']);
  expect(side.measurementId).toEqual(frontReply.measurementId);
  const sideReply = await (await sent.updatesideview.response())!.json();
  expect(sideReply.success).toBe(true);
  const sizes = [];
  for (const photo of [front.front1, front.front2, front.front3, side.side1, side.side2, side.side3]) {
    expect(photo.startsWith('data:')).toBe(false);
    const size = jpegSize(Buffer.from(photo, 'base64'));
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1280);
    sizes.push(size);
  }

  // The processing screen asks for the measurement the side upload named, has it measured and
  // shows the 3D view with the measured sizes.
  await expect.poll(() => sent.sizora?.postDataJSON().measurementId).toEqual(sideReply.measurementId);
  await expect(page.locator('page-threedview .panel-row')).toHaveCount(14, { timeout: 30_000 });
  await expect(page.locator('page-threedview .panel-row[data-field="height"] .panel-value')).toHaveText('172cm');

  // Once the model is made the photographs are gone: the record names none, and the addresses
  // the processing was given answer 404.
  const m = await (await request.post('/sz/api/sizora', {
    headers: { Authorization: `Bearer ${user.token}` }, data: { measurementId: sideReply.measurementId },
  })).json();
  expect(m.success).toBe(true);
  const keys = ['frontview', 'frontview_2', 'frontview_3', 'sideview', 'sideview_2', 'sideview_3'];
  expect(keys.map((k) => m.measurementData[k])).toEqual(Array(6).fill(null));
  const given = (await (await sent.sizora.response())!.json()).measurementData;
  for (const k of keys) expect((await request.get(`/sz/userfiles/${given[k]}`)).status()).toBe(404);
  // The figure film is 540 x 960; without it the browser's own 3840 x 2160 test picture is scaled down.
  const expected = existsSync(FIGURE) ? { width: 540, height: 960 } : { width: 1280, height: 720 };
  expect(sizes).toEqual(Array(6).fill(expected));
  if (existsSync(FIGURE)) {
    // The stills are the camera's picture: the wall at the corner, the shirt at the chest.
    const img = jpeg.decode(Buffer.from(front.front1, 'base64'));
    const rgb = (x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) < 30);
    expect(near(rgb(20, 20), [168, 176, 186]), `wall ${rgb(20, 20)}`).toBe(true);
    expect(near(rgb(270, 330), [40, 112, 196]), `shirt ${rgb(270, 330)}`).toBe(true);
  }
});

test('tilting out during the front countdown returns to the gauge on its dark background', async ({ page, request }) => {
  const user = await createUser(request, { body: { height: 180, weight: 80 } });
  await signInApp(page, user.token);
  await page.clock.install();
  await page.locator('page-welcome .get-measured[data-variant="ready"]').click();
  await holdTilt(page, 0.6);
  await page.clock.runFor(500);
  await expect(page.locator('ion-nav > page-frontview .counter')).toHaveText('20');
  await expect(page.locator('ion-app')).toHaveClass(/cameraView/);
  await page.clock.runFor(3000);
  await holdTilt(page, 2.5);
  await page.clock.runFor(500);
  await expect(page.locator('ion-nav > page-getmeasured')).toBeVisible();
  await expect(page.locator('ion-app')).not.toHaveClass(/cameraView/);
  await expect(page.locator('video.camera-preview')).toHaveCount(0);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await snap(page, 'capture-abandoned');
});

test('a refused camera says so once and leads back home', async ({ page, request }) => {
  const user = await createUser(request, { body: { height: 165, weight: 58 } });
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await signInApp(page, user.token);
  await page.locator('page-welcome .get-measured[data-variant="ready"]').click();
  await holdTilt(page, 0.6);
  const notice = page.locator('ion-nav > page-frontview .capture-trouble');
  await expect(notice).toHaveCount(1);
  await expect(notice).toContainText('The camera could not be started');
  await snap(page, 'capture-camera-refused');
  await notice.getByText('Back to Home').click();
  await expect(page.locator('ion-nav > page-welcome .get-measured')).toBeVisible();
  await expect(page.locator('ion-app')).not.toHaveClass(/cameraView/);
});

test('a front view whose module cannot be loaded: tried again, a notice, and the gauge hands over once it loads', async ({ page, request }) => {
  const user = await createUser(request, { body: { height: 170, weight: 64 } });
  await signInApp(page, user.token);
  const chunk = '**/assets/frontview-*.js';
  let lost = 0;
  await page.route(chunk, (route) => { lost += 1; return route.abort('internetdisconnected'); });
  await page.clock.install();
  await page.locator('page-welcome .get-measured[data-variant="ready"]').click();
  await expect(page.locator('ion-nav > page-getmeasured')).toBeVisible();
  await holdTilt(page, 0.6);
  await page.clock.runFor(500);
  await expect(page.locator('ion-toast')).toContainText('The next screen could not be opened');
  // Each in-band reading of the watch that comes back tries twice more.
  expect(lost).toBeGreaterThanOrEqual(2);
  await holdTilt(page, 3);
  await page.clock.runFor(500);
  await expect(page.locator('ion-nav > page-getmeasured .marker')).toHaveAttribute('style', /top: 30%/);
  await snap(page, 'capture-gauge-lost-screen');

  await page.unroute(chunk);
  await holdTilt(page, 0.6);
  await page.clock.runFor(500);
  await expect(page.locator('ion-nav > page-frontview .counter')).toHaveText('20');
});
