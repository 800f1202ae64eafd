// The reference server as the benchmarks start it: a free port, a data folder of its own, the
// built app served, production logging. Shared by bench.mjs and bench-framing.mjs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres.mjs';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * Starts the server and waits until it listens. `prefix` names its data folder; `env` adds to or
 * overrides its environment. Returns its origin (no trailing slash), its pid and a `stop`.
 */
export async function startStack({ dist, prefix, env = {} }) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}/`,
      APP_ORIGIN: `http://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      APP_DIST: dist,
      SIZORA_CONFIG: join(root, 'config', 'development.json'),
      DEV_SIGNIN: '0',
      ACCESS_LOG: '0',
      // The benchmarks sign in far more often than one person would.
      CLIENT_LIMIT_SCALE: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('sizora server listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  child.stdout.resume();
  return {
    origin: `http://127.0.0.1:${port}`,
    pid: child.pid,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
