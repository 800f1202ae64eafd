import type { Queries } from './db/queries.js';

/** A fixed-window limit: at most `max` requests per `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface RouteLimits {
  perAddress: Limit;
  perClient: Limit;
  /** Per address from one client: where guessing happens, so the owner elsewhere is not locked out. */
  perPair?: Limit;
}

const MINUTE = 60 * 1000;

/**
 * The documented limits (server/README.md). The tight ones are per address, where guessing
 * happens; the per-client ones stop one client from walking through many addresses, and leave
 * room for several people behind one network address.
 */
export const RATE_LIMITS: Record<'signin' | 'socialsignin' | 'checkemailid' | 'forgotpassword' | 'signup', RouteLimits> = {
  signin: {
    perPair: { max: 10, windowMs: 15 * MINUTE },
    perAddress: { max: 50, windowMs: 15 * MINUTE },
    perClient: { max: 100, windowMs: 15 * MINUTE },
  },
  socialsignin: { perAddress: { max: 10, windowMs: 15 * MINUTE }, perClient: { max: 100, windowMs: 15 * MINUTE } },
  checkemailid: { perAddress: { max: 10, windowMs: 15 * MINUTE }, perClient: { max: 100, windowMs: 15 * MINUTE } },
  forgotpassword: { perAddress: { max: 3, windowMs: 60 * MINUTE }, perClient: { max: 30, windowMs: 60 * MINUTE } },
  // Each sign-up hashes a password and sends a mail.
  signup: { perAddress: { max: 3, windowMs: 60 * MINUTE }, perClient: { max: 20, windowMs: 60 * MINUTE } },
};

/**
 * Attempts made with a session, where a stolen token could be used to guess the password: per
 * account (what the guessing is about) and per client (one client with many tokens).
 */
export const ACCOUNT_LIMITS: Record<'changepassword' | 'deleteaccount', { perAccount: Limit; perClient: Limit }> = {
  changepassword: { perAccount: { max: 10, windowMs: 15 * MINUTE }, perClient: { max: 100, windowMs: 15 * MINUTE } },
  deleteaccount: { perAccount: { max: 10, windowMs: 15 * MINUTE }, perClient: { max: 100, windowMs: 15 * MINUTE } },
};

/** One key's current fixed window. */
export interface Window {
  start: number;
  windowMs: number;
  count: number;
}

/** Where the windows live: this process's memory, or the database that every process shares. */
export interface LimitStore {
  /**
   * Gives `decide` the windows of `keys` (undefined for a key never seen) while no other request
   * can change them, then keeps the windows it returns.
   */
  update<T>(keys: string[], decide: (current: Map<string, Window | undefined>) => { windows: Map<string, Window>; result: T }): Promise<T>;
  /** Forgets windows that have ended. */
  prune(now: number): Promise<void>;
}

/** For a single process: in memory, and gone when it restarts. */
export class MemoryLimitStore implements LimitStore {
  private readonly windows = new Map<string, Window>();

  async update<T>(
    keys: string[],
    decide: (current: Map<string, Window | undefined>) => { windows: Map<string, Window>; result: T },
  ): Promise<T> {
    const { windows, result } = decide(new Map(keys.map((k) => [k, this.windows.get(k)])));
    for (const [k, w] of windows) this.windows.set(k, w);
    return result;
  }

  async prune(now: number): Promise<void> {
    for (const [key, w] of this.windows) if (now - w.start >= w.windowMs) this.windows.delete(key);
  }
}

/** In the shared database, so a limit reached through one server process holds on all of them. */
export class DatabaseLimitStore implements LimitStore {
  constructor(private readonly q: Queries) {}

  update<T>(keys: string[], decide: (current: Map<string, Window | undefined>) => { windows: Map<string, Window>; result: T }): Promise<T> {
    return this.q.write(async (tx) => {
      const rows = await tx.lockWindows(keys);
      const current = new Map(
        [...rows].map(([k, r]) => [k, r.window_ms === 0 ? undefined : { start: r.window_start, windowMs: r.window_ms, count: r.count }]),
      );
      const { windows, result } = decide(current);
      for (const [k, w] of windows) await tx.setWindow(k, { window_start: w.start, window_ms: w.windowMs, count: w.count });
      return result;
    });
  }

  prune(now: number): Promise<void> {
    return this.q.pruneWindows(now);
  }
}

export type Verdict = { ok: true } | { ok: false; retryAfter: number };

/**
 * Fixed windows; a refused request is not counted, so the limit resets cleanly after its window.
 * Our own rather than a plugin's: one request counts against several keys at once (client and
 * address), and the counters are shared by every server process through the store.
 */
export class RateLimiter {
  private checks = 0;

  constructor(
    private readonly now: () => number,
    private readonly store: LimitStore = new MemoryLimitStore(),
  ) {}

  /**
   * Counts one request against every key, or none when any key is at its limit.
   * Returns the seconds to wait when refused.
   */
  async take(keys: { key: string; limit: Limit }[]): Promise<Verdict> {
    const now = this.now();
    if (++this.checks % 1000 === 0) await this.store.prune(now);
    return this.store.update<Verdict>(
      keys.map((k) => k.key),
      (current) => {
        let retryAfter = 0;
        const windows = new Map<string, Window>();
        for (const { key, limit } of keys) {
          let w = current.get(key);
          if (!w || now - w.start >= w.windowMs) w = { start: now, count: 0, windowMs: limit.windowMs };
          if (w.count >= limit.max) retryAfter = Math.max(retryAfter, Math.ceil((w.start + w.windowMs - now) / 1000));
          windows.set(key, w);
        }
        if (retryAfter > 0) return { windows: new Map(), result: { ok: false, retryAfter } };
        for (const w of windows.values()) w.count++;
        return { windows, result: { ok: true } };
      },
    );
  }

  /**
   * Uncounts one request that was counted but then refused for the server's own reason (busy),
   * so a person is not locked out by a load they did not cause.
   */
  async giveBack(keys: string[]): Promise<void> {
    const now = this.now();
    await this.store.update<void>(keys, (current) => {
      const windows = new Map<string, Window>();
      for (const [key, w] of current) if (w && w.count > 0 && now - w.start < w.windowMs) windows.set(key, { ...w, count: w.count - 1 });
      return { windows, result: undefined };
    });
  }
}
