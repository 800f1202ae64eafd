/**
 * A minimal injector: every service is created on first use and shared app-wide.
 * Tests build a fresh injector with fakes instead of the browser implementations.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Token<T> = abstract new (...args: any[]) => T;

export type Provider<T = unknown> =
  | { provide: Token<T>; useClass: new () => T }
  | { provide: Token<T>; useValue: T }
  | { provide: Token<T>; useFactory: () => T };

export class Injector {
  private readonly providers = new Map<Token<unknown>, Provider>();
  private readonly instances = new Map<Token<unknown>, unknown>();

  constructor(providers: Provider[] = []) {
    for (const p of providers) this.providers.set(p.provide, p);
  }

  /** Replaces or adds a provider; an instance already made is dropped. */
  provide<T>(provider: Provider<T>): void {
    this.providers.set(provider.provide, provider as Provider);
    this.instances.delete(provider.provide);
  }

  get<T>(token: Token<T>): T {
    if (this.instances.has(token)) return this.instances.get(token) as T;
    const p = this.providers.get(token);
    let instance: unknown;
    if (!p) {
      // A concrete class without a provider is its own provider.
      instance = new (token as unknown as new () => T)();
    } else if ('useValue' in p) instance = p.useValue;
    else if ('useFactory' in p) instance = p.useFactory();
    else instance = new p.useClass();
    this.instances.set(token, instance);
    return instance as T;
  }

  has(token: Token<unknown>): boolean {
    return this.instances.has(token);
  }
}

let current: Injector | undefined;

export function setInjector(injector: Injector): Injector {
  current = injector;
  return injector;
}

export function inject<T>(token: Token<T>): T {
  if (!current) throw new Error('No injector: start the app module first');
  return current.get(token);
}
