import { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { refuse } from '../context.js';
import { refuseOnSocket } from './replies.js';

/**
 * Time limits of the HTTP server. The whole request (headers and body) must arrive within
 * `requestTimeoutMs`; headers alone within a tenth of that (at most 10 s); an idle kept-alive
 * connection is closed after `keepAliveTimeoutMs`. A request cut off gets a JSON 408.
 */
export function serverTimeouts(config: Config) {
  const request = config.requestTimeoutMs;
  return {
    requestTimeout: request,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // A socket that sends nothing at all is dropped too.
    connectionTimeout: request + 1000,
    // Node checks its request time-outs at this interval; its default (30 s) would let a slow body stay far longer.
    http: { connectionsCheckingInterval: Math.min(1000, request), headersTimeout: Math.min(10_000, Math.ceil(request / 10)) },
  };
}

/**
 * At most `max` requests of one kind read their body at the same time, and at most `perClient` of
 * them from one client; the next is refused at once with 503, before its body is read. For the
 * large bodies no session stands in front of. A place is given back when the response closes,
 * which it does however the request ends: sent, aborted by the client, or its socket destroyed by
 * the client error handler (bytes after the body, broken framing), where neither `onResponse` nor
 * `onRequestAbort` runs.
 */
export function concurrencyCap(max: number, perClient = max) {
  let inFlight = 0;
  const byClient = new Map<string, number>();
  return {
    take: async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      const client = request.ip;
      const held = byClient.get(client) ?? 0;
      if (inFlight >= max || held >= perClient) {
        await refuse(reply.header('Retry-After', '5').header('Connection', 'close'), 503, 'The server is busy. Please try again.');
        return;
      }
      inFlight++;
      byClient.set(client, held + 1);
      reply.raw.once('close', () => {
        inFlight--;
        const left = (byClient.get(client) ?? 1) - 1;
        if (left > 0) byClient.set(client, left);
        else byClient.delete(client);
      });
    },
    /** Places taken now. */
    get inFlight() {
      return inFlight;
    },
  };
}

/** How fast a body read before anyone is authenticated must arrive. */
export interface BodyPace {
  /** The whole body within this. */
  withinMs: number;
  /** After `graceMs`, at least this many bytes a second on average; 0 for no such check. */
  minBytesPerSecond?: number;
  graceMs?: number;
}

/** Whether a request says a body follows. */
export function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * A watch, from an `onRequest` hook, on a body read before any credential is checked: a body that
 * is too slow (whole within `withinMs`, and at `minBytesPerSecond` once `graceMs` has passed) gets
 * a JSON 408 and its connection closed, so that a trickle of bytes cannot hold the request, or its
 * place under a `concurrencyCap`, for the server's whole request time limit.
 */
export function bodyPace(pace: BodyPace) {
  const { withinMs, minBytesPerSecond = 0, graceMs = 0 } = pace;
  const checkEvery = minBytesPerSecond > 0 ? Math.min(1000, withinMs) : withinMs;
  // Not async: it runs, within another hook, on most requests, and a promise each is measurable.
  return (request: FastifyRequest, reply: FastifyReply): void => {
    const socket = request.raw.socket;
    // An injected request has no socket of its own to be slow on.
    if (!hasBody(request) || !(socket instanceof Socket)) return;
    const readBefore = socket.bytesRead;
    // Counted in checks, not read off the clock: a timer may fire a little early.
    let checks = 0;
    const timer = setInterval(() => {
      if (request.raw.complete || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      const elapsed = ++checks * checkEvery;
      const slow = elapsed >= graceMs && minBytesPerSecond > 0 && socket.bytesRead - readBefore < (minBytesPerSecond * elapsed) / 1000;
      if (elapsed < withinMs && !slow) return;
      clearInterval(timer);
      request.log.info({ ms: elapsed }, 'request body too slow');
      if (!reply.raw.headersSent) refuseOnSocket(request.server.sz.config, socket, 408, 'The request took too long.');
      else socket.destroy();
    }, checkEvery);
    timer.unref();
    reply.raw.once('close', () => clearInterval(timer));
  };
}
