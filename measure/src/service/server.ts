import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from '../config.js';
import type { PersonPool } from '../person/pool.js';
import { measurePhotos, type Measurements, type Models, type Uncertainty } from '../pipeline/measure.js';
import { Refusal } from '../pipeline/request.js';
import { fetchPhotos } from './photos.js';
import { parseRawQuery } from './query.js';
import { readPerson } from './validate.js';
import { admission, clientOf, type Limits } from './limits.js';

export interface Reply {
  data?: string;
  measurements?: Measurements;
  uncertainty?: Uncertainty;
  status: string;
}

/** Compares digests, so the time taken tells nothing about the secret. */
function sameSecret(given: string, expected: string): boolean {
  // Hashing brings both sides to 32 bytes; timingSafeEqual throws when the lengths differ.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  // An empty expected secret matches nothing, whatever was given.
  return timingSafeEqual(a, b) && expected !== '';
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  // The scheme is matched with its capital: "Bearer abc" gives "abc", "bearer abc" gives null.
  const m = typeof h === 'string' ? /^Bearer (.+)$/.exec(h.trim()) : null;
  return m ? m[1].trim() : null;
}

/** What measures: the fitted models and the pool of workers that find the person in a photograph. */
export interface Measurer {
  models: Models;
  pool: PersonPool;
}

/** Whole request for one measurement. Refusals become a reply without data and with the reason. */
export async function answer(
  req: IncomingMessage,
  config: Config,
  measurer: Measurer,
  client = req.socket.remoteAddress ?? '',
): Promise<Reply> {
  const token = bearer(req);
  if (token === null || !sameSecret(token, config.token)) return { status: 'Not authorised' };
  const params = parseRawQuery(req.url ?? '');
  for (const [key, expected] of [
    ['u_id', config.serviceUserId],
    ['pass', config.servicePass],
  ] as const) {
    if (expected !== '' && !sameSecret(params.get(key) ?? '', expected)) return { status: 'Not authorised' };
  }
  try {
    const person = readPerson(params);
    const photos = await fetchPhotos(params, config.userFilesUrl, { maxBytes: config.photoMaxBytes, timeoutMs: config.photoTimeoutMs });
    // The pool shares its workers between clients, a request's photographs queued together.
    const share = measurer.pool.open(client);
    const { obj, measurements, uncertainty } = await measurePhotos(share, photos, person, measurer.models).finally(() => share.close());
    return { data: obj, measurements, uncertainty, status: 'OK' };
  } catch (e) {
    if (e instanceof Refusal) return { status: e.message };
    throw e;
  }
}

function send(res: ServerResponse, code: number, body: unknown, headers: Record<string, string>) {
  const text = JSON.stringify(body);
  // The caller's headers are spread first, so the fixed ones below win. The length is counted in
  // UTF-8 bytes, which exceeds `text.length` once a character is not ASCII.
  res.writeHead(code, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** Time limits of the HTTP server, ms. */
export interface TimeLimits {
  /** The request line and headers must have arrived within this time of the connection or the last reply. */
  headersMs: number;
  /** The whole request; a measurement request is a GET without a body, so no more than its headers. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = { headersMs: 10_000, requestMs: 10_000, keepAliveMs: 5_000 };

/**
 * Bytes that never became a request (a broken header, headers too large, a request that took
 * too long) are answered with the same JSON as everything else, without a word of what was sent.
 */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [code, status] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large']
        : [400, 'The request is not valid HTTP'];
  if (socket.writable) {
    const body = JSON.stringify({ status });
    socket.write(
      `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\ncache-control: no-store\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Whether a request says it carries a body. */
const hasBody = (req: IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0');

export function createMeasureServer(
  config: Config,
  measurer: Measurer,
  log: (line: string) => void = () => {},
  limits: Limits = config.limits,
  times: TimeLimits = DEFAULT_TIME_LIMITS,
): Server {
  const admit = admission(limits);
  const server = createServer(
    {
      headersTimeout: times.headersMs,
      requestTimeout: times.requestMs,
      keepAliveTimeout: times.keepAliveMs,
      // Node looks for requests past their time at this interval; its default (30 s) would let one stay far longer.
      connectionsCheckingInterval: Math.min(1000, times.headersMs),
    },
    (req, res) => {
      const started = performance.now();
      const cors: Record<string, string> = {};
      if (req.headers.origin === config.appOrigin) {
        cors['access-control-allow-origin'] = config.appOrigin;
        // The app waits as long as a busy service asks; the header is hidden from it otherwise.
        cors['access-control-expose-headers'] = 'Retry-After';
        cors.vary = 'Origin';
      }
      // A body is never read here: the connection is not kept for whatever follows it.
      const close: Record<string, string> = hasBody(req) ? { connection: 'close' } : {};
      const path = (req.url ?? '/').split('?')[0];
      if (path !== '/') return send(res, 404, { status: 'Not found' }, { ...cors, ...close });
      if (req.method === 'OPTIONS') {
        if (!cors['access-control-allow-origin']) return send(res, 403, { status: 'Origin not allowed' }, close);
        res.writeHead(204, {
          ...cors,
          ...close,
          'access-control-allow-methods': 'GET, OPTIONS',
          'access-control-allow-headers': 'Authorization, Content-Type',
          'access-control-max-age': '600',
        });
        return res.end();
      }
      if (req.method !== 'GET')
        return send(res, 405, { status: 'Only GET is answered here' }, { ...cors, ...close, allow: 'GET, OPTIONS' });
      if (hasBody(req)) return send(res, 413, { status: 'A measurement request has no body' }, { ...cors, ...close });
      req.resume();
      // A request that goes away while it waits for a place leaves the queue; one that goes away
      // while it is answered gives its place back then.
      const gone = new AbortController();
      res.once('close', () => gone.abort());
      void admit(req, gone.signal).then((admitted) => {
        if (!admitted.ok) {
          if (!res.destroyed)
            send(res, admitted.code, { status: admitted.status }, { ...cors, 'retry-after': String(admitted.retryAfter) });
          return;
        }
        if (res.destroyed) return admitted.release();
        res.once('close', admitted.release);
        answer(req, config, measurer, clientOf(req, limits.frontSecret)).then(
          (reply) => {
            send(res, 200, reply, cors);
            // Neither the query (credentials, addresses) nor the token is logged.
            log(`GET / ${reply.data ? 'model' : 'refused'}: ${reply.status} (${(performance.now() - started).toFixed(0)} ms)`);
          },
          (e: unknown) => {
            log(`GET / failed: ${e instanceof Error ? e.message : String(e)}`);
            send(res, 500, { status: 'The measurement failed' }, cors);
          },
        );
      });
    },
  );
  server.on('clientError', clientError);
  return server;
}
