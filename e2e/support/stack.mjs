// Starts the app server and the measurement service for the journeys, on their own ports and a
// fresh data folder, and stops both when Playwright stops this process.
import { spawn } from 'node:child_process';
import { rmSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { STACK } from './ports.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
rmSync(STACK.dataDir, { recursive: true, force: true });
mkdirSync(STACK.dataDir, { recursive: true });
const env = {
  ...process.env,
  PORT: String(STACK.port),
  MEASURE_PORT: String(STACK.measurePort),
  SIZORA_CONFIG: join(root, 'config', 'development.json'),
  DATA_DIR: STACK.dataDir,
  APP_DIST: process.env.E2E_APP_DIST ?? join(root, 'app', 'dist'),
  PUBLIC_URL: `${STACK.baseURL}/`,
  MEASURE_URL: `http://localhost:${STACK.measurePort}/`,
  // The journeys measure a few sessions at a time: two workers answer them, where the default would take every core.
  MEASURE_WORKERS: process.env.MEASURE_WORKERS ?? '2',
  USER_FILES_URL: `${STACK.baseURL}/sz/userfiles/`,
  APP_ORIGIN: STACK.baseURL,
  // libuv's pool does every file read, write and fsync; its default four threads queue them under load.
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
};
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const children = ['server', 'measure'].map((dir) =>
  spawn(tsx, [join(root, dir, 'src', 'main.ts')], { cwd: join(root, dir), env, stdio: 'inherit' }),
);
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
for (const c of children)
  c.on('exit', (code) => {
    if (code) {
      console.error(`stack process exited ${code}`);
      stop();
    }
  });
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
