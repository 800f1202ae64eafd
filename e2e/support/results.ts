import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/**
 * Synthetic people whose photographs the journeys upload, each folder with six photographs and
 * person.json (what the app sends): a man of 177.6 cm and 84.3 kg rendered for the measurement
 * service's tests, another of his height and weight and a different shape, and a man of 199.3 cm
 * and 94.7 kg (see fixtures/tall-man/README.md). The service measures the person in the
 * photographs against the body data entered, so a user who is to be measured must be given the
 * photographed person's own (see `bodyOf`).
 */
const PEOPLE = {
  man: new URL('../../measure/test/fixtures/synth/male-14845/', import.meta.url),
  other: new URL('../../measure/test/fixtures/synth/male-28106/', import.meta.url),
  tall: new URL('../fixtures/tall-man/', import.meta.url),
};
export type Who = keyof typeof PEOPLE;
export type PhotoName = 'front_1' | 'front_2' | 'front_3' | 'side_1' | 'side_2' | 'side_3';

/** One of a synthetic person's six photographs, as base64 without a "data:" prefix. */
export function photo(name: PhotoName, who: Who = 'man'): string {
  return readFileSync(new URL(`${name}.jpg`, PEOPLE[who])).toString('base64');
}

export interface Person {
  height: number;
  weight: number;
  gender: 'female' | 'male';
}

/** The photographed person's height (cm), weight (kg) and gender, from person.json. */
export function person(who: Who = 'man'): Person {
  return JSON.parse(readFileSync(new URL('person.json', PEOPLE[who]), 'utf8')) as Person;
}

/** `createUser` options that give the user the photographed person's own body data. */
export function bodyOf(who: Who = 'man'): { body: { height: number; weight: number }; gender: Person['gender'] } {
  const p = person(who);
  return { body: { height: p.height, weight: p.weight }, gender: p.gender };
}

/** Creates a measurement with a person's three front and three side photographs through the API. */
export async function createMeasurement(request: APIRequestContext, token: string, who: Who = 'man'): Promise<number | string> {
  const headers = { Authorization: `Bearer ${token}` };
  const front = await (
    await request.post('/sz/api/updatefrontview', {
      headers,
      data: {
        height: '',
        weight: '',
        front1: photo('front_1', who),
        front2: photo('front_2', who),
        front3: photo('front_3', who),
        image_base64: '',
        measurementId: '',
      },
    })
  ).json();
  expect(front, 'front upload').toMatchObject({ success: true });
  const sideRes = await request.post('/sz/api/updatesideview', {
    headers,
    data: {
      height: '',
      weight: '',
      side1: photo('side_1', who),
      side2: photo('side_2', who),
      side3: photo('side_3', who),
      image_base64: '',
      measurementId: front.measurementId,
    },
  });
  const side = await sideRes.json();
  expect(side, 'side upload').toMatchObject({ success: true });
  return side.measurementId;
}

export interface Sent {
  settings: Record<string, string>;
  m: Record<string, string | number>;
  files: (k: string) => string;
}

/** What "sizora" gives the app of a measurement (its record, its photographs' addresses), with the settings the app reads. */
export async function sentToService(request: APIRequestContext, token: string, id: number | string): Promise<Sent> {
  const settings = await (await request.get('/settings.json')).json();
  const m = (
    await (await request.post('/sz/api/sizora', { headers: { Authorization: `Bearer ${token}` }, data: { measurementId: id } })).json()
  ).measurementData;
  return { settings, m, files: (k: string) => settings.userFilesUrl + m[k] };
}

/** The service's reply handed back to the server as the app sends it; returns the server's answer. */
export async function handBack(
  request: APIRequestContext,
  { settings, m, files }: Sent,
  id: number | string,
  reply: { data: string; measurements: unknown; uncertainty?: unknown },
): Promise<Record<string, unknown>> {
  return (
    await request.post('/sz/api/threedatarender', {
      data: {
        front_1: files('frontview'),
        front_2: files('frontview_2'),
        front_3: files('frontview_3'),
        side_1: files('sideview'),
        side_2: files('sideview_2'),
        side_3: files('sideview_3'),
        u_name: m.user_id,
        userid: settings.serviceUserId,
        pass: settings.servicePass,
        height: m.height,
        weight: m.weight,
        gender: m.gender,
        threedata: reply.data,
        measurements: reply.measurements,
        measurementId: id,
        p_flag: '',
        ...(reply.uncertainty ? { uncertainty: reply.uncertainty } : {}),
      },
    })
  ).json();
}

/** The share of an element's pixels that differ from a colour by more than a small margin. */
export async function shareOfPixelsOtherThan(target: Locator, rgb: [number, number, number]): Promise<number> {
  const png = PNG.sync.read(await target.screenshot());
  let other = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const d = Math.abs(png.data[i] - rgb[0]) + Math.abs(png.data[i + 1] - rgb[1]) + Math.abs(png.data[i + 2] - rgb[2]);
    if (d > 24) other++;
  }
  return other / (png.width * png.height);
}

/** The share of pixels that differ between two screenshots of the same element. */
export function changedShare(a: Buffer, b: Buffer): number {
  const pa = PNG.sync.read(a);
  const pb = PNG.sync.read(b);
  let changed = 0;
  for (let i = 0; i < pa.data.length; i += 4) {
    const d = Math.abs(pa.data[i] - pb.data[i]) + Math.abs(pa.data[i + 1] - pb.data[i + 1]) + Math.abs(pa.data[i + 2] - pb.data[i + 2]);
    if (d > 24) changed++;
  }
  return changed / (pa.width * pa.height);
}

/**
 * Rows of the measurement panel as label and shown value. Read as `textContent`, which is what
 * the framework's components report of themselves: no template marker may show up in it.
 */
export async function panelRows(page: Page): Promise<string[][]> {
  return page
    .locator('page-threedview .panel-row')
    .evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('ion-label')!.textContent.trim(), r.querySelector('.panel-value')!.textContent.trim()]),
    );
}

export interface Bounds {
  width: number;
  height: number;
  top: number;
  left: number;
  bottom: number;
  right: number;
  canvasWidth: number;
  canvasHeight: number;
}

/** Where the model lies on the canvas: the box of the pixels other than the background. */
export async function modelBounds(target: Locator, rgb: [number, number, number]): Promise<Bounds> {
  const png = PNG.sync.read(await target.screenshot());
  let top = Infinity,
    bottom = -1,
    left = Infinity,
    right = -1;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      if (Math.abs(png.data[i] - rgb[0]) + Math.abs(png.data[i + 1] - rgb[1]) + Math.abs(png.data[i + 2] - rgb[2]) <= 24) continue;
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  const canvas = { canvasWidth: png.width, canvasHeight: png.height };
  if (bottom < 0) return { width: 0, height: 0, top: -1, left: -1, bottom: -1, right: -1, ...canvas };
  return { width: right - left + 1, height: bottom - top + 1, top, left, bottom, right, ...canvas };
}

export const BACKGROUND: [number, number, number] = [0x29, 0x25, 0x3c];

/** Waits until a 3D screen's canvas shows a model over its background. */
export async function waitForModel(page: Page, tag: string): Promise<Locator> {
  const canvas = page.locator(`${tag} canvas`);
  await expect(canvas).toBeVisible();
  await expect.poll(() => shareOfPixelsOtherThan(canvas, BACKGROUND), { timeout: 20_000 }).toBeGreaterThan(0.03);
  return canvas;
}
