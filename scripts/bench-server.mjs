// The app server under load, against references measured in the same run: the latency of a static
// file and of a photograph upload while 10 sign-ins hash at once; upload throughput against the
// same work done bare; the authenticated read ("userdata") against a bare Fastify route doing the
// same session lookup, one answering a fixed record and a node:http hello-world.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One HTTP exchange; resolves with status, body text and milliseconds taken. */
export function send(base, path, { method = 'GET', headers = {}, body } = {}) {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString(), ms: performance.now() - started }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = (body, token) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(samples) {
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b);
  const bad = samples.filter((s) => s.status !== 200).length;
  return { n: ms.length, p50: percentile(ms, 50), p99: percentile(ms, 99), max: ms[ms.length - 1], bad };
}

/** Runs `once` back to back until `until()` is false; returns every sample. */
async function loop(once, until) {
  const samples = [];
  while (until()) samples.push(await once());
  return samples;
}

async function accounts(base, count) {
  const password = 'bench passphrase';
  const users = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const email = `bench${i}-${Date.now()}@example.com`;
      const signup = {
        name: 'Bench Person',
        email,
        password,
        password_confirmation: password,
        mobilenumber: '0123456789',
        gender: 'female',
      };
      const r = await send(base, 'sz/api/signup', json(signup));
      if (!JSON.parse(r.body).success) throw new Error(`sign-up failed: ${r.body}`);
      return { email, password };
    }),
  );
  const signin = async (u) => {
    const r = await send(base, 'sz/api/signin', json({ email: u.email, password: u.password }));
    return { ...r, token: r.status === 200 ? JSON.parse(r.body).data?.token : undefined };
  };
  const first = await signin(users[0]);
  if (!first.token) throw new Error(`sign-in failed: ${first.body}`);
  await send(base, 'sz/api/updateuserdata', json({ height: '170', weight: '65' }, first.token));
  return { users, token: first.token, signin };
}

/** Requests per second of `url` at `connections` for `seconds`, with autocannon. */
async function rate(url, { connections = 10, seconds = 3, headers = {}, method = 'GET', body } = {}) {
  // Two client threads: one alone parses replies slower than a light route makes them, and a
  // reply with more headers would then be measured as a slower server.
  const r = await autocannon({ url, connections, duration: seconds, headers, method, body, workers: 2 });
  return { rps: r.requests.average, non2xx: r.non2xx + r.errors + r.timeouts };
}

/** Resident memory of a process, bytes (Linux); 0 where it cannot be read. */
function rss(pid) {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Requests per second of each target in three turns of 2 s, the targets taking turns so that a
 * slow moment of the disk or the machine falls on all of them; with each process's resident
 * memory before its first turn and at its peak. targets: { name: { url, pid, options } }.
 */
async function compare(targets, options) {
  const out = Object.fromEntries(Object.keys(targets).map((k) => [k, { rps: 0, non2xx: 0, before: rss(targets[k].pid), peak: 0 }]));
  for (let turn = 0; turn < 3; turn++) {
    for (const [name, t] of Object.entries(targets)) {
      const sum = out[name];
      const watch = setInterval(() => (sum.peak = Math.max(sum.peak, rss(t.pid))), 20);
      const r = await rate(t.url, { ...options, ...t.options, seconds: 2 });
      clearInterval(watch);
      sum.rps += r.rps / 3;
      sum.non2xx += r.non2xx;
    }
  }
  return out;
}

function reference(kind) {
  // The same file-work threads as the server gets.
  const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' };
  const child = spawn(process.execPath, [join(import.meta.dirname, 'bench-bare.mjs'), kind], { stdio: ['pipe', 'pipe', 'inherit'], env });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', (d) => {
      const [port, token] = String(d).trim().split(' ');
      resolve({ url: `http://127.0.0.1:${port}/`, token, pid: child.pid, stop: () => child.stdin.end() });
    });
    child.once('error', reject);
  });
}

/**
 * base: the server's address; staticPath: the app file to fetch (as a browser asks for it);
 * pid: its process; photos: three JPEGs in base64.
 */
export async function benchServer({ base, pid, staticPath, photos }) {
  const { users, token, signin } = await accounts(base, 30);
  const upload = JSON.stringify({
    height: '',
    weight: '',
    front1: photos[0],
    front2: photos[1],
    front3: photos[2],
    image_base64: '',
    measurementId: '',
  });
  const getStatic = () => send(base, staticPath, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
  const postUpload = () => send(base, 'sz/api/updatefrontview', json(upload, token));
  const timed = (seconds) => {
    const end = performance.now() + seconds * 1000;
    return () => performance.now() < end;
  };

  // Warm up, then idle figures.
  for (let i = 0; i < 20; i++) await Promise.all([getStatic(), postUpload()]);
  const [idleStatic, idleUpload] = await Promise.all([loop(getStatic, timed(3)), loop(postUpload, timed(3))]);

  // Ten sign-ins at a time, each followed at once by the next, while the same two loops run.
  let burning = true;
  let next = 0;
  const signins = [];
  const burst = Array.from({ length: 10 }, async () => {
    while (burning) signins.push(await signin(users[next++ % users.length]));
  });
  await new Promise((r) => setTimeout(r, 300));
  const started = performance.now();
  const before = signins.length;
  // Long enough for some 150 uploads, so that their 99th percentile is not one slow request.
  const [busyStatic, busyUpload] = await Promise.all([loop(getStatic, timed(6)), loop(postUpload, timed(6))]);
  const seconds = (performance.now() - started) / 1000;
  const during = signins.length - before;
  burning = false;
  await Promise.all(burst);
  const refused = signins.filter((s) => !s.token).length;

  // Throughput, the server and its references taking turns.
  const refs = {
    upload: await reference('upload'),
    route: await reference('route'),
    lookup: await reference('lookup'),
    hello: await reference('hello'),
  };
  let uploads, read;
  try {
    const auth = (t) => ({ headers: { authorization: `Bearer ${t}` } });
    uploads = await compare(
      {
        server: { url: new URL('sz/api/updatefrontview', base).href, pid },
        bare: { url: refs.upload.url, pid: refs.upload.pid },
      },
      { connections: 10, method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: upload },
    );
    read = {};
    for (const connections of [10, 50]) {
      read[connections] = await compare(
        {
          server: { url: new URL('sz/api/userdata', base).href, pid, options: auth(token) },
          lookup: { url: new URL('userdata', refs.lookup.url).href, pid: refs.lookup.pid, options: auth(refs.lookup.token) },
          route: { url: new URL('userdata', refs.route.url).href, pid: refs.route.pid },
          hello: { url: refs.hello.url, pid: refs.hello.pid },
        },
        { connections },
      );
    }
  } finally {
    for (const r of Object.values(refs)) r.stop();
  }
  agent.destroy();

  return {
    idle: { static: summary(idleStatic), upload: summary(idleUpload) },
    busy: { static: summary(busyStatic), upload: summary(busyUpload), signins: signins.length, refused, perSecond: during / seconds },
    uploads,
    read,
  };
}
