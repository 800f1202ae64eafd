import type { Page } from './page';
import { inject } from './injector';
import { Overlays } from './overlays';
import { rememberFocus, restoreFocus } from './screen-focus';

/** The notice of a screen that could not be opened, twice in a row. */
export const NAV_FAILED = 'The next screen could not be opened. Check the connection.';
const NOTICE_MS = 2000;

/** Named navigation parameters handed to a screen. */
export class NavParams {
  constructor(readonly data: Record<string, unknown> = {}) {}
  get<T = unknown>(name: string): T {
    return this.data[name] as T;
  }
}

export type PageClass = new () => Page;

/** A screen registered by type: its class is loaded on first navigation, keeping start-up light. */
export interface ScreenRef<T extends Page = Page> {
  readonly name: string;
  readonly tag: string;
  load(): Promise<new () => T>;
}

export function screen<T extends Page>(name: string, tag: string, load: () => Promise<new () => T>): ScreenRef<T> {
  let loaded: Promise<new () => T> | undefined;
  return {
    name,
    tag,
    load: () => {
      if (!loaded) {
        // The tag is written here only: the screen's module exports its class, the registry names it.
        loaded = load().then((Cls) => {
          if (!customElements.get(tag)) customElements.define(tag, Cls);
          return Cls;
        });
        // A chunk that failed to load (a dropped connection) is fetched again on the next navigation.
        loaded.catch(() => (loaded = undefined));
      }
      return loaded;
    },
  };
}

let pendingParams: NavParams | undefined;

/** Creates a screen with its parameters visible to its constructor. */
export async function createScreen(target: ScreenRef | PageClass, params: Record<string, unknown> = {}): Promise<Page> {
  const Cls = 'load' in target ? await target.load() : target;
  pendingParams = new NavParams(params);
  try {
    return new Cls();
  } finally {
    pendingParams = undefined;
  }
}

export function takeNavParams(): NavParams {
  const p = pendingParams ?? new NavParams();
  pendingParams = undefined;
  return p;
}

/**
 * Runs a navigation; a failure (mostly a screen module lost to a dropped connection) is tried
 * once more at once, which fetches the module anew. After a second failure a notice tells the
 * user. Resolves true once the navigation is done, false after the notice; never rejects.
 */
export async function navigateTwice(go: () => Promise<void>): Promise<boolean> {
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      await go();
      return true;
    } catch {
      // Tried again at once.
    }
  }
  inject(Overlays).toast(NAV_FAILED, NOTICE_MS);
  return false;
}

/**
 * The navigation stack. Every push and every new root goes through `navigateTwice`: no caller
 * can drop a screen that failed to open without the user being told.
 */
export abstract class NavController {
  /** One attempt at showing the screen, which may fail. */
  protected abstract show(op: 'push' | 'setRoot', target: ScreenRef | PageClass, params: Record<string, unknown>): Promise<void>;
  abstract pop(): Promise<void>;

  push(target: ScreenRef | PageClass, params: Record<string, unknown> = {}): Promise<boolean> {
    return navigateTwice(() => this.show('push', target, params));
  }

  setRoot(target: ScreenRef | PageClass, params: Record<string, unknown> = {}): Promise<boolean> {
    return navigateTwice(() => this.show('setRoot', target, params));
  }
}

/** Navigation over the app's root ion-nav; the focus moves to each screen it shows. */
export class IonNavController extends NavController {
  private readonly watched = new WeakSet<HTMLIonNavElement>();

  private nav(): HTMLIonNavElement {
    const nav = document.querySelector('ion-nav');
    if (!nav) throw new Error('The root navigation stack is not mounted');
    if (!this.watched.has(nav)) {
      this.watched.add(nav);
      // Noted as it moves: the framework takes the focus off a screen it covers before saying so.
      nav.addEventListener('focusin', (e) => {
        const target = e.target as Element;
        rememberFocus(target.closest<HTMLElement>('ion-nav > .ion-page') ?? undefined, target);
      });
      // Every change of the stack, the framework's own back control's too.
      nav.addEventListener('ionNavDidChange', () => {
        const pages = nav.querySelectorAll<HTMLElement>(':scope > .ion-page');
        const top = pages[pages.length - 1];
        if (top) restoreFocus(top);
      });
    }
    return nav;
  }

  protected async show(op: 'push' | 'setRoot', target: ScreenRef | PageClass, params: Record<string, unknown>): Promise<void> {
    const el = await createScreen(target, params);
    await (op === 'push' ? this.nav().push(el) : this.nav().setRoot(el));
  }

  async pop(): Promise<void> {
    await this.nav().pop();
  }
}
