/** A fixed-window limit: at most `max` requests per `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface RouteLimits {
  perAddress: Limit;
  perClient: Limit;
}

const MINUTE = 60 * 1000;

/**
 * The documented limits (server/README.md). The tight ones are per address, where guessing
 * happens; the per-client ones stop one client from walking through many addresses, and leave
 * room for several people behind one network address.
 */
export const RATE_LIMITS: Record<'signin' | 'socialsignin' | 'checkemailid' | 'forgotpassword', RouteLimits> = {
  signin: { perAddress: { max: 10, windowMs: 15 * MINUTE }, perClient: { max: 100, windowMs: 15 * MINUTE } },
  socialsignin: { perAddress: { max: 10, windowMs: 15 * MINUTE }, perClient: { max: 100, windowMs: 15 * MINUTE } },
  checkemailid: { perAddress: { max: 10, windowMs: 15 * MINUTE }, perClient: { max: 100, windowMs: 15 * MINUTE } },
  forgotpassword: { perAddress: { max: 3, windowMs: 60 * MINUTE }, perClient: { max: 30, windowMs: 60 * MINUTE } },
};

interface Window {
  start: number;
  count: number;
  windowMs: number;
}

/**
 * In-memory counters; a refused request is not counted, so the limit resets cleanly after its window.
 * Our own rather than a plugin's: one request counts against several keys at once (client and
 * address), and the counters must be shared by several processes, which a store behind this
 * small interface gives without changing the routes.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private checks = 0;

  constructor(private readonly now: () => number) {}

  /**
   * Counts one request against every key, or none when any key is at its limit.
   * Returns the seconds to wait when refused.
   */
  take(keys: { key: string; limit: Limit }[]): { ok: true } | { ok: false; retryAfter: number } {
    const now = this.now();
    if (++this.checks % 1000 === 0) this.prune(now);
    let retryAfter = 0;
    const windows = keys.map(({ key, limit }) => {
      let w = this.windows.get(key);
      if (!w || now - w.start >= w.windowMs) {
        w = { start: now, count: 0, windowMs: limit.windowMs };
        this.windows.set(key, w);
      }
      if (w.count >= limit.max) retryAfter = Math.max(retryAfter, Math.ceil((w.start + w.windowMs - now) / 1000));
      return w;
    });
    if (retryAfter > 0) return { ok: false, retryAfter };
    for (const w of windows) w.count++;
    return { ok: true };
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= w.windowMs) this.windows.delete(key);
  }
}
