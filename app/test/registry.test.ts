/*
 * Guards the screen table and the imports of framework elements against drifting from the code
 * that uses them. Screens are really loaded and compared with their listed name and tag. For the
 * elements, usedElements and definedElements search the source text, and the two sets must agree
 * in both directions: a use without an import fails one test, an import without a use another.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it, expect, beforeAll } from 'vitest';
import { SCREENS } from '../src/app/screens';
import { setupTestApp } from './harness';

const SRC = path.resolve(__dirname, '../src');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.(ts|html)$/.test(name) ? [full] : [];
  });
}

/** The framework's overlay controllers each create an element of their own. */
const CONTROLLER_ELEMENTS: Record<string, string> = {
  loadingController: 'ion-loading',
  toastController: 'ion-toast',
  actionSheetController: 'ion-action-sheet',
  alertController: 'ion-alert',
  modalController: 'ion-modal',
  menuController: 'ion-menu',
};

/** Every framework element the app's templates and controllers use. */
function usedElements(): Set<string> {
  const used = new Set<string>();
  // index.html lies outside the source folder, so the walk does not reach it.
  for (const file of [...sources(SRC), path.resolve(SRC, '../index.html')]) {
    const text = readFileSync(file, 'utf8');
    // This is a plain text search, so an opening tag in a comment or string counts as a use as
    // well.
    for (const m of text.matchAll(/<(ion-[a-z-]+)/g)) used.add(m[1]);
    for (const [controller, element] of Object.entries(CONTROLLER_ELEMENTS)) {
      // The dot matters: modalController.create counts as a use of ion-modal, while merely
      // importing modalController does not.
      if (new RegExp(`\\b${controller}\\.`).test(text)) used.add(element);
    }
  }
  return used;
}

/** Every framework element ionic.ts and ionic-extra.ts define (their component imports). */
function definedElements(): Set<string> {
  const defined = new Set<string>();
  for (const file of ['platform/ionic.ts', 'platform/ionic-extra.ts']) {
    const text = readFileSync(path.join(SRC, file), 'utf8');
    // An import path ending in components/ion-modal.js yields ion-modal. The pattern expects a
    // single quote right after it, so a double-quoted import would be missed.
    for (const m of text.matchAll(/components\/(ion-[a-z-]+)\.js'/g)) defined.add(m[1]);
  }
  return defined;
}

describe('screen table', () => {
  beforeAll(() => setupTestApp());

  it.each(SCREENS.map((s) => [s.name, s.tag, s] as const))('%s loads and is defined as <%s>', async (name, tag, ref) => {
    const Cls = await ref.load();
    expect(Cls.name).toBe(name);
    // Loading the module must also register the element, under the tag the table gives.
    expect(customElements.get(tag)).toBe(Cls);
  });

  it('gives every screen a tag of its own', () => {
    // The browser's element registry accepts a tag only once, so two screens cannot share one.
    expect(new Set(SCREENS.map((s) => s.tag)).size).toBe(SCREENS.length);
  });
});

describe('framework components', () => {
  it('every <ion-*> element the app uses is defined: an undefined one hangs without an error', () => {
    const missing = [...usedElements()].filter((e) => !definedElements().has(e));
    expect(missing).toEqual([]);
  });

  it('none is defined that nothing uses: each one weighs on the start-up', () => {
    const used = usedElements();
    expect([...definedElements()].filter((e) => !used.has(e))).toEqual([]);
  });

  it('the scan finds the elements it looks for', () => {
    // If the search found nothing, the check for missing elements would pass with nothing to
    // compare.
    expect([...usedElements()]).toEqual(expect.arrayContaining(['ion-app', 'ion-nav', 'ion-button', 'ion-loading', 'ion-modal']));
  });
});
