import { request as httpRequest, STATUS_CODES, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { hostParts } from '../addresses.js';
import { clientErrorReason } from '../security/replies.js';

/** The header the front proves itself to the service with (the service's `FRONT_HEADER`). */
export const FRONT_HEADER = 'x-sizora-front';

/** The app server's time limits (`serverTimeouts`), which the front keeps too. */
export interface FrontTimeouts {
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionTimeout: number;
  http: { connectionsCheckingInterval: number; headersTimeout: number };
}

export interface MeasureFrontOptions {
  tls: { key: string; cert: string };
  /** Where the measurement service listens on this machine, e.g. "http://127.0.0.1:5123/". */
  target: string;
  /** The app server's port: pages come from there, and so do the photographs. */
  appPort: number;
  /** The user-files base address the measurement service is configured to fetch from. */
  serviceFilesUrl: string;
  /**
   * Shared with the service and sent on every request, so that the service believes the client
   * this front names and no other process on this machine can name one.
   */
  secret: string;
  timeouts: FrontTimeouts;
}

const PHOTO_KEYS = new Set(['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3']);

/**
 * The photographs' addresses as the phone wrote them name the host the phone used, which this
 * machine may not resolve (a local name, a test name); the service fetches the same files
 * through its own configured address. Only addresses under the page's own user-files base are
 * rewritten; anything else goes on unchanged and the service refuses it as before. The query is
 * kept as raw text, as the app writes it.
 */
export function rewritePhotoQuery(url: string, phoneFilesUrl: string, serviceFilesUrl: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq === -1 || !PHOTO_KEYS.has(pair.slice(0, eq))) return pair;
      const value = pair.slice(eq + 1);
      return value.startsWith(phoneFilesUrl) ? `${pair.slice(0, eq + 1)}${serviceFilesUrl}${value.slice(phoneFilesUrl.length)}` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function forwardedHeaders(req: IncomingMessage, target: URL, secret: string): IncomingHttpHeaders {
  // The service sees a same-machine call; this front answers the browser's CORS itself.
  const {
    host: _host,
    origin: _origin,
    connection: _connection,
    'x-forwarded-for': _claimed,
    [FRONT_HEADER]: _proof,
    'content-length': _length,
    'transfer-encoding': _chunked,
    ...rest
  } = req.headers;
  // Every phone comes through here: the service counts its rate limit for the phone this names,
  // never for an address a phone wrote itself.
  return { ...rest, host: target.host, 'x-forwarded-for': req.socket.remoteAddress ?? '', [FRONT_HEADER]: secret };
}

/** What never became a request, answered as the service answers everything: `{ status }` JSON. */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [code, status] = clientErrorReason(err.code);
  if (socket.writable) {
    const body = JSON.stringify({ status });
    socket.write(
      `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * HTTPS in front of the measurement service for pages served over HTTPS on the local network:
 * a secure page may only call a secure address. It admits the page's own origin (the same host
 * on the app server's port) and hands each request on to the service on this machine.
 */
export function createMeasureFront(options: MeasureFrontOptions): Server {
  const target = new URL(options.target);
  const t = options.timeouts;
  const front = createServer(
    {
      ...options.tls,
      // The app server's limits, not Node's (a minute and more for headers, two for a TLS handshake).
      requestTimeout: t.requestTimeout,
      headersTimeout: t.http.headersTimeout,
      keepAliveTimeout: t.keepAliveTimeout,
      connectionsCheckingInterval: t.http.connectionsCheckingInterval,
      handshakeTimeout: t.http.headersTimeout,
    },
    (req: IncomingMessage, res: ServerResponse) => {
      const host = hostParts(req.headers.host);
      const pageOrigin = host ? new URL(`https://${host.hostname}:${options.appPort}/`).origin : undefined;
      const cors: Record<string, string> = { vary: 'Origin' };
      if (pageOrigin !== undefined && req.headers.origin === pageOrigin) cors['access-control-allow-origin'] = pageOrigin;
      if (req.method === 'OPTIONS') {
        if (!cors['access-control-allow-origin']) return json(res, 403, { status: 'Origin not allowed' }, cors);
        res.writeHead(204, {
          ...cors,
          'access-control-allow-methods': 'GET, OPTIONS',
          'access-control-allow-headers': 'Authorization, Content-Type',
          'access-control-max-age': '600',
        });
        return res.end();
      }
      // A measurement is one GET without a body: nothing else is handed on, and no body is read.
      const withBody = req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] ?? '0') !== '0';
      if (req.method !== 'GET' || withBody) {
        const close = { ...cors, connection: 'close' };
        if (req.method !== 'GET') return json(res, 405, { status: 'Only GET is answered here' }, { ...close, allow: 'GET, OPTIONS' });
        return json(res, 413, { status: 'A measurement request has no body' }, close);
      }
      req.resume();
      const url = pageOrigin ? rewritePhotoQuery(req.url ?? '/', `${pageOrigin}/sz/userfiles/`, options.serviceFilesUrl) : (req.url ?? '/');
      const upstream = httpRequest(
        {
          protocol: target.protocol,
          hostname: target.hostname,
          port: target.port,
          method: req.method,
          path: url,
          headers: forwardedHeaders(req, target, options.secret),
        },
        (answer) => {
          const headers: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value !== undefined && !name.startsWith('access-control-') && name !== 'connection' && name !== 'vary')
              headers[name] = value;
          }
          res.writeHead(answer.statusCode ?? 502, { ...headers, ...cors });
          answer.pipe(res);
        },
      );
      upstream.on('error', () => {
        if (!res.headersSent) json(res, 502, { status: 'The measurement service is not reachable' }, cors);
        else res.destroy();
      });
      // A phone that goes away takes its request at the service with it (and its place there).
      res.once('close', () => {
        if (!res.writableFinished) upstream.destroy();
      });
      upstream.end();
    },
  );
  // A socket that sends nothing at all is dropped too.
  front.timeout = t.connectionTimeout;
  front.on('clientError', clientError);
  return front;
}
