/**
 * Renders photo sessions in headless Chromium with three.js, several pages at once, and writes each
 * subject's six photographs, exact masks, person.json and scene.json.
 */
import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { Body } from './body.js';
import type { Session } from './scene.js';

const here = import.meta.dirname;
// The page imports three from the package this workspace declares, wherever npm put it.
const threeDir = path.resolve(path.dirname(createRequire(import.meta.url).resolve('three')), '..');

/**
 * The import map has to come before the module script, because it turns the bare name three in
 * page.js into the /three/ address that the server answers from the installed package.
 */
const html = `<!doctype html><html><body style="margin:0">
<script type="importmap">{"imports":{"three":"/three/build/three.module.js"}}</script>
<script type="module" src="/page.js"></script></body></html>`;

/**
 * Port 0 lets the system choose a free port, so several runs can share a machine. The promise
 * resolves only once the server listens, which is what gives its address a port to read.
 */
function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    if (url.pathname === '/page.js')
      return res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(path.join(here, 'page.js')));
    if (url.pathname.startsWith('/three/')) {
      const file = path.join(threeDir, url.pathname.slice('/three/'.length));
      // The join has already resolved any dot segments. The separator in the test keeps out a
      // neighbouring folder whose name merely begins with the same letters.
      if (!file.startsWith(threeDir + path.sep)) return res.writeHead(404).end();
      try {
        return res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(file));
      } catch {
        return res.writeHead(404).end();
      }
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Offset and length are passed on because a view may cover only part of its buffer; without them
 * the whole buffer would be encoded.
 */
const b64 = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('base64');

/** A body as one mesh: every part's vertices, triangles and colour zones, packed for the page. */
export function packBody(body: Body) {
  const count = body.parts.reduce((n, p) => n + p.positions.length / 3, 0);
  const positions = new Float32Array(count * 3),
    zones = new Uint8Array(count);
  const indices = new Uint32Array(body.parts.reduce((n, p) => n + p.indices.length, 0));
  // Vertices and indices already written by earlier parts; they place the next part in the shared
  // arrays.
  let v = 0,
    t = 0;
  for (const p of body.parts) {
    positions.set(p.positions, v * 3);
    zones.set(p.zones, v);
    // Each part numbers its vertices from 0, so they shift by those before it: after a first part
    // of 100 vertices, index 2 of the second becomes 102.
    for (let i = 0; i < p.indices.length; i++) indices[t + i] = p.indices[i] + v;
    v += p.positions.length / 3;
    t += p.indices.length;
  }
  return { positions: b64(positions), indices: b64(indices), zones: b64(zones) };
}

/** What scene.json keeps: the true geometry of the session, for checking and debugging only. */
export function sceneRecord(s: Session) {
  // The sections and crown come from the first body, which session builds for the main person in
  // front_1; the other shots' bodies differ in pose.
  return {
    subjectid: s.subjectid,
    case: s.case,
    condition: s.condition,
    image: { width: s.width, height: s.height },
    camera: s.camera,
    shots: s.shots.map((shot) => ({ name: shot.name, people: shot.people.map(({ position, yaw, sway }) => ({ position, yaw, sway })) })),
    sections: s.bodies[0].sections,
    crown: s.bodies[0].crown,
    room: s.room,
    light: s.light,
  };
}

export interface Renderer {
  render(s: Session, dir: string): Promise<void>;
  close(): Promise<void>;
}

/** The page's RGBA mask as a one-channel PNG: smaller, and plainly binary. */
function grey(rgba: Buffer): Buffer {
  const png = PNG.sync.read(rgba);
  return PNG.sync.write(png, { colorType: 0, inputColorType: 6, inputHasAlpha: true });
}

/**
 * Everything after the first comma of a data URL is the base64 content.
 */
const decodeUrl = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');

export async function openRenderer(): Promise<Renderer> {
  const server = await serve();
  const port = (server.address() as { port: number }).port;
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--enable-unsafe-swiftshader', '--use-gl=angle', '--use-angle=swiftshader', '--ignore-gpu-blocklist'],
    });
  } catch (e) {
    // A listening server would keep the process alive after a failed launch.
    server.close();
    throw e;
  }
  // Pages are opened on demand and reused, so there are as many as renders have overlapped, and
  // each loads three.js once.
  const idle: Page[] = [];
  const page = async () => {
    const p = idle.pop();
    if (p) return p;
    const fresh = await browser.newPage({ viewport: { width: 720, height: 1280 } });
    fresh.on('pageerror', (e) => console.error(`render page: ${e.message}`));
    await fresh.goto(`http://127.0.0.1:${port}/`);
    await fresh.waitForFunction('window.ready === true', null, { timeout: 30000 });
    return fresh;
  };
  return {
    async render(s, dir) {
      const p = await page();
      try {
        // Packing keeps the order of the bodies, since each placement refers to its body by index.
        const payload = { ...s, bodies: s.bodies.map(packBody) };
        // The function runs inside the page and sees no variables from here, so the payload
        // travels as its argument.
        const out = await p.evaluate(
          (arg) =>
            (
              globalThis as unknown as { renderSession(a: unknown): { photos: Record<string, string>; masks: Record<string, string> } }
            ).renderSession(arg),
          payload,
        );
        mkdirSync(path.join(dir, 'mask'), { recursive: true });
        for (const [name, url] of Object.entries(out.photos)) writeFileSync(path.join(dir, `${name}.jpg`), decodeUrl(url));
        for (const [name, url] of Object.entries(out.masks)) writeFileSync(path.join(dir, 'mask', `${name}.png`), grey(decodeUrl(url)));
        writeFileSync(path.join(dir, 'person.json'), `${JSON.stringify(s.person)}\n`);
        writeFileSync(path.join(dir, 'scene.json'), `${JSON.stringify(sceneRecord(s), null, 1)}\n`);
      } finally {
        // The page returns to the pool even when rendering or writing fails, ready for the next
        // subject.
        idle.push(p);
      }
    },
    async close() {
      // The browser goes first, which drops its connections and lets the server finish closing.
      await browser.close();
      server.close();
    },
  };
}
