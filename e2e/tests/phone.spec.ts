/*
 * Covers the capture and the 3D view under conditions a phone can bring: no tilt events, a refused
 * wake lock, and a very tall person. Each test creates its own user over the API and signs the
 * page in with that user's token. Replacements for browser features, and the controlled clock, are
 * set up before the screen that uses them opens. The 3D test judges the drawing by its pixels,
 * comparing the bounds of the figure before and after a drag.
 */
import { test, expect, type Request } from '@playwright/test';
import { createUser, signInApp } from '../support/session';
import { runCapture } from '../support/capture';
import { getMeasured, labelClearance, openScreen, snap } from '../support/app';
import { BACKGROUND, bodyOf, createMeasurement, modelBounds, person, waitForModel } from '../support/results';

test('a browser that never fires devicemotion goes on to the front capture through "Continue without tilt check"', async ({
  page,
  request,
}) => {
  const user = await createUser(request, { body: { height: 170, weight: 65 } });
  await signInApp(page, user.token);
  // The clock has to be installed before the tilt screen opens, so that the timers this screen
  // starts are ones runFor can advance.
  await page.clock.install();
  await getMeasured(page, 'ready').click();
  const gauge = page.locator('ion-nav > page-getmeasured');
  await expect(gauge.locator('.tilt-hint')).toContainText('Stand the phone upright');
  await expect(gauge.locator('.tilt-reading')).toHaveText('Waiting for the tilt…');
  await expect(gauge.locator('.continue-without-tilt')).toHaveCount(0);
  // The button was absent a moment ago and must be there once 3 seconds have been run, so a longer
  // wait in the app would break this step.
  await page.clock.runFor(3000);
  await expect(gauge.locator('.continue-without-tilt')).toBeVisible();
  expect(await labelClearance(gauge.locator('.continue-without-tilt')), 'room around the label inside its button').toBeGreaterThanOrEqual(
    4,
  );
  await snap(page, 'phone-gauge-no-reading');
  await gauge.locator('.continue-without-tilt').click();
  const front = page.locator('ion-nav > page-frontview');
  await expect(front.locator('.counter')).toHaveText('20');
  // One second of clock time takes the counter from 20 to 19, which shows that the countdown
  // really runs without any tilt reading.
  await page.clock.runFor(1000);
  await expect(front.locator('.counter')).toHaveText('19');
});

test('a refused wake lock still gives a capture of six photographs, with spoken prompts and beeps', async ({ page, request }) => {
  // Init scripts run before the page's own code, so this must be registered before signInApp loads
  // the app; otherwise the app could already hold the real functions.
  await page.addInitScript(() => {
    // navigator.wakeLock is a read-only accessor, so plain assignment would not replace it. An own
    // property on navigator hides it.
    Object.defineProperty(navigator, 'wakeLock', {
      value: { request: () => Promise.reject(new DOMException('Not allowed here', 'NotAllowedError')) },
    });
    // What is said and how many notes are played, as the person in front of the phone hears them.
    const w = window as unknown as { said: string[]; notes: number };
    w.said = [];
    w.notes = 0;
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      // Utterances with empty text are passed on to the real speak but not recorded, so the list
      // below holds only audible sentences.
      if (u.text) w.said.push(u.text);
      speak(u);
    };
    const make = AudioContext.prototype.createOscillator;
    // A regular function, not an arrow, because the original method must be called on the
    // AudioContext it was invoked on. Each oscillator created counts as one note.
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.notes++;
      return make.call(this);
    };
  });
  const user = await createUser(request, { body: { height: 168, weight: 60 } });
  await signInApp(page, user.token);
  const sent: Record<string, Request> = {};
  page.on('request', (r) => {
    const name = r.url().split('/').pop()!;
    if (name === 'updatefrontview' || name === 'updatesideview') sent[name] = r;
  });
  await runCapture(page);
  const front = sent.updatefrontview.postDataJSON();
  const side = sent.updatesideview.postDataJSON();
  const photos = [front.front1, front.front2, front.front3, side.side1, side.side2, side.side3];
  // A JPEG begins with the bytes ff d8. The check also shows that the fields hold bare base64,
  // since a data URL prefix would decode to other leading bytes.
  for (const photo of photos) expect(Buffer.from(photo, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
  await expect(page.locator('.capture-trouble')).toHaveCount(0);
  const heard = await page.evaluate(() => {
    const w = window as unknown as { said: string[]; notes: number };
    return { said: w.said, notes: w.notes };
  });
  // toEqual fixes both order and number: a prompt spoken twice or too early fails as surely as a
  // missing one.
  expect(heard.said).toEqual([
    'Stand inside the outline',
    'Hold still',
    'Turn to your right side',
    'Stand inside the outline',
    'Hold still',
    'All photos taken. You can come back to the phone: measuring takes a few seconds.',
  ]);
  // Five beeps of one note and a shot of two, for each of the two countdowns.
  expect(heard.notes).toBe(14);
});

test('the 3D view shows a 2.0 m person whole and a sideways drag turns the body about its vertical axis', async ({ page, request }) => {
  // A synthetic man of 199.3 cm, photographed and measured with his own body data.
  expect(person('tall').height).toBeGreaterThan(199);
  // The user's body data and the photographs below must come from the same "tall" person, as the
  // height sets the scale of the measurement.
  const user = await createUser(request, bodyOf('tall'));
  const id = await createMeasurement(request, user.token, 'tall');
  await signInApp(page, user.token);
  await openScreen(page, 'deeplearn', { measurementId: id });
  await expect(page.locator('page-threedview')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const canvas = await waitForModel(page, 'page-threedview');
  const front = await modelBounds(canvas, BACKGROUND);
  // Crown, soles and hands inside the picture, with room to spare.
  expect(front.top).toBeGreaterThan(8);
  // Rows count from 0, so the last one is canvasHeight - 1. In a canvas 563 rows high, a lowest
  // figure row of 550 leaves 562 - 550 = 12 rows free, which passes.
  expect(front.canvasHeight - 1 - front.bottom).toBeGreaterThan(8);
  expect(front.left).toBeGreaterThan(8);
  expect(front.canvasWidth - 1 - front.right).toBeGreaterThan(8);
  await snap(page, 'phone-3d-view');

  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  // Ten moves of 15 pixels make a drag of 150 pixels to the right. The y coordinate stays fixed,
  // so the gesture has no vertical part that could tilt the figure.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 40 + i * 15, box.y + box.height / 2);
  await page.mouse.up();
  // Leaves time for the turned model to be drawn before its pixels are read.
  await page.waitForTimeout(100);
  const side = await modelBounds(canvas, BACKGROUND);
  // Turned about its own vertical axis: seen from the side it is narrower, and as tall.
  expect(side.width).toBeLessThan(front.width * 0.85);
  // The tolerance is relative: a figure 500 rows high in front may differ by fewer than 20 rows
  // after the turn.
  expect(Math.abs(side.height - front.height) / front.height).toBeLessThan(0.04);
  await snap(page, 'phone-3d-view-turned');
});
