// A whole deployment on this machine, as it would run on several: PostgreSQL, an S3-compatible
// object store, two app-server processes and two measurement services, behind haproxy on one
// port. `npm run cluster` starts it and stops everything on Ctrl-C.
//
// The object store here is s3rver, an S3-compatible server for tests; a real deployment points
// STORAGE_URL at its own S3 service instead.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import S3rver from 's3rver';
import { freePort, startPostgres } from './postgres.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEV_CONFIG = join(root, 'config', 'development.json');
const BUCKET = 'sizora';
// s3rver's fixed keys; a real store has its own.
const S3_KEYS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

/**
 * Uses the haproxy already on the PATH, and installs it only when running as root where apt-get
 * exists; otherwise it throws. startCluster calls this before it creates its folder or starts a
 * process, so a throw here leaves nothing to clean up.
 */
export function ensureHaproxy() {
  const found = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
  // getuid does not exist on Windows; the optional call then gives undefined, and the function
  // goes on to the throw.
  if (process.getuid?.() === 0 && apt) {
    console.log("No haproxy found: installing Debian's haproxy with apt-get…");
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'haproxy'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return 'haproxy';
  }
  throw new Error('The cluster needs haproxy (Debian/Ubuntu: sudo apt-get install haproxy).');
}

/** Resolves with the address once the process prints `pattern`; rejects if it stops first. */
function waitForLine(child, name, pattern, timeoutMs = 30_000) {
  let out = '';
  return new Promise((resolve, reject) => {
    // A timeout only rejects: the child keeps running, and the caller has to stop it.
    const timer = setTimeout(() => reject(new Error(`${name} did not start: ${out.slice(-2000)}`)), timeoutMs);
    const onData = (chunk) => {
      // Matching runs on the joined text because a line can arrive split over two chunks. Only the
      // last 20,000 characters are kept, so a talkative process cannot grow it without bound.
      out = (out + chunk).slice(-20_000);
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        // Removing the listeners does not pause the streams: later output is read and dropped, so
        // the child does not block on a full pipe.
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        resolve(m[1] ?? m[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // This listener outlives a successful start; a later exit then rejects a promise already
    // settled, which does nothing.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${name} stopped (${code ?? signal}) before it was ready: ${out.slice(-2000)}`));
    });
  });
}

/**
 * One app-server process. Node runs it itself with tsx's loader (no tsx command in between), so
 * a signal sent to it reaches the server.
 */
export function spawnServer(name, env, { log = false } = {}) {
  // The caller's env is spread last, so it overrides both the inherited environment and the
  // defaults here. The function returns at once; the server can be used only after `ready`
  // resolves.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, SIZORA_CONFIG: DEV_CONFIG, LOG_LEVEL: 'warn', ACCESS_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (log) prefixOutput(child, name);
  return { name, child, ready: waitForLine(child, name, /listening on (http\S+)/) };
}

export function spawnMeasure(name, env, { log = false } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'measure'),
    env: { ...process.env, SIZORA_CONFIG: DEV_CONFIG, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (log) prefixOutput(child, name);
  return { name, child, ready: waitForLine(child, name, /listening on (http\S+)/) };
}

/**
 * Each stream keeps its own unfinished line, so halves of stdout and stderr lines do not mix. A
 * chunk "ab\ncd" prints "ab" and holds "cd" until its newline arrives. It listens beside
 * waitForLine, and both see the same data.
 */
function prefixOutput(child, name) {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (c) => {
      const lines = (rest + c).split('\n');
      rest = lines.pop();
      for (const l of lines) console.log(`[${name}] ${l}`);
    });
  }
}

function stopped(child) {
  return new Promise((resolve) => {
    // 'exit' fires once, so waiting for it on a process already gone would hang. Both fields are
    // needed: a process killed by a signal has a null exitCode and only signalCode set.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

function haproxyConfig({ port, servers, measures, socket, measureRate, frontSecret }) {
  const lines = (list, opts) => list.map((s, i) => `  server ${s.name ?? `s${i + 1}`} 127.0.0.1:${s.port} ${opts}`).join('\n');
  // Rule order matters in the frontend: a measurement is counted before its rate is tested, and
  // with measureRate 20 a rate of 20 passes while 21 gets the 429. The path loses its prefix only
  // afterwards, /measure/x becoming /x. App servers are checked by fetching /settings.json,
  // measurement services just by a connection; two failed checks in a row, 500 ms apart, take a
  // server out.
  return `global
  maxconn 4096
  stats socket ${socket} mode 600 level admin

defaults
  mode http
  timeout connect 2s
  timeout client 120s
  timeout server 120s
  timeout http-request 60s
  option forwardfor
  # A request that never reached a server (its process gone) goes to another one.
  retries 3
  option redispatch 1
  retry-on conn-failure

frontend sizora
  bind 127.0.0.1:${port}
  # Remembered before the prefix is taken off: conditions are read when they are used.
  http-request set-var(txn.to_measure) bool(true) if { path_beg /measure/ }
  # The measurement services see only this balancer, so it counts each client's measurements for
  # all of them at once (the services' own per-client window would count the balancer).
  stick-table type ip size 100k expire 2m store http_req_rate(60s)
  http-request track-sc0 src if { var(txn.to_measure) -m bool }
  http-request return status 429 content-type application/json string "{\\"status\\":\\"Too many requests, please try again in a minute\\"}" hdr Retry-After 60 if { var(txn.to_measure) -m bool } { sc_http_req_rate(0) gt ${measureRate} }
  http-request set-path %[path,regsub(^/measure/,/)] if { var(txn.to_measure) -m bool }
  use_backend measure if { var(txn.to_measure) -m bool }
  default_backend app

backend app
  balance leastconn
  # A fresh connection for every request: one sent on an idle connection of a process that just
  # died could not be sent again (its body is streamed), while a refused connect is retried elsewhere.
  http-reuse never
  option httpchk GET /settings.json
  http-check expect status 200
  default-server inter 500ms fall 2 rise 2
${lines(servers, 'check')}

backend measure
  balance leastconn
  # Proves this balancer to the services, which then share their places fairly between the
  # clients its X-Forwarded-For names instead of counting every request as the balancer's.
  http-request set-header X-Sizora-Front ${frontSecret}
  default-server inter 500ms fall 2 rise 2
${lines(measures, 'check')}
`;
}

/** Asks haproxy's stats socket for one command's answer. */
export function haproxyCommand(socket, command) {
  // haproxy closes the connection after answering one command, so 'end' marks a complete answer. A
  // socket that does not exist yet rejects, which startCluster relies on while it polls.
  return new Promise((resolve, reject) => {
    const c = connect(socket);
    let out = '';
    c.on('data', (d) => (out += d));
    c.on('end', () => resolve(out));
    c.on('error', reject);
    c.write(`${command}\n`);
  });
}

/** Requests each app server has answered, as haproxy counted them. */
export async function requestsPerServer(socket) {
  const csv = await haproxyCommand(socket, 'show stat');
  // The header line starts with "# "; without removing it the first column would be named "#
  // pxname" and the filter below would match nothing.
  const [head, ...rows] = csv.replace(/^# /, '').trim().split('\n');
  const cols = head.split(',');
  const out = {};
  for (const r of rows) {
    const v = Object.fromEntries(r.split(',').map((x, i) => [cols[i], x]));
    // The BACKEND row holds the totals of the whole backend and would count as an extra server.
    if (v.pxname === 'app' && v.svname !== 'BACKEND') out[v.svname] = { requests: Number(v.stot), status: v.status };
  }
  return out;
}

/**
 * Starts the deployment. `port` is the one public port; everything else listens on free
 * loopback ports; `env` adds settings of the app servers; `measureRate` is each client's
 * measurements a minute. Returns the address, the processes and `stop()`.
 */
export async function startCluster({
  port,
  log = false,
  appDist = join(root, 'app', 'dist'),
  env = {},
  files = 's3',
  measureRate = 20,
} = {}) {
  const haproxy = ensureHaproxy();
  const dir = mkdtempSync(join(tmpdir(), 'sz-cluster-'));
  const cleanups = [];
  const stop = async () => {
    // Runs in reverse order of starting: the balancer first, the database last, so no process
    // loses a service it still uses. Each entry must return a promise; a failure is swallowed so
    // that the remaining ones still run.
    for (const fn of cleanups.reverse()) await fn().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const publicPort = port ?? (await freePort());
    const publicUrl = `http://localhost:${publicPort}/`;

    const pg = await startPostgres({ durable: true });
    cleanups.push(() => pg.stop());

    // The files: in the S3 test server, or (`files: 'disk'`) in one folder that every process shares.
    let storageUrl = '';
    if (files === 's3') {
      const s3Port = await freePort();
      mkdirSync(join(dir, 's3'));
      const s3 = new S3rver({
        address: '127.0.0.1',
        port: s3Port,
        silent: true,
        directory: join(dir, 's3'),
        configureBuckets: [{ name: BUCKET, configs: [] }],
      });
      await s3.run();
      cleanups.push(() => s3.close());
      storageUrl = `s3://${BUCKET}/files?endpoint=${encodeURIComponent(`http://127.0.0.1:${s3Port}`)}&region=us-east-1`;
    }

    // The caller's env comes last and can replace any of these, but not PORT and DATA_DIR, which
    // are set per process below.
    const shared = {
      DATABASE_URL: pg.url,
      STORAGE_URL: storageUrl,
      ...S3_KEYS,
      PUBLIC_URL: publicUrl,
      MEASURE_URL: `${publicUrl}measure/`,
      APP_ORIGIN: `http://localhost:${publicPort}`,
      APP_DIST: appDist,
      TRUST_PROXY: '127.0.0.1',
      HOST: '127.0.0.1',
      ...env,
    };
    const servers = [];
    for (const name of ['app1', 'app2']) {
      const p = await freePort();
      // With S3 each process gets a folder of its own, app1 or app2; otherwise both use "shared",
      // and `recursive` lets the second pass find it already there.
      mkdirSync(join(dir, files === 's3' ? name : 'shared'), { recursive: true });
      const s = spawnServer(name, { ...shared, PORT: String(p), DATA_DIR: join(dir, files === 's3' ? name : 'shared') }, { log });
      // Registered before `ready` is awaited, so a server that fails to start is stopped too.
      cleanups.push(async () => {
        s.child.kill('SIGTERM');
        await stopped(s.child);
      });
      servers.push({ ...s, port: p });
    }
    // The first process migrates the new database while the second waits for its lock.
    await Promise.all(servers.map((s) => s.ready));

    // Made for this run only, and kept out of the log and of files others can read.
    const frontSecret = randomBytes(32).toString('base64url');
    const measures = [];
    for (const name of ['measure1', 'measure2']) {
      const p = await freePort();
      const m = spawnMeasure(
        name,
        // The balancer is their only client: the per-client limit is the balancer's (above).
        {
          MEASURE_PORT: String(p),
          HOST: '127.0.0.1',
          USER_FILES_URL: `${publicUrl}sz/userfiles/`,
          APP_ORIGIN: shared.APP_ORIGIN,
          MEASURE_RATE_PER_MINUTE: '1000000',
          MEASURE_FRONT_SECRET: frontSecret,
        },
        { log },
      );
      cleanups.push(async () => {
        m.child.kill('SIGTERM');
        await stopped(m.child);
      });
      measures.push({ ...m, port: p });
    }
    await Promise.all(measures.map((m) => m.ready));

    const socket = join(dir, 'haproxy.sock');
    // The configuration contains the front secret, hence a mode that only the owner can read.
    writeFileSync(join(dir, 'haproxy.cfg'), haproxyConfig({ port: publicPort, servers, measures, socket, measureRate, frontSecret }), {
      mode: 0o600,
    });
    // -db keeps haproxy in the foreground, so this child is the balancer itself and SIGTERM and
    // its exit can be followed.
    const lb = spawn(haproxy, ['-db', '-f', join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'pipe', 'pipe'] });
    if (log) prefixOutput(lb, 'haproxy');
    let lbErr = '';
    lb.stderr.on('data', (c) => (lbErr = (lbErr + c).slice(-4000)));
    cleanups.push(async () => {
      lb.kill('SIGTERM');
      await stopped(lb);
    });
    // Ready once both app servers answer through it.
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (lb.exitCode !== null) throw new Error(`haproxy stopped: ${lbErr}`);
      // Until haproxy has opened its socket the query fails; the empty object counts as no server
      // up, and the loop tries again after 200 ms.
      const up = await requestsPerServer(socket).catch(() => ({}));
      // Only the exact status "UP" counts, not a state in between such as "UP 1/2".
      if (Object.values(up).filter((s) => s.status === 'UP').length === servers.length) break;
      if (Date.now() > deadline) throw new Error(`the app servers did not come up behind haproxy: ${JSON.stringify(up)} ${lbErr}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    return { url: publicUrl, port: publicPort, servers, measures, pg, haproxySocket: socket, storageUrl, stop };
  } catch (err) {
    // Undoes whatever had started by then, before the caller sees the error.
    await stop();
    throw err;
  }
}

// Only when run as a command; importing the module starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.CLUSTER_PORT ?? process.env.PORT ?? 8080);
  const cluster = await startCluster({ port, log: process.argv.includes('--log') });
  const dev = JSON.parse(readFileSync(DEV_CONFIG, 'utf8'));
  console.log(`\nSizora cluster: open ${cluster.url}`);
  console.log(
    `  haproxy on ${cluster.port} -> app servers ${cluster.servers.map((s) => s.port).join(', ')}, measurement services ${cluster.measures.map((m) => m.port).join(', ')} (under /measure/)`,
  );
  console.log(`  PostgreSQL on ${cluster.pg.port}, S3 test server (s3rver) for ${cluster.storageUrl.split('?')[0]}`);
  console.log(
    `  development settings from config/development.json${dev.devSignIn ? ' (development sign-in on)' : ''}; Ctrl-C stops everything\n`,
  );
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      // Further signals are ignored while stopping, so a second Ctrl-C does not cut the cleanup
      // short.
      if (stopping) return;
      stopping = true;
      console.log('stopping the cluster…');
      cluster.stop().then(() => process.exit(0));
    });
  }
  for (const p of [...cluster.servers, ...cluster.measures]) {
    p.child.on('exit', (code, signal) => {
      // The flag keeps this quiet during a normal stop. A process that ends by itself is reported,
      // not restarted.
      if (!stopping) console.log(`${p.name} stopped (${code ?? signal}); the others go on`);
    });
  }
}
