// Regenerates the raster assets from drawings kept here (and from the guide
// outline in front.svg, so the figure stays the same shape everywhere).
// Needs /usr/bin/chromium and, for the clip, Debian's lame.
// Usage: node app/scripts/artwork/render.mjs [logo|screenbg|demo|body|uv|sound ...]
// The splash in index.html draws the logo's figure inline (logoSvg below): change both together.
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '../../public/assets');
const imgs = join(assets, 'imgs');

/**
 * The theme colours must keep the six-digit #rrggbb form, because screenbg cuts them into three
 * hex pairs as well as using them in SVG text.
 */
const BLUE = '#4e8ef7';
const DARK = '#2e2b3e';
const DARKER = '#29253c';
const ORANGE = '#ff6c00';

// The right half of the front-view figure, closed along the centre line.
const half = readFileSync(join(imgs, 'front.svg'), 'utf8').match(/<path id="h" d="([^"]+)"/)[1];
/**
 * Z closes the half outline along the centre line, and the matrix maps x to 400 - x, mirroring it
 * about x = 200: a point at 132 lands at 268. The attributes go on the group, so both halves are
 * painted alike.
 */
const figure = (attrs) => `<g ${attrs}><path d="${half}Z"/><path d="${half}Z" transform="matrix(-1 0 0 1 400 0)"/></g>`;

/**
 * Shared by shoot and webp and launched by whichever runs first, so a run of only the sound job
 * starts no browser.
 */
let browser;
/**
 * Lays the SVG at the top left of a page with no margins and returns the screenshot bytes. The
 * caller's opts choose the format, the quality and whether the background is left out.
 */
async function shoot(svg, w, h, opts) {
  browser ??= await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: w, height: h } });
  await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
  const buf = await page.screenshot({ clip: { x: 0, y: 0, width: w, height: h }, ...opts });
  await page.close();
  return buf;
}

/**
 * With the default viewBox one drawing unit is one pixel; pass vb to scale the body to another
 * coordinate system.
 */
const svgDoc = (w, h, body, vb = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${body}</svg>`;

// The app mark from imgs/sizora.svg, white with an orange tape, on the theme blue.
const logoSvg = svgDoc(
  512,
  512,
  `
<defs><radialGradient id="l" cx=".3" cy=".2" r=".9"><stop offset="0" stop-color="#6aa2fa"/><stop offset="1" stop-color="${BLUE}"/></radialGradient></defs>
<rect width="512" height="512" fill="url(#l)"/>
<g transform="translate(88 92) scale(14)" fill="none" stroke-linecap="round" stroke-linejoin="round">
<g stroke="#ffffff" stroke-width="2"><circle cx="12" cy="5" r="3"/><path d="M6 21.5v-7a6 6 0 0 1 12 0v7"/></g>
<path fill="${ORANGE}" d="M2 12.6q10 4 20 0l.6 3.4q-10.6 4.2-21.2 0z"/>
<path stroke="#ffffff" stroke-width=".9" d="M7 14.4v1.3M12 15.2v1.3M17 14.4v1.3"/>
</g>`,
);

// A sample photograph: a plain figure in fitted clothes against a studio wall.
const demoSvg = svgDoc(
  600,
  900,
  `
<defs>
<linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eef0f5"/><stop offset="1" stop-color="#d6dae3"/></linearGradient>
<linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c4c8d2"/><stop offset="1" stop-color="#aeb3bf"/></linearGradient>
<radialGradient id="light" cx=".35" cy=".25" r=".8"><stop offset="0" stop-color="#fff" stop-opacity=".55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
<radialGradient id="shadow"><stop offset="0" stop-color="#000" stop-opacity=".28"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
<linearGradient id="shade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset=".55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".16"/></linearGradient>
<clipPath id="body"><path d="${half}Z"/><path d="${half}Z" transform="matrix(-1 0 0 1 400 0)"/></clipPath>
</defs>
<rect width="600" height="900" fill="url(#wall)"/>
<rect y="780" width="600" height="120" fill="url(#floor)"/>
<rect width="600" height="900" fill="url(#light)"/>
<ellipse cx="300" cy="862" rx="170" ry="22" fill="url(#shadow)"/>
<g transform="translate(110 109) scale(.95)">
${figure('fill="#e2b48f" stroke="#e2b48f" stroke-width="1"')}
<g clip-path="url(#body)">
<rect x="132" y="150" width="136" height="190" fill="#3a3a4a"/>
<path d="M132 150h136v8c-20 14-48 18-68 18s-48-4-68-18z" fill="#e2b48f"/>
<rect x="120" y="330" width="160" height="150" fill="${BLUE}"/>
<path d="M200 436V480" stroke="#3c72d4" stroke-width="3"/>
<rect x="100" y="770" width="200" height="30" fill="${DARK}"/>
<rect x="0" y="0" width="400" height="800" fill="url(#shade)"/>
</g>
<path d="M161 84C156 44 176 26 200 26S244 44 239 84C234 64 220 54 200 54S166 64 161 84Z" fill="#3b2a22"/>
<g fill="#3b2a22"><circle cx="186" cy="88" r="3"/><circle cx="214" cy="88" r="3"/></g>
<path d="M190 108q10 6 20 0" fill="none" stroke="#b07d5e" stroke-width="2.5" stroke-linecap="round"/>
</g>`,
);

// The comparison figure: a light silhouette with chest, waist and hip lines.
const bodySvg = svgDoc(
  600,
  900,
  `
<g transform="translate(100 40) scale(1.02)">
${figure(`fill="#e3ebfb" stroke="#e3ebfb" stroke-width="1"`)}
<use href="#o" stroke="${BLUE}" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
<defs><g id="o"><path d="${half}"/><path d="${half}" transform="matrix(-1 0 0 1 400 0)"/></g></defs>
<g fill="none" stroke="${ORANGE}" stroke-width="3" stroke-linecap="round">
<path d="M134 232q66 18 132 0"/><path d="M148 326q52 14 104 0"/><path d="M133 402q67 18 134 0"/>
</g>
<g fill="${ORANGE}"><circle cx="134" cy="232" r="5"/><circle cx="266" cy="232" r="5"/><circle cx="148" cy="326" r="5"/><circle cx="252" cy="326" r="5"/><circle cx="133" cy="402" r="5"/><circle cx="267" cy="402" r="5"/></g>
<g stroke="#8fa3c8" stroke-width="2" stroke-linecap="round"><path d="M30 30V790M20 30h20M20 790h20"/></g>
<path d="M30 60V760" stroke="#8fa3c8" stroke-width="2" stroke-dasharray="2 14" stroke-linecap="round"/>
</g>`,
);

// A UV test grid: 8x8 coloured cells, each split in a 4x4 checker, lettered A1..H8.
function uvSvg(size) {
  // The column letters come from an eight-letter string, so n cannot grow without extending it. At
  // size 1024 a cell is 128 pixels and a checker square 32.
  const n = 8;
  const c = size / n;
  let s = `<rect width="${size}" height="${size}" fill="#222"/>`;
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      // Hue moves 45 degrees per column and 12 per row, wrapping at 360: column 7, row 7 gives 315
      // + 84 = 399, which becomes 39.
      const hue = Math.round((col * 360) / n + row * 12) % 360;
      const x = col * c;
      const y = row * c;
      s += `<rect x="${x}" y="${y}" width="${c}" height="${c}" fill="hsl(${hue} 70% 55%)"/>`;
      for (let i = 0; i < 4; i++) {
        for (let j = 0; j < 4; j++) {
          // Squares with an odd index sum get a darker shade of the cell's hue, 8 of the 16; the
          // others show the base fill.
          if ((i + j) % 2)
            s += `<rect x="${x + (i * c) / 4}" y="${y + (j * c) / 4}" width="${c / 4}" height="${c / 4}" fill="hsl(${hue} 70% 38%)"/>`;
        }
      }
      // Added after the cell's squares so the label lies on top of them; row is zero-based, hence
      // the + 1.
      s += `<text x="${x + c / 2}" y="${y + c / 2}" font-family="DejaVu Sans" font-weight="bold" font-size="${c * 0.3}" fill="#fff" text-anchor="middle" dominant-baseline="central" stroke="#0006" stroke-width="${c * 0.02}" paint-order="stroke">${'ABCDEFGH'[col]}${row + 1}</text>`;
    }
  }
  const thin = [];
  const thick = [];
  // Inclusive, so the far edge gets a line too: 33 positions from 0 to 1024 at size 1024. Every
  // fourth is a cell border and goes to thick, the others to thin.
  for (let k = 0; k <= n * 4; k++) {
    const p = (k * c) / 4;
    (k % 4 ? thin : thick).push(`M${p} 0V${size}M0 ${p}H${size}`);
  }
  s += `<path d="${thin.join('')}" stroke="#000" stroke-opacity=".35" stroke-width="1"/>`;
  // Comes after the thin path so the white borders cover it where they cross; 4 pixels wide at
  // size 1024, with the outermost lines half cut off by the image edge.
  s += `<path d="${thick.join('')}" stroke="#fff" stroke-width="${size / 256}"/>`;
  return svgDoc(size, size, s);
}

// The home background, drawn per pixel: smooth fields keep the PNG small.
function screenbg(w = 780, h = 1688) {
  // Skips the # and reads each pair as a number: #4e8ef7 becomes [78, 142, 247].
  const hex = (s) => [1, 3, 5].map((i) => parseInt(s.slice(i, i + 2), 16));
  const top = hex(BLUE);
  const mid = hex(DARK);
  const bottom = hex(DARKER);
  // Eases from 0 at a to 1 at b with a flat slope at both ends and clamps outside that range;
  // halfway between them it gives 0.5.
  const smooth = (a, b, x) => {
    const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
    return t * t * (3 - 2 * t);
  };
  // Returns a new array, so the row's base colour survives the per-pixel layers, and keeps
  // fractions so rounding happens just once, when the bytes are stored.
  const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
  const png = new PNG({ width: w, height: h, colorType: 2 });
  // Replaces the library's four-byte pixels with three-byte RGB. This size, the offset computed
  // below and inputColorType 2 in the write call must agree, or the rows shear.
  png.data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    const t = y / h;
    // Vertical gradient in two parts that both equal mid at 0.55 of the height, so no seam shows.
    // It depends on y alone and is worked out once per row.
    const base = t < 0.55 ? mix(top, mid, smooth(0, 0.55, t)) : mix(mid, bottom, smooth(0.55, 1, t));
    for (let x = 0; x < w; x++) {
      let c = base;
      // Large pale disc, upper right, with a crisp anti-aliased edge.
      const d1 = Math.hypot(x - w * 0.95, y - h * 0.1) - w * 0.55;
      // d1 is the signed distance to the disc's edge, negative inside. The 6% white fades out over
      // the two pixels around the edge, so a pixel exactly on it gets 3%.
      c = mix(c, [255, 255, 255], 0.06 * (1 - smooth(-1, 1, d1)));
      // Blue glow, lower left.
      const d2 = Math.hypot(x - w * 0.05, y - h * 0.8) / (w * 0.6);
      // d2 is a fraction of the glow's radius: full strength up to 0.2, nothing from 1 outwards.
      c = mix(c, top, 0.22 * (1 - smooth(0.2, 1, d2)));
      // A gentle wave band across the middle.
      const wave = h * 0.5 + Math.sin((x / w) * Math.PI * 1.6 + 0.6) * h * 0.04;
      // The first factor switches the band on within four pixels at the wave line; the second
      // fades it out over the next quarter of the height.
      c = mix(c, [255, 255, 255], 0.045 * smooth(wave - 2, wave + 2, y) * (1 - smooth(wave, wave + h * 0.25, y)));
      // Thin ring, lower right.
      const r = Math.hypot(x - w * 0.85, y - h * 0.72);
      // The distance from the circle of radius 0.3 w is taken on both sides: full strength within
      // 1 pixel, gone at 3.
      c = mix(c, [255, 255, 255], 0.08 * (1 - smooth(1, 3, Math.abs(r - w * 0.3))));
      const o = (y * w + x) * 3;
      png.data[o] = Math.round(c[0]);
      png.data[o + 1] = Math.round(c[1]);
      png.data[o + 2] = Math.round(c[2]);
    }
  }
  return PNG.sync.write(png, { colorType: 2, inputColorType: 2, deflateLevel: 9 });
}

/** A PNG re-encoded as WebP by the browser: the home screen's background, small enough for a phone's first load. */
async function webp(png, quality) {
  browser ??= await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const page = await browser.newPage();
  // The bytes travel as base64 text in both directions, since page arguments and results must be
  // serialisable. Cutting off the data URL's prefix leaves the bare payload for Buffer to decode.
  const data = await page.evaluate(
    async ([b64, q]) => {
      const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const canvas = Object.assign(document.createElement('canvas'), { width: img.width, height: img.height });
      canvas.getContext('2d').drawImage(img, 0, 0);
      return canvas.toDataURL('image/webp', q).slice('data:image/webp;base64,'.length);
    },
    [png.toString('base64'), quality],
  );
  await page.close();
  return Buffer.from(data, 'base64');
}

// A camera shutter: two short filtered noise bursts (open, close) with a body thump.
function shutterWav(rate = 44100, seconds = 0.3) {
  // 44100 samples a second for 0.3 seconds make 13230 samples.
  const n = Math.round(rate * seconds);
  const out = new Float32Array(n);
  // A fixed seed makes the noise, and so the WAV, the same on each run. Both clicks draw from one
  // sequence, so the second does not repeat the first's noise.
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
  // Adds one burst to out: start in seconds, tau the decay time in seconds, tone in hertz. Adding
  // instead of assigning lets the tail of the first burst run under the second.
  const click = (start, gain, tau, tone) => {
    let prev = 0;
    for (let i = 0; i < n; i++) {
      const t = i / rate - start;
      if (t < 0) continue;
      // Rises linearly for 0.8 ms, then decays; being 0 at t = 0, it starts without a jump.
      const env = Math.min(1, t / 0.0008) * Math.exp(-t / tau);
      const noise = rnd();
      const hp = noise - prev; // first difference: tilts the noise towards a crisp click
      prev = noise;
      out[i] += gain * env * (0.7 * hp + 0.35 * Math.sin(2 * Math.PI * tone * t));
      // The body thump: a 170 Hz sine at half gain with its own 2 ms rise and 12 ms decay.
      out[i] += gain * 0.5 * Math.exp(-t / 0.012) * Math.min(1, t / 0.002) * Math.sin(2 * Math.PI * 170 * t);
    }
  };
  click(0.005, 1, 0.006, 2300);
  click(0.095, 0.8, 0.01, 1800);
  // Measured after both clicks are summed, so the loudest sample can be scaled to 0.89 of full
  // range, about 29163, without clipping.
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  // A 44-byte WAV header and two bytes per sample: 26504 bytes at the defaults.
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, hence 36 and not 44.
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, followed by one channel. The byte rate, block size and bit depth below
  // follow from mono 16-bit and must change together with it.
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    // Stays at 1 until the last 20 ms (882 samples), then falls linearly so the clip does not end
    // on a step.
    const fade = Math.min(1, (n - i) / (rate * 0.02));
    buf.writeInt16LE(Math.round((out[i] / peak) * 0.89 * fade * 32767), 44 + i * 2);
  }
  return buf;
}

/**
 * The keys are the names accepted on the command line, and their order is the order of a full run.
 */
const jobs = {
  logo: async () => {
    writeFileSync(join(imgs, 'logo.png'), await shoot(logoSvg, 512, 512, { type: 'png' }));
    // The page's icon: the same drawing in well under a kilobyte.
    writeFileSync(join(imgs, 'logo.svg'), logoSvg.replace(/\n/g, ''));
  },
  screenbg: async () => {
    // Both files come from the same PNG bytes, so they show the same picture.
    const png = screenbg();
    writeFileSync(join(imgs, 'screenbg.png'), png);
    writeFileSync(join(imgs, 'screenbg.webp'), await webp(png, 0.85));
  },
  demo: async () => writeFileSync(join(imgs, 'demo.jpg'), await shoot(demoSvg, 600, 900, { type: 'jpeg', quality: 82 })),
  // omitBackground keeps the area around the figure transparent, which needs PNG; the JPEG jobs
  // paint their whole canvas.
  body: async () => writeFileSync(join(imgs, 'body.png'), await shoot(bodySvg, 600, 900, { type: 'png', omitBackground: true })),
  uv: async () => writeFileSync(join(assets, 'UV_Grid_Sm.jpg'), await shoot(uvSvg(1024), 1024, 1024, { type: 'jpeg', quality: 74 })),
  sound: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shutter-'));
    const wav = join(dir, 'shutter.wav');
    writeFileSync(wav, shutterWav());
    // Encodes mono at 64 kbit/s. A missing lame or a failing exit throws and ends the run.
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', wav, join(assets, 'camerasound.mp3')]);
  },
};

const wanted = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(jobs);
// Jobs run one after another and each name is checked at its turn, so files made before an unknown
// name stay written.
for (const name of wanted) {
  if (!jobs[name]) throw new Error(`unknown job ${name}; one of ${Object.keys(jobs).join(', ')}`);
  await jobs[name]();
  console.log('made', name);
}
// A browser left open would keep the process from ending; the optional call covers runs that never
// launched one.
await browser?.close();
