import { test, expect, type Browser } from '@playwright/test';
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { createUser, signInApp } from '../support/session';
import { runCapture, showCamera, usePhotoCamera } from '../support/capture';
import { panelRows } from '../support/results';

/** Synthetic photo sessions (rendered bodies of two survey men of one height and weight) and their true sizes. */
const FIXTURES = new URL('../../measure/test/fixtures/synth/', import.meta.url).pathname;
const subject = (dir: string) => {
  const read = (f: string) => readFileSync(`${FIXTURES}${dir}/${f}`);
  return {
    dir,
    person: JSON.parse(read('person.json').toString()) as { height: number; weight: number; gender: 'male' | 'female' },
    truth: JSON.parse(read('truth.json').toString()) as Record<string, number>,
    photos: { front: read('front_1.jpg'), side: read('side_1.jpg') },
  };
};
type Subject = ReturnType<typeof subject>;

/** Mean absolute difference of two JPEGs of one size, per channel value. */
function difference(a: Buffer, b: Buffer): number {
  const [p, q] = [jpeg.decode(a), jpeg.decode(b)];
  expect([p.width, p.height]).toEqual([q.width, q.height]);
  let sum = 0;
  for (let i = 0; i < p.data.length; i += 4) for (let c = 0; c < 3; c++) sum += Math.abs(p.data[i + c] - q.data[i + c]);
  return sum / ((p.data.length / 4) * 3);
}

/** The sizes the 3D view shows after capturing this person with the app, and the hip of the record it shows. */
async function measure(browser: Browser, baseURL: string, s: Subject) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    const page = await context.newPage();
    const user = await createUser(context.request, { body: { height: s.person.height, weight: s.person.weight }, gender: s.person.gender });
    await usePhotoCamera(page, { front: s.photos.front.toString('base64'), side: s.photos.side.toString('base64') });
    await signInApp(page, user.token);
    const uploads = ['updatefrontview', 'updatesideview'].map((name) => page.waitForRequest((r) => r.url().endsWith(`/${name}`)));
    await runCapture(page, { beforeSide: () => showCamera(page, 'side') });
    // The stills are the photographs shown to the camera: the front one, then the side one.
    const [front, side] = await Promise.all(uploads);
    const still = { front: Buffer.from(front.postDataJSON().front1, 'base64'), side: Buffer.from(side.postDataJSON().side1, 'base64') };
    const seen = [difference(still.front, s.photos.front), difference(still.side, s.photos.side), difference(still.side, s.photos.front)];
    expect(seen[0], 'front still against the front photograph').toBeLessThan(1.5);
    expect(seen[1], 'side still against the side photograph').toBeLessThan(1.5);
    expect(seen[2], 'side still against the front photograph').toBeGreaterThan(4);
    await expect(page.locator('page-threedview .panel-row')).toHaveCount(14, { timeout: 30_000 });
    await expect(page.locator('page-threedview .panel-row[data-field="chest"] .panel-value')).not.toHaveText('cm');
    const shown = Object.fromEntries((await panelRows(page)).map(([label, value]) => [label, Number.parseFloat(value)]));
    // The panel lists no hip; the record the view was given holds it.
    const { measurementId } = await (await side.response())!.json();
    const stored = await (
      await context.request.post('/sz/api/sizora', { headers: { Authorization: `Bearer ${user.token}` }, data: { measurementId } })
    ).json();
    expect(stored.measurementData.chest).toBe(shown.Chest);
    // Each size in the panel with the half-width of its 90 % interval, in the same row.
    const uncertainty = stored.measurementData.uncertainty as Record<string, number>;
    for (const field of ['chest', 'waist_area', 'inseam']) {
      expect(uncertainty[field], field).toBeGreaterThan(0);
      await expect(page.locator(`page-threedview .panel-row[data-field="${field}"] .panel-uncertainty [aria-hidden="true"]`)).toHaveText(
        `± ${uncertainty[field].toFixed(1)}`,
      );
    }
    return { shown, hip: Number(stored.measurementData.hip_area) };
  } finally {
    await context.close();
  }
}

test("the app measures a photographed person's shape: chest, waist and hip near the truth, another shape of the same size differs", async ({
  browser,
  baseURL,
}) => {
  const known = subject('male-14845'),
    other = subject('male-28106');
  expect(Math.abs(known.person.height - other.person.height)).toBeLessThan(1);
  expect(Math.abs(known.person.weight - other.person.weight)).toBeLessThan(1);
  const [a, b] = await Promise.all([measure(browser, baseURL!, known), measure(browser, baseURL!, other)]);

  const sizes = (m: typeof a) => ({ chest: m.shown.Chest, waist: m.shown['Waist Area'], hip: m.hip });
  const truth = (s: Subject) => ({ chest: s.truth.chest, waist: s.truth.waist_area, hip: s.truth.hip_area });
  for (const key of ['chest', 'waist', 'hip'] as const) {
    expect(Math.abs(sizes(a)[key] - truth(known)[key]), `${key}: shown ${sizes(a)[key]}, true ${truth(known)[key]}`).toBeLessThanOrEqual(3);
  }
  // The other man has 15.5 cm less waist and 6.8 cm more hip by tape; from height and weight
  // alone the two would get the same sizes. The app sees the slimmer waist and the fuller seat.
  expect(sizes(a).waist - sizes(b).waist, `waist ${sizes(a).waist} / ${sizes(b).waist}`).toBeGreaterThan(8);
  expect(sizes(b).hip, `hip ${sizes(a).hip} / ${sizes(b).hip}`).toBeGreaterThan(sizes(a).hip);
});
