import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';

/** A plain host name, an IPv4 address or a bracketed IPv6 address, with an optional port. */
const HOST_HEADER = /^(?:[a-z0-9](?:[a-z0-9-]{0,62})(?:\.[a-z0-9](?:[a-z0-9-]{0,62}))*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i;

export interface HostParts {
  hostname: string;
  port: string | undefined;
}

export function hostParts(header: string | undefined): HostParts | undefined {
  if (!header) return undefined;
  const m = HOST_HEADER.exec(header);
  if (!m) return undefined;
  const port = m[1];
  return { hostname: port === undefined ? header : header.slice(0, -(port.length + 1)), port };
}

/**
 * In local-network mode the page's own host: a phone reaches this machine by an address only
 * the network knows (its IP, a local name), so that is the one to hand back. Undefined outside
 * that mode or when the Host header is not a plain host.
 */
function servedHost(config: Config, request: FastifyRequest): HostParts | undefined {
  return config.lan ? hostParts(request.headers.host) : undefined;
}

/** Base address of this server as the client reached it, ending in "/". */
export function publicBase(config: Config, request: FastifyRequest): string {
  const host = servedHost(config, request);
  if (!host) return config.publicUrl;
  return `https://${host.hostname}:${host.port ?? config.port}/`;
}

/** Base address of the measurement service on the same host as the page. */
export function measureBase(config: Config, request: FastifyRequest): string {
  const host = servedHost(config, request);
  if (!host) return config.measureUrl;
  return `https://${host.hostname}:${config.measurePort}/`;
}

/** Whether a browser page at `origin` may call the API: a configured origin, or the page this server served. */
export function originAllowed(config: Config, request: FastifyRequest, origin: string): boolean {
  if (config.appOrigins.includes(origin)) return true;
  return config.lan && origin === new URL(publicBase(config, request)).origin;
}

/** Loopback clients: this machine itself. */
export function isLoopback(ip: string): boolean {
  return /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/.test(ip);
}

/** Development sign-in serves this machine only, unless the deployment asks for it everywhere. */
export function devSignInAllowed(config: Config, request: FastifyRequest): boolean {
  return config.devSignIn && (config.devSignInRemote || isLoopback(request.ip));
}
