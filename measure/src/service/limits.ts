import type { IncomingMessage } from 'node:http';

/** How much one client, and everyone together, may ask of the service. */
export interface Limits {
  /** Requests per client address in one minute. */
  perClientPerMinute: number;
  /** Requests being answered at once; the next waits for none but is refused. */
  maxInFlight: number;
  /**
   * A request from this machine that names its client in X-Forwarded-For is counted for that
   * client: the local-network HTTPS front hands on every phone's requests from loopback. Other
   * senders cannot name anyone; without it, nobody can.
   */
  forwardedByLoopback?: boolean;
}

export const DEFAULT_LIMITS: Limits = { perClientPerMinute: 20, maxInFlight: 8 };

const MINUTE = 60 * 1000;

function whole(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^[1-9][0-9]{0,6}$/.test(raw)) throw new Error(`${name} must be a whole number of at least 1, not "${raw}"`);
  return Number(raw);
}

function flag(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new Error(`${name} must be 1 or 0, not "${raw}"`);
}

export function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  const limits: Limits = {
    perClientPerMinute: whole('MEASURE_RATE_PER_MINUTE', env.MEASURE_RATE_PER_MINUTE, DEFAULT_LIMITS.perClientPerMinute),
    maxInFlight: whole('MEASURE_MAX_IN_FLIGHT', env.MEASURE_MAX_IN_FLIGHT, DEFAULT_LIMITS.maxInFlight),
  };
  if (flag('MEASURE_TRUST_LOOPBACK_PROXY', env.MEASURE_TRUST_LOOPBACK_PROXY)) limits.forwardedByLoopback = true;
  return limits;
}

const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** The address a request is counted for. */
function clientOf(req: IncomingMessage, forwardedByLoopback: boolean): string {
  const socket = req.socket.remoteAddress ?? '';
  if (!forwardedByLoopback || !LOOPBACK.test(socket)) return socket;
  const header = req.headers['x-forwarded-for'];
  // The nearest hop's entry is last; the front writes only that one.
  const named = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').at(-1)?.trim() ?? '';
  // No longer than an address: the key is kept for a minute.
  return named === '' ? socket : named.slice(0, 64);
}

export type Admission = { ok: true; release: () => void } | { ok: false; code: 429 | 503; retryAfter: number; status: string };

/**
 * A request costs about 100 ms of CPU and a reply of over a megabyte: each client gets a fixed
 * window of requests a minute, and only so many are answered at once.
 */
export function admission(limits: Limits, now: () => number = Date.now) {
  const windows = new Map<string, { start: number; count: number }>();
  let inFlight = 0;
  let checks = 0;
  return function admit(req: IncomingMessage): Admission {
    const t = now();
    if (++checks % 1000 === 0) for (const [k, w] of windows) if (t - w.start >= MINUTE) windows.delete(k);
    const client = clientOf(req, limits.forwardedByLoopback === true);
    let w = windows.get(client);
    if (!w || t - w.start >= MINUTE) {
      w = { start: t, count: 0 };
      windows.set(client, w);
    }
    if (w.count >= limits.perClientPerMinute) {
      return {
        ok: false,
        code: 429,
        retryAfter: Math.ceil((w.start + MINUTE - t) / 1000),
        status: 'Too many requests, please try again in a minute',
      };
    }
    if (inFlight >= limits.maxInFlight) return { ok: false, code: 503, retryAfter: 5, status: 'The service is busy, please try again' };
    w.count++;
    inFlight++;
    let done = false;
    return {
      ok: true,
      release: () => {
        if (!done) inFlight--;
        done = true;
      },
    };
  };
}
