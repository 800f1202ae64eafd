import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { securityHeaderValues } from './headers.js';

/** The refusal body of every reply that is not a success, as JSON text. */
function refusalText(message: string): string {
  return JSON.stringify({ success: false, message });
}

/**
 * A JSON refusal written straight to the socket, which is then closed: for requests that never
 * became (or are no longer) Fastify's to answer. It carries the security headers of every reply.
 */
export function refuseOnSocket(config: Config, socket: Socket, status: number, message: string): void {
  if (socket.writable) {
    const body = refusalText(message);
    const headers = Object.entries(securityHeaderValues(config))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n${headers}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Requests that never became HTTP requests (a broken header, headers too large, a request that
 * took too long): a JSON refusal like any other, without a word of what was sent.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] = clientErrorReason(err.code);
  this.log.debug({ code: err.code }, 'client error');
  refuseOnSocket(this.sz.config, socket, status, `${reason}.`);
}

/** The status and reason for what Node's parser gave up on, shared by every front this server runs. */
export function clientErrorReason(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'The request took too long'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'The request headers are too large'];
  return [400, 'The request is not valid HTTP'];
}

/** Addresses the router cannot read (bad percent-encoding, overlong parameters). */
export function frameworkErrors(_err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // Answered before any route's hooks, so the headers every reply carries are set here.
  void reply
    .code(400)
    .headers(securityHeaderValues(request.server.sz.config))
    .send({ success: false, message: 'The address is not valid.' });
}

/**
 * Failures of the database or the disk that are not the request's fault, as a status: a full
 * disk is 507, a database or disk that cannot be written right now is 503; undefined for others.
 */
export function storageFailureStatus(err: unknown): 507 | 503 | undefined {
  const code = String((err as { code?: unknown }).code ?? '');
  // SQLITE_FULL, PostgreSQL's disk_full, and the file system's own.
  if (code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT') return 507;
  if (
    code.startsWith('SQLITE_IOERR') ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code === 'SQLITE_PROTOCOL' ||
    // io_error, and the classes of insufficient resources and system errors
    code === '58030' ||
    code === '53000' ||
    code === '53200' ||
    code === 'EIO' ||
    code === 'EROFS'
  ) {
    return 503;
  }
  return undefined;
}
