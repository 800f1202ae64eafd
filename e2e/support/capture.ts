import { expect, type Page } from '@playwright/test';
import { getMeasured, snap } from './app';
import { photo } from './results';

/** The screen on top of the root stack, by its tag. */
const screen = (page: Page, tag: string) => page.locator(`ion-nav > ${tag}`);

/**
 * Holds the phone at a tilt: a synthetic `devicemotion` event now and every 100 ms, with
 * `z` in m/s² (the app samples the latest one every 500 ms).
 */
export async function holdTilt(page: Page, z: number, sideways = false): Promise<void> {
  await page.evaluate(
    ([value, onItsSide]) => {
      const w = window as unknown as { __tilt?: { z: number; onItsSide: boolean }; __tiltTimer?: number };
      w.__tilt = { z: value, onItsSide };
      const fire = () => {
        const t = w.__tilt ?? { z: 0, onItsSide: false };
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            // Sideways, gravity runs across the screen instead of along it.
            accelerationIncludingGravity: t.onItsSide ? { x: 9.78, y: 0, z: t.z } : { x: 0, y: 9.78, z: t.z },
            interval: 100,
          }),
        );
      };
      fire();
      w.__tiltTimer ??= window.setInterval(fire, 100);
    },
    [z, sideways] as const,
  );
}

/** Installs the controllable clock; a caller may have installed it already. */
async function ensureClock(page: Page): Promise<void> {
  try {
    await page.clock.install();
  } catch {
    // Already installed: time is controllable as it is.
  }
}

/** How long the "Turn to your side" step lasts, in ms. */
export const TURN_MS = 4000;

/** Waits until a capture screen's counter shows `value`. */
async function counterShows(page: Page, tag: string, value: string): Promise<void> {
  await expect(screen(page, tag).locator('.counter')).toHaveText(value);
}

/**
 * From a signed-in user with height and weight on the home screen: "Get Measured", the tilt
 * gauge, the front capture and the side capture, run on a controlled clock; ends when the
 * processing screen is the root. With `snaps`, screenshots of the gauge, both countdowns and the
 * turn step between them; `beforeSide` runs at the turn step (to turn the camera's person, say).
 */
export async function runCapture(page: Page, options: { snaps?: boolean; beforeSide?: () => Promise<void> } = {}): Promise<void> {
  // Without its model the framing detector stands aside and the capture runs on its usual timings
  // alone, as it does where the model cannot load (the framing journeys run with it).
  await withoutFramingModel(page);
  await ensureClock(page);
  await getMeasured(page, 'ready').click();
  await expect(screen(page, 'page-getmeasured')).toBeVisible();

  // Leaning back too far first: the marker moves, no hand-over.
  await holdTilt(page, 3.2);
  await page.clock.runFor(1000);
  await expect(screen(page, 'page-getmeasured').locator('.marker')).toHaveAttribute('style', /top: 32%/);
  if (options.snaps) await snap(page, 'capture-gauge');

  await holdTilt(page, 0.6);
  await page.clock.runFor(500);
  await expect(screen(page, 'page-frontview')).toBeVisible();
  await counterShows(page, 'page-frontview', '20');
  // The preview must be live before the countdown runs out.
  await expect(page.locator('video.camera-preview')).toHaveJSProperty('paused', false);
  await page.clock.runFor(6000);
  await counterShows(page, 'page-frontview', '14');
  if (options.snaps) await snap(page, 'capture-front-countdown');
  await page.clock.runFor(14_000);

  // After the front upload, before the side countdown: the person is told to turn.
  const turn = screen(page, 'page-frontview').locator('.capture-turn');
  await expect(turn).toBeVisible({ timeout: 30_000 });
  await expect(turn).toContainText('Turn to your side');
  await expect(screen(page, 'page-takepicture')).toHaveCount(0);
  if (options.snaps) await snap(page, 'capture-turn');
  await options.beforeSide?.();
  await page.clock.runFor(TURN_MS);

  await expect(screen(page, 'page-takepicture')).toBeVisible({ timeout: 30_000 });
  await counterShows(page, 'page-takepicture', '15');
  await expect(page.locator('video.camera-preview')).toHaveJSProperty('paused', false);
  await page.clock.runFor(4000);
  await counterShows(page, 'page-takepicture', '11');
  if (options.snaps) await snap(page, 'capture-side-countdown');
  await page.clock.runFor(11_000);

  // A quick measurement may already have replaced the processing screen by the 3D view.
  await expect(screen(page, 'page-deeplearn').or(screen(page, 'page-threedview')).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
}

/** The framing detector's model does not arrive: the capture goes on without the checks. */
export async function withoutFramingModel(page: Page): Promise<void> {
  await page.context().route(/\/assets\/blazepose-lite-[^/]*$/, (route) => route.abort());
}

/** A part of a photograph, as shares of its width and height: what a canvas camera shows of it. */
export interface Crop {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * A camera that shows photographs instead of the fake device's film: the first one given (or
 * "front") until `showCamera(page, name)`, each 720 x 1280 as a phone takes them, or a part of
 * one (`crop`) filling the picture, or one shrunk into the middle of a picture of its own edges
 * (`shrink`), darker (`exposure`, a share of the light), flatter (`contrast`) or mirrored (`mirror`). The words the app says
 * are kept in `window.__said` (see `spoken`).
 */
export async function usePhotoCamera(page: Page, photos: Record<string, string>): Promise<void> {
  await page.addInitScript((p) => {
    type Shown = {
      name: string;
      crop?: { x: number; y: number; w: number; h: number };
      shrink?: number;
      exposure?: number;
      contrast?: number;
      mirror?: boolean;
    };
    const w = window as unknown as { __showCamera?: (shown: Shown) => void; __said?: string[] };
    const images = Object.fromEntries(Object.keys(p).map((k) => [k, new Image()]));
    const canvas = document.createElement('canvas');
    canvas.width = 720;
    canvas.height = 1280;
    const ctx = canvas.getContext('2d')!;
    let shown: Shown = { name: 'front' in p ? 'front' : Object.keys(p)[0] };
    const draw = () => {
      const img = images[shown.name];
      if (!img?.complete || !img.naturalWidth) return;
      const { width: W, height: H } = canvas;
      // What lies beyond the photograph is a plain wall.
      ctx.fillStyle = '#8a8a86';
      ctx.fillRect(0, 0, W, H);
      ctx.save();
      // Less light: every value scaled down, as a shorter exposure does.
      // Less contrast: every colour drawn towards the middle grey, clothes and wall alike.
      ctx.filter =
        [shown.exposure && `brightness(${shown.exposure})`, shown.contrast && `contrast(${shown.contrast})`].filter(Boolean).join(' ') ||
        'none';
      if (shown.mirror) ctx.setTransform(-1, 0, 0, 1, W, 0);
      if (shown.crop) {
        const c = shown.crop;
        ctx.drawImage(img, c.x * img.naturalWidth, c.y * img.naturalHeight, c.w * img.naturalWidth, c.h * img.naturalHeight, 0, 0, W, H);
      } else if (shown.shrink) {
        // The room's corner stretched round a smaller picture: the person stands further away.
        ctx.drawImage(img, 0, 0, 0.15 * img.naturalWidth, 0.15 * img.naturalHeight, 0, 0, W, H);
        const k = shown.shrink;
        ctx.drawImage(img, (W * (1 - k)) / 2, (H * (1 - k)) / 2, W * k, H * k);
      } else ctx.drawImage(img, 0, 0, W, H);
      ctx.restore();
    };
    w.__showCamera = (v) => {
      shown = v;
      draw();
    };
    for (const k of Object.keys(p)) {
      images[k].onload = draw;
      images[k].src = `data:image/jpeg;base64,${p[k]}`;
    }
    // The page's clock is faked later; the canvas is repainted on the real one, so that the
    // stream always has a fresh frame.
    const every = window.setInterval.bind(window);
    navigator.mediaDevices.getUserMedia = async () => {
      const stream = canvas.captureStream(10);
      every(draw, 50);
      return stream;
    };
    w.__said = [];
    if ('speechSynthesis' in window) {
      const speak = speechSynthesis.speak.bind(speechSynthesis);
      speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
        if (u.text) w.__said!.push(u.text);
        speak(u);
      };
    }
  }, photos);
}

export async function showCamera(
  page: Page,
  name: string,
  how: { crop?: Crop; shrink?: number; exposure?: number; contrast?: number; mirror?: boolean } = {},
): Promise<void> {
  await page.evaluate((v) => (window as unknown as { __showCamera(shown: unknown): void }).__showCamera(v), { name, ...how });
}

/** What the app has said aloud so far (with `usePhotoCamera`). */
export async function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __said?: string[] }).__said ?? []);
}

/** The first front and side photographs of the synthetic man `createMeasurement` uploads, as base64. */
export function syntheticMan(): { front: string; side: string } {
  return { front: photo('front_1'), side: photo('side_1') };
}
