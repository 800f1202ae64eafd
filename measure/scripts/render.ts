/**
 * Renders body models as the 3D view stages them: a 1° camera 80 to 100 units below the origin,
 * looking up the y axis, the model loaded as it is. For looking at the mesh while working on it;
 * the real screen is checked by the app's journeys.
 *
 *   npx tsx scripts/render.ts out-dir [distance] [inspect] [options]
 *
 * Options: --size=390x844 (viewport), --views=front:0,turned:35 (name:azimuth in degrees),
 * --zoom=3 --focus=-0.05,0.1 (magnify round a point x,z of the model in metres, for close-ups),
 * --people=male-178-80,female-150-48, --plain (no grid texture: shading faults show better).
 */
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { estimate, loadCoefficients } from '../src/survey/estimator.js';
import { buildMesh } from '../src/mesh/mesh.js';
import { toObj } from '../src/mesh/obj.js';

/**
 * Positional arguments count by place once the -- options are taken out, so "inspect" is only seen
 * when a distance stands before it.
 */
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
/**
 * The 3 stands for the two dashes and the equals sign: for --size=390x844 the slice starts at 7
 * and leaves 390x844. An absent option gives undefined, which lets the ?? defaults below apply; an
 * empty value does not.
 */
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const outDir = path.resolve(positional[0] ?? '.');
/**
 * The page's orbit controls clamp this to 80 to 100 when they update, so 60 renders as 80.
 */
const distance = Number(positional[1] ?? 100);
// "inspect" adds a light from the camera's side; without it the lights are the view's own.
const inspect = positional[2] === 'inspect';
const [width, height] = (option('size') ?? '390x560').split('x').map(Number);
/**
 * Degrees become radians here, as three.js rotations need them: side:90 turns into 1.571.
 */
const views = (option('views') ?? 'front:0,side:90,back:180').split(',').map((v) => {
  const [label, deg] = v.split(':');
  return [label, (Number(deg) * Math.PI) / 180] as const;
});
const plain = process.argv.includes('--plain');
const zoom = Number(option('zoom') ?? 1);
const [focusX, focusZ] = (option('focus') ?? '0,0').split(',').map(Number);
/**
 * Resolved from this script's own folder, so the working directory does not matter.
 */
const threeDir = path.resolve(import.meta.dirname, '../../node_modules/three');
/**
 * The check also narrows g to the two genders for the type checker; height and weight are
 * converted without a check.
 */
const people = (option('people')?.split(',') ?? ['male-178-80', 'female-162-60', 'male-192-120', 'female-150-48']).map((p) => {
  const [g, h, w] = p.split('-');
  if (g !== 'male' && g !== 'female') throw new Error(`unknown gender in ${p}`);
  return [g, Number(h), Number(w)] as const;
});
const coefficients = loadCoefficients();
/**
 * The keys double as the URL paths the server answers and as the source of the file names. Each
 * model is built once and serves all its views; a person listed twice gives one entry.
 */
const models = new Map(people.map(([g, h, w]) => [`/${g}-${h}-${w}.obj`, toObj(buildMesh(h, estimate(coefficients, g, h, w), g)).text]));

/**
 * The values are pasted into the script as literals, so ${inspect} turns into if (true) or if
 * (false). The model's up axis is z, which is why the azimuth turns the pivot round z while the
 * camera looks along y. window.done is set only after the model has loaded and a second render has
 * run 300 ms later; the screenshot loop waits for it.
 */
const page = (obj: string, azimuth: number) => `<!doctype html><html><body style="margin:0;background:#000">
<script type="importmap">{"imports":{"three":"/three/build/three.module.js","three/addons/":"/three/examples/jsm/"}}</script>
<script type="module">
import * as THREE from 'three';
import { OBJLoader } from 'three/addons/loaders/OBJLoader.js';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
const w = ${width}, h = ${height};
const camera = new THREE.PerspectiveCamera(1, w / h, 0.1, 2000);
camera.position.set(0, 0, 150);
const scene = new THREE.Scene();
scene.background = new THREE.Color(0x29253c);
scene.add(new THREE.AmbientLight(0x404040));
const light = new THREE.DirectionalLight(0xffeedd);
light.position.set(0, 0, 1);
scene.add(light);
// A UV grid of our own, so the texture shows how the surface runs.
const canvas = document.createElement('canvas');
canvas.width = canvas.height = 256;
const g2 = canvas.getContext('2d');
g2.fillStyle = '#d8d8e0'; g2.fillRect(0, 0, 256, 256);
g2.fillStyle = '#404048';
for (let i = 0; i < 256; i += 32) { g2.fillRect(i, 0, 2, 256); g2.fillRect(0, i, 256, 2); }
const grid = new THREE.CanvasTexture(canvas);
if (${inspect}) { const l2 = new THREE.DirectionalLight(0xffffff, 2.5); l2.position.set(0.3, -1, 0.4); scene.add(l2); }
const renderer = new THREE.WebGLRenderer({ antialias: true });
renderer.setSize(w, h);
document.body.appendChild(renderer.domElement);
const controls = new OrbitControls(camera, renderer.domElement);
camera.position.set(0, -${distance}, 0);
controls.minDistance = 80; controls.maxDistance = 100;
controls.update();
camera.zoom = ${zoom}; camera.updateProjectionMatrix();
new OBJLoader().load('${obj}', (o) => {
  o.traverse((c) => { if (c.isMesh && !${plain}) c.material.map = grid; });
  // A close-up turns the model round its point of interest, in the middle of the view.
  o.position.set(${-focusX}, 0, ${-focusZ});
  const pivot = new THREE.Group();
  pivot.add(o);
  pivot.rotation.z = ${azimuth};
  scene.add(pivot);
  camera.lookAt(scene.position);
  renderer.render(scene, camera);
  setTimeout(() => { renderer.render(scene, camera); window.done = true; }, 300);
});
</script></body></html>`;

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/view')
    return res.writeHead(200, { 'content-type': 'text/html' }).end(page(url.searchParams.get('obj')!, Number(url.searchParams.get('az'))));
  if (models.has(url.pathname)) return res.writeHead(200, { 'content-type': 'text/plain' }).end(models.get(url.pathname));
  if (url.pathname.startsWith('/three/')) {
    const file = path.join(threeDir, url.pathname.slice('/three/'.length));
    if (!file.startsWith(threeDir)) return res.writeHead(404).end();
    try {
      // Browsers refuse module scripts that lack a JavaScript content type.
      return res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(file));
    } catch {
      return res.writeHead(404).end();
    }
  }
  res.writeHead(404).end();
});
// Port 0 lets the system pick a free one, so the number is known only once listening has begun;
// address() must come after this wait.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as { port: number }).port;
/**
 * These flags draw WebGL in software through SwiftShader, so no graphics card is needed.
 */
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--enable-unsafe-swiftshader', '--use-gl=angle', '--use-angle=swiftshader'],
});
try {
  for (const name of models.keys()) {
    for (const [label, az] of views) {
      // The viewport has the same size as the page's canvas, so the screenshot is exactly the
      // rendered view.
      const p = await browser.newPage({ viewport: { width, height } });
      await p.goto(`http://127.0.0.1:${port}/view?obj=${name}&az=${az}`);
      // If the model fails to load, the flag is never set; the wait then throws after 20 seconds
      // and ends the run through the finally block.
      await p.waitForFunction('window.done === true', null, { timeout: 20000 });
      // The slice drops the leading slash and ".obj": /male-178-80.obj seen from the front gives
      // male-178-80-front.png, or male-178-80-front-x3.png at zoom 3, so close-ups do not
      // overwrite the full views.
      const file = path.join(outDir, `${name.slice(1, -4)}-${label}${zoom === 1 ? '' : `-x${zoom}`}.png`);
      await p.screenshot({ path: file });
      console.log(file);
      await p.close();
    }
  }
} finally {
  // Both must be closed even after an error, since a listening server would keep the process
  // alive.
  await browser.close();
  server.close();
}
