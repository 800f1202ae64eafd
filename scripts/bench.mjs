// Builds the app and prints the home screen's JavaScript and CSS size (gzipped) and the time
// from navigation to a visible "Get Measured" in headless Chromium, as the median of several
// runs; then the 3D view's figures and the measurement service's accuracy, where present.
import { execFileSync, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const RUNS = 9;

execFileSync('npm', ['run', '--silent', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

// The home screen loads the entry with its static imports, then the home screen's chunk.
function closure(keys, seen = new Set()) {
  for (const key of keys) {
    if (seen.has(key)) continue;
    seen.add(key);
    closure(manifest[key].imports ?? [], seen);
  }
  return seen;
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const welcome = Object.keys(manifest).find((k) => k.endsWith('pages/welcome/welcome.ts'));
const chunks = closure([entry, welcome]);
let js = 0, css = 0, jsRaw = 0;
const files = [];
for (const key of chunks) {
  const c = manifest[key];
  const body = readFileSync(join(dist, c.file));
  js += gzipSync(body).length; jsRaw += body.length; files.push(c.file);
  for (const f of c.css ?? []) css += gzipSync(readFileSync(join(dist, f))).length;
}
const heavy = files.filter((f) => /three|OBJLoader|OrbitControls|frontview|takepicture|getmeasured|camera/i.test(f));

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.webmanifest': 'application/manifest+json', '.mp3': 'audio/mpeg' };
const settings = JSON.stringify({
  baseAPIUrl: 'http://127.0.0.1:9/sz/api/', awsAPIUrl: 'http://127.0.0.1:9/', userFilesUrl: 'http://127.0.0.1:9/sz/userfiles/',
  userImageUrl: 'http://127.0.0.1:9/sz/user_image/', onepanelToken: 'a.b.c', serviceUserId: 'a.b.c', servicePass: 'a.b.c',
});
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
  if (path === '/settings.json') return res.writeHead(200, { 'content-type': 'application/json' }).end(settings);
  const file = normalize(join(dist, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dist) || !existsSync(file)) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/`;

const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-background-networking', '--disable-component-update'] });
const times = [];
for (let i = 0; i < RUNS; i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const tick = () => {
      const b = document.querySelector('page-welcome .get-measured');
      const r = b?.getBoundingClientRect();
      if (r && r.width > 0 && r.height > 0) window.__visibleAt = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.goto(url);
  await page.waitForFunction(() => window.__visibleAt !== undefined, null, { timeout: 20000 });
  times.push(await page.evaluate(() => window.__visibleAt));
  await context.close();
}
await browser.close();
server.close();
times.sort((a, b) => a - b);

console.log('Home screen');
console.log(`  JavaScript: ${(js / 1024).toFixed(1)} KiB gzipped (${(jsRaw / 1024).toFixed(0)} KiB raw) in ${files.length} files`);
console.log(`  CSS:        ${(css / 1024).toFixed(1)} KiB gzipped`);
console.log(`  three.js or capture code in the home bundle: ${heavy.length ? heavy.join(', ') : 'none'}`);
console.log(`  navigation to visible "Get Measured": median ${times[Math.floor(RUNS / 2)].toFixed(0)} ms over ${RUNS} runs (min ${times[0].toFixed(0)}, max ${times[RUNS - 1].toFixed(0)})`);

for (const [title, cmd, args] of [
  ['3D view', 'node', [join(root, 'scripts', 'bench-3d.mjs')]],
  ['Measurement service', 'npm', ['run', '--silent', 'bench', '-w', 'measure']],
]) {
  if (cmd === 'node' && !existsSync(args[0])) continue;
  console.log(`\n${title}`);
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
}
