// Finds a Chromium for the browser journeys: CHROMIUM_PATH, else one on PATH.
// With --install, installs Debian's chromium when none is found and this is root with apt-get.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * A non-empty CHROMIUM_PATH settles the answer: if its file is missing the result is undefined,
 * and the PATH is not searched as a fallback.
 */
export function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given) ? given : undefined;
  for (const name of NAMES) {
    // `command -v` is built into the shell, so it needs `sh -c`. The names come from the constant
    // list above, so none needs quoting.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = r.stdout.trim();
    if (r.status === 0 && path) return path;
  }
  return undefined;
}

/**
 * Returns a path or ends the process with status 1, so callers need not test the result.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const root = process.getuid?.() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
  // With CHROMIUM_PATH set, installing would not help: the search after it would look at that same
  // missing file again.
  if (root && apt && !process.env.CHROMIUM_PATH) {
    console.log("No Chromium found: installing Debian's chromium with apt-get…");
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    [
      'The browser journeys need Chromium, and none was found.',
      process.env.CHROMIUM_PATH ? `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.` : '',
      'Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    ]
      .filter(Boolean)
      .join('\n'),
  );
  process.exit(1);
}

// True when Node runs this script directly; importing its functions starts no search.
if (import.meta.url === `file://${process.argv[1]}`) {
  const path = process.argv.includes('--install') ? ensureChromium() : findChromium();
  if (!path) process.exit(1);
  console.log(path);
}
