// The whole test run: type check, lint, unit tests of every workspace, then the browser journeys.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { startPostgres } from './postgres.mjs';

const started = Date.now();
function step(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const t0 = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(`--- ${title}: ${r.status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const chromium = ensureChromium();
step('type check', 'npm', ['run', '--silent', 'typecheck']);
step('lint', 'npx', ['eslint', '.']);
step('format', 'npm', ['run', '--silent', 'format:check']);
step('unit tests', 'npm', ['run', '--silent', 'unit']);
// The server's tests again on PostgreSQL, started here as the journeys' browser is found here.
const pg = await startPostgres();
try {
  step('server unit tests on PostgreSQL', 'npm', ['run', '--silent', 'test:unit', '-w', 'server'], { TEST_DATABASE_URL: pg.url });
} finally {
  await pg.stop();
}
step('build the app', 'npm', ['run', '--silent', 'build', '-w', 'app']);
step('browser journeys', 'npm', ['run', '--silent', 'test:e2e', '-w', 'e2e'], { CHROMIUM_PATH: chromium });
console.log(`\nAll tests passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
