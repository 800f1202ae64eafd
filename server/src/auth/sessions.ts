import { hash, randomBytes } from 'node:crypto';
import { NOT_NOW } from '../db/engine.js';
import type { Queries, UserRow } from '../db/queries.js';

const DAY = 24 * 60 * 60 * 1000;
export const SESSION_IDLE_MS = 30 * DAY;
export const SESSION_MAX_MS = 180 * DAY;
/** Last use is written at most this often, so reads do not all become writes. */
const TOUCH_EVERY_MS = 10 * 60 * 1000;

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Stands for a header that is not "Bearer <token>"; it never matches TOKEN_PATTERN. */
const NOT_A_TOKEN = '!';

export function hashToken(token: string): Buffer {
  // One call, no hash object to make and free: every request behind a session does this.
  return hash('sha256', token, 'buffer');
}

/** 32 random bytes, base64url; only the hash is stored. */
export async function createSession(q: Queries, userId: number, now: number): Promise<{ token: string; hash: Buffer }> {
  const token = randomBytes(32).toString('base64url');
  const hash = hashToken(token);
  await q.insertSession(hash, userId, now);
  return { token, hash };
}

export type SessionLookup = { kind: 'none' } | { kind: 'invalid' } | { kind: 'ok'; user: UserRow; hash: Buffer };

const NONE: SessionLookup = Object.freeze({ kind: 'none' });
const INVALID: SessionLookup = Object.freeze({ kind: 'invalid' });

/**
 * "null" (and an absent or empty token) is how the app says it has no session: that is not
 * an error of the session, unlike a token that is unknown, revoked or past its lifetime.
 */
export async function lookupSession(q: Queries, token: string | undefined, now: number): Promise<SessionLookup> {
  const hash = tokenHash(token);
  if ('kind' in hash) return hash;
  const row = await q.sessionUser(hash);
  if (!row) return INVALID;
  if (now - row.last_used_at > SESSION_IDLE_MS || now - row.created_at > SESSION_MAX_MS) {
    await q.deleteSession(hash);
    return INVALID;
  }
  if (now - row.last_used_at > TOUCH_EVERY_MS) await q.touchSession(hash, now);
  return { kind: 'ok', user: row.user, hash };
}

/**
 * `lookupSession` answered at once, where that needs no write and no wait (nearly every request):
 * undefined where it does, and `lookupSession` must be asked.
 */
export function lookupSessionNow(q: Queries, token: string | undefined, now: number): SessionLookup | undefined {
  const hash = tokenHash(token);
  if ('kind' in hash) return hash;
  const row = q.sessionUserNow(hash);
  if (row === NOT_NOW) return undefined;
  if (!row) return INVALID;
  if (now - row.last_used_at > TOUCH_EVERY_MS || now - row.created_at > SESSION_MAX_MS) return undefined;
  return { kind: 'ok', user: row.user, hash };
}

/** The token's hash, or what the lookup answers when there is none to look up. */
function tokenHash(token: string | undefined): Buffer | SessionLookup {
  if (token === undefined || token === '' || token === 'null') return NONE;
  if (!TOKEN_PATTERN.test(token)) return INVALID;
  return hashToken(token);
}

export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const m = /^Bearer(?:\s+(.*))?$/i.exec(header.trim());
  if (m) return (m[1] ?? '').trim();
  // Anything else (a bare token, another scheme) is refused like an unknown token.
  return header.trim() === '' ? undefined : NOT_A_TOKEN;
}
