/**
 * The measurement service under sustained load, as deployed (its own process, its workers
 * threads of it, the in-flight cap at its default):
 *
 *   npm run bench:load -w measure [-- --seconds S] [--workers 1,2,4,default] [--clients 1,4,8,16]
 *
 * For each number of workers the service is started afresh, and for each number of clients that
 * many send real six-photograph requests back to back (the unit tests' synthetic people, served
 * by a local file server, a different person each time) for S seconds after a warm-up. Printed:
 * requests answered a second, p50 and p99 of their time (the requests answered in the window),
 * the service's peak resident memory and the cores it used (its CPU time over the window's).
 * The per-client rate limit is lifted: every request here comes from one address.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import path from 'node:path';
import { PHOTO_KEYS } from '../src/pipeline/request.js';

const option = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const SECONDS = Number(option('seconds', '20'));
const WARM_UP_SECONDS = 5;
const WORKERS = option('workers', '1,2,4,default').split(',');
const CLIENTS = option('clients', '1,4,8,16').split(',').map(Number);
/** The service's own default in-flight cap, at which p99 should stay within 1.5 x p50. */
const IN_FLIGHT_CAP = 8;

const fixtures = path.resolve(import.meta.dirname, '../test/fixtures/synth');
const PEOPLE = ['male-14845', 'male-28106', 'female-16581', 'female-28592'].map((id) => ({
  id,
  person: JSON.parse(readFileSync(path.join(fixtures, id, 'person.json'), 'utf8')) as { height: number; weight: number; gender: string },
  photos: Object.fromEntries(PHOTO_KEYS.map((k) => [k, readFileSync(path.join(fixtures, id, `${k}.jpg`))])),
}));

const files = createServer((req, res) => {
  const m = /^\/sz\/userfiles\/([a-z]+-\d+)-((front|side)_[123])\.jpg$/.exec(req.url ?? '');
  const photo = m && PEOPLE.find((p) => p.id === m[1])?.photos[m[2]];
  if (!photo) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': photo.length }).end(photo);
});
const listen = (s: Server) => new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as { port: number }).port)));
const filesBase = `http://127.0.0.1:${await listen(files)}/sz/userfiles/`;

interface Service {
  child: ChildProcess;
  url: string;
  workers: number;
}

async function startService(workers: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      MEASURE_PORT: process.env.BENCH_SERVICE_PORT ?? '0',
      USER_FILES_URL: filesBase,
      ONEPANEL_TOKEN: 'bench.token.x',
      SIZORA_CONFIG: '',
      SERVICE_USER_ID: '',
      SERVICE_PASS: '',
      MEASURE_WORKERS: workers === 'default' ? '' : workers,
      MEASURE_RATE_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
      if (/listening on/.test(out) && /(\d+) workers have the person model/.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${out}`)));
  });
  child.stdout.resume();
  return {
    child,
    url: /listening on (http:\/\/\S+\/)/.exec(out)![1],
    workers: Number(/(\d+) workers have the person model/.exec(out)![1]),
  };
}

/** CPU time of a process and all its threads, seconds (Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
    .replace(/^.*\) /, '')
    .split(' ');
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

let next = 0;
/**
 * One request from client `client`, which has an address of its own (127.0.0.2, .3, …): the
 * service shares its places between addresses, as between phones.
 */
async function ask(service: Service, client: number): Promise<number> {
  const { id, person } = PEOPLE[next++ % PEOPLE.length];
  const q = PHOTO_KEYS.map((k) => `${k}=${filesBase}${id}-${k}.jpg`)
    .concat(['u_id=a.b.c', 'pass=a.b.c', 'u_name=1', `height=${person.height}`, `weight=${person.weight}`, `gender=${person.gender}`])
    .join('&');
  const t = performance.now();
  const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      `${service.url}?${q}`,
      { headers: { authorization: 'Bearer bench.token.x' }, localAddress: `127.0.0.${2 + client}` },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end();
  });
  const reply = JSON.parse(body) as { status?: string };
  if (status !== 200 || reply.status !== 'OK') throw new Error(`the service answered ${status} ${JSON.stringify(reply.status)}`);
  return performance.now() - t;
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

interface Row {
  workers: number;
  clients: number;
  perSecond: number;
  p50: number;
  p99: number;
  n: number;
  peak: number;
  cores: number;
  /** The machine's one-minute load average at the window's end: other work slows every figure. */
  load: number;
}

/** `clients` loops of back-to-back requests; figures from the requests answered within the window. */
async function load(service: Service, clients: number): Promise<Row> {
  const pid = service.child.pid!;
  const started = performance.now();
  const from = started + WARM_UP_SECONDS * 1000;
  const until = from + SECONDS * 1000;
  const answered: { at: number; ms: number }[] = [];
  let cpuFrom = 0;
  let peak = 0;
  const mark = setTimeout(() => (cpuFrom = cpuSeconds(pid)), WARM_UP_SECONDS * 1000);
  const watch = setInterval(() => (peak = Math.max(peak, rss(pid))), 50);
  let cpuUntil = 0;
  const end = setTimeout(() => (cpuUntil = cpuSeconds(pid)), (WARM_UP_SECONDS + SECONDS) * 1000);
  const loops = Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() < until) answered.push({ ms: await ask(service, client), at: performance.now() });
    }),
  );
  try {
    // Requests still running at the end count for nothing: the service is stopped rather than waited for.
    await Promise.race([loops, new Promise((r) => setTimeout(r, until - performance.now() + 200))]);
    loops.catch(() => undefined);
  } finally {
    clearTimeout(mark);
    clearTimeout(end);
    clearInterval(watch);
  }
  const inWindow = answered.filter((a) => a.at >= from && a.at <= until).map((a) => a.ms);
  return {
    workers: service.workers,
    clients,
    perSecond: inWindow.length / SECONDS,
    p50: percentile(inWindow, 50),
    p99: percentile(inWindow, 99),
    n: inWindow.length,
    peak,
    cores: (cpuUntil - cpuFrom) / SECONDS,
    load: loadavg()[0],
  };
}

const rows: Row[] = [];
try {
  for (const workers of WORKERS) {
    for (const clients of CLIENTS) {
      // A fresh service for each: requests still running from the last load would weigh on this one.
      const service = await startService(workers);
      try {
        await ask(service, 0);
        rows.push(await load(service, clients));
      } finally {
        service.child.kill('SIGTERM');
        await new Promise((r) => service.child.once('exit', r));
      }
    }
  }
} finally {
  files.close();
}

const mib = (b: number) => `${(b / 1048576).toFixed(0)} MiB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(
  `  real six-photograph requests (synthetic people, 720 x 1280 JPEGs of about 20 kB), clients sending back to back for ${SECONDS} s after ${WARM_UP_SECONDS} s; in-flight cap ${IN_FLIGHT_CAP}; ` +
    `${cpus()[0]?.model.trim() ?? 'CPU'}, ${availableParallelism()} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB; load average ${loadavg()[0].toFixed(1)} at the end`,
);
console.log(`  workers  clients  answered/s  p50       p99       p99/p50  answered  peak memory  cores used  load average`);
for (const r of rows) {
  const spread = r.p99 / r.p50;
  // Past the cap requests wait for a place: their p99 carries the queue, not the pool's fairness.
  const target = r.clients === IN_FLIGHT_CAP ? `   p99/p50 <= 1.5 at the cap: ${spread <= 1.5 ? 'met' : 'NOT met'}` : '';
  console.log(
    `  ${String(r.workers).padStart(7)}  ${String(r.clients).padStart(7)}  ${r.perSecond.toFixed(2).padStart(10)}  ${s(r.p50).padEnd(8)}  ${s(r.p99).padEnd(8)}  ${spread.toFixed(2).padStart(7)}  ${String(r.n).padStart(8)}  ${mib(r.peak).padStart(11)}  ${r.cores.toFixed(1).padStart(10)}  ${r.load.toFixed(1).padStart(12)}${target}`,
  );
}
const single = rows.find((r) => r.workers === 1 && r.clients === Math.max(...CLIENTS));
const best = rows.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
if (single) {
  console.log(
    `  most answered: ${best.perSecond.toFixed(2)} a second (${best.workers} workers, ${best.clients} clients), ${(best.perSecond / single.perSecond).toFixed(1)} x one worker's`,
  );
}
