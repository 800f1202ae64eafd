import { hash, randomBytes } from 'node:crypto';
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

/**
 * "null" (and an absent or empty token) is how the app says it has no session: that is not
 * an error of the session, unlike a token that is unknown, revoked or past its lifetime.
 */
export async function lookupSession(q: Queries, token: string | undefined, now: number): Promise<SessionLookup> {
  if (token === undefined || token === '' || token === 'null') return { kind: 'none' };
  if (!TOKEN_PATTERN.test(token)) return { kind: 'invalid' };
  const hash = hashToken(token);
  const row = await q.sessionUser(hash);
  if (!row) return { kind: 'invalid' };
  if (now - row.last_used_at > SESSION_IDLE_MS || now - row.created_at > SESSION_MAX_MS) {
    await q.deleteSession(hash);
    return { kind: 'invalid' };
  }
  if (now - row.last_used_at > TOUCH_EVERY_MS) await q.touchSession(hash, now);
  return { kind: 'ok', user: row.user, hash };
}

export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const m = /^Bearer(?:\s+(.*))?$/i.exec(header.trim());
  if (m) return (m[1] ?? '').trim();
  // Anything else (a bare token, another scheme) is refused like an unknown token.
  return header.trim() === '' ? undefined : NOT_A_TOKEN;
}
