/*
 * Configures the browser journeys: they run in Chromium with a phone-size touch viewport and a
 * fake camera, against one server that is started for the run. Tests begin once that server
 * answers for settings.json.
 */
import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { STACK } from './support/ports.mjs';

/**
 * CHROMIUM_PATH wins; otherwise the shell prints the first of three browser names it finds. If
 * none is installed the command fails, execSync throws and the configuration does not load.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', {
    encoding: 'utf8',
    shell: '/bin/sh',
  }).trim();
}

/**
 * The recording is optional: its flag is passed only if the file exists.
 */
const fakeVideo = new URL('./fixtures/figure.y4m', import.meta.url).pathname;

export default defineConfig({
  testDir: './tests',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 3,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  outputDir: `./test-results/${STACK.port}`,
  use: {
    baseURL: STACK.baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--enable-unsafe-swiftshader',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        ...(existsSync(fakeVideo) ? [`--use-file-for-fake-video-capture=${fakeVideo}`] : []),
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    command: 'node support/stack.mjs',
    url: `${STACK.baseURL}/settings.json`,
    timeout: 60_000,
    reuseExistingServer: false,
    stdout: 'ignore',
  },
});
