import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';


/** A small JPEG of a standing figure on a light wall, as base64 without a "data:" prefix. */
export function photo(seed: number, side = false): string {
  const width = 120, height = 160;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = Math.abs(x - width / 2);
      const head = (x - width / 2) ** 2 + (y - 22) ** 2 < 110;
      const bodyHalf = side ? 9 : y < 80 ? 18 : 12;
      const figure = head || (y > 32 && y < 150 && dx < bodyHalf);
      const i = (y * width + x) * 4;
      const v = figure ? 40 + (seed % 7) : 225 - (seed % 5);
      data[i] = v; data[i + 1] = v; data[i + 2] = figure ? v + 20 : v; data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data).toString('base64');
}

/** Creates a measurement with three front and three side photographs through the API. */
export async function createMeasurement(request: APIRequestContext, token: string): Promise<number | string> {
  const headers = { Authorization: `Bearer ${token}` };
  const front = await (await request.post('/sz/api/updatefrontview', {
    headers,
    data: { height: '', weight: '', front1: photo(1), front2: photo(2), front3: photo(3), image_base64: '', measurementId: '' },
  })).json();
  expect(front, 'front upload').toMatchObject({ success: true });
  const sideRes = await request.post('/sz/api/updatesideview', {
    headers,
    data: { height: '', weight: '', side1: photo(4, true), side2: photo(5, true), side3: photo(6, true), image_base64: '', measurementId: front.measurementId },
  });
  const side = await sideRes.json();
  expect(side, 'side upload').toMatchObject({ success: true });
  return side.measurementId;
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
  return page.locator('page-threedview .panel-row').evaluateAll((rows) => rows.map((r) => [
    r.querySelector('ion-label')!.textContent!.trim(), r.querySelector('.panel-value')!.textContent!.trim(),
  ]));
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
  let top = Infinity, bottom = -1, left = Infinity, right = -1;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      if (Math.abs(png.data[i] - rgb[0]) + Math.abs(png.data[i + 1] - rgb[1]) + Math.abs(png.data[i + 2] - rgb[2]) <= 24) continue;
      top = Math.min(top, y); bottom = Math.max(bottom, y); left = Math.min(left, x); right = Math.max(right, x);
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
