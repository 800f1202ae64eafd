/*
 * Checks that a failed navigation is tried once more and, if that fails too, ends in a toast
 * instead of silence. The first group drives the fake navigation and the modal opener directly;
 * the second clicks elements on mounted screens, to show that those paths report failures as well.
 * `t.nav.failures` sets how many coming attempts fail, so 1 is recovered from and 2 uses up both
 * attempts. The last group runs the prefetch and looks for the custom elements it registers.
 */
import { describe, it, expect, vi } from 'vitest';
import { flush, mountPage, setupTestApp } from './harness';
import { NAV_FAILED } from '../src/platform/nav';
import type { NamedModule } from '../src/platform/modal';
import { WelcomePage } from '../src/app/screens';
import { MyApp } from '../src/app/app.component';
import { NAMED_SCREENS } from '../src/app/app.module';
import { prefetchAccountScreens } from '../src/app/prefetch';
import { json } from './fakes/http';

const notice = [{ message: NAV_FAILED, durationMs: 2000 }];

describe('every navigation is tried twice and told when it fails', () => {
  it.each([
    // op, failures, attempts, navigated
    ['push', 0, 1, true],
    ['push', 1, 2, true],
    ['push', 2, 2, false],
    ['setRoot', 0, 1, true],
    ['setRoot', 1, 2, true],
    ['setRoot', 2, 2, false],
  ] as const)('%s with %i failing attempts: %i attempts, navigated %s', async (op, failures, attempts, navigated) => {
    const t = setupTestApp();
    t.nav.failures = failures;
    expect(await t.nav[op](WelcomePage, { x: 1 })).toBe(navigated);
    // Failed attempts are recorded too, so one failure followed by a success gives two equal
    // calls: the second try keeps the screen and its parameters.
    expect(t.nav.calls).toEqual(Array(attempts).fill({ op, name: 'WelcomePage', params: { x: 1 } }));
    expect(t.overlays.toasts).toEqual(navigated ? [] : notice);
  });

  it.each([
    [0, true],
    [1, true],
    [2, false],
  ])('a modal screen opened by name whose module fails %i times: opened %s', async (failures, opened) => {
    let left = failures;
    let loads = 0;
    const named = {
      ModalPage: async (): Promise<NamedModule> => {
        loads++;
        // `left--` compares before it lowers: with 1 failure the first load sees 1 and throws, the
        // second sees 0 and goes on.
        if (left-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
        return NAMED_SCREENS.ModalPage();
      },
    };
    const t = setupTestApp({ named });
    t.http.on('userdata', json({ success: false }));
    expect((await t.modal.open('ModalPage')) !== undefined).toBe(opened);
    // 0, 1 and 2 failures give 1, 2 and 2 loads: there is no third try.
    expect(loads).toBe(Math.min(failures + 1, 2));
    expect(t.modal.presented).toHaveLength(opened ? 1 : 0);
    expect(t.overlays.toasts).toEqual(opened ? [] : notice);
  });
});

describe('the home screen and its menu after the connection dropped', () => {
  it('"Get Measured", signed out, tells that the sign-in screen could not be opened', async () => {
    const t = setupTestApp();
    const page = await mountPage(WelcomePage);
    await flush();
    // Set only after the page has mounted and settled, so that both failures fall on the
    // navigation caused by the click.
    t.nav.failures = 2;
    page.querySelector<HTMLElement>('.get-measured')!.click();
    await flush();
    expect(t.nav.calls.map((c) => c.name)).toEqual(['LoginPage', 'LoginPage']);
    expect(t.overlays.toasts).toEqual(notice);
  });

  it('"Get Measured" without body data tells that its form could not be opened', async () => {
    const t = setupTestApp({ named: { ModalPage: () => Promise.reject(new TypeError('Failed to fetch')) } });
    // A stored token together with an empty height and weight brings up the `body-data` variant
    // that is clicked below.
    await t.store.set('token', 'tok');
    t.http.on('userdata', json({ success: true, userDetail: { height: '', weight: '' } }));
    const page = await mountPage(WelcomePage);
    await flush();
    await page.updateComplete;
    page.querySelector<HTMLElement>('.get-measured[data-variant="body-data"]')!.click();
    await flush();
    expect(t.overlays.toasts).toEqual(notice);
  });

  it('the menu\'s "Sign Up" tells that its screen could not be opened', async () => {
    vi.useFakeTimers();
    try {
      const t = setupTestApp();
      t.http.on('mymeasurements', json({ success: false }));
      const app = new MyApp();
      document.body.append(app);
      await app.started;
      await flush();
      await app.updateComplete;
      t.nav.failures = 2;
      [...app.querySelectorAll<HTMLElement>('.menu-links a')].find((a) => a.textContent === 'Sign Up')!.click();
      await flush();
      // The first call was made while the app started, before any failures were set. It is cut off
      // so that just the two sign-up attempts are compared.
      expect(t.nav.calls.slice(1).map((c) => c.name)).toEqual(['SignupPage', 'SignupPage']);
      expect(t.overlays.toasts).toEqual(notice);
      app.remove();
    } finally {
      // Done in `finally`, so that a failed expectation does not leave fake timers on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('the account screens fetched ahead', () => {
  it('loads the sign-in, sign-up, account and height screens and the body-data form, and never fails', async () => {
    setupTestApp();
    await prefetchAccountScreens();
    for (const tag of ['page-login', 'page-signup', 'page-myaccount', 'page-myheight', 'page-modal']) {
      // The tag is passed as the message, so a failure names the element that was not registered.
      expect(customElements.get(tag), tag).toBeDefined();
    }
  });
});
