// Starts the whole system on localhost: the app server (which serves the built app) and the
// measurement service, on their development settings.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8080';
const measurePort = process.env.MEASURE_PORT ?? '5000';
const env = {
  ...process.env,
  PORT: port,
  MEASURE_PORT: measurePort,
  SIZORA_CONFIG: process.env.SIZORA_CONFIG ?? join(root, 'config', 'development.json'),
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  APP_DIST: join(root, 'app', 'dist'),
  USER_FILES_URL: process.env.USER_FILES_URL ?? `http://localhost:${port}/sz/userfiles/`,
  APP_ORIGIN: process.env.APP_ORIGIN ?? `http://localhost:${port}`,
  // libuv's pool does every file read, write and fsync; its default four threads queue them under load.
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
};
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const children = [];
function run(name, dir) {
  const main = join(root, dir, 'src', 'main.ts');
  if (!existsSync(main)) return false;
  const child = spawn(tsx, [main], { cwd: join(root, dir), env, stdio: 'inherit' });
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code})`);
    for (const c of children) c.kill();
    process.exit(code ?? 1);
  });
  children.push(child);
  return true;
}

run('app server', 'server');
run('measurement service', 'measure');
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => { for (const c of children) c.kill(sig); });
console.log(`\nSizora: open http://localhost:${port}/ (measurement service on http://localhost:${measurePort}/)\n`);
