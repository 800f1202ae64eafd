import { expect, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { AxeResults, RunOptions } from 'axe-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const BLOCKING = new Set(['serious', 'critical']);
// The app cannot be zoomed by design (scale fixed at 1.0); that one rule is left out.
const LEFT_OUT = ['meta-viewport'];

type Probe = { szMoving?: () => number };

/**
 * Puts into the page a count of what is on its way: animations not finished, and shown notices,
 * progress overlays and alerts that are not wholly opaque. Such an overlay sits at its style's
 * 1 % opacity in the page, with no animation, for a moment before its entrance starts and after
 * its exit ends.
 */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as Probe).szMoving = () => {
      const animations = document.getAnimations().filter((a) => a.playState !== 'finished').length;
      const fading = [...document.querySelectorAll('ion-toast, ion-loading, ion-alert')].filter((o) => {
        if (o.classList.contains('overlay-hidden')) return false;
        const wrapper = (o.shadowRoot ?? o).querySelector('.toast-wrapper, .loading-wrapper, .alert-wrapper');
        return wrapper !== null && Number(getComputedStyle(wrapper).opacity) < 0.98;
      }).length;
      return animations + fading;
    };
  });
}

/** Lets screen transitions and overlay animations finish, so colours are read as they end up. */
export async function settled(page: Page): Promise<void> {
  await installProbe(page);
  const moving = () => page.evaluate(() => (window as Probe).szMoving!());
  // Twice in a row: an overlay's animation starts a moment after the overlay is in the page.
  await expect
    .poll(async () => (await moving()) + (await page.waitForTimeout(100), await moving()), {
      message: 'animations still running',
    })
    .toBe(0);
}

/**
 * Runs axe-core on what is shown, screen by screen, and keeps every serious or critical
 * violation with the screen it was found on; `expectNone` fails with the whole list.
 */
export class AxeAudit {
  readonly checked: string[] = [];
  readonly found: string[] = [];

  constructor(private readonly page: Page) {}

  /**
   * Checks what is shown. A notice still shown from an earlier step is let go first, as it may
   * fade out during the run; `notice` checks the one shown now.
   */
  async check(name: string, { notice = false } = {}): Promise<void> {
    if (!notice) await expect(this.page.locator('ion-toast'), `a notice is still shown before "${name}"`).toHaveCount(0);
    await settled(this.page);
    // Put into the page once per document, not for every check; evaluated as the debugger does, past the page's script policy.
    if (!(await this.page.evaluate(() => 'axe' in window))) await this.page.evaluate(AXE_SOURCE);
    const options: RunOptions = { resultTypes: ['violations'], rules: Object.fromEntries(LEFT_OUT.map((id) => [id, { enabled: false }])) };
    let violations: AxeResults['violations'] = [];
    // A notice that goes (or comes) while axe-core reads the colours is read half faded: such a
    // run is made again once all is still. A slow machine makes a run long enough to meet one.
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (attempt > 1) await settled(this.page);
      const run = await this.page.evaluate(async (o) => {
        let moved = false;
        let done = false;
        const watch = () => {
          if ((window as Probe).szMoving!() > 0) moved = true;
          if (!done) requestAnimationFrame(watch);
        };
        watch();
        try {
          const result = await (window as unknown as { axe: { run(c: Document, o: RunOptions): Promise<AxeResults> } }).axe.run(
            document,
            o,
          );
          watch();
          return { violations: result.violations, moved };
        } finally {
          done = true;
        }
      }, options);
      violations = run.violations;
      if (!run.moved) break;
    }
    this.checked.push(name);
    for (const v of violations) {
      if (!BLOCKING.has(v.impact ?? '')) continue;
      const nodes = v.nodes.map((n) => `    ${n.target.join(' > ')}: ${n.failureSummary?.replace(/\s+/g, ' ')}`);
      this.found.push(`${name}: ${v.id} (${v.impact}) ${v.help}\n${nodes.join('\n')}`);
      // Said at once too, so that a journey stopped later by another failure still lists it.
      console.log(this.found.at(-1));
    }
  }

  expectNone(): void {
    expect(this.found, `serious or critical violations:\n${this.found.join('\n')}`).toEqual([]);
  }
}
