// The capture's live framing checks in headless Chromium as a phone (390 x 844, pixel ratio 2),
// unthrottled and on the slow profile (4x CPU slowdown), in front of a canvas camera showing a
// synthetic person (measure/test/fixtures/synth/male-14845): how many checks a second the
// detector answers, the countdown's frame times while it checks against the same countdown with
// the model withheld (taking turns, same run), how much the model and its runtime weigh on the
// wire, the time from the front capture's start to the first hint, and that nothing of it is
// fetched before the home screen's button. Chromium's throttling does not reach workers, so the
// slow profile's checks a second are measured by running the worker's code on a throttled page's
// main thread (see mainThreadRun). Builds app/dist if absent; starts the reference server.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';
import { startStack } from './bench-stack.mjs';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const RUNS = Number(process.env.BENCH_FRAMING_RUNS ?? 3);
/** How long the checks are counted in each run, ms. */
const WINDOW_MS = 6000;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const PROFILES = [
  { name: 'unthrottled', cpu: 1 },
  { name: 'slow (4x CPU)', cpu: 4 },
];
/** The worker, its backends' chunks (named after their packages' folder), the model and the WebAssembly. */
const DETECTOR = /\/assets\/(worker-|blazepose-lite-|tfjs-backend-wasm|dist-)[^/]*$/;
const MODEL = /\/assets\/blazepose-lite-[^/]*$/;

if (!existsSync(join(dist, 'index.html'))) execFileSync('npm', ['run', '--silent', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });

async function api(base, path, body, token) {
  const res = await fetch(`${base}/sz/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (!json.success) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json;
}

/** A user of the synthetic man's height and weight, signed in. */
async function user(base, n) {
  const email = `bench-framing-${Date.now()}-${n}@example.com`;
  const password = 'correct horse battery';
  await api(base, 'signup', { name: 'Bench', email, password, password_confirmation: '', mobilenumber: '5550100', gender: 'male' });
  const token = (await api(base, 'signin', { email, password })).data.token;
  await api(base, 'updateuserdata', { height: 178, weight: 84 }, token);
  return token;
}

const photo = readFileSync(join(root, 'measure', 'test', 'fixtures', 'synth', 'male-14845', 'front_1.jpg')).toString('base64');

/** A camera showing the photograph; the page's posts to workers counted by kind; frame times kept. */
function instrument(picture) {
  const canvas = document.createElement('canvas');
  canvas.width = 720;
  canvas.height = 1280;
  const ctx = canvas.getContext('2d');
  const img = new Image();
  const draw = () => img.complete && ctx.drawImage(img, 0, 0, 720, 1280);
  img.onload = draw;
  img.src = `data:image/jpeg;base64,${picture}`;
  navigator.mediaDevices.getUserMedia = async () => {
    setInterval(draw, 50);
    return canvas.captureStream(10);
  };
  const w = window;
  w.__looks = [];
  w.__lookMs = [];
  // Each look's time in the worker, as it reports it.
  const Original = Worker;
  window.Worker = class extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => e.data?.type === 'seen' && w.__lookMs.push(e.data.ms));
    }
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (m, t) {
    if (m?.type === 'look') w.__looks.push(performance.now());
    return post.call(this, m, t);
  };
  w.__frames = [];
  const tick = (t) => {
    w.__frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // The phone at the capture's tilt.
  setInterval(
    () =>
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 0, y: 9.78, z: 0.6 }, interval: 100 }),
      ),
    100,
  );
}

let workersSlowed = 0;

async function run(browser, base, token, profile, withModel) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (profile.cpu > 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    // The page's throttling does not reach its workers: each worker the page starts is slowed too.
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== 'worker') return;
      const message = (id, method, params = {}) => JSON.stringify({ id, method, params });
      void cdp
        .send('Target.sendMessageToTarget', { sessionId, message: message(1, 'Emulation.setCPUThrottlingRate', { rate: profile.cpu }) })
        .then(() => cdp.send('Target.sendMessageToTarget', { sessionId, message: message(2, 'Runtime.runIfWaitingForDebugger') }))
        .then(() => workersSlowed++)
        .catch(() => undefined);
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }
  if (!withModel) await context.route(MODEL, (r) => r.abort());
  const fetched = [];
  page.on('requestfinished', async (r) => {
    if (!DETECTOR.test(r.url())) return;
    const sizes = await r.sizes().catch(() => undefined);
    fetched.push({ url: new URL(r.url()).pathname, bytes: sizes?.responseBodySize ?? 0, at: Date.now() });
  });
  await page.addInitScript(instrument, photo);
  await page.goto(base);
  await page.evaluate(async (value) => {
    await new Promise((resolve, reject) => {
      const open = indexedDB.open('sizora');
      open.onupgradeneeded = () => open.result.createObjectStore('keyvaluepairs');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('keyvaluepairs', 'readwrite');
        tx.objectStore('keyvaluepairs').put(value, 'token');
        tx.oncomplete = () => (open.result.close(), resolve());
      };
    });
  }, token);
  await page.reload();
  const button = page.locator('ion-nav > .ion-page:not(.ion-page-hidden) .get-measured[data-variant="ready"]').last();
  await button.waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  const beforeButton = fetched.length;
  await button.click();
  await page.locator('ion-nav > page-frontview .counter').waitFor({ timeout: 30_000 });
  const entered = await page.evaluate(() => performance.now());
  let firstHint = NaN;
  if (withModel) {
    await page.locator('ion-nav > page-frontview .capture-hint').waitFor({ timeout: 60_000 });
    firstHint = (await page.evaluate(() => performance.now())) - entered;
  } else await page.waitForTimeout(2000);
  const from = await page.evaluate(() => performance.now());
  await page.waitForTimeout(WINDOW_MS);
  const result = await page.evaluate((start) => {
    const w = window;
    const looks = w.__looks.filter((t) => t >= start).length;
    const frames = w.__frames.filter((t) => t >= start);
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    return { looks, seconds: (performance.now() - start) / 1000, gaps, lookMs: w.__lookMs };
  }, from);
  await context.close();
  return { ...result, firstHint, beforeButton, fetched };
}

/**
 * The slow profile's reference: Chromium's CPU throttling reaches a page's main thread but not
 * its workers, so the worker's own built code is run on the main thread of a throttled page, as a
 * worker would run it (its `onmessage` and `postMessage` routed through a small shim), on the same
 * preview frames (the photograph at 512 pixels on the long side, made ahead of the counted window),
 * looking for a second person every third look as the capture does. Resolves looks a second and
 * the median look time.
 */
async function mainThreadRun(browser, base, cpu) {
  const worker = readdirSync(join(dist, 'assets')).find((f) => /^worker-[^/]*\.js$/.test(f));
  if (!worker) throw new Error('no worker in app/dist/assets');
  const context = await browser.newContext(PHONE);
  // A page of the app's origin with nothing else on it: the worker's modules and the model come from the server.
  await context.route(`${base}/bench-main-thread.html`, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>main thread</title>' }),
  );
  const page = await context.newPage();
  if (cpu > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto(`${base}/bench-main-thread.html`);
  const result = await page.evaluate(
    async ({ url, picture, windowMs }) => {
      let handler = null;
      const waiting = new Map();
      Object.defineProperty(window, 'onmessage', {
        configurable: true,
        get: () => handler,
        set: (fn) => {
          handler = fn;
        },
      });
      const post = window.postMessage.bind(window);
      window.postMessage = (m, ...rest) => {
        const key = m?.type === 'ready' || m?.type === 'failed' ? 'load' : m?.id;
        if (waiting.has(key)) waiting.get(key)(m);
        else post(m, ...rest);
      };
      const reply = (key, m) => new Promise((resolve) => (waiting.set(key, resolve), handler({ data: m })));
      await import(url);
      const loaded = await reply('load', { type: 'load', limitMs: 120_000 });
      if (loaded.type !== 'ready') throw new Error(`the model did not load: ${loaded.reason}`);
      const img = new Image();
      img.src = `data:image/jpeg;base64,${picture}`;
      await img.decode();
      const frames = [];
      // Ten a second at most (the worker's own pace), and a few to spare.
      for (let i = 0; i < (windowMs / 100) * 1.5; i++) frames.push(await createImageBitmap(img, { resizeWidth: 288, resizeHeight: 512 }));
      const ms = [];
      let looks = 0;
      const start = performance.now();
      for (let id = 1; performance.now() - start < windowMs && frames.length; id++) {
        const m = await reply(id, { type: 'look', id, frame: frames.pop(), second: id % 3 === 1 });
        if (m.type === 'seen') ms.push(m.ms);
        looks++;
      }
      for (const f of frames) f.close();
      return { looks, seconds: (performance.now() - start) / 1000, ms };
    },
    { url: `${base}/assets/${worker}`, picture: photo, windowMs: WINDOW_MS },
  );
  await context.close();
  return { rate: result.looks / result.seconds, look: median(result.ms) };
}

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const median = (xs) => pct(xs, 0.5);
const ms = (n) => `${Number.isFinite(n) ? Math.round(n) : '-'} ms`;
const mark = (ok) => (ok ? 'met' : 'NOT met');

const stack = await startStack({ dist, prefix: 'sz-bench-framing-' });
const server = { ...stack, base: stack.origin };
try {
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--enable-unsafe-swiftshader'],
  });
  try {
    const token = await user(server.base, 1);
    console.log(`  (synthetic person; ${RUNS} runs a profile, with and without the model taking turns; medians)`);
    console.log(
      '  profile          checks a second   one look in the worker   frame time p50 / p95 with checks   without         time to first hint',
    );
    let slowRate = NaN;
    const lookTimes = [];
    let weight;
    let early = 0;
    for (const profile of PROFILES) {
      const withRuns = [];
      const withoutRuns = [];
      for (let i = 0; i < RUNS; i++) {
        withRuns.push(await run(browser, server.base, token, profile, true));
        withoutRuns.push(await run(browser, server.base, token, profile, false));
      }
      const rate = median(withRuns.map((r) => r.looks / r.seconds));
      const gaps = withRuns.flatMap((r) => r.gaps);
      const bare = withoutRuns.flatMap((r) => r.gaps);
      const hint = median(withRuns.map((r) => r.firstHint));
      const look = median(withRuns.flatMap((r) => r.lookMs));
      lookTimes.push(look);
      if (profile.cpu > 1) slowRate = rate;
      weight ??= withRuns[0].fetched;
      early += withRuns.concat(withoutRuns).reduce((n, r) => n + r.beforeButton, 0);
      console.log(
        `  ${profile.name.padEnd(16)} ${rate.toFixed(1).padEnd(17)} ${ms(look).padEnd(24)} ${`${ms(pct(gaps, 0.5))} / ${ms(pct(gaps, 0.95))}`.padEnd(34)} ${`${ms(pct(bare, 0.5))} / ${ms(pct(bare, 0.95))}`.padEnd(15)} ${ms(hint)}`,
      );
    }
    // As the server sends them: the build's brotli copy where it wrote one.
    const sent = (f) => {
      const file = join(dist, f.url);
      return existsSync(`${file}.br`) ? statSync(`${file}.br`).size : existsSync(file) ? statSync(file).size : f.bytes;
    };
    weight = weight.map((f) => ({ ...f, bytes: sent(f) }));
    const model = weight.filter((f) => MODEL.test(f.url)).reduce((n, f) => n + f.bytes, 0);
    const all = weight.reduce((n, f) => n + f.bytes, 0);
    // Asked to slow the worker too, Chromium may not: its look time says whether it did.
    const ratio = lookTimes[1] / lookTimes[0];
    const reached = ratio >= 2;
    // The worker's code on a page's main thread, unthrottled and at 4x, taking turns.
    const reference = { 1: [], 4: [] };
    for (let i = 0; i < RUNS; i++) for (const cpu of [1, 4]) reference[cpu].push(await mainThreadRun(browser, server.base, cpu));
    const refRate = (cpu) => median(reference[cpu].map((r) => r.rate));
    const refLook = (cpu) => median(reference[cpu].map((r) => r.look));
    console.log(
      `  the worker's code on the main thread: unthrottled ${refRate(1).toFixed(1)} checks a second (${ms(refLook(1))} a look), at 4x CPU ${refRate(4).toFixed(1)} (${ms(refLook(4))} a look, ${(refLook(4) / refLook(1)).toFixed(1)}x)`,
    );
    if (!reached)
      console.log(
        `  the worker's look took ${ratio.toFixed(1)}x as long on the slow profile: the slowdown did not reach it (${workersSlowed} asked); the slow profile's figure is the main thread's at 4x`,
      );
    const slow = reached ? slowRate : refRate(4);
    console.log(
      `  checks a second on the slow profile: ${slow.toFixed(1)} (${reached ? 'the worker, slowed' : 'measured on the main thread at 4x CPU'})   target >= 4: ${mark(slow >= 4)}`,
    );
    console.log(
      `  model on the wire: ${(model / 1e6).toFixed(2)} MB; with the worker, TensorFlow.js and its WebAssembly: ${(all / 1e6).toFixed(2)} MB`,
    );
    console.log(`    ${weight.map((f) => `${f.url.replace('/assets/', '')} ${(f.bytes / 1000).toFixed(0)} kB`).join(', ')}`);
    console.log(`  detector files fetched before the home screen's button: ${early}   none: ${mark(early === 0)}`);
    // The checks' own share of a look, on the page's thread: with and without the light's readings.
    process.stdout.write(execFileSync('npx', ['tsx', 'scripts/bench-checks.ts'], { cwd: join(root, 'app'), encoding: 'utf8' }));
  } finally {
    await browser.close();
  }
} finally {
  server.stop();
}
