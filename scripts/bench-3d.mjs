// The 3D body view in headless Chromium (software WebGL) as a phone draws it (390 x 844, pixel
// ratio 2): the size of the JavaScript that only the 3D screens load, the time from opening the
// view to the first frame that draws the model, and the frame times while a drag turns it, against
// a bare three.js page drawing the same model, lights and texture on a surface of the same size,
// the two taking turns. Uses app/dist as built by `npm run bench` (builds it if absent).
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const dist = process.env.BENCH_APP_DIST ?? join(root, 'app', 'dist');
const RUNS = Number(process.env.BENCH_3D_RUNS ?? 5);
/** How long each drag lasts, and how often its pointer moves. */
const DRAG_MS = 2500;
const MOVE_EVERY_MS = 1000 / 60;
const PIXEL_RATIO = 2;
const three = join(root, 'node_modules', 'three');

if (!existsSync(join(dist, '.vite', 'manifest.json'))) {
  execFileSync('npm', ['run', '--silent', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
}
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

/**
 * Follows the manifest's static imports from the given keys and returns the set of keys reached.
 * The recursion shares one `seen` set, so a chunk imported twice counts once and an import cycle
 * ends. Dynamic imports are left out, since they load later on demand.
 */
function closure(keys, seen = new Set()) {
  for (const key of keys) {
    // The lookups below give undefined when no key matches; such a key is passed over here.
    if (!key || seen.has(key)) continue;
    seen.add(key);
    closure(manifest[key].imports ?? [], seen);
  }
  return seen;
}
const keyOf = (suffix) => Object.keys(manifest).find((k) => k.endsWith(suffix));
const home = closure([Object.keys(manifest).find((k) => manifest[k].isEntry), keyOf('pages/welcome/welcome.ts')]);
/**
 * Chunks the home screen has already loaded cost the 3D view nothing more, so they are taken out.
 */
const view = [...closure([keyOf('pages/threedview/threedview.ts')])].filter((k) => !home.has(k));
let gz = 0,
  raw = 0;
// Each file is compressed by itself, as separate responses would be; gzipping them joined together
// would give a smaller, misleading sum.
for (const key of view) {
  const body = readFileSync(join(dist, manifest[key].file));
  gz += gzipSync(body).length;
  raw += body.length;
}

/**
 * A standing figure 1.7 units tall, head towards +z: boxes whose faces are cut into a grid, about
 * as many triangles as the measurement service's body model.
 */
function figureObj(cuts = 16) {
  const lines = ['# bench figure'];
  let v = 0;
  let t = 0;
  // Adds one rectangle as a grid of cuts x cuts quads, spanned by du and dv from origin. The
  // corners run anticlockwise seen from the side that du x dv points to, so a caller picks the two
  // vectors to make that product point outwards.
  const face = (origin, du, dv) => {
    for (let j = 0; j <= cuts; j++) {
      for (let i = 0; i <= cuts; i++) {
        const p = origin.map((o, k) => o + (du[k] * i) / cuts + (dv[k] * j) / cuts);
        lines.push(`v ${p.map((x) => x.toFixed(4)).join(' ')}`, `vt ${(i / cuts).toFixed(4)} ${(j / cuts).toFixed(4)}`);
      }
    }
    // OBJ indices start at 1 and run through the whole file, so v and t hold the number of points
    // written by earlier faces. With 16 cuts a row has 17 points: on the first face (i=2, j=1) is
    // 0 + 17 + 2 + 1 = 20, and the second face starts at 290.
    const at = (i, j) => v + j * (cuts + 1) + i + 1;
    const uv = (i, j) => t + j * (cuts + 1) + i + 1;
    for (let j = 0; j < cuts; j++) {
      for (let i = 0; i < cuts; i++) {
        const q = [
          [i, j],
          [i + 1, j],
          [i + 1, j + 1],
          [i, j + 1],
        ];
        lines.push(`f ${q.map(([a, b]) => `${at(a, b)}/${uv(a, b)}`).join(' ')}`);
      }
    }
    // Moved on only after the quads are written, because at() and uv() read these counters when
    // called.
    v += (cuts + 1) ** 2;
    t += (cuts + 1) ** 2;
  };
  // Takes a centre and full sizes. Each face below starts at the corner that keeps its normal
  // outwards: for the front, +x crossed with +z gives -y.
  const box = (cx, cy, cz, sx, sy, sz) => {
    const [x0, y0, z0, x1, y1, z1] = [cx - sx / 2, cy - sy / 2, cz - sz / 2, cx + sx / 2, cy + sy / 2, cz + sz / 2];
    face([x0, y0, z0], [sx, 0, 0], [0, 0, sz]); // front (-y)
    face([x1, y1, z0], [-sx, 0, 0], [0, 0, sz]); // back
    face([x0, y1, z0], [0, -sy, 0], [0, 0, sz]); // left
    face([x1, y0, z0], [0, sy, 0], [0, 0, sz]); // right
    face([x0, y0, z1], [sx, 0, 0], [0, sy, 0]); // top
    face([x0, y1, z0], [sx, 0, 0], [0, -sy, 0]); // bottom
  };
  box(0, 0, 0.72, 0.2, 0.22, 0.24); // head
  box(0, 0, 0.25, 0.42, 0.24, 0.66); // torso
  box(-0.11, 0, -0.45, 0.15, 0.16, 0.8); // legs
  box(0.11, 0, -0.45, 0.15, 0.16, 0.8);
  box(-0.29, 0, 0.25, 0.1, 0.12, 0.62); // arms
  box(0.29, 0, 0.25, 0.1, 0.12, 0.62);
  return lines.join('\n') + '\n';
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
};
const obj = figureObj();

/**
 * The references: the same scene in a page of its own, three.js straight from its package, as its
 * own examples do it: a perspective camera 100 units in front, ambient, directional and
 * head light, the texture on every mesh, the model fitted into view as the app fits it, orbit
 * controls. "bare.html" draws a frame on every display frame; "bare.html?on-demand" draws one
 * when the controls, the model or the texture changed the view, as the 3D view does (and as
 * three.js's manual does it): only that one is measured alike, since a display frame in which no
 * pointer move arrives draws nothing there.
 */
const BARE = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width">
<style>html, body { margin: 0; background: #222428; } canvas { display: block; margin: 0 auto; }</style>
<script type="importmap">{ "imports": { "three": "/three/build/three.module.js", "three/addons/": "/three/examples/jsm/" } }</script>
</head><body><script type="module">
import * as THREE from 'three';
import { OBJLoader } from 'three/addons/loaders/OBJLoader.js';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
const camera = new THREE.PerspectiveCamera(1, innerWidth / innerHeight, 0.1, 2000);
camera.up.set(0, 0, 1);
const scene = new THREE.Scene();
scene.background = new THREE.Color(0x29253c);
scene.add(new THREE.AmbientLight(0x404040));
const light = new THREE.DirectionalLight(0xffeedd);
light.position.set(0, 0, 1);
scene.add(light);
const headlight = new THREE.DirectionalLight(0xffffff, 2);
scene.add(headlight);
const onDemand = location.search === '?on-demand';
let asked = false;
// One frame at the next display frame, however often it is asked for before.
const ask = () => {
  if (!onDemand || asked) return;
  asked = true;
  requestAnimationFrame(() => {
    asked = false;
    draw();
  });
};
const texture = new THREE.TextureLoader().load('/assets/UV_Grid_Sm.jpg', () => {
  window.__textured = true;
  ask();
});
texture.colorSpace = THREE.SRGBColorSpace;
new OBJLoader().load('/sz/userfiles/bench.obj', (object) => {
  object.traverse((node) => { if (node.isMesh) node.material.map = texture; });
  // Fitted into the farthest view as the app fits it, so that both shade as many pixels.
  const box = new THREE.Box3().setFromObject(object);
  const halfHeight = 100 * Math.tan(THREE.MathUtils.degToRad(1) / 2) * 0.9;
  const up = Math.max(Math.abs(box.min.z), Math.abs(box.max.z));
  const radius = Math.hypot(Math.max(Math.abs(box.min.x), Math.abs(box.max.x)), Math.max(Math.abs(box.min.y), Math.abs(box.max.y)));
  object.scale.setScalar(Math.min(1, halfHeight / up, (halfHeight * innerWidth) / innerHeight / radius));
  scene.add(object);
  ask();
});
const renderer = new THREE.WebGLRenderer({ antialias: true });
renderer.setPixelRatio(devicePixelRatio);
renderer.setSize(innerWidth / 1.5, innerHeight / 1.5);
document.body.append(renderer.domElement);
const controls = new OrbitControls(camera, renderer.domElement);
camera.position.set(0, -100, 0);
controls.minDistance = 80;
controls.maxDistance = 100;
controls.update();
function draw() {
  camera.lookAt(scene.position);
  headlight.position.copy(camera.position);
  renderer.render(scene, camera);
}
if (onDemand) {
  controls.addEventListener('change', ask);
  draw();
} else {
  const frame = () => {
    requestAnimationFrame(frame);
    draw();
  };
  frame();
}
</script></body></html>`;
let base = '';
const api = {
  userprofile: { success: true, userDetail: { name: 'Bench', email: 'b@example.test', profile_picture: '' } },
  userdata: { success: true, userDetail: { height: 170, weight: 65 } },
  mymeasurements: { success: true, measurementData: { id: 1, threedview: 'bench.obj' } },
  sizora: { success: true, measurementData: { id: 1, weight: 65, height: 170, chest: 92.456 } },
};
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
  if (path === '/settings.json') {
    return res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        baseAPIUrl: `${base}sz/api/`,
        awsAPIUrl: `${base}ml/`,
        userFilesUrl: `${base}sz/userfiles/`,
        userImageUrl: `${base}sz/user_image/`,
        onepanelToken: 'a.b.c',
        serviceUserId: 'a.b.c',
        servicePass: 'a.b.c',
      }),
    );
  }
  if (path.startsWith('/sz/api/'))
    return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(api[path.slice(8)] ?? { success: false }));
  if (path === '/sz/userfiles/bench.obj') return res.writeHead(200, { 'content-type': 'text/plain' }).end(obj);
  if (path === '/bare.html') return res.writeHead(200, { 'content-type': 'text/html' }).end(BARE);
  if (path.startsWith('/three/')) {
    const file = normalize(join(three, path.slice('/three/'.length)));
    if (!file.startsWith(three) || !existsSync(file)) return res.writeHead(404).end();
    return res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(file));
  }
  const file = normalize(join(dist, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dist) || !existsSync(file)) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
base = `http://127.0.0.1:${server.address().port}/`;

// Counts draw calls: the scene holds no mesh until the model has joined it, so the first draw
// call is the first frame with the model drawn.
function probe() {
  window.__draws = [];
  // Pointer moves as the browser took them in: the page gets them merged, once a display frame at
  // most, and the earliest of a merged event is the one that has waited longest for its frame.
  window.__moves = [];
  addEventListener('pointermove', (e) => window.__moves.push(e.getCoalescedEvents?.()[0]?.timeStamp ?? e.timeStamp), true);
  for (const C of [WebGLRenderingContext, WebGL2RenderingContext]) {
    for (const name of ['drawArrays', 'drawElements']) {
      const original = C.prototype[name];
      C.prototype[name] = function (...args) {
        window.__draws.push(performance.now());
        return original.apply(this, args);
      };
    }
  }
}

const firstFrame = [];
const KINDS = ['app', 'bare', 'continuous'];
const frameTimes = { app: [], bare: [], continuous: [] };
/** For each pointer move, the time from the browser taking it in to the next frame's first draw call. */
const moveWaits = { app: [], bare: [], continuous: [] };
/** A move whose frame came later than a display frame (16.7 ms) and a half after it. */
const LATE_MS = 25;
/** Each page's drawing surface in device pixels: the two must draw as many. */
const surfaces = {};

/**
 * Frame times while a drag turns the model: the gaps between frames' first draw calls. The 3D view
 * draws only when the view changed; the drag moves the pointer 60 times a second, as a finger does.
 */
async function drag(page, canvas, kind) {
  const box = await page.locator(canvas).boundingBox();
  await page.evaluate(() => {
    window.__draws = [];
    window.__moves = [];
  });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const start = performance.now();
  const moves = [];
  for (let f = 0; performance.now() < start + DRAG_MS; f++) {
    // Sent without waiting for the page to take each: a move is acknowledged only after the frame
    // it lands in, which would pace the moves, and so the frames of a view that draws on change.
    moves.push(page.mouse.move(box.x + box.width / 2 + Math.sin(f / 10) * 60, box.y + box.height / 2 + Math.cos(f / 13) * 40));
    // A phone's touch moves come once a display frame.
    await new Promise((r) => setTimeout(r, Math.max(0, start + (f + 1) * MOVE_EVERY_MS - performance.now())));
  }
  await Promise.all(moves);
  await page.mouse.up();
  const [draws, moved] = await page.evaluate(() => [window.__draws, window.__moves]);
  surfaces[canvas] = await page.locator(canvas).evaluate((c) => `${c.width} x ${c.height}`);
  // Six meshes a frame at most: keep the first draw call of each frame by its gap to the last.
  const starts = draws.filter((t, n) => n === 0 || t - draws[n - 1] > 2);
  let next = 0;
  for (const t of moved) {
    while (next < starts.length && starts[next] < t) next++;
    if (next < starts.length) moveWaits[kind].push(starts[next] - t);
  }
  return starts.slice(1).map((t, n) => t - starts[n]);
}

async function openApp(context, i) {
  const page = await context.newPage();
  await page.addInitScript(probe);
  await page.goto(base);
  await page.locator('page-welcome .get-measured').waitFor();
  await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('sizora');
        open.onupgradeneeded = () => open.result.createObjectStore('keyvaluepairs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyvaluepairs', 'readwrite');
          tx.objectStore('keyvaluepairs').put('bench-token', 'token');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
  await page.reload();
  const entry = page.locator('ion-menu .menu-entry', { hasText: 'My Measurements' });
  await page.evaluate(() => document.querySelector('ion-menu').open(false));
  await entry.waitFor();
  // Let the root component's measurement reply arrive before the entry is used.
  await page.waitForTimeout(300);
  const opened = await page.evaluate(() => {
    window.__draws = [];
    return performance.now();
  });
  await entry.click();
  await page.waitForFunction(() => window.__draws.length > 0, null, { timeout: 30000 });
  firstFrame.push((await page.evaluate(() => window.__draws[0])) - opened);
  await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 10000 });
  // The texture's image has arrived once the page's own images are loaded.
  await page.waitForLoadState('networkidle');
  if (i === 0 && process.env.BENCH_3D_SHOT) await page.screenshot({ path: process.env.BENCH_3D_SHOT });
  return page;
}

async function openBare(context, kind) {
  const page = await context.newPage();
  await page.addInitScript(probe);
  await page.goto(new URL(kind === 'bare' ? 'bare.html?on-demand' : 'bare.html', base).href);
  await page.waitForFunction(() => window.__textured && window.__draws.length > 0, null, { timeout: 30000 });
  return page;
}

const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--enable-unsafe-swiftshader', '--disable-background-networking', '--disable-component-update'],
});
try {
  for (let i = 0; i < RUNS; i++) {
    // The two take turns, so that a busy moment of the machine falls on both.
    for (const kind of KINDS) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: PIXEL_RATIO });
      const page = kind === 'app' ? await openApp(context, i) : await openBare(context, kind);
      if (i === 0 && kind === 'bare' && process.env.BENCH_3D_SHOT)
        await page.screenshot({ path: process.env.BENCH_3D_SHOT.replace(/(\.png)?$/, '-bare.png') });
      frameTimes[kind].push(...(await drag(page, kind === 'app' ? 'page-threedview canvas' : 'canvas', kind)));
      await context.close();
    }
  }
} finally {
  await browser.close();
  server.close();
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
console.log(
  `  JavaScript only the 3D screens load: ${(gz / 1024).toFixed(1)} KiB gzipped (${(raw / 1024).toFixed(0)} KiB raw) in ${view.length} files: ${view.map((k) => manifest[k].file).join(', ')}`,
);
console.log(`  model: ${(obj.length / 1024).toFixed(0)} KiB of OBJ, ${obj.split('\n').filter((l) => l.startsWith('f ')).length} quads`);
console.log(
  `  opening the 3D view to the first frame with the model: median ${median(firstFrame).toFixed(0)} ms over ${RUNS} runs (min ${Math.min(...firstFrame).toFixed(0)}, max ${Math.max(...firstFrame).toFixed(0)})`,
);
const ratio = p95(frameTimes.app) / p95(frameTimes.bare);
const [appSurface, bareSurface] = [surfaces['page-threedview canvas'], surfaces.canvas];
if (appSurface !== bareSurface) {
  console.error(`  the two drawing surfaces differ (the 3D view ${appSurface}, the bare page ${bareSurface}): no comparison`);
  process.exit(1);
}
console.log(
  `  frame time while a drag turns it (software WebGL, 390 x 844 at pixel ratio ${PIXEL_RATIO}, ${RUNS} drags of ${DRAG_MS / 1000} s with 60 moves a second, taking turns):`,
);
for (const [kind, label] of [
  ['app', 'the 3D view (draws on change)     '],
  ['bare', 'bare three.js page, on change     '],
  ['continuous', 'bare three.js page, every frame   '],
]) {
  const xs = frameTimes[kind];
  const waits = moveWaits[kind];
  const late = waits.filter((w) => w > LATE_MS).length;
  console.log(
    `    ${label} median ${median(xs).toFixed(1)} ms, 95th percentile ${p95(xs).toFixed(1)} ms over ${xs.length} frames; ` +
      `a pointer move to its frame: 95th percentile ${p95(waits).toFixed(1)} ms, ${late} of ${waits.length} later than ${LATE_MS} ms`,
  );
}
const continuous = p95(frameTimes.app) / p95(frameTimes.continuous);
console.log(
  `    all draw ${appSurface} device pixels; 95th percentiles' ratio to the page drawing on change ${ratio.toFixed(2)}   <= 1.25: ${ratio <= 1.25 ? 'met' : 'NOT met'}`,
);
// A page that draws on every display frame has no gap where no move arrived: shown, not the target.
console.log(`    (to the page drawing every frame: ${continuous.toFixed(2)})`);
