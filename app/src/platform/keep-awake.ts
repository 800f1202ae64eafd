/** Keeps the screen on for the rest of the run. */
export abstract class KeepAwake {
  /** Resolves once the screen is kept on; rejects when refused. */
  abstract keepAwake(): Promise<void>;
}

/** Screen Wake Lock, taken again whenever the page becomes visible again (the browser drops it when hidden). */
export class BrowserKeepAwake extends KeepAwake {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;

  async keepAwake(): Promise<void> {
    if (!this.wanted) {
      this.wanted = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.acquire().catch(() => undefined);
      });
    }
    await this.acquire();
  }

  private async acquire(): Promise<void> {
    if (!navigator.wakeLock) throw new Error('This browser cannot keep the screen on');
    if (this.sentinel && !this.sentinel.released) return;
    this.sentinel = await navigator.wakeLock.request('screen');
  }
}
