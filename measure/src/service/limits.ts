import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { wholeNumber } from '../env.js';

/** How much one client, and everyone together, may ask of the service. */
export interface Limits {
  /** Requests per client address in one minute. */
  perClientPerMinute: number;
  /** Requests being answered at once; the next waits for a place, shared fairly between clients. */
  maxInFlight: number;
  /** Requests that may wait for a place, all clients together, and one client alone. */
  maxWaiting?: number;
  maxWaitingPerClient?: number;
  /** How long a request may wait for a place before it is refused as busy, ms. */
  waitMs?: number;
  /**
   * The secret the local-network HTTPS front sends in `FRONT_HEADER`: a request that carries it is
   * counted for the client its X-Forwarded-For names (the front hands on every phone's requests).
   * Nobody else can name a client; without a secret, nobody can.
   */
  frontSecret?: string;
}

export const DEFAULT_LIMITS = { perClientPerMinute: 20, maxInFlight: 8 } satisfies Limits;
/** A wait about as long as a busy request takes to be answered a few times over. */
export const DEFAULT_WAIT_MS = 30_000;
/** The header the front proves itself with; it removes any copy a phone sent. */
export const FRONT_HEADER = 'x-sizora-front';
/** A secret shorter than this is guessable, not a proof. */
export const MIN_SECRET_LENGTH = 32;

const MINUTE = 60 * 1000;

export function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  const limits: Limits = {
    perClientPerMinute: wholeNumber('MEASURE_RATE_PER_MINUTE', env.MEASURE_RATE_PER_MINUTE, DEFAULT_LIMITS.perClientPerMinute),
    maxInFlight: wholeNumber('MEASURE_MAX_IN_FLIGHT', env.MEASURE_MAX_IN_FLIGHT, DEFAULT_LIMITS.maxInFlight),
  };
  // It used to trust any process on this machine; a setting that no longer protects must not pass quietly.
  if (
    env.MEASURE_TRUST_LOOPBACK_PROXY !== undefined &&
    env.MEASURE_TRUST_LOOPBACK_PROXY !== '' &&
    env.MEASURE_TRUST_LOOPBACK_PROXY !== '0'
  ) {
    throw new Error('MEASURE_TRUST_LOOPBACK_PROXY is no longer read: give the front and the service one MEASURE_FRONT_SECRET');
  }
  const secret = env.MEASURE_FRONT_SECRET ?? '';
  if (secret !== '') {
    if (secret.length < MIN_SECRET_LENGTH) throw new Error(`MEASURE_FRONT_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
    limits.frontSecret = secret;
  }
  return limits;
}

/** Compares digests, so the time taken tells nothing about the secret. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The address a request is counted for. */
export function clientOf(req: IncomingMessage, frontSecret: string | undefined): string {
  const socket = req.socket.remoteAddress ?? '';
  const proof = req.headers[FRONT_HEADER];
  if (frontSecret === undefined || typeof proof !== 'string' || !sameSecret(proof, frontSecret)) return socket;
  const header = req.headers['x-forwarded-for'];
  // The nearest hop's entry is last; the front writes only that one.
  const named = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').at(-1)?.trim() ?? '';
  // No longer than an address: the key is kept for a minute.
  return named === '' ? socket : named.slice(0, 64);
}

export type Refused = { ok: false; code: 429 | 503; retryAfter: number; status: string };
export type Admission = { ok: true; release: () => void } | Refused;

const BUSY: Refused = { ok: false, code: 503, retryAfter: 5, status: 'The service is busy, please try again' };

interface Waiter {
  client: string;
  since: number;
  admit: (a: Admission) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The places of requests answered at once. A request takes a free place when nobody waits;
 * otherwise it waits, and a place that comes free goes to the waiting client that holds the
 * fewest (the longest waiting among them), so one client's burst holds no more than its share
 * while another waits. Each place is given back once, however its request ends.
 */
export class Places {
  private readonly held = new Map<string, number>();
  private readonly waiting: Waiter[] = [];
  private inFlight = 0;
  private readonly maxWaiting: number;
  private readonly maxWaitingPerClient: number;
  private readonly waitMs: number;

  constructor(
    private readonly max: number,
    options: { maxWaiting?: number; maxWaitingPerClient?: number; waitMs?: number } = {},
  ) {
    this.maxWaiting = options.maxWaiting ?? max * 2;
    this.maxWaitingPerClient = options.maxWaitingPerClient ?? Math.max(1, Math.floor(max / 2));
    this.waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  }

  /** Places held now, by client; for tests and the log. */
  get holding(): ReadonlyMap<string, number> {
    return this.held;
  }
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * A place for `client`, at once or once one comes free; refused as busy when too many wait
   * (or this client already has its share of the waiting) or the wait runs out. `gone` ends a
   * wait whose request went away.
   */
  take(client: string, gone?: AbortSignal): Promise<Admission> {
    if (this.inFlight < this.max && this.waiting.length === 0) return Promise.resolve(this.give(client));
    const mine = this.waiting.filter((w) => w.client === client).length;
    if (this.waiting.length >= this.maxWaiting || mine >= this.maxWaitingPerClient || gone?.aborted) return Promise.resolve(BUSY);
    return new Promise((resolve) => {
      const leave = (a: Admission) => {
        const i = this.waiting.indexOf(waiter);
        if (i !== -1) this.waiting.splice(i, 1);
        clearTimeout(waiter.timer);
        gone?.removeEventListener('abort', onGone);
        resolve(a);
      };
      const onGone = () => leave(BUSY);
      const waiter: Waiter = { client, since: performance.now(), admit: leave, timer: setTimeout(() => leave(BUSY), this.waitMs) };
      waiter.timer.unref?.();
      gone?.addEventListener('abort', onGone, { once: true });
      this.waiting.push(waiter);
    });
  }

  private give(client: string): Admission {
    this.inFlight++;
    this.held.set(client, (this.held.get(client) ?? 0) + 1);
    let done = false;
    return {
      ok: true,
      release: () => {
        if (done) return;
        done = true;
        this.inFlight--;
        const left = (this.held.get(client) ?? 1) - 1;
        if (left > 0) this.held.set(client, left);
        else this.held.delete(client);
        this.handOn();
      },
    };
  }

  private handOn(): void {
    while (this.inFlight < this.max && this.waiting.length > 0) {
      let next = this.waiting[0];
      for (const w of this.waiting) {
        const h = this.held.get(w.client) ?? 0;
        const best = this.held.get(next.client) ?? 0;
        if (h < best || (h === best && w.since < next.since)) next = w;
      }
      next.admit(this.give(next.client));
    }
  }
}

/**
 * A request costs about 100 ms of CPU and a reply of over a megabyte: each client gets a fixed
 * window of requests a minute, and only so many are answered at once, shared fairly.
 */
export function admission(limits: Limits, now: () => number = Date.now) {
  const windows = new Map<string, { start: number; count: number }>();
  const places = new Places(limits.maxInFlight, limits);
  let checks = 0;
  const admit = function admit(req: IncomingMessage, gone?: AbortSignal): Promise<Admission> {
    const t = now();
    if (++checks % 1000 === 0) for (const [k, w] of windows) if (t - w.start >= MINUTE) windows.delete(k);
    const client = clientOf(req, limits.frontSecret);
    let w = windows.get(client);
    if (!w || t - w.start >= MINUTE) {
      w = { start: t, count: 0 };
      windows.set(client, w);
    }
    if (w.count >= limits.perClientPerMinute) {
      return Promise.resolve({
        ok: false,
        code: 429,
        retryAfter: Math.ceil((w.start + MINUTE - t) / 1000),
        status: 'Too many requests, please try again in a minute',
      });
    }
    w.count++;
    const counted = w;
    return places.take(client, gone).then((a) => {
      // As before the places were shared: a request refused as busy is not counted against its client.
      if (!a.ok) counted.count = Math.max(0, counted.count - 1);
      return a;
    });
  };
  return Object.assign(admit, { places });
}
