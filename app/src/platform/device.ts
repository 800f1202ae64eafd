/** Status bar and splash screen, and the platform's ready notice. */
export abstract class DevicePlatform {
  abstract ready(): Promise<void>;
  abstract statusBarStyleDefault(): void;
  abstract hideSplash(): void;
}

export class BrowserPlatform extends DevicePlatform {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  statusBarStyleDefault(): void {
    // The browser's status bar follows the theme colour, which index.html sets.
  }

  hideSplash(): void {
    const splash = document.getElementById('splash');
    if (!splash) return;
    splash.classList.add('hidden');
    setTimeout(() => splash.remove(), 400);
  }
}
