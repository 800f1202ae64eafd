import { expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SCREENSHOTS = join(new URL('..', import.meta.url).pathname, 'screenshots');

/** Saves a phone-size screenshot to e2e/screenshots/<name>.png for people to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.waitForTimeout(350); // let transitions settle
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** Opens the app and waits for the home screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(getMeasured(page)).toBeVisible();
}

/** The screen on top of the root navigation stack. */
export function activePage(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/**
 * The "Get Measured" button of the home screen on top. A home screen made root again comes in
 * over the one it replaces, and both are in the page until that transition ends.
 */
export function getMeasured(page: Page, variant?: 'signed-out' | 'body-data' | 'ready') {
  return activePage(page).locator(variant ? `.get-measured[data-variant="${variant}"]` : '.get-measured');
}

/**
 * The least room between a control's own text and the edges of the control's box, in CSS pixels;
 * negative when the text runs past them. A label too long for its button touches or crosses the
 * button's edges, cut off or unreadable.
 */
export async function labelClearance(control: Locator): Promise<number> {
  return control.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return Math.min(text.top - box.top, box.bottom - text.bottom, text.left - box.left, box.right - text.right);
  });
}

let counter = 0;
/** A fresh e-mail address per journey, so that journeys can share one server. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}.${process.pid}.${counter}@example.test`;
}

const appDist = process.env.E2E_APP_DIST ?? join(new URL('../..', import.meta.url).pathname, 'app', 'dist');

/**
 * The built module of a screen and its styles, from the build's manifest: its own and those of
 * the chunks it imports (a shared part of several screens has its styles in its own chunk).
 */
function builtScreen(dir: string): { url: string; css: string[] } {
  const manifest = JSON.parse(readFileSync(join(appDist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; css?: string[]; imports?: string[] }
  >;
  const key = Object.keys(manifest).find((k) => k.endsWith(`pages/${dir}/${dir}.ts`));
  if (!key) throw new Error(`no built module for pages/${dir}`);
  const css = new Set<string>();
  const seen = new Set<string>();
  const walk = (k: string) => {
    if (seen.has(k) || !manifest[k]) return;
    seen.add(k);
    for (const i of manifest[k].imports ?? []) walk(i);
    for (const f of manifest[k].css ?? []) css.add(`/${f}`);
  };
  walk(key);
  return { url: `/${manifest[key].file}`, css: [...css] };
}

/**
 * Opens a screen that no control of the app opens, or whose way in belongs to another journey:
 * as the root, pushed, or as a modal screen. Screens read their navigation parameters while they
 * are constructed, so those are answered for that one construction.
 */
export async function openScreen(
  page: Page,
  dir: string,
  params: Record<string, unknown> = {},
  how: 'setRoot' | 'push' | 'modal' = 'setRoot',
): Promise<void> {
  await page.evaluate(
    async ({ url, css, tag, params, how }) => {
      await Promise.all(
        css.map(
          (href) =>
            new Promise((resolve, reject) => {
              if (document.querySelector(`link[href="${href}"]`)) return resolve(undefined);
              document.head.append(
                Object.assign(document.createElement('link'), { rel: 'stylesheet', href, onload: resolve, onerror: reject }),
              );
            }),
        ),
      );
      const module = (await import(/* @vite-ignore */ url)) as Record<string, unknown>;
      // The app's screen table defines a screen's tag as it loads it; a screen loaded here is defined likewise.
      if (!customElements.get(tag)) {
        const screen = Object.values(module).find(
          (v): v is CustomElementConstructor => typeof v === 'function' && v.prototype instanceof HTMLElement,
        );
        if (!screen) throw new Error(`the module of ${tag} exports no screen`);
        customElements.define(tag, screen);
      }
      type WithParams = { navParams: { constructor: { prototype: { get(name: string): unknown } } } };
      const shown = document.querySelector('ion-nav > .ion-page') as unknown as WithParams | null;
      if (!shown) throw new Error('no screen on the stack yet');
      const proto = shown.navParams.constructor.prototype;
      const get = proto.get;
      proto.get = function (this: unknown, name: string) {
        return name in params ? params[name] : get.call(this, name);
      };
      let el: HTMLElement;
      try {
        el = document.createElement(tag);
      } finally {
        proto.get = get;
      }
      if (how === 'modal') {
        // An inline modal stays in the page, hidden, once dismissed; an earlier one goes first.
        for (const old of document.querySelectorAll('ion-modal.overlay-hidden')) old.remove();
        // The app defines its overlays once the home screen is painted and the browser idle.
        await customElements.whenDefined('ion-modal');
        const modal = document.createElement('ion-modal') as HTMLElement & { present(): Promise<void> };
        // The app's controller names the dialog after the screen, and lays its component out as a page; so does this.
        const label = (el.constructor as { dialogLabel?: string }).dialogLabel;
        if (label) modal.setAttribute('aria-label', label);
        el.classList.add('ion-page');
        modal.append(el);
        document.querySelector('ion-app')!.append(modal);
        await modal.present();
        return;
      }
      const nav = document.querySelector('ion-nav') as unknown as Record<string, (el: HTMLElement) => Promise<unknown>>;
      await nav[how](el);
    },
    { ...builtScreen(dir), tag: `page-${dir}`, params, how },
  );
}
