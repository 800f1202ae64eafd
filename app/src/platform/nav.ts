import type { Page } from './page';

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
        loaded = load();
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

export abstract class NavController {
  abstract push(target: ScreenRef | PageClass, params?: Record<string, unknown>): Promise<void>;
  abstract setRoot(target: ScreenRef | PageClass, params?: Record<string, unknown>): Promise<void>;
  abstract pop(): Promise<void>;
}

/** Navigation over the app's root ion-nav. */
export class IonNavController extends NavController {
  private nav(): HTMLIonNavElement {
    const nav = document.querySelector('ion-nav');
    if (!nav) throw new Error('The root navigation stack is not mounted');
    return nav;
  }

  async push(target: ScreenRef | PageClass, params: Record<string, unknown> = {}): Promise<void> {
    const el = await createScreen(target, params);
    await this.nav().push(el);
  }

  async setRoot(target: ScreenRef | PageClass, params: Record<string, unknown> = {}): Promise<void> {
    const el = await createScreen(target, params);
    await this.nav().setRoot(el);
  }

  async pop(): Promise<void> {
    await this.nav().pop();
  }
}
