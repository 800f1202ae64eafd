// `npm run bench`: builds the app, starts the reference server on a free port and measures
//  - the home screen as a phone opens it (390 x 844, pixel ratio 2, mobile, touch), cold, through
//    the server as deployed (compressed files, cache headers): "Get Measured" visible, the largest
//    paint, and every file loaded until the network is idle, unthrottled and on a slow profile;
//  - the server under load against references measured in the same run (bench-server.mjs);
// then the 3D view's figures and the measurement service's accuracy, where present.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';
import { benchServer } from './bench-server.mjs';
import { startStack } from './bench-stack.mjs';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
// `npm run bench -- home` (or any part's name below) runs that part alone.
const only = process.argv[2];
const dist = join(root, 'app', 'dist');
const RUNS = 5;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const PROFILES = [
  { name: 'unthrottled' },
  // 4x CPU slowdown, 1.6 Mbps down, 750 kbps up, 150 ms round trip.
  { name: 'slow', cpu: 4, network: { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 } },
];

// The parts that run as scripts of their own: [name, title, command, arguments]. A script that
// exits non-zero (a crash, a missing input) fails the run.
const SCRIPTS = [
  ['3d', '3D view', 'node', [join(root, 'scripts', 'bench-3d.mjs')]],
  ['framing', 'Live framing checks', 'node', [join(root, 'scripts', 'bench-framing.mjs')]],
  ['service', 'Measurement service under load', 'npm', ['run', '--silent', 'bench:load', '-w', 'measure']],
  ['measure', 'Measurement service', 'npm', ['run', '--silent', 'bench', '-w', 'measure']],
];
const wanted = (name) => !only || only === name;
if (only && !['home', 'server', ...SCRIPTS.map(([n]) => n)].includes(only)) {
  console.error(`no benchmark part "${only}"; the parts: home, server, ${SCRIPTS.map(([n]) => n).join(', ')}`);
  process.exit(2);
}

// Figures swing with whatever else the machine runs: every part's references run in the same turn.
console.log(
  `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${availableParallelism()} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB; load average ${loadavg()[0].toFixed(1)} at the start`,
);
if (['home', 'server', '3d'].some(wanted)) execFileSync('npm', ['run', '--silent', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });

/** The reference server as deployed, its address with a trailing slash. */
async function startBenchStack() {
  const stack = await startStack({
    dist,
    prefix: 'sz-bench-',
    env: { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' },
  });
  return { ...stack, base: `${stack.origin}/` };
}

/** Bytes of a built file as gzip sends it: the build's .gz copy, or gzip of a file too small for one. */
function gzipBytes(path) {
  const file = join(dist, path);
  // A served path with no built file behind it adds nothing to the sum.
  if (!existsSync(file)) return 0;
  return existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`).length : gzipSync(readFileSync(file), { level: 9 }).length;
}

/** Marks of code the home screen must not load: three.js, the camera capture. */
function heavyCode(path) {
  const file = join(dist, path);
  if (extname(path) !== '.js' || !existsSync(file)) return undefined;
  const text = readFileSync(file, 'utf8');
  // Property names like these normally survive minifying, so the text search works on built
  // chunks. A file with both marks is reported as three.js, the first test.
  if (text.includes('isWebGLRenderer')) return 'three.js';
  if (text.includes('getUserMedia')) return 'camera capture';
  return undefined;
}

/**
 * Opens the home screen once and returns when the button became visible, the last largest-paint
 * entry, and the files loaded with their sizes and end times. The throttling and the init script
 * have to be in place before goto, or the start of the load would escape them.
 */
async function openHome(browser, url, profile) {
  // A new context starts with an empty cache, which is what makes each run cold.
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', profile.network);
  }
  if (profile.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  await page.addInitScript(() => {
    // The browser reports a new entry whenever a larger paint appears, so the latest replaces the
    // one before. An entry with no URL is text and is named by its tag.
    new PerformanceObserver((list) => {
      const e = list.getEntries().at(-1);
      window.__lcp = { at: e.startTime, what: e.url ? new URL(e.url).pathname : `<${e.element?.tagName.toLowerCase()}> text` };
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    // Visible: laid out, drawn by its component, and on a page the navigation no longer hides.
    const tick = () => {
      const button = document.querySelector('page-welcome .get-measured');
      const r = button?.getBoundingClientRect();
      const shown = button?.classList.contains('hydrated') && !button.closest('.ion-page-invisible');
      // Checked once a frame until it holds, then the loop stops. The time counts from the start
      // of the navigation, like the paint and resource times, so they can be compared.
      if (r && r.width > 0 && r.height > 0 && shown) window.__visibleAt = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Returns as soon as the response is accepted; the waits below follow the rest of the load.
  await page.goto(url, { waitUntil: 'commit' });
  // The page records the time itself, so polling every 100 ms loses no precision and disturbs the
  // page less than a check each frame.
  await page.waitForFunction(() => window.__visibleAt !== undefined, null, { timeout: 30000, polling: 100 });
  // Files that arrive after the button are part of the report, so the list is read only once
  // requests have ceased.
  await page.waitForLoadState('networkidle');
  const result = await page.evaluate(() => ({
    visibleAt: window.__visibleAt,
    lcp: window.__lcp,
    files: [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
      path: new URL(e.name).pathname,
      sent: e.encodedBodySize,
      end: e.responseEnd,
    })),
  }));
  await context.close();
  return result;
}

/**
 * Sorts a copy and takes the middle of an odd count, or the upper of the two middle values of an
 * even one.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Thousands of bytes, whereas bench-3d.mjs prints KiB of 1024.
 */
const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n) => `${Math.round(n)} ms`;
/**
 * A missing figure arrives as NaN, for which each comparison is false, so it reads as not met.
 */
const mark = (ok) => (ok ? 'met' : 'NOT met');

/** Three synthetic photographs (noise over a gradient, about 300 kB each as JPEG), made by the browser. */
async function makePhotos(browser) {
  const page = await browser.newPage();
  const photos = await page.evaluate(async () => {
    const out = [];
    for (let seed = 1; seed <= 3; seed++) {
      const canvas = Object.assign(document.createElement('canvas'), { width: 720, height: 960 });
      const g = canvas.getContext('2d');
      const img = g.createImageData(canvas.width, canvas.height);
      // The noise starts from the photograph's number, not from a random source, so the pixels are
      // the same on each run while the three pictures differ.
      let x = seed * 2654435761;
      for (let i = 0; i < img.data.length; i += 4) {
        // The shift by 0 brings the product back to an unsigned 32-bit number, which keeps x >>>
        // 26 below within 0 to 63.
        x = (x * 1103515245 + 12345) >>> 0;
        // The column gives up to 719 / 4 = 179.75 and the noise up to 63, so v stays under 243.
        // The other two channels then also stay within 0 to 255 for seeds 1 to 3, and nothing is
        // clipped.
        const v = ((i / 4) % canvas.width) / 4 + (x >>> 26);
        img.data.set([v, v * 0.8 + seed * 20, 160 - v / 2, 255], i);
      }
      g.putImageData(img, 0, 0);
      // Drops the data URL's prefix and keeps the bare base64 that the upload requests carry.
      out.push(canvas.toDataURL('image/jpeg', 0.9).slice('data:image/jpeg;base64,'.length));
    }
    return out;
  });
  await page.close();
  return photos;
}

const failed = [];
/** Runs one part; a part that throws or exits non-zero is reported and fails the whole run. */
async function part(name, run) {
  try {
    await run();
  } catch (err) {
    failed.push(name);
    // A script has said why already; an error here has its place in this file.
    console.error(`\n${name}: FAILED: ${typeof err === 'string' ? err : err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}

if (wanted('home') || wanted('server')) {
  await part(only ?? 'home and server', async () => {
    const stack = await startBenchStack();
    let home, server, photos;
    try {
      const browser = await chromium.launch({
        executablePath: ensureChromium(),
        args: ['--disable-background-networking', '--disable-component-update'],
      });
      try {
        if (wanted('home')) {
          home = {};
          for (const profile of PROFILES) {
            home[profile.name] = [];
            for (let i = 0; i < RUNS; i++) home[profile.name].push(await openHome(browser, stack.base, profile));
          }
        }
        if (wanted('server')) photos = await makePhotos(browser);
      } finally {
        await browser.close();
      }
      const entry = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))['index.html'].file;
      if (wanted('server')) server = await benchServer({ base: stack.base, pid: stack.pid, staticPath: entry, photos });
    } finally {
      stack.stop();
    }
    if (home) reportHome(home);
    if (server) reportServer(server);
  });
}

function reportHome(home) {
  const figures = {};
  for (const { name } of PROFILES) {
    const runs = home[name];
    figures[name] = {
      visible: median(runs.map((r) => r.visibleAt)),
      lcp: median(runs.map((r) => r.lcp?.at ?? NaN)),
      what: runs[0].lcp?.what,
    };
  }
  const first = home.unthrottled[0];
  const before = first.files.filter((f) => f.end <= first.visibleAt && /\.(js|css)$/.test(f.path));
  const beforeGzip = before.reduce((n, f) => n + gzipBytes(f.path), 0);
  const beforeSent = before.reduce((n, f) => n + f.sent, 0);
  const heavy = before.map((f) => [f.path, heavyCode(f.path)]).filter(([, h]) => h);
  const byKind = {};
  for (const f of first.files) {
    const kind = /\.(js|css)$/.test(f.path) ? 'JavaScript and CSS' : /\.(png|jpe?g|webp|avif|svg|gif)$/.test(f.path) ? 'pictures' : 'other';
    byKind[kind] = (byKind[kind] ?? 0) + f.sent;
  }
  const total = first.files.reduce((n, f) => n + f.sent, 0);

  console.log('Home screen (phone: 390 x 844, pixel ratio 2, mobile, touch; cold; served by the reference server; medians of 5)');
  console.log(`  figure                                     unthrottled   slow (4x CPU, 1.6 Mbps, 150 ms)   target`);
  console.log(
    `  "Get Measured" visible                     ${ms(figures.unthrottled.visible).padEnd(13)} ${ms(figures.slow.visible).padEnd(33)} slow <= 1500 ms: ${mark(figures.slow.visible <= 1500)}`,
  );
  console.log(
    `  largest contentful paint                   ${ms(figures.unthrottled.lcp).padEnd(13)} ${ms(figures.slow.lcp).padEnd(33)} <= 200 ms: ${mark(figures.unthrottled.lcp <= 200)}; slow <= 2000 ms: ${mark(figures.slow.lcp <= 2000)}`,
  );
  console.log(`  the largest paint is                       ${figures.unthrottled.what} (slow: ${figures.slow.what})`);
  console.log(
    `  JavaScript and CSS before the button       ${before.length} files, ${kB(beforeGzip)} gzipped (${kB(beforeSent)} as sent, brotli)   <= 100 kB gzipped: ${mark(beforeGzip <= 100_000)}`,
  );
  console.log(`    ${before.map((f) => f.path.replace(/^\/assets\//, '')).join(', ')}`);
  console.log(
    `  three.js or capture code before the button ${heavy.length ? heavy.map(([p, h]) => `${h} in ${p}`).join(', ') : 'none'}   none: ${mark(heavy.length === 0)}`,
  );
  console.log(
    `  everything until the network is idle       ${first.files.length} files, ${kB(total)} as sent (${Object.entries(byKind)
      .map(([k, n]) => `${k} ${kB(n)}`)
      .join(', ')})`,
  );
  console.log(
    `    ${first.files.map((f) => `${f.path === '/' ? 'index.html' : f.path.replace(/^\/(assets\/)?/, '')} ${(f.sent / 1000).toFixed(1)}`).join(', ')}`,
  );
}

function reportServer(s) {
  const line = (label, x) =>
    `${label.padEnd(34)} p50 ${ms(x.p50).padEnd(7)} p99 ${ms(x.p99).padEnd(7)} max ${ms(x.max).padEnd(7)} (${x.n} requests${x.bad ? `, ${x.bad} not 200` : ''})`;
  const mib = (n) => `${(n / 2 ** 20).toFixed(0)} MiB`;
  const memory = (x) => `peak ${mib(x.peak)} resident, ${mib(x.peak - x.before)} over its ${mib(x.before)} before`;
  console.log('\nApp server (photographs synthetic, 3 x ~300 kB JPEG an upload)');
  console.log(`  idle`);
  console.log(`    ${line('app file (entry script, brotli)', s.idle.static)}`);
  console.log(`    ${line('photograph upload (3 photographs)', s.idle.upload)}`);
  console.log(
    `  during 10 concurrent sign-ins (${s.busy.perSecond.toFixed(1)} sign-ins a second${s.busy.refused ? `, ${s.busy.refused} of ${s.busy.signins} refused` : ''})`,
  );
  console.log(`    ${line('app file (entry script, brotli)', s.busy.static)}   p99 < 100 ms: ${mark(s.busy.static.p99 < 100)}`);
  console.log(`    ${line('photograph upload (3 photographs)', s.busy.upload)}   p99 < 100 ms: ${mark(s.busy.upload.p99 < 100)}`);
  const u = s.uploads;
  const uploadRatio = u.server.rps / u.bare.rps;
  console.log(`  uploads at concurrency 10, three turns of 2 s each, alternating:`);
  console.log(`    server            ${u.server.rps.toFixed(0).padStart(6)} a second; ${memory(u.server)}`);
  console.log(`    bare, same work   ${u.bare.rps.toFixed(0).padStart(6)} a second; ${memory(u.bare)}`);
  console.log(`    ratio ${uploadRatio.toFixed(2)}   >= 0.9: ${mark(uploadRatio >= 0.9)}`);
  for (const [connections, r] of Object.entries(s.read)) {
    console.log(`  authenticated read ("userdata") at concurrency ${connections}, three turns of 2 s each, alternating:`);
    const ratio = (name) => (r.server.rps / r[name].rps).toFixed(2);
    console.log(`    server                                   ${r.server.rps.toFixed(0).padStart(6)} a second`);
    console.log(
      `    bare Fastify route, same session lookup  ${r.lookup.rps.toFixed(0).padStart(6)} a second; server/this ${ratio('lookup')}`,
    );
    console.log(
      `    bare Fastify route, fixed record         ${r.route.rps.toFixed(0).padStart(6)} a second; server/this ${ratio('route')}   >= 0.5: ${mark(r.server.rps / r.route.rps >= 0.5)}`,
    );
    console.log(
      `    node:http hello-world                    ${r.hello.rps.toFixed(0).padStart(6)} a second; server/this ${ratio('hello')}`,
    );
  }
  // A refused request is quick: figures with refusals in them would flatter.
  const refused = [
    ['idle uploads', s.idle.upload.bad],
    ['busy uploads', s.busy.upload.bad],
    ...Object.entries(u).map(([k, x]) => [`${k} uploads`, x.non2xx]),
    ...Object.entries(s.read).flatMap(([c, r]) => Object.entries(r).map(([k, x]) => [`${k} reads at ${c}`, x.non2xx])),
  ].filter(([, n]) => n > 0);
  if (refused.length) throw new Error(`requests not answered 200: ${refused.map(([k, n]) => `${n} ${k}`).join(', ')}`);
}

for (const [name, title, cmd, args] of SCRIPTS) {
  if (!wanted(name)) continue;
  console.log(`\n${title}`);
  await part(title, async () => {
    const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
    if (r.error) throw r.error;
    if (r.status !== 0) throw `exited with ${r.signal ?? `status ${r.status}`}`;
  });
}

console.log(`\nload average ${loadavg()[0].toFixed(1)} at the end`);
if (failed.length) {
  console.error(`\nbenchmark FAILED: ${failed.join(', ')}`);
  process.exit(1);
}
