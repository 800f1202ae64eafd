/*
 * Checks how handleFor treats a dismiss that comes early or is repeated.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleFor } from '../src/platform/overlays';
import { flush } from './harness';

function fakeOverlay() {
  return { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true), remove: vi.fn() };
}

describe('overlay handles', () => {
  it('takes out an overlay dismissed before it was shown, without presenting it', async () => {
    const o = fakeOverlay();
    // Kept outside the promise so that the overlay can arrive after the dismiss.
    let resolve!: (v: typeof o) => void;
    const handle = handleFor(
      new Promise((r) => {
        resolve = r;
      }),
    );
    const closing = handle.dismiss();
    resolve(o);
    // Awaited only after resolve, since closing depends on the overlay arriving.
    await closing;
    expect(o.present).not.toHaveBeenCalled();
    expect(o.remove).toHaveBeenCalledOnce();
  });

  it('dismisses a shown overlay once, however often it is asked', async () => {
    const o = fakeOverlay();
    const handle = handleFor(Promise.resolve(o));
    // Gives the handle time to present the overlay; otherwise the dismiss would count as early and
    // lead to remove.
    await flush();
    await handle.dismiss();
    await handle.dismiss();
    expect(o.present).toHaveBeenCalledOnce();
    expect(o.dismiss).toHaveBeenCalledOnce();
    expect(o.remove).not.toHaveBeenCalled();
  });
});
