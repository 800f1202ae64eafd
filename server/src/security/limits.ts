import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { refuse } from '../context.js';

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
 * At most `max` requests of one kind read their body at the same time; the next is refused at
 * once with 503, before its body is read. For the large bodies no session stands in front of.
 * Gives the route's hooks: `onRequest` takes a place, `onResponse` or `onRequestAbort` gives it back.
 */
export function concurrencyCap(max: number) {
  let inFlight = 0;
  const holding = new WeakSet<FastifyRequest>();
  const release = async (request: FastifyRequest) => {
    if (holding.delete(request)) inFlight--;
  };
  return {
    take: async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      if (inFlight >= max) {
        await refuse(reply.header('Retry-After', '5').header('Connection', 'close'), 503, 'The server is busy. Please try again.');
        return;
      }
      inFlight++;
      holding.add(request);
    },
    onResponse: release,
    onRequestAbort: release,
  };
}
