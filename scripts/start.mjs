// Starts the whole system: the app server (which serves the built app) and the measurement
// service, on their development settings. Plain `npm start` stays on localhost; with `--lan`
// both are served over HTTPS on this machine's network addresses, for a phone on the same Wi-Fi.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lan = process.argv.includes('--lan');
const port = process.env.PORT ?? '8080';
const measurePort = process.env.MEASURE_PORT ?? '5000';
const dataDir = process.env.DATA_DIR ?? join(root, 'data');

/** A free port on loopback, for the measurement service behind the HTTPS front. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address();
      probe.close(() => resolve(free));
    });
  });
}

const common = {
  ...process.env,
  SIZORA_CONFIG: process.env.SIZORA_CONFIG ?? join(root, 'config', 'development.json'),
  DATA_DIR: dataDir,
  APP_DIST: join(root, 'app', 'dist'),
  // libuv's pool does every file read, write and fsync; its default four threads queue them under load.
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
};
let serverEnv;
let measureEnv;
if (lan) {
  const inner = String(await freePort());
  // Made anew at every start and handed to the two children only (never printed): the service
  // believes the phone that the HTTPS front names only from a request that carries it, so no
  // other process on this machine can pose as a phone.
  const frontSecret = randomBytes(32).toString('base64url');
  // The service fetches the photographs from the app server on this machine, over its HTTPS,
  // trusting the development certificate that the server makes before it listens.
  const userFiles = `https://127.0.0.1:${port}/sz/userfiles/`;
  serverEnv = {
    ...common,
    LAN: '1',
    PORT: port,
    MEASURE_PORT: measurePort,
    MEASURE_TARGET: `http://127.0.0.1:${inner}/`,
    MEASURE_FRONT_SECRET: frontSecret,
    USER_FILES_URL: userFiles,
    // A line per request would scroll the address and its QR code away while the phone loads the app.
    ACCESS_LOG: process.env.ACCESS_LOG ?? '0',
  };
  measureEnv = {
    ...common,
    HOST: '127.0.0.1',
    MEASURE_PORT: inner,
    USER_FILES_URL: userFiles,
    NODE_EXTRA_CA_CERTS: join(dataDir, 'dev-certificate', 'cert.pem'),
    // Every phone reaches the service through the app server's HTTPS front on this machine,
    // which names the phone: each is then limited on its own, not all of them as one.
    MEASURE_FRONT_SECRET: frontSecret,
  };
} else {
  serverEnv = {
    ...common,
    PORT: port,
    MEASURE_PORT: measurePort,
    USER_FILES_URL: process.env.USER_FILES_URL ?? `http://localhost:${port}/sz/userfiles/`,
    APP_ORIGIN: process.env.APP_ORIGIN ?? `http://localhost:${port}`,
  };
  measureEnv = serverEnv;
}

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const children = [];
function run(name, dir, env, onLine) {
  const main = join(root, dir, 'src', 'main.ts');
  if (!existsSync(main)) return false;
  const child = spawn(tsx, [main], { cwd: join(root, dir), env, stdio: ['inherit', onLine ? 'pipe' : 'inherit', 'inherit'] });
  if (onLine) {
    let pending = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) onLine(line);
    });
  }
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code})`);
    for (const c of children) c.kill();
    process.exit(code ?? 1);
  });
  children.push(child);
  return true;
}

for (const sig of ['SIGINT', 'SIGTERM'])
  process.on(sig, () => {
    for (const c of children) c.kill(sig);
  });
if (lan) {
  // The certificate exists once the server listens; the service must trust it from its start.
  let started = false;
  run('app server', 'server', serverEnv, (line) => {
    if (started || !line.startsWith('sizora server listening')) return;
    started = true;
    run('measurement service', 'measure', measureEnv);
  });
} else {
  run('app server', 'server', serverEnv);
  run('measurement service', 'measure', measureEnv);
  console.log(`\nSizora: open http://localhost:${port}/ (measurement service on http://localhost:${measurePort}/)\n`);
}
