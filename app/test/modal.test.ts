/*
 * Checks how a screen is opened by its name: the name is looked up in a table of loaders, the
 * module is loaded, and a new screen instance is presented. A loaded module is kept, while a
 * failed load is not, so a later use can load it again. The loaders are wrapped in `vi.fn` so that
 * loads can be counted apart from the screens shown.
 */
import { describe, it, expect, vi } from 'vitest';
import { setupTestApp } from './harness';
import { NAMED_SCREENS } from '../src/app/app.module';
import { ModalPage } from '../src/pages/modal/modal';
import { screen } from '../src/platform/nav';

describe('screens opened by name', () => {
  it('"ModalPage" opened twice loads its module once and shows a fresh screen each time', async () => {
    const load = vi.fn(NAMED_SCREENS.ModalPage);
    const t = setupTestApp({ named: { ModalPage: load } });
    const a = await t.modal.open('ModalPage');
    const first = t.modal.presented[0];
    await t.modal.open('ModalPage');
    expect(a).toBeDefined();
    expect(load).toHaveBeenCalledTimes(1);
    expect(t.modal.presented).toHaveLength(2);
    expect(t.modal.presented[1]).toBeInstanceOf(ModalPage);
    expect(t.modal.presented[1]).not.toBe(first);
  });

  // `toString` is in the list because plain objects inherit it: a lookup that accepted inherited
  // keys would find a function and take it for a loader.
  it.each(['CalibrationPage', 'modalpage', 'toString', ''])('the name %j opens nothing', async (name) => {
    const t = setupTestApp({ named: NAMED_SCREENS });
    expect(await t.modal.open(name)).toBeUndefined();
    expect(t.modal.presented).toHaveLength(0);
  });

  it('a module that failed to load is loaded again, and on the next use after failing twice', async () => {
    const load = vi
      .fn(NAMED_SCREENS.ModalPage)
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockRejectedValueOnce(new Error('chunk lost'));
    const t = setupTestApp({ named: { ModalPage: load } });
    expect(await t.modal.open('ModalPage')).toBeUndefined();
    expect(await t.modal.open('ModalPage')).toBeDefined();
    // The first open uses up both failures, since it tries twice; the second open succeeds at its
    // first try, which makes three loads.
    expect(load).toHaveBeenCalledTimes(3);
    expect(t.modal.presented).toHaveLength(1);
    expect(t.modal.presented[0]).toBeInstanceOf(ModalPage);
  });

  it('a screen whose module failed to load is loaded again on the next navigation', async () => {
    const load = vi.fn(async () => ModalPage).mockRejectedValueOnce(new Error('chunk lost'));
    const ref = screen('ModalPage', 'page-modal', load);
    await expect(ref.load()).rejects.toThrow('chunk lost');
    expect(await ref.load()).toBe(ModalPage);
    expect(await ref.load()).toBe(ModalPage);
    // One rejected load and one successful load; the third `ref.load()` is answered from the kept
    // result.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('the table has exactly one name', () => {
    expect(Object.keys(NAMED_SCREENS)).toEqual(['ModalPage']);
  });
});
