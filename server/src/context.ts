import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Queries, UserRow } from './db/queries.js';
import type { Storage } from './storage/index.js';
import type { Mailer } from './mail.js';
import type { RateLimiter } from './ratelimit.js';
import type { Passwords } from './auth/passwords.js';
import type { DevProvider, Provider, SocialVerifier } from './auth/social.js';
import { lookupSession, lookupSessionNow, bearerToken, type SessionLookup } from './auth/sessions.js';
import { hasBody } from './security/limits.js';
import type { FileSigner } from './security/fileaddress.js';
import type { ConfirmLinks } from './security/confirm.js';

/** The services every route plugin reaches through `app.sz`. */
export interface Services {
  config: Config;
  q: Queries;
  storage: Storage;
  mailer: Mailer;
  limiter: RateLimiter;
  now: () => number;
  passwords: Passwords;
  verifiers: Partial<Record<Provider, SocialVerifier>>;
  dev?: DevProvider;
  /** Short-lived addresses of stored photographs and models. */
  signer: FileSigner;
  /** Links that confirm an address. */
  links: ConfirmLinks;
}

declare module 'fastify' {
  interface FastifyInstance {
    sz: Services;
  }
  interface FastifyRequest {
    user?: UserRow;
    sessionHash?: Buffer;
  }
  interface FastifyContextConfig {
    /** A large body with a time limit of its own (the uploads behind a session, the hand-back), not the small bodies' one. */
    largeBody?: boolean;
  }
}

export interface Refusal {
  success: false;
  message: string;
  [key: string]: unknown;
}

/** A refusal thrown from deep inside a handler; its message is safe to send. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(reply: FastifyReply, status: number, message: string, extra: Record<string, unknown> = {}): FastifyReply {
  return reply.code(status).send({ success: false, message, ...extra } satisfies Refusal);
}

/**
 * Session check, run as soon as the headers are in (`onRequest`), before any body is read. No session ("Bearer null") is a plain refusal with 200, so a
 * signed-out start stays quiet in the app; a token that is unknown, revoked or expired gets 401,
 * which makes the app end its stale session. The upload with its token in the address is the
 * exception: its caller reads only the status, so no session there is 401 too.
 */
export function sessionFrom(where: 'header' | 'query') {
  const settle = (request: FastifyRequest, reply: FastifyReply, found: SessionLookup): void => {
    // Refused before its body is read: the connection goes with it, so the body is never taken in.
    if (found.kind !== 'ok' && hasBody(request)) reply.header('Connection', 'close');
    if (found.kind === 'none') {
      // The picture upload's reply body is never read, only its status: a 200 would pass for a stored picture.
      refuse(reply, where === 'query' ? 401 : 200, 'Please sign in.');
    } else if (found.kind === 'invalid') {
      refuse(reply, 401, 'Your session has ended. Please sign in again.');
    } else {
      request.user = found.user;
      request.sessionHash = found.hash;
    }
  };
  // A callback, not an async hook: nearly every lookup is answered at once, and the promises
  // of an async hook and of the lookup were a measurable part of a light read.
  return function requireSession(request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
    const { q, now } = request.server.sz;
    const token =
      where === 'header'
        ? bearerToken(request.headers.authorization)
        : typeof (request.query as Record<string, unknown>)?.token === 'string'
          ? (request.query as Record<string, string>).token
          : undefined;
    let found: SessionLookup | undefined;
    try {
      found = lookupSessionNow(q, token, now());
    } catch (err) {
      done(err as Error);
      return;
    }
    if (found !== undefined) {
      settle(request, reply, found);
      done();
      return;
    }
    lookupSession(q, token, now()).then(
      (later) => {
        settle(request, reply, later);
        done();
      },
      (err: Error) => done(err),
    );
  };
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route used without a session check');
  return request.user;
}
