import { readFileSync } from 'node:fs';
import { test, expect, type Page, type Request } from '@playwright/test';
import { createUser, signInApp } from '../support/session';
import { TURN_MS, holdTilt, showCamera, spoken, usePhotoCamera, type Crop } from '../support/capture';
import { getMeasured, snap } from '../support/app';
import { bodyOf } from '../support/results';

/**
 * The capture with its framing checks, in front of a canvas camera showing the measurement
 * service's synthetic people (measure/test/fixtures/synth): the checks run on the app's own
 * person model, in a worker, as on a phone. (Where the model cannot load, the capture runs on
 * its timings alone: the other capture journeys run that way.)
 */
const SYNTH = new URL('../../measure/test/fixtures/synth/', import.meta.url);
const photo = (dir: string, name: string) => readFileSync(new URL(`${dir}/${name}.jpg`, SYNTH)).toString('base64');
const screen = (page: Page, tag: string) => page.locator(`ion-nav > ${tag}`);
const hint = (page: Page, tag: string) => screen(page, tag).locator('.capture-hint');
/** The model may take a while to arrive and load on a busy machine. */
const MODEL_TIMEOUT = 45_000;

/** The man of 177.6 cm and 84.3 kg: his picture from the top of his head to mid-shin (85 % of him), filling the frame. */
const SHINS: Crop = { x: 0.5 - 0.26, y: 0, w: 0.52, h: 0.52 };

function uploads(page: Page) {
  const sent: Record<string, { at: number; request: Request }> = {};
  page.on('request', (r) => {
    const name = r.url().split('/').pop()!;
    if (['updatefrontview', 'updatesideview'].includes(name)) sent[name] ??= { at: Date.now(), request: r };
  });
  return sent;
}

/** Signs in a user with the man's own body data, with the camera showing him, and opens the front capture. */
async function toFrontCapture(page: Page, request: import('@playwright/test').APIRequestContext, photos: Record<string, string>) {
  const user = await createUser(request, bodyOf());
  await usePhotoCamera(page, photos);
  await signInApp(page, user.token);
  await page.clock.install();
  await getMeasured(page, 'ready').click();
  await holdTilt(page, 0.6);
  await page.clock.runFor(500);
  await expect(screen(page, 'page-frontview')).toBeVisible();
  await expect(screen(page, 'page-frontview').locator('.counter')).toHaveText('20');
}

const STEP = 20;
const now = (page: Page) => page.evaluate(() => Date.now());
/** Moves the held clock on in small steps until the counter shows `value`; the page's time then. */
async function secondOff(page: Page, tag: string, value: string): Promise<number> {
  const counter = screen(page, tag).locator('.counter');
  for (let i = 0; i < 2000 / STEP && (await counter.textContent())?.trim() !== value; i++) await page.clock.runFor(STEP);
  await expect(counter).toHaveText(value);
  return now(page);
}

/** Runs the page's clock in steps, so that what the real clock brings (the model's looks) keeps up. */
async function runInSteps(page: Page, ms: number, step = 500): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    await page.clock.runFor(Math.min(step, left));
    await page.waitForTimeout(30);
  }
}

/**
 * With `text` on the front screen: the count runs down and holds at its last number with the hint
 * shown and said, and no photograph is taken; once `putRight` has shown a good framing, the
 * photographs follow within a second or so.
 */
async function heldUntilPutRight(page: Page, sent: ReturnType<typeof uploads>, text: string, shot: string, putRight: () => Promise<void>) {
  await expect(hint(page, 'page-frontview')).toHaveText(text, { timeout: MODEL_TIMEOUT });
  await runInSteps(page, 19_500);
  await expect(screen(page, 'page-frontview').locator('.counter')).toHaveText('1');
  await expect(hint(page, 'page-frontview')).toHaveText(text);
  await snap(page, shot);
  expect(await spoken(page)).toContain(text);
  await page.clock.runFor(3000);
  expect(sent.updatefrontview).toBeUndefined();

  await putRight();
  expect(sent.updatefrontview).toBeUndefined();
  await runInSteps(page, 1500, 250);
  await expect.poll(() => sent.updatefrontview).toBeDefined();
}

test('feet cut off: "step back" shown and said, no photograph until the whole body shows, then the capture measures', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const sent = uploads(page);
  await toFrontCapture(page, request, { front: photo('male-14845', 'front_1'), side: photo('male-14845', 'side_1') });
  await showCamera(page, 'front', { crop: SHINS });
  // The person steps back: the whole body shows.
  await heldUntilPutRight(page, sent, 'Step back: your feet are cut off', 'framing-hint-feet', async () => {
    await showCamera(page, 'front');
    await expect(hint(page, 'page-frontview')).toHaveText('Good, hold still', { timeout: 15_000 });
    await snap(page, 'framing-good');
  });
  expect(await spoken(page)).toContain('Good, hold still');

  await expect(screen(page, 'page-frontview').locator('.capture-turn')).toBeVisible({ timeout: 30_000 });
  await showCamera(page, 'side');
  await page.clock.runFor(TURN_MS);
  await expect(screen(page, 'page-takepicture')).toBeVisible({ timeout: 30_000 });
  await expect(hint(page, 'page-takepicture')).toHaveText('Good, hold still', { timeout: MODEL_TIMEOUT });
  await runInSteps(page, 15_000, 1000);
  // What happens next is said (and shown, for the moment before the processing screen).
  await expect.poll(() => spoken(page)).toContain('All photos taken. You can come back to the phone: measuring takes a few seconds.');
  await expect(page.locator('page-threedview .panel-row')).toHaveCount(14, { timeout: 60_000 });
  expect((await sent.updatesideview.request.response())?.status()).toBe(200);
});

/** When each upload is sent, by the page's clock (installed before the app opens). */
async function uploadTimes(page: Page): Promise<number[]> {
  const at: number[] = [];
  await page.exposeFunction('__uploaded', (t: number) => void at.push(t));
  await page.addInitScript(() => {
    const f = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (/\/(updatefrontview|updatesideview)$/.test(url))
        void (window as unknown as { __uploaded(at: number): void }).__uploaded(Date.now());
      return f(input, init);
    };
  });
  return at;
}

/**
 * From the front countdown to the side upload on the page's held clock: each upload must be sent
 * exactly when its count runs out (20 s and 15 s after the count began), not a step earlier.
 * `settled` waits, on each screen, for what the checks show before the clock is held.
 */
async function onTheirTimings(page: Page, sentAt: number[], settled: (tag: string) => Promise<void>): Promise<void> {
  // The page's clock stands still from here, moved on only by the journey.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 300);
  await settled('page-frontview');
  const frontStart = (await secondOff(page, 'page-frontview', '19')) - 1000;
  await page.clock.runFor(frontStart + 19_900 - (await now(page)));
  expect(sentAt).toHaveLength(0);
  await page.clock.runFor(100);
  await expect.poll(() => sentAt.length).toBe(1);
  // The three stills follow the count at once; the page's clock stood still while they were taken.
  expect(Math.abs(sentAt[0] - frontStart - 20_000)).toBeLessThanOrEqual(STEP);

  await expect(screen(page, 'page-frontview').locator('.capture-turn')).toBeVisible({ timeout: 30_000 });
  await showCamera(page, 'side');
  // The side preview starts on the page's running clock; it is held again once the count runs.
  await page.clock.resume();
  await page.clock.runFor(TURN_MS);
  await expect(screen(page, 'page-takepicture')).toBeVisible({ timeout: 30_000 });
  await settled('page-takepicture');
  await page.clock.pauseAt((await now(page)) + 300);
  const shown = Number(await screen(page, 'page-takepicture').locator('.counter').textContent());
  const sideStart = (await secondOff(page, 'page-takepicture', String(shown - 1))) - (16 - shown) * 1000;
  await page.clock.runFor(sideStart + 14_900 - (await now(page)));
  expect(sentAt).toHaveLength(1);
  await page.clock.runFor(100);
  await expect.poll(() => sentAt.length).toBe(2);
  expect(Math.abs(sentAt[1] - sideStart - 15_000)).toBeLessThanOrEqual(STEP);
}

test('a good framing from the start keeps the timings, 20 s and 15 s to the upload; a busy service is waited for', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  // The measurement service answers 503 with "Retry-After" twice, then measures.
  let busy = 0;
  await page.route(/:\d+\/\?front_1=/, async (route) => {
    if (route.request().method() === 'GET' && busy < 2) {
      busy++;
      const origin = new URL(page.url()).origin;
      await route.fulfill({
        status: 503,
        headers: { 'retry-after': '4', 'access-control-allow-origin': origin, 'access-control-expose-headers': 'Retry-After' },
        contentType: 'application/json',
        body: JSON.stringify({ status: 'The service is busy, please try again' }),
      });
    } else await route.continue();
  });
  const sentAt = await uploadTimes(page);
  await toFrontCapture(page, request, { front: photo('male-14845', 'front_1'), side: photo('male-14845', 'side_1') });
  await onTheirTimings(page, sentAt, (tag) => expect(hint(page, tag)).toHaveText('Good, hold still', { timeout: MODEL_TIMEOUT }));

  // Processing: the service is busy twice; the screen says it waits, and the capture is kept.
  const waiting = page.locator('page-deeplearn .dl-busy');
  await expect(waiting).toContainText('busy', { timeout: 30_000 });
  // The screen's entrance runs on the page's clock too.
  await page.clock.runFor(600);
  await snap(page, 'processing-busy');
  await page.clock.runFor(3400);
  await expect.poll(() => busy).toBe(2);
  await expect(waiting).toContainText('busy', { timeout: 30_000 });
  await page.clock.runFor(4000);
  await expect(page.locator('page-threedview .panel-row')).toHaveCount(14, { timeout: 60_000 });
  expect(busy).toBe(2);
});

// The person model's JSON, or the worker that runs it, answered with an error.
for (const [what, asset] of [
  ['model', /\/assets\/blazepose-lite-[^/]*\.json$/],
  ['worker', /\/assets\/worker-[^/]*\.js$/],
] as const) {
  test(`a detector whose ${what} fails to load: no hint, nothing held, 20 s and 15 s to the upload`, async ({ page, request }) => {
    test.setTimeout(120_000);
    let refused = 0;
    await page.context().route(asset, (route) => {
      refused++;
      return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
    });
    const sentAt = await uploadTimes(page);
    // Feet cut off: a working detector would hold the count; without one it runs out as ever.
    await toFrontCapture(page, request, { front: photo('male-14845', 'front_1'), side: photo('male-14845', 'side_1') });
    await showCamera(page, 'front', { crop: SHINS });
    await onTheirTimings(page, sentAt, async (tag) => {
      await expect.poll(() => refused).toBeGreaterThan(0);
      await expect(hint(page, tag)).toHaveCount(0);
    });
    expect(await spoken(page)).not.toContain('Step back: your feet are cut off');
    await expect(hint(page, 'page-takepicture')).toHaveCount(0);
  });
}

test('arms against the body: the hint shown and said, no photograph until the arms come away', async ({ page, request }) => {
  test.setTimeout(120_000);
  const sent = uploads(page);
  // The same man with his arms held against his sides (the generator's arms-down case), then a little away.
  await toFrontCapture(page, request, { arms: photo('arms-down', 'front_1'), away: photo('male-14845', 'front_1') });
  await heldUntilPutRight(page, sent, 'Arms a little away from your body', 'framing-hint-arms', async () => {
    await showCamera(page, 'away');
    await expect(hint(page, 'page-frontview')).toHaveText('Good, hold still', { timeout: 15_000 });
  });
});

/** The hint's box ends above the outline's crown (30 of the artwork's 800 units from its top), so the head stays in view. */
async function hintAboveHead(page: Page, tag: string): Promise<void> {
  const box = (await hint(page, tag).boundingBox())!;
  const guide = (await screen(page, tag).locator('.guide').boundingBox())!;
  expect(box.y + box.height, (await hint(page, tag).textContent()) ?? undefined).toBeLessThan(guide.y + (30 / 800) * guide.height);
}

test('each framing hint, large, above the outline', async ({ page, request }) => {
  test.setTimeout(120_000);
  await toFrontCapture(page, request, {
    front: photo('male-14845', 'front_1'),
    side: photo('male-14845', 'side_1'),
    two: photo('two-people', 'front_2'),
  });
  const cases: [string, { crop?: Crop; shrink?: number }, string, string][] = [
    ['side', {}, 'Face the camera', 'framing-hint-face'],
    ['two', {}, 'Only one person in the picture', 'framing-hint-two'],
    ['front', { shrink: 0.6 }, 'Come a little closer', 'framing-hint-far'],
    ['front', { crop: { x: 0.17, y: 0, w: 0.66, h: 0.66 } }, 'Step back a little', 'framing-hint-near'],
    ['front', { crop: { x: 0.2, y: 0, w: 1, h: 1 } }, 'Step to your left', 'framing-hint-left'],
    ['front', { crop: { x: 0.24, y: 0.1, w: 0.52, h: 0.52 } }, 'Step back: your head is cut off', 'framing-hint-head'],
  ];
  for (const [name, how, text, shot] of cases) {
    await showCamera(page, name, how);
    await expect(hint(page, 'page-frontview')).toHaveText(text, { timeout: MODEL_TIMEOUT });
    await snap(page, shot);
    await hintAboveHead(page, 'page-frontview');
  }
});

test('a loose top, a skirt, too little light, clothes like the wall; the phone on its side held until upright; the side hints', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const sent = uploads(page);
  await toFrontCapture(page, request, {
    front: photo('male-14845', 'front_1'),
    side: photo('male-14845', 'side_1'),
    loose: readFileSync(new URL('../fixtures/loose-top/front_1.jpg', import.meta.url)).toString('base64'),
    skirt: readFileSync(new URL('../fixtures/skirt/front_1.jpg', import.meta.url)).toString('base64'),
    together: readFileSync(new URL('../fixtures/legs-together/front_1.jpg', import.meta.url)).toString('base64'),
  });
  // A man of the same height in a loose top: its hem steps the outline.
  await showCamera(page, 'loose');
  await expect(hint(page, 'page-frontview')).toHaveText('Loose top: wear a fitted top or tuck it in', { timeout: MODEL_TIMEOUT });
  await snap(page, 'framing-hint-loose');
  await hintAboveHead(page, 'page-frontview');
  // A woman a little shorter than him in a skirt: her legs part only at its hem.
  await showCamera(page, 'skirt');
  await expect(hint(page, 'page-frontview')).toHaveText('Skirt or dress: wear fitted trousers or shorts', { timeout: MODEL_TIMEOUT });
  await snap(page, 'framing-hint-skirt');
  await hintAboveHead(page, 'page-frontview');
  // Said once clear of the words before it (every tenth look of a steady hint may say it).
  await expect
    .poll(
      async () => {
        await runInSteps(page, 500);
        return spoken(page);
      },
      { timeout: 30_000 },
    )
    .toContain('Skirt or dress: wear fitted trousers or shorts');
  // Legs joined to the calves with no hem to see: feet apart show whether it is a skirt.
  await showCamera(page, 'together');
  await expect(hint(page, 'page-frontview')).toHaveText('Feet apart: show a gap between your legs', { timeout: MODEL_TIMEOUT });
  await snap(page, 'framing-hint-together');
  await hintAboveHead(page, 'page-frontview');
  // Too little light: the light is put right before anything else is judged.
  await showCamera(page, 'front', { exposure: 0.15 });
  await expect(hint(page, 'page-frontview')).toHaveText('Too dark: turn on more light', { timeout: MODEL_TIMEOUT });
  await snap(page, 'framing-hint-dark');
  await hintAboveHead(page, 'page-frontview');
  // Lit, but every colour near every other: the clothes cannot be told from the wall.
  await showCamera(page, 'front', { contrast: 0.08 });
  await expect(hint(page, 'page-frontview')).toHaveText('Clothes blend in: try another wall', { timeout: MODEL_TIMEOUT });
  await snap(page, 'framing-hint-blends');
  await hintAboveHead(page, 'page-frontview');
  await showCamera(page, 'front');
  await holdTilt(page, 0.6, true);
  await heldUntilPutRight(page, sent, 'Hold the phone upright', 'framing-hint-upright', async () => {
    await holdTilt(page, 0.6);
    await expect(hint(page, 'page-frontview')).toHaveText('Good, hold still', { timeout: 15_000 });
  });

  // The side capture's own hints, over the turn step's outline.
  await expect(screen(page, 'page-frontview').locator('.capture-turn')).toBeVisible({ timeout: 30_000 });
  await showCamera(page, 'side', { mirror: true });
  await page.clock.runFor(TURN_MS);
  await expect(screen(page, 'page-takepicture')).toBeVisible({ timeout: 30_000 });
  // The front upload's notice has gone by the time the side count runs.
  await page.clock.runFor(1000);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  const cases: [string, { crop?: Crop; exposure?: number; mirror?: boolean }, string, string][] = [
    ['side', { mirror: true }, 'Turn to your right side', 'framing-side-hint-right-side'],
    ['front', {}, 'Turn sideways', 'framing-side-hint-sideways'],
    ['side', { crop: SHINS }, 'Step back: your feet are cut off', 'framing-side-hint-feet'],
    ['side', { exposure: 0.15 }, 'Too dark: turn on more light', 'framing-side-hint-dark'],
    ['side', {}, 'Good, hold still', 'framing-side-good'],
  ];
  for (const [name, how, text, shot] of cases) {
    await showCamera(page, name, how);
    await expect(hint(page, 'page-takepicture')).toHaveText(text, { timeout: MODEL_TIMEOUT });
    await snap(page, shot);
    await hintAboveHead(page, 'page-takepicture');
  }
});
