/**
 * Renders sessions in headless Chromium (three.js on SwiftShader), several pages at once, and
 * writes each subject's folder: front_1.jpg … side_3.jpg with the camera's grain, person.json, the
 * exact masks mask/front_1.png … (0 or 255) and scene.json.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import type { Part } from './mesh.js';
import { stream } from './random.js';
import type { Session } from './scene.js';

const here = import.meta.dirname;
const threeDir = path.resolve(path.dirname(createRequire(import.meta.url).resolve('three')), '..');

// The page and three.js are handed to Chromium by request interception: no port is opened.
const ORIGIN = 'http://synth2.invalid';
const html = `<!doctype html><html><body style="margin:0">
<script type="importmap">{"imports":{"three":"/three/build/three.module.js"}}</script>
<script type="module" src="/page.js"></script></body></html>`;

function asset(pathname: string): { body: Buffer | string; contentType: string } | null {
  if (pathname === '/') return { body: html, contentType: 'text/html' };
  if (pathname === '/page.js') return { body: readFileSync(path.join(here, 'page.js')), contentType: 'text/javascript' };
  if (!pathname.startsWith('/three/')) return null;
  const file = path.resolve(threeDir, decodeURIComponent(pathname.slice('/three/'.length)));
  if (!file.startsWith(threeDir + path.sep)) return null;
  try {
    return { body: readFileSync(file), contentType: 'text/javascript' };
  } catch {
    return null;
  }
}

const b64 = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('base64');

function pack(p: Part) {
  return {
    positions: b64(new Float32Array(p.positions)),
    indices: b64(new Uint32Array(p.indices)),
    zones: b64(new Uint8Array(p.zones)),
  };
}

const fromDataUrl = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');

/** The sensor's grain and the lens's fall-off, then JPEG at the session's quality. */
export async function develop(png: Buffer, film: Session['film'], seed: number): Promise<Buffer> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const rnd = stream(seed);
  const { width, height } = info;
  const cx = width / 2,
    cy = height / 2,
    r2 = cx * cx + cy * cy;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const fall = 1 - film.vignette * (((x - cx) ** 2 + (y - cy) ** 2) / r2);
      // Luminance grain shared by the channels, and a little of each channel's own.
      const shared = (rnd() + rnd() + rnd() - 1.5) * film.grain * 1.4;
      const i = (y * width + x) * 3;
      for (let k = 0; k < 3; k++) {
        const v = data[i + k] * fall + shared + (rnd() - 0.5) * film.grain * 0.8;
        data[i + k] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: Math.round(film.quality), chromaSubsampling: '4:2:0' })
    .toBuffer();
}

/** The page's mask as a one-channel PNG of 0 and 255. */
export async function binaryMask(png: Buffer): Promise<Buffer> {
  return sharp(png).removeAlpha().extractChannel(0).threshold(128).toColourspace('b-w').png().toBuffer();
}

export function sceneRecord(s: Session) {
  return {
    subjectid: s.subjectid,
    condition: s.condition,
    image: { width: s.width, height: s.height },
    camera: s.camera,
    shots: s.shots.map((shot) => ({ name: shot.name, place: shot.place })),
    levels: s.shots[0].body.levels,
    room: s.room,
    light: s.light,
  };
}

/** One subject's folder from the page's lossless renders: photographs developed, masks made binary. */
export async function writeFolder(dir: string, s: Session, photos: Record<string, Buffer>, masks: Record<string, Buffer>, seed: number) {
  mkdirSync(path.join(dir, 'mask'), { recursive: true });
  let k = 0;
  for (const [name, png] of Object.entries(photos))
    writeFileSync(path.join(dir, `${name}.jpg`), await develop(png, s.film, seed + 7919 * ++k));
  for (const [name, png] of Object.entries(masks)) writeFileSync(path.join(dir, 'mask', `${name}.png`), await binaryMask(png));
  writeFileSync(path.join(dir, 'person.json'), `${JSON.stringify(s.person)}\n`);
  writeFileSync(path.join(dir, 'scene.json'), `${JSON.stringify(sceneRecord(s), null, 1)}\n`);
}

export interface Renderer {
  /** Renders on the page numbered `slot` (one session at a time on each). */
  render(slot: number, s: Session, dir: string, seed: number): Promise<void>;
  close(): Promise<void>;
}

async function openPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 720, height: 1280 } });
  page.on('pageerror', (e) => console.error(`render page: ${e.message}`));
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const found = url.origin === ORIGIN ? asset(url.pathname) : null;
    await (found ? route.fulfill({ status: 200, ...found }) : route.abort());
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction('window.ready === true', null, { timeout: 30000 });
  return page;
}

/** A Chromium with `pages` pages, so that that many sessions render at once. */
export async function openRenderer(pages: number): Promise<Renderer> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--enable-unsafe-swiftshader', '--use-gl=angle', '--use-angle=swiftshader', '--ignore-gpu-blocklist'],
  });
  const slots = await Promise.all(Array.from({ length: pages }, () => openPage(browser))).catch(async (e: unknown) => {
    await browser.close();
    throw e;
  });
  return {
    async render(slot, s, dir, seed) {
      const payload = {
        ...s,
        noiseSeed: seed,
        shots: s.shots.map((shot) => ({ name: shot.name, place: shot.place, bodies: shot.body.parts.map(pack) })),
      };
      const out = await slots[slot].evaluate(
        (arg) =>
          (
            globalThis as unknown as { renderSession(a: unknown): { photos: Record<string, string>; masks: Record<string, string> } }
          ).renderSession(arg),
        payload,
      );
      const decoded = (m: Record<string, string>) => Object.fromEntries(Object.entries(m).map(([k, url]) => [k, fromDataUrl(url)]));
      await writeFolder(dir, s, decoded(out.photos), decoded(out.masks), seed);
    },
    close: () => browser.close(),
  };
}
