import type { FastifyReply, FastifyRequest } from 'fastify';

/** What the app's pages on other origins send: its own requests, nothing more. */
const PREFLIGHT = {
  'Access-Control-Allow-Methods': 'GET, HEAD, POST',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '600',
};

/**
 * Cross-origin access for the app's pages served elsewhere (an installed app, a development
 * server): an admitted origin is echoed, and a preflight is answered at once, before any session
 * check. Called from the one hook every request runs; the general plugin it replaces built its
 * options afresh for each request, a measurable part of a light read. Returns whether the
 * request has been answered.
 */
export function crossOrigin(admitted: (request: FastifyRequest, origin: string) => boolean) {
  return (request: FastifyRequest, reply: FastifyReply): boolean => {
    // The reply differs by origin, for every response a cache may keep.
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined) return false;
    const allowed = admitted(request, origin);
    if (allowed) reply.header('Access-Control-Allow-Origin', origin);
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) return false;
    // An origin not admitted learns nothing of what would have been allowed.
    if (allowed) reply.headers(PREFLIGHT);
    // Some browsers wait for a body of a 204 without a length.
    void reply.code(204).header('Content-Length', '0').send();
    return true;
  };
}
