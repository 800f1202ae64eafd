/**
 * A minimal injector: every service is created on first use and shared app-wide.
 * Tests build a fresh injector with fakes instead of the browser implementations.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Token<T> = abstract new (...args: any[]) => T;

export type Provider<T = unknown> =
  { provide: Token<T>; useClass: new () => T } | { provide: Token<T>; useValue: T } | { provide: Token<T>; useFactory: () => T };

const selfProvided = new Set<Token<unknown>>();

/**
 * A class in a lazily loaded chunk that is its own provider registers itself, so the app
 * module need not import it (and with it the chunk). Providers given to the injector win.
 */
export function providedBySelf(cls: new () => unknown): void {
  selfProvided.add(cls);
}

export class Injector {
  private readonly providers = new Map<Token<unknown>, Provider>();
  private readonly instances = new Map<Token<unknown>, unknown>();

  constructor(providers: Provider[] = []) {
    for (const p of providers) this.providers.set(p.provide, p);
  }

  /** Replaces or adds a provider; an instance already made is dropped. */
  provide<T>(provider: Provider<T>): void {
    this.providers.set(provider.provide, provider);
    this.instances.delete(provider.provide);
  }

  get<T>(token: Token<T>): T {
    if (this.instances.has(token)) return this.instances.get(token) as T;
    const p = this.providers.get(token) ?? (selfProvided.has(token) ? { provide: token, useClass: token as new () => T } : undefined);
    // A missing provider is a wiring fault: building a bare instance would hide it, or build an abstract class.
    if (!p) throw new Error(`No provider for ${token.name}`);
    let instance: unknown;
    if ('useValue' in p) instance = p.useValue;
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
