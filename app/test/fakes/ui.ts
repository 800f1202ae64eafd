/*
 * Replaces overlays, navigation, modals, the menu and the device platform with versions that note
 * each call and involve no native code. A dismissed overlay stays in its list, marked as closed,
 * so a test can look back at it. Screens and modals are real elements attached to document.body,
 * and popping or dismissing removes them again. Navigation is recorded before it is carried out,
 * so a failed attempt still appears among the calls.
 */
import { Overlays, type AlertOptions, type OverlayHandle, type SheetButton } from '../../src/platform/overlays';
import { NavController, createScreen, type PageClass, type ScreenRef } from '../../src/platform/nav';
import { ModalController, type ModalHandle, type NamedModuleLoader } from '../../src/platform/modal';
import { MenuController } from '../../src/platform/menu';
import { DevicePlatform } from '../../src/platform/device';
import type { Page } from '../../src/platform/page';

export interface FakeOverlay extends OverlayHandle {
  kind: 'loading' | 'actionSheet' | 'alert';
  message: string;
  buttons: SheetButton[];
  /**
   * Counts every dismiss call, so a second dismissal of the same overlay is visible although
   * `open` no longer changes.
   */
  dismissals: number;
  open: boolean;
}

export class FakeOverlays extends Overlays {
  readonly overlays: FakeOverlay[] = [];
  readonly toasts: { message: string; durationMs: number }[] = [];

  private make(kind: FakeOverlay['kind'], message: string, buttons: SheetButton[] = []): FakeOverlay {
    // dismiss refers to `o` rather than `this`, so it updates the listed object even when called
    // detached from it.
    const o: FakeOverlay = {
      kind,
      message,
      buttons,
      dismissals: 0,
      open: true,
      async dismiss() {
        o.dismissals++;
        o.open = false;
      },
    };
    this.overlays.push(o);
    return o;
  }

  loading(message: string): OverlayHandle {
    return this.make('loading', message);
  }
  toast(message: string, durationMs: number): void {
    this.toasts.push({ message, durationMs });
  }
  actionSheet(header: string, buttons: SheetButton[]): OverlayHandle {
    // The sheet's header is stored as `message`, the field in which the other kinds keep their
    // text.
    return this.make('actionSheet', header, buttons);
  }
  alert(options: AlertOptions): OverlayHandle {
    return this.make('alert', options.message, options.buttons);
  }

  get loadings(): FakeOverlay[] {
    return this.overlays.filter((o) => o.kind === 'loading');
  }
  get openLoadings(): FakeOverlay[] {
    return this.loadings.filter((o) => o.open);
  }
  get toastMessages(): string[] {
    return this.toasts.map((t) => t.message);
  }
}

export interface NavCall {
  op: 'push' | 'setRoot' | 'pop';
  name?: string;
  params?: Record<string, unknown>;
  /**
   * Set only once a screen has been created, so it is absent for pops, failed calls and calls made
   * with createScreens off.
   */
  page?: Page;
}

/** Records navigation; creates each screen (as the real stack does) unless told not to. */
export class FakeNavController extends NavController {
  readonly calls: NavCall[] = [];
  /**
   * While this is off, calls are recorded but the stack and the document gain no screens.
   */
  createScreens = false;
  stack: Page[] = [];
  /** The next this many pushes and roots fail, as when a screen's module is lost to a dropped connection. */
  failures = 0;

  private async record(op: 'push' | 'setRoot', target: ScreenRef | PageClass, params: Record<string, unknown> = {}) {
    const call: NavCall = { op, name: 'load' in target ? target.name : target.name, params };
    this.calls.push(call);
    if (this.failures > 0) {
      // With `failures` at 2, the next two calls reject and the third goes through; the stack is
      // not touched by the failures.
      this.failures--;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    if (this.createScreens) {
      // Created before the old stack is cleared, so a setRoot whose screen cannot be created
      // leaves the current screens in place.
      call.page = await createScreen(target, params);
      if (op === 'setRoot') {
        for (const p of this.stack) p.remove();
        this.stack = [];
      }
      this.stack.push(call.page);
      document.body.append(call.page);
    }
  }

  protected show(op: 'push' | 'setRoot', target: ScreenRef | PageClass, params: Record<string, unknown>): Promise<void> {
    return this.record(op, target, params);
  }
  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    // On an empty stack nothing is removed, but the pop is still recorded.
    this.stack.pop()?.remove();
  }
  get last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }
}

export class FakeModalController extends ModalController {
  readonly presented: HTMLElement[] = [];
  dismissals = 0;

  constructor(named: Record<string, NamedModuleLoader> = {}) {
    super(named);
  }
  async dismiss(): Promise<void> {
    this.dismissals++;
    // Takes off the most recently presented modal. With none open the call is still counted.
    this.presented.pop()?.remove();
  }
  async dismissAll(): Promise<void> {
    // Goes through dismiss, so closing three modals adds three to `dismissals`.
    while (this.presented.length) await this.dismiss();
  }
  protected async present(el: HTMLElement): Promise<ModalHandle> {
    this.presented.push(el);
    document.body.append(el);
    // The handle closes whichever modal is on top, not necessarily `el`. onDidDismiss never
    // settles, so code awaiting it does not continue.
    return { dismiss: async () => this.dismiss(), onDidDismiss: () => new Promise(() => undefined) };
  }
}

export class FakeMenu extends MenuController {
  toggles = 0;
  closes = 0;
  async toggle(): Promise<void> {
    this.toggles++;
  }
  async close(): Promise<void> {
    this.closes++;
  }
}

export class FakePlatform extends DevicePlatform {
  splashHidden = false;
  statusBarDefault = false;
  ready(): Promise<void> {
    return Promise.resolve();
  }
  statusBarStyleDefault(): void {
    this.statusBarDefault = true;
  }
  hideSplash(): void {
    this.splashHidden = true;
  }
}
