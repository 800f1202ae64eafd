/**
 * Work bound to one visit of a screen: when the visit's signal aborts (the capture finished,
 * was abandoned or the screen was left), the work is cancelled or released, once.
 */

/** The signal of work started outside a visit: it is released at once. */
export const NO_VISIT = AbortSignal.abort();

/** Runs `fn` after `ms` unless the signal aborts first; returns the cancel of this one timer. */
export function timeout(ms: number, signal: AbortSignal, fn: () => void): () => void {
  const cancel = (): void => {
    clearTimeout(timer);
    signal.removeEventListener('abort', cancel);
  };
  const timer = setTimeout(() => {
    signal.removeEventListener('abort', cancel);
    fn();
  }, ms);
  signal.addEventListener('abort', cancel, { once: true });
  return cancel;
}

/**
 * Holds something that must be given back: `release` runs once, when the caller gives it back
 * or when the signal aborts, whichever comes first. Returns the early give-back.
 */
export function holdUntil(signal: AbortSignal, release: () => void): () => void {
  let held = true;
  const giveBack = (): void => {
    if (!held) return;
    held = false;
    signal.removeEventListener('abort', giveBack);
    release();
  };
  if (signal.aborted) giveBack();
  else signal.addEventListener('abort', giveBack, { once: true });
  return giveBack;
}
