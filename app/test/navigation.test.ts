/*
 * Checks that goOn repeats a failed navigation once, and after a second failure calls restore and
 * shows a toast.
 */
import { describe, it, expect, vi } from 'vitest';
import { setupTestApp } from './harness';
import { NAV_FAILED } from '../src/platform/nav';
import { WelcomePage } from '../src/app/screens';

describe('a navigation the screen cannot do without', () => {
  it.each([
    // failures, attempts, navigated
    [0, 1, true],
    [1, 2, true],
    [2, 2, false],
  ])('with %i failing attempts: %i attempts, navigated %s', async (failures, attempts, navigated) => {
    const t = setupTestApp();
    // With 1, the first setRoot rejects and brings the count to 0, so the second succeeds: two
    // logged calls, no restore and no toast.
    t.nav.failures = failures;
    const restore = vi.fn();
    expect(await t.nav.goOn('setRoot', WelcomePage, { x: 1 }, restore)).toBe(navigated);
    expect(t.nav.calls).toEqual(Array(attempts).fill({ op: 'setRoot', name: 'WelcomePage', params: { x: 1 } }));
    expect(restore).toHaveBeenCalledTimes(navigated ? 0 : 1);
    expect(t.overlays.toasts).toEqual(navigated ? [] : [{ message: NAV_FAILED, durationMs: 2000 }]);
  });
});
