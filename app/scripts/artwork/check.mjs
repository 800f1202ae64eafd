// Contact sheet of every asset plus a load check: each SVG must decode in
// Chromium (naturalWidth > 0) and the clip must reach canplaythrough.
// Usage: node app/scripts/artwork/check.mjs [out.png]   (writes to /tmp by default)
import { chromium } from 'playwright-core';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own folder, so the check finds the assets from any working directory.
 */
const assets = join(here, '../../public/assets');
const out = process.argv[2] ?? '/tmp/artwork-sheet.png';

/**
 * Recurses into folders; flatMap joins each nested list, so the result is one flat array of full
 * paths.
 */
const walk = (d) =>
  readdirSync(d).flatMap((f) => {
    const p = join(d, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
const files = walk(assets).sort();
const pics = files.filter((f) => /\.(svg|png|jpe?g)$/.test(f));
/**
 * Tested against the path relative to assets. A match gets a coloured cell instead of a white one,
 * grey for front or side and blue for the others.
 */
const white = /icon\/(menu|bell|bookmark|cart)|google|facebook|front|side/;

const cell = (f) => {
  const rel = relative(assets, f);
  const bg = white.test(rel) ? (/front|side/.test(rel) ? '#556' : '#4e8ef7') : '#fff';
  // SVGs outside the named exceptions are drawn at 24, 48 and 96 pixels; other pictures appear
  // once, capped at 220.
  const small = /\.svg$/.test(f) && !/front|side|card|wallet1|email|user1/.test(rel);
  const url = pathToFileURL(f).href;
  const imgs = small
    ? [24, 48, 96].map((s) => `<img data-f="${rel}" src="${url}" width="${s}" height="${s}">`).join('')
    : `<img data-f="${rel}" src="${url}" style="max-width:220px;max-height:220px">`;
  return `<div class="c" style="background:${bg}">${imgs}<p>${rel}</p></div>`;
};

const html = `<!doctype html><style>
body{margin:0;font:11px sans-serif;background:#ccc;display:flex;flex-wrap:wrap;gap:6px;padding:6px;width:1488px}
.c{width:240px;min-height:120px;display:flex;flex-wrap:wrap;align-items:center;justify-content:center;gap:6px;padding:4px;box-sizing:border-box}
.c p{width:100%;margin:2px;text-align:center;color:#000;background:#fffc}
</style>${pics.map(cell).join('')}
<audio id="a" preload="auto" src="${pathToFileURL(join(assets, 'camerasound.mp3')).href}"></audio>`;

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--autoplay-policy=no-user-gesture-required'] });
const page = await browser.newPage({ viewport: { width: 1500, height: 800 } });
// file:// pictures load only from a file:// page, so the sheet goes to disk first.
const sheet = out.replace(/\.png$/, '') + '.html';
writeFileSync(sheet, html);
await page.goto(pathToFileURL(sheet).href, { waitUntil: 'load' });
const sizes = await page.$$eval('img', (els) => els.map((e) => [e.dataset.f, e.naturalWidth, e.naturalHeight]));
/**
 * Keyed by path, so the three copies of a small icon collapse into one entry and count as one
 * picture.
 */
const seen = new Map(sizes.map(([f, w, h]) => [f, `${w}x${h}`]));
let bad = 0;
for (const [f, wh] of seen) {
  // A naturalWidth of 0 gives a string such as 0x0, while 1024x1024 does not match because the x
  // must follow a leading zero.
  if (wh.startsWith('0x')) bad++;
  console.log((wh.startsWith('0x') ? 'FAIL ' : 'ok   ') + f.padEnd(28) + wh);
}
const audio = await page.evaluate(
  () =>
    new Promise((res) => {
      const a = document.getElementById('a');
      const done = (ok) => res({ ok, duration: a.duration, err: a.error && a.error.code });
      // State 4 means enough data is buffered. It is tested first because canplaythrough may have
      // fired before the listener was added.
      if (a.readyState >= 4) return done(true);
      a.addEventListener('canplaythrough', () => done(true), { once: true });
      a.addEventListener('error', () => done(false), { once: true });
      // A clip that neither plays nor errors fails after five seconds; once the promise has
      // settled, this late call does nothing.
      setTimeout(() => done(false), 5000);
    }),
);
console.log('audio', JSON.stringify(audio));
await page.screenshot({ path: out, fullPage: true });
await browser.close();
console.log(`${seen.size} pictures, ${bad} failed; sheet -> ${out}`);
// One undecodable picture or a failed clip gives exit code 1, so a calling script can stop on it.
process.exit(bad || !audio.ok ? 1 : 0);
