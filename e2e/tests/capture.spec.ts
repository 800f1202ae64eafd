/*
 * Runs the capture from tilt to measured sizes with photographs fed in as the camera picture, then
 * covers the ways it can break off: tilting out, a refused camera and a screen whose script does
 * not load. The main test records the page's own requests while runCapture moves through the
 * screens, then compares uploads, replies, panel values and pixels with the fixture. The remaining
 * tests set the tilt with holdTilt and, where time matters, advance the page clock by hand so that
 * a reading or countdown step falls at a known moment.
 */
import { test, expect, type Request } from '@playwright/test';
import { createUser, signInApp } from '../support/session';
import { holdTilt, runCapture, showCamera, syntheticMan, usePhotoCamera } from '../support/capture';
import { getMeasured, snap } from '../support/app';
import { bodyOf, person } from '../support/results';
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';

/** A synthetic man of 177.6 cm and 84.3 kg (see measure/test/fixtures/synth) and his surveyed sizes. */
const PERSON = new URL('../../measure/test/fixtures/synth/male-14845/', import.meta.url);
/**
 * PERSON ends in a slash, so names resolve inside that directory: front_1 gives
 * male-14845/front_1.jpg.
 */
const personPhoto = (name: string) => readFileSync(new URL(`${name}.jpg`, PERSON));
/**
 * The sizes use the same keys as data-field in the panel, such as chest and waist_area, so one
 * name looks up both.
 */
const truth = JSON.parse(readFileSync(new URL('truth.json', PERSON), 'utf8')) as Record<string, number>;

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(buf: Buffer): { width: number; height: number } {
  expect(buf.subarray(0, 2).toString('hex'), 'JPEG signature').toBe('ffd8');
  // Starts behind the two signature bytes. From here on i points at the FF that opens a segment,
  // and the marker byte follows it.
  let i = 2;
  while (i < buf.length) {
    const marker = buf[i + 1];
    const len = buf.readUInt16BE(i + 2);
    // Frame headers lie in C0 to CF, but C4, C8 and CC in that range are other segments and carry
    // no picture size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the marker (2 bytes), the length (2) and the sample precision (1) come the height at
      // offset 5 and the width at offset 7.
      return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    }
    // The length counts its own two bytes but not the marker's two. A first segment of length 16
    // at offset 2 therefore puts the next one at 2 + 2 + 16 = 20.
    i += 2 + len;
  }
  throw new Error('no frame header');
}

test("tilt, front and side capture with the camera, and processing with the server's measurement id", async ({ page, request }) => {
  const user = await createUser(request, bodyOf());
  // The camera sees the person's front during the front capture and his side during the side capture.
  await usePhotoCamera(page, syntheticMan());
  await signInApp(page, user.token);

  const sent: Record<string, Request> = {};
  page.on('request', (r) => {
    const name = r.url().split('/').pop()!;
    // Keeps the first request of each name. For sizora this matters: its reply still names the
    // photographs, which a later reply no longer does.
    if (['updatefrontview', 'updatesideview', 'sizora'].includes(name)) sent[name] ??= r;
  });
  // The camera picture is switched between the two captures; otherwise the side upload would show
  // the front again.
  await runCapture(page, { snaps: true, beforeSide: () => showCamera(page, 'side') });

  const front = sent.updatefrontview.postDataJSON();
  expect(Object.keys(front)).toEqual(['height', 'weight', 'front1', 'front2', 'front3', 'image_base64', 'measurementId']);
  const frontReply = await (await sent.updatefrontview.response())!.json();
  expect(frontReply.success).toBe(true);
  const side = sent.updatesideview.postDataJSON();
  expect(Object.keys(side)).toEqual(['height', 'weight', 'side1', 'side2', 'side3', 'image_base64', 'measurementId']);
  // The side photographs must join the measurement that the front upload's reply named.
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
  await expect(page.locator('page-threedview .panel-row[data-field="height"] .panel-value')).toHaveText(`${person().height}cm`);
  // The sizes are the photographed man's (synthetic truth), not an estimate from height and
  // weight. The panel lists no hip.
  for (const field of ['chest', 'waist_area']) {
    // parseFloat drops the unit, so 98.4cm reads as 98.4. A missing text gives NaN, which fails
    // the comparison below instead of passing unnoticed.
    const shown = parseFloat((await page.locator(`page-threedview .panel-row[data-field="${field}"] .panel-value`).textContent()) ?? '');
    expect(Math.abs(shown - truth[field]), `${field} ${shown} against ${truth[field]}`).toBeLessThan(3);
  }

  // Once the model is made the photographs are gone: the record names none, and the addresses
  // the processing was given answer 404.
  const m = await (
    await request.post('/sz/api/sizora', {
      headers: { Authorization: `Bearer ${user.token}` },
      data: { measurementId: sideReply.measurementId },
    })
  ).json();
  expect(m.success).toBe(true);
  const keys = ['frontview', 'frontview_2', 'frontview_3', 'sideview', 'sideview_2', 'sideview_3'];
  expect(keys.map((k) => m.measurementData[k])).toEqual(Array(6).fill(null));
  // The file names come from the reply the page itself received, because the request made above
  // already returns null for all six.
  const given = (await (await sent.sizora.response())!.json()).measurementData;
  for (const k of keys) expect((await request.get(`/sz/userfiles/${given[k]}`)).status()).toBe(404);
  // The stills are the camera's picture, 720 x 1280: the wall at the corner, the shirt at the chest.
  expect(sizes).toEqual(Array(6).fill({ width: 720, height: 1280 }));
  // The decoder returns four bytes per pixel. The rgb helper below finds a pixel at (y * width +
  // x) * 4 and takes three: for (20, 20) in a picture 720 wide that is (14400 + 20) * 4 = 57680 to
  // 57682.
  const still = jpeg.decode(Buffer.from(front.front1, 'base64'));
  const shown = jpeg.decode(personPhoto('front_1'));
  const rgb = (img: typeof still, x: number, y: number) =>
    Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));
  for (const [x, y] of [
    [20, 20],
    [360, 560],
  ]) {
    // The same coordinates are read in both pictures without scaling. Each channel may differ by
    // less than 30, since JPEG encoding is lossy and exact equality cannot be expected.
    const [got, want] = [rgb(still, x, y), rgb(shown, x, y)];
    expect(
      got.every((v, i) => Math.abs(v - want[i]) < 30),
      `(${x}, ${y}): ${got.join(',')} against ${want.join(',')}`,
    ).toBe(true);
  }
});

test('tilting out during the front countdown returns to the gauge on its dark background', async ({ page, request }) => {
  const user = await createUser(request, { body: { height: 180, weight: 80 } });
  await signInApp(page, user.token);
  // Installed before the gauge opens, so that its tilt watch and the countdown both run on the
  // page clock.
  await page.clock.install();
  await getMeasured(page, 'ready').click();
  await holdTilt(page, 0.6);
  await page.clock.runFor(500);
  await expect(page.locator('ion-nav > page-frontview .counter')).toHaveText('20');
  await expect(page.locator('ion-app')).toHaveClass(/cameraView/);
  // Three seconds into a count of 20 the capture is under way but far from taking a picture, which
  // is when the tilt leaves the band.
  await page.clock.runFor(3000);
  await holdTilt(page, 2.5);
  await page.clock.runFor(500);
  await expect(page.locator('ion-nav > page-getmeasured')).toBeVisible();
  // The class belongs to the camera screens; left on the app, it would carry their look over to
  // the gauge. The preview element has to be gone too.
  await expect(page.locator('ion-app')).not.toHaveClass(/cameraView/);
  await expect(page.locator('video.camera-preview')).toHaveCount(0);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await snap(page, 'capture-abandoned');
});

test('a refused camera says so once and leads back home', async ({ page, request }) => {
  const user = await createUser(request, { body: { height: 165, weight: 58 } });
  await page.addInitScript(() => {
    // NotAllowedError is what browsers report when the user denies the camera. The replacement is
    // in place before the app's scripts run.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await signInApp(page, user.token);
  await getMeasured(page, 'ready').click();
  await holdTilt(page, 0.6);
  const notice = page.locator('ion-nav > page-frontview .capture-trouble');
  await expect(notice).toHaveCount(1);
  await expect(notice).toContainText('The camera could not be started');
  // The counter stays where it stood; the notice lies under it, not over half of it.
  const counter = await page.locator('ion-nav > page-frontview .counter').boundingBox();
  const box = await notice.boundingBox();
  // True when the notice ends above the counter or starts below it; touching edges are allowed.
  expect(box!.y + box!.height <= counter!.y || box!.y >= counter!.y + counter!.height, 'notice clear of the counter').toBe(true);
  await snap(page, 'capture-camera-refused');
  await notice.getByText('Back to Home').click();
  await expect(getMeasured(page)).toBeVisible();
  await expect(page.locator('ion-app')).not.toHaveClass(/cameraView/);
});

test('a front view whose module cannot be loaded: tried again, a notice, and the gauge hands over once it loads', async ({
  page,
  request,
}) => {
  const user = await createUser(request, { body: { height: 170, weight: 64 } });
  await signInApp(page, user.token);
  const chunk = '**/assets/frontview-*.js';
  let lost = 0;
  await page.route(chunk, (route) => {
    lost += 1;
    // Aborting fails the import as a lost connection would, and the counter shows that the page
    // tried more than once.
    return route.abort('internetdisconnected');
  });
  await page.clock.install();
  await getMeasured(page, 'ready').click();
  await expect(page.locator('ion-nav > page-getmeasured')).toBeVisible();
  await holdTilt(page, 0.6);
  await page.clock.runFor(500);
  await expect(page.locator('ion-toast')).toContainText('The next screen could not be opened');
  // Each in-band reading of the watch that comes back tries twice more.
  expect(lost).toBeGreaterThanOrEqual(2);
  await holdTilt(page, 3);
  await page.clock.runFor(500);
  // The marker follows the new reading, so the gauge is still working after the failed hand-over.
  await expect(page.locator('ion-nav > page-getmeasured .marker')).toHaveAttribute('style', /top: 30%/);
  await snap(page, 'capture-gauge-lost-screen');

  // The page is not reloaded: the same gauge has to succeed once the script can be fetched and the
  // tilt is back in the band.
  await page.unroute(chunk);
  await holdTilt(page, 0.6);
  await page.clock.runFor(500);
  await expect(page.locator('ion-nav > page-frontview .counter')).toHaveText('20');
});

// The outline grows with the entered height; the count in its corner must stay clear of its feet.
for (const height of [205, 230]) {
  // Each height becomes a test of its own, and the height in the title keeps the two titles
  // distinct, as Playwright requires.
  test(`the counter leaves the outline's feet clear for a person of ${height} cm, front and side`, async ({ page, request }) => {
    const user = await createUser(request, { body: { height, weight: 90 } });
    await usePhotoCamera(page, syntheticMan());
    await signInApp(page, user.token);
    await page.clock.install();
    await getMeasured(page, 'ready').click();
    await holdTilt(page, 0.6);
    await page.clock.runFor(500);
    for (const tag of ['page-frontview', 'page-takepicture']) {
      // Calling stopCamera on the front page's element brings up the side view without running the
      // front countdown to its end.
      if (tag === 'page-takepicture')
        await page.evaluate(() =>
          document.querySelector<HTMLElement & { stopCamera(id: null): void }>('ion-nav > page-frontview')!.stopCamera(null),
        );
      const counter = page.locator(`ion-nav > ${tag} .counter`);
      await expect(counter).toBeVisible();
      const c = (await counter.boundingBox())!;
      const g = (await page.locator(`ion-nav > ${tag} .guide`).boundingBox())!;
      // The artwork (400 x 800 units) drawn whole, centred in its box; the feet lie within 124 to 276 units across, below 600.
      const w = Math.min(g.width, g.height / 2);
      // In a guide box of 400 by 700 the artwork is min(400, 350) = 350 wide and starts 25 in from
      // the left. The feet then span 25 + 108.5 = 133.5 to 25 + 241.5 = 266.5 across and begin 525
      // down.
      const left = g.x + (g.width - w) / 2;
      const feet = {
        x0: left + (124 / 400) * w,
        x1: left + (276 / 400) * w,
        y0: g.y + (600 / 800) * g.height,
        y1: g.y + (793 / 800) * g.height,
      };
      // Two rectangles are apart as soon as one lies wholly to the right, left, below or above the
      // other, so one true condition is enough.
      const apart = c.x >= feet.x1 || c.x + c.width <= feet.x0 || c.y >= feet.y1 || c.y + c.height <= feet.y0;
      expect(apart, `${tag}: counter ${JSON.stringify(c)}, feet ${JSON.stringify(feet)}`).toBe(true);
      // Still read from 2 m.
      expect(Number.parseFloat(await counter.evaluate((el) => getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(64);
      // Height and view go into the name, as in capture-counter-205-front, so the four pictures do
      // not overwrite each other.
      await snap(page, `capture-counter-${height}-${tag === 'page-frontview' ? 'front' : 'side'}`);
    }
  });
}
