import { modalController } from '@ionic/core/components';
import { ionicReady } from './ionic';
import { createScreen, navigateTwice, type PageClass, type ScreenRef } from './nav';
import type { ModalScreen } from './page';
import { focusScreen } from './screen-focus';

/** A module opened by name registers the screen it declares. */
export interface NamedModule {
  readonly screens: Record<string, PageClass>;
}
export type NamedModuleLoader = () => Promise<NamedModule>;

export interface ModalHandle {
  dismiss(data?: unknown): Promise<void>;
  onDidDismiss(): Promise<unknown>;
}

/** Opens modal screens by type, or by a name of the app's table of screens opened by name. */
export abstract class ModalController {
  private readonly loaded = new Map<string, Promise<NamedModule>>();

  constructor(private readonly named: Record<string, NamedModuleLoader> = {}) {}

  /** Opens a modal screen, tried twice and told to the user as every navigation is; undefined when it did not open. */
  async open(target: ScreenRef | PageClass | string, params: Record<string, unknown> = {}): Promise<ModalHandle | undefined> {
    let handle: ModalHandle | undefined;
    // A failed attempt sets nothing: after two, `handle` is still undefined.
    await navigateTwice(async () => void (handle = await this.openOnce(target, params)));
    return handle;
  }

  private async openOnce(target: ScreenRef | PageClass | string, params: Record<string, unknown>): Promise<ModalHandle | undefined> {
    if (typeof target !== 'string') return this.present(await createScreen(target, params));
    if (!Object.prototype.hasOwnProperty.call(this.named, target)) return undefined;
    let mod = this.loaded.get(target);
    if (!mod) {
      mod = this.named[target]();
      this.loaded.set(target, mod);
      // A module that failed to load (a dropped connection) is fetched again on the next use.
      mod.catch(() => this.loaded.delete(target));
    }
    const Cls = (await mod).screens[target];
    if (!Cls) return undefined;
    return this.present(await createScreen(Cls, params));
  }

  /** Dismisses the top modal screen; called from inside it. */
  abstract dismiss(data?: unknown): Promise<void>;
  /** Dismisses every open modal screen, as when the session ends. */
  abstract dismissAll(): Promise<void>;
  protected abstract present(el: HTMLElement): Promise<ModalHandle>;
}

export class IonModalController extends ModalController {
  async dismiss(data?: unknown): Promise<void> {
    await modalController.dismiss(data);
  }

  async dismissAll(): Promise<void> {
    // A modal that refuses to go stops the loop rather than spinning on it.
    for (let top = await modalController.getTop(); top; top = await modalController.getTop()) {
      if (!(await top.dismiss())) return;
    }
  }

  protected async present(el: HTMLElement): Promise<ModalHandle> {
    await ionicReady();
    const label = (el.constructor as ModalScreen).dialogLabel;
    const modal = await modalController.create({ component: el, htmlAttributes: label ? { 'aria-label': label } : undefined });
    await modal.present();
    focusScreen(el);
    return {
      dismiss: async (data?: unknown) => void (await modal.dismiss(data)),
      onDidDismiss: async (): Promise<unknown> => (await modal.onDidDismiss<unknown>()).data,
    };
  }
}
