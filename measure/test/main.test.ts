/*
 * Checks how settings are gathered and how the service process lives and ends. The first group
 * hands environment objects straight to `configFromEnv`, together with a deployment file written
 * to a temporary directory. The second starts the real entry point as a child process and judges
 * it from outside, by its output, one HTTP reply and its exit code.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv, DEFAULTS } from '../src/config.js';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The runner is taken from the `node_modules` one level above the package root.
 */
const tsx = path.resolve(root, '../node_modules/.bin/tsx');

describe('settings', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'measure-config-'));
  const file = path.join(dir, 'deploy.json');
  // Written while the tests are being collected, so the file exists before the first of them runs.
  writeFileSync(file, JSON.stringify({ onepanelToken: 'from.the.file', serviceUserId: 'u.from.file', servicePass: 'p.from.file' }));

  it('takes the token from the environment first, else from the deployment file', () => {
    expect(configFromEnv({ ONEPANEL_TOKEN: 'from.env', SIZORA_CONFIG: file }).token).toBe('from.env');
    const c = configFromEnv({ SIZORA_CONFIG: file });
    expect(c).toMatchObject({ token: 'from.the.file', serviceUserId: 'u.from.file', servicePass: 'p.from.file' });
    // Each setting is looked up by itself: the password comes from the environment here while the
    // token still comes from the file.
    expect(configFromEnv({ SIZORA_CONFIG: file, SERVICE_PASS: 'p.env' }).servicePass).toBe('p.env');
    expect(c).toMatchObject({ port: 5000, host: '127.0.0.1', userFilesUrl: DEFAULTS.userFilesUrl, appOrigin: DEFAULTS.appOrigin });
  });

  it('takes the limits with every other setting', () => {
    const c = configFromEnv({ ONEPANEL_TOKEN: 't', MEASURE_RATE_PER_MINUTE: '5', MEASURE_MAX_IN_FLIGHT: '3', MEASURE_WORKERS: '4' });
    expect(c.limits).toMatchObject({ perClientPerMinute: 5, maxInFlight: 3 });
    expect(c.workers).toBe(4);
  });

  // Apart from the first case, a token is given, so the missing-token error cannot stand in for
  // the one expected.
  it.each([
    [{}, /no service token/],
    [{ ONEPANEL_TOKEN: 't', USER_FILES_URL: 'http://localhost:8080/sz/userfiles' }, /ending in "\/"/],
    [{ ONEPANEL_TOKEN: 't', USER_FILES_URL: 'file:///etc/' }, /plain http/],
    [{ ONEPANEL_TOKEN: 't', MEASURE_PORT: 'five' }, /MEASURE_PORT must be a whole number of at least 0/],
    [{ ONEPANEL_TOKEN: 't', MEASURE_WORKERS: '0' }, /MEASURE_WORKERS must be a whole number of at least 1/],
    [{ ONEPANEL_TOKEN: 't', MEASURE_RATE_PER_MINUTE: '2.5' }, /MEASURE_RATE_PER_MINUTE must be a whole number of at least 1/],
  ])('refuses to start with %o', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('the service process', () => {
  // Starting a process takes time, hence a limit of 15 seconds instead of the default.
  it('listens, answers and stops on SIGTERM', async () => {
    const child = spawn(tsx, ['src/main.ts'], {
      cwd: root,
      env: { ...process.env, MEASURE_PORT: '0', ONEPANEL_TOKEN: 'a.b.c', SIZORA_CONFIG: '', MEASURE_WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        // Output arrives in chunks, so it is gathered and searched as a whole.
        out += d.toString();
        if (out.includes('listening')) resolve();
      });
      // A child that dies early fails the test with its output instead of hanging until the time
      // limit. After the promise has resolved, this rejection has no effect.
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const address = /listening on (http:\/\/[^ ]+\/)/.exec(out)![1];
    const res = await fetch(`${address}?height=170`, { headers: { authorization: 'Bearer a.b.c' } });
    // The token is accepted and the height given, so the first complaint is about the weight; no
    // photograph is needed to see the service answer.
    expect(await res.json()).toEqual({ status: 'Weight is missing' });
    const code = await new Promise<number | null>((resolve) => {
      // Listening before the signal is sent ensures the exit is not missed. A process killed by
      // the signal itself would report null, so 0 means an orderly stop.
      child.on('exit', (c) => resolve(c));
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
  }, 15000);
});
