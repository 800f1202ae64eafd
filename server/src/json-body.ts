import { isAscii } from 'node:buffer';
import { errorCodes, type FastifyInstance } from 'fastify';

/**
 * Keys that would change an object's prototype once the parsed body is merged into another
 * object. Refused anywhere in a body, as the framework's own parser does.
 */
function poisoned(root: unknown): boolean {
  // A stack of its own: a body may nest deeper than the call stack goes.
  if (typeof root !== 'object' || root === null) return false;
  const pending: object[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      for (const child of value as unknown[]) if (typeof child === 'object' && child !== null) pending.push(child);
      continue;
    }
    for (const key of Object.keys(value as object)) {
      const child = (value as Record<string, unknown>)[key];
      if (key === '__proto__') return true;
      if (typeof child !== 'object' || child === null) continue;
      if (key === 'constructor' && Object.hasOwn(child, 'prototype')) return true;
      pending.push(child);
    }
  }
  return false;
}

/**
 * JSON bodies. A photograph upload is megabytes of base64: the framework's parser scanned the
 * whole text twice more with regular expressions for poisoned keys and decoded it as UTF-8,
 * which together cost more than the parse itself. This one walks the parsed keys instead, and
 * reads an all-ASCII body (every upload) as Latin-1, the same text decoded five times faster.
 */
export function parseJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
    if (body.length === 0) return done(new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY(), undefined);
    let value: unknown;
    try {
      const text = isAscii(body) ? body.toString('latin1') : body.toString('utf8').replace(/^\uFEFF/, '');
      value = JSON.parse(text);
    } catch {
      return done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
    }
    if (poisoned(value)) return done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
    done(null, value);
  });
}
