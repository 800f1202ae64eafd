// A throw-away PostgreSQL server for tests and the local cluster: Debian's PostgreSQL (installed
// with apt-get when missing and this is root), a cluster in a temporary folder, loopback only,
// a random password. Run as a program it starts one and prints its address until stopped.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = process.getuid?.() === 0;

function findBinDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : undefined;
}

export function ensurePostgres() {
  let bin = findBinDir();
  if (bin) return bin;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
  if (root && apt) {
    console.log("No PostgreSQL found: installing Debian's postgresql with apt-get…");
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    bin = findBinDir();
    if (bin) return bin;
  }
  throw new Error('PostgreSQL is needed and none was found (Debian/Ubuntu: sudo apt-get install postgresql).');
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, its programs run as the postgres user (no shell between, so signals reach them). */
function asOwner(cmd, args, options = {}) {
  if (!root) return spawn(cmd, args, options);
  const [uid, gid] = ids('postgres');
  return spawn(cmd, args, { ...options, uid, gid, env: { ...process.env, HOME: tmpdir() } });
}

function run(cmd, args) {
  return new Promise((resolve, reject) => {
    const child = asOwner(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} failed (${code}): ${out}`))));
  });
}

/**
 * Starts a server; `stop()` ends it and removes its folder. It also ends with the process that
 * started it (SIGTERM on exit), so a test run that dies leaves no database behind it running.
 */
export async function startPostgres({ port, log = false, durable = false } = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'sz-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(join(dir, 'pw'), `${password}\n`);
  if (root) {
    chownSync(dir, ...ids('postgres'));
    chownSync(join(dir, 'pw'), ...ids('postgres'));
  }
  chmodSync(join(dir, 'pw'), 0o600);
  await run(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--pwfile',
    join(dir, 'pw'),
    '--auth',
    'scram-sha-256',
    '-E',
    'UTF8',
    '--no-sync',
    '--locale',
    'C',
  ]);
  rmSync(join(dir, 'pw'));
  const listenPort = port ?? (await freePort());
  // Enough connections for several server processes. Unit tests throw their data away and need
  // no flush to disk; a deployment (`durable`) keeps PostgreSQL's own safe defaults.
  const fast = durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
  const server = asOwner(
    join(bin, 'postgres'),
    ['-D', data, '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-p', String(listenPort), '-c', 'max_connections=200', ...fast],
    { stdio: ['ignore', log ? 'inherit' : 'ignore', log ? 'inherit' : 'pipe'] },
  );
  const exited = new Promise((resolve) => server.once('exit', resolve));
  let errors = '';
  server.stderr?.on('data', (c) => (errors = (errors + c).slice(-4000)));
  const url = `postgres://postgres:${password}@127.0.0.1:${listenPort}/postgres`;
  const killOnExit = () => server.kill('SIGTERM');
  process.once('exit', killOnExit);

  const deadline = Date.now() + 20_000;
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null) throw new Error(`postgres exited: ${errors}`);
    const r = spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(listenPort), '-q']);
    if (r.status === 0) break;
    if (Date.now() > deadline) throw new Error(`postgres did not start: ${errors}`);
    await new Promise((r2) => setTimeout(r2, 100));
  }

  return {
    url,
    port: listenPort,
    async stop() {
      process.off('exit', killOnExit);
      // SIGINT: fast shutdown, open connections are closed.
      server.kill('SIGINT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function ids(user) {
  const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }));
  return [uid, gid];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const portArg = process.argv.indexOf('--port');
  const pg = await startPostgres({ port: portArg > 0 ? Number(process.argv[portArg + 1]) : undefined });
  console.log(pg.url);
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => pg.stop().then(() => process.exit(0)));
}
