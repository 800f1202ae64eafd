/*
 * Checks the app-wide loading overlay and the short notices through the fake overlays of a test
 * app, which is rebuilt for each test so that no overlay carries over to the next.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { setupTestApp, type TestApp } from './harness';
import { CommonProvider } from '../src/providers/common/common';

let t: TestApp;
beforeEach(() => {
  t = setupTestApp();
});

describe('CommonProvider', () => {
  it.each([
    [undefined, 'Please wait..'],
    [null, 'Please wait..'],
    ['', ''],
    ['Processing', 'Processing'],
  ])('presentLoading(%j) shows %j', (msg, shown) => {
    t.injector.get(CommonProvider).presentLoading(msg);
    expect(t.overlays.loadings.map((o) => o.message)).toEqual([shown]);
  });

  it('closeLoading before any overlay, and twice after one, dismisses exactly once', () => {
    const common = t.injector.get(CommonProvider);
    // Nothing is open yet, so this close must do nothing. Of the two closes after the overlay only
    // the first may act, which leaves dismissals at 1.
    common.closeLoading();
    common.presentLoading();
    common.closeLoading();
    common.closeLoading();
    expect(t.overlays.loadings).toHaveLength(1);
    expect(t.overlays.loadings[0].open).toBe(false);
    expect(t.overlays.loadings[0].dismissals).toBe(1);
  });

  it('is one instance app-wide, so one screen closes the overlay another opened', () => {
    const a = t.injector.get(CommonProvider);
    const b = t.injector.get(CommonProvider);
    expect(a).toBe(b);
    a.presentLoading('from A');
    // Both lookups gave the same object, so closing through the second ends what the first opened.
    b.closeLoading();
    expect(t.overlays.openLoadings).toHaveLength(0);
  });

  it('shows each notice for 2000 ms, also while an overlay is up', () => {
    const common = t.injector.get(CommonProvider);
    common.presentLoading();
    common.presentToast('one');
    common.presentToast('two');
    expect(t.overlays.toasts).toEqual([
      { message: 'one', durationMs: 2000 },
      { message: 'two', durationMs: 2000 },
    ]);
  });
});
