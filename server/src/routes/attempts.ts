import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../context.js';
import { ACCOUNT_LIMITS, RATE_LIMITS, type Limit } from '../ratelimit.js';
import { HashQueueFull, RequestEnded, type HashFor } from '../auth/hash-pool.js';
import { normaliseEmail } from './userdetail.js';

/** The keys one request was counted against, to be given back when the server itself refuses it. */
export interface Counted {
  keys: string[];
}

export type Verdict = { counted: Counted } | { retryAfter: number };

async function count(request: FastifyRequest, keys: { key: string; limit: Limit }[]): Promise<Verdict> {
  const verdict = await request.server.sz.limiter.take(keys);
  return verdict.ok ? { counted: { keys: keys.map((k) => k.key) } } : { retryAfter: verdict.retryAfter };
}

const perClient = (request: FastifyRequest, route: string, limit: Limit) => ({
  key: `${route}|client|${request.ip}`,
  limit: { ...limit, max: limit.max * request.server.sz.config.clientLimitScale },
});

const tooMany = (retryAfter: number) => `Too many attempts. Please try again in ${Math.ceil(retryAfter / 60)} minutes.`;

/** Counts the request against the route's limits by client and by address; null when refused (429 sent). */
export async function withinLimits(
  request: FastifyRequest,
  reply: FastifyReply,
  route: keyof typeof RATE_LIMITS,
  email: unknown,
): Promise<Counted | null> {
  const limits = RATE_LIMITS[route];
  const keys = [perClient(request, route, limits.perClient)];
  if (typeof email === 'string' && email.trim() !== '') {
    const address = normaliseEmail(email);
    keys.push({ key: `${route}|address|${address}`, limit: limits.perAddress });
    if (limits.perPair) keys.push({ key: `${route}|pair|${request.ip}|${address}`, limit: limits.perPair });
  }
  const verdict = await count(request, keys);
  if ('counted' in verdict) return verdict.counted;
  reply.header('Retry-After', String(verdict.retryAfter));
  void refuse(reply, 429, tooMany(verdict.retryAfter));
  return null;
}

/**
 * Counts an attempt made with a session against its account's and its client's limits. Answers
 * the refusal itself: 429, or with `asErrorMsg` a 200 whose `errorMsg` the app shows.
 */
export async function withinAccountLimits(
  request: FastifyRequest,
  reply: FastifyReply,
  route: keyof typeof ACCOUNT_LIMITS,
  account: number,
  asErrorMsg = false,
): Promise<Counted | null> {
  const limits = ACCOUNT_LIMITS[route];
  const verdict = await count(request, [
    { key: `${route}|account|${account}`, limit: limits.perAccount },
    perClient(request, route, limits.perClient),
  ]);
  if ('counted' in verdict) return verdict.counted;
  const message = tooMany(verdict.retryAfter);
  reply.header('Retry-After', String(verdict.retryAfter));
  if (asErrorMsg) void refuse(reply, 200, message, { errorMsg: message });
  else void refuse(reply, 429, message);
  return null;
}

/**
 * Whom the request's password hashing is for: its client, its account, and a signal that ends
 * with the request, so that a hash still waiting for a thread gives its place back.
 */
export function hashingFor(request: FastifyRequest, reply: FastifyReply, account?: number): HashFor {
  const ended = new AbortController();
  reply.raw.once('close', () => ended.abort());
  return { client: request.ip, account, signal: ended.signal };
}

/** Runs the password work; when the threads are too busy to take it (or nobody waits any more), the attempt is uncounted. */
export async function unlessBusy<T>(request: FastifyRequest, counted: Counted, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof HashQueueFull || err instanceof RequestEnded) await request.server.sz.limiter.giveBack(counted.keys);
    throw err;
  }
}
