import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { STACK } from './ports.mjs';

const root = join(new URL('../..', import.meta.url).pathname);

/** The name a phone would use for this machine; Chromium maps it to loopback. */
export const LAN_HOST = 'sizora.test';
export const LAN_ORIGIN = `https://${LAN_HOST}:${STACK.lanPort}`;

export interface LanStack {
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * `npm start -- --lan` as a person runs it (the app is built already), bound to loopback and a
 * fresh data folder; resolves once both programs listen.
 */
export async function startLan(): Promise<LanStack> {
  rmSync(STACK.lanDataDir, { recursive: true, force: true });
  const child: ChildProcess = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--lan'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(STACK.lanPort),
      MEASURE_PORT: String(STACK.lanMeasurePort),
      HOST: '127.0.0.1',
      DATA_DIR: STACK.lanDataDir,
      APP_DIST: process.env.E2E_APP_DIST ?? join(root, 'app', 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (d) => (text += d));
  child.stderr?.on('data', (d) => (text += d));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the local-network start did not come up:\n${text}`)), 30_000);
    const check = () => {
      if (!text.includes('measurement service listening')) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout?.on('data', check);
    child.on('exit', (code) => reject(new Error(`the local-network start stopped (${code}):\n${text}`)));
  });
  return {
    output: () => text,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
