import { readFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashThreads } from './auth/hash-pool.js';
import { parseStorageUrl, type S3Settings } from './storage/s3.js';
import { lanAddresses } from './lan/network.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… : the shared database of a deployment with several processes; none: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** s3://bucket… : files in an S3-compatible object store; none: files in `dataDir`. */
  storage?: S3Settings;
  /**
   * Files that no row names are removed at start-up once they are this old (seconds). Where
   * several processes share the database, a younger one may be another's upload in progress.
   */
  strayFileAge: number;
  /**
   * Addresses (or CIDR ranges) of load balancers whose X-Forwarded-For is believed, so that
   * limits count the client behind them rather than the balancer. Empty: no proxy is trusted.
   */
  trustProxy: string[];
  appDist: string;
  publicUrl: string;
  measureUrl: string;
  appOrigins: string[];
  onepanelToken: string;
  serviceUserId: string;
  servicePass: string;
  devSignIn: boolean;
  /** Development sign-in for clients on other machines too; without it only this machine may use it. */
  devSignInRemote: boolean;
  /**
   * Local-network mode: HTTPS with a development certificate, reachable from other machines, and
   * settings.json naming the host each page was loaded from.
   */
  lan: boolean;
  /**
   * Local-network mode: the addresses a phone reaches this server by; the first is the one the
   * start-up prints and mail links carry. Empty outside that mode.
   */
  lanAddresses: string[];
  /** The measurement service's public port, in local-network mode. */
  measurePort: number;
  /** Where the measurement service itself listens, behind this server's HTTPS front (local-network mode). */
  measureTarget?: string;
  /** Proves the HTTPS front to the measurement service behind it (local-network mode); never logged. */
  measureFrontSecret?: string;
  /** The user-files base address the measurement service fetches photographs from. */
  serviceFilesUrl: string;
  googleClientId?: string;
  facebookAppId?: string;
  facebookAppSecret?: string;
  smtpUrl?: string;
  mailFrom: string;
  /** Multiplies the per-client rate limits, for development runs where every request comes from one address. */
  clientLimitScale: number;
  /** One log line per request (method, path, status, time). */
  accessLog: boolean;
  /** Signs short-lived file addresses and confirmation links; without it, a key kept in the database. */
  signingKey?: string;
  /** Days a measurement's photographs are kept after its model is made (0: deleted at once). */
  photoRetentionDays: number;
  /** A request's headers and body must have arrived within this time. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** The small JSON body of a request made before any credential is checked (sign-in, sign-up...) must arrive within this. */
  bodyTimeoutMs: number;
  /** A hand-back's body must arrive within this, and at a minimum rate. */
  handBackTimeoutMs: number;
  /** Threads that hash passwords, and how many hashes may wait for one before a sign-in is refused as busy. */
  hashThreads: number;
  hashQueue: number;
}

/** Keys that a deployment file (SIZORA_CONFIG) may hold; the environment overrides each of them. */
interface FileSettings {
  onepanelToken?: string;
  serviceUserId?: string;
  servicePass?: string;
  devSignIn?: boolean;
  appOrigin?: string;
  clientLimitScale?: number;
  accessLog?: boolean;
}

export class ConfigError extends Error {}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function parseUrl(name: string, value: string): string {
  try {
    const u = new URL(value);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
    return withSlash(u.href);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, got "${value}"`);
  }
}

function parsePort(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new ConfigError(`${name} must be a port number, got "${value}"`);
  return n;
}

function signingKeyOf(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < 32) throw new ConfigError('SIGNING_KEY must be at least 32 characters');
  return value;
}

function parseDays(name: string, value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 3650)
    throw new ConfigError(`${name} must be a whole number of days from 0 to 3650, got "${value}"`);
  return n;
}

function parseMs(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 100 || n > 3_600_000)
    throw new ConfigError(`${name} must be a number of milliseconds from 100 to 3600000, got "${value}"`);
  return n;
}

function parseFlag(name: string, value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${value}"`);
}

function parseScale(name: string, value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 1000) {
    throw new ConfigError(`${name} must be a whole number from 1 to 1000, got "${String(value)}"`);
  }
  return n;
}

function parseCount(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  return n;
}

function parseDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let scheme = '';
  try {
    scheme = new URL(value).protocol;
  } catch {
    // reported below
  }
  if (scheme !== 'postgres:' && scheme !== 'postgresql:') {
    throw new ConfigError('DATABASE_URL must be a postgres:// address (without it the server uses SQLite in DATA_DIR)');
  }
  return value;
}

const PROXY = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-fA-F:]+)(\/\d{1,3})?$/;

function parseProxies(value: string | undefined): string[] {
  if (value === undefined) return [];
  const list = value
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const p of list) {
    if (!PROXY.test(p)) throw new ConfigError(`TRUST_PROXY must list IP addresses or CIDR ranges, got "${p}"`);
  }
  return list;
}

function parseSeconds(name: string, value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n)) throw new ConfigError(`${name} must be a whole number of seconds, got "${value}"`);
  return n;
}

function parseStorage(value: string | undefined): S3Settings | undefined {
  if (value === undefined) return undefined;
  try {
    return parseStorageUrl(value);
  } catch (err) {
    throw new ConfigError(err instanceof TypeError ? 'STORAGE_URL must be an s3:// address' : (err as Error).message);
  }
}

function readFileSettings(file: string): FileSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ConfigError(`cannot read SIZORA_CONFIG ${file}: ${(err as Error).message}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ConfigError(`SIZORA_CONFIG ${file} must hold a JSON object`);
  }
  const o = raw as Record<string, unknown>;
  const out: FileSettings = {};
  for (const key of ['onepanelToken', 'serviceUserId', 'servicePass', 'appOrigin'] as const) {
    if (o[key] === undefined) continue;
    if (typeof o[key] !== 'string') throw new ConfigError(`SIZORA_CONFIG: "${key}" must be a string`);
    out[key] = o[key];
  }
  for (const key of ['devSignIn', 'accessLog'] as const) {
    if (o[key] === undefined) continue;
    if (typeof o[key] !== 'boolean') throw new ConfigError(`SIZORA_CONFIG: "${key}" must be true or false`);
    out[key] = o[key];
  }
  if (o.clientLimitScale !== undefined) {
    out.clientLimitScale = parseScale('SIZORA_CONFIG: "clientLimitScale"', o.clientLimitScale);
  }
  return out;
}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v === '' ? undefined : v;
}

/** A host for an address: an IPv6 address goes in brackets. */
function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): Config {
  const file = nonEmpty(env.SIZORA_CONFIG) ? readFileSettings(path.resolve(cwd, env.SIZORA_CONFIG as string)) : {};
  const port = parsePort('PORT', env.PORT, 8080);
  const measurePort = parsePort('MEASURE_PORT', env.MEASURE_PORT, 5000);
  const lan = parseFlag('LAN', env.LAN) ?? false;
  const scheme = lan ? 'https' : 'http';
  const host = nonEmpty(env.HOST) ?? (lan ? '0.0.0.0' : '127.0.0.1');
  // Bound to one address, that one is the only way in; bound to all, each network address is.
  const addresses = !lan ? [] : host === '0.0.0.0' || host === '::' ? lanAddresses(interfaces) : [host];
  // On the local network the public address is the one a phone can open (mail links carry it),
  // not localhost; without a network address localhost is all there is.
  const ownHost = addresses.length ? urlHost(addresses[0]) : 'localhost';
  const publicUrl = parseUrl('PUBLIC_URL', nonEmpty(env.PUBLIC_URL) ?? `${scheme}://${ownHost}:${port}/`);
  const measureUrl = parseUrl('MEASURE_URL', nonEmpty(env.MEASURE_URL) ?? `${scheme}://${ownHost}:${measurePort}/`);
  const originText = nonEmpty(env.APP_ORIGIN) ?? nonEmpty(file.appOrigin) ?? new URL(publicUrl).origin;
  const appOrigins = originText
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => new URL(parseUrl('APP_ORIGIN', o)).origin);

  const hashThreads = parseCount('HASH_THREADS', env.HASH_THREADS, defaultHashThreads(), 1, 64);

  return {
    port,
    host,
    dataDir: path.resolve(cwd, nonEmpty(env.DATA_DIR) ?? './data'),
    databaseUrl: parseDatabaseUrl(nonEmpty(env.DATABASE_URL)),
    databasePoolSize: nonEmpty(env.DATABASE_POOL_SIZE) ? parseScale('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE) : 10,
    storage: parseStorage(nonEmpty(env.STORAGE_URL)),
    trustProxy: parseProxies(nonEmpty(env.TRUST_PROXY)),
    strayFileAge: nonEmpty(env.STRAY_FILE_AGE)
      ? parseSeconds('STRAY_FILE_AGE', env.STRAY_FILE_AGE as string)
      : nonEmpty(env.DATABASE_URL)
        ? 3600
        : 0,
    appDist: path.resolve(serverDir, nonEmpty(env.APP_DIST) ?? '../app/dist'),
    publicUrl,
    measureUrl,
    appOrigins,
    onepanelToken: nonEmpty(env.ONEPANEL_TOKEN) ?? file.onepanelToken ?? '',
    serviceUserId: nonEmpty(env.SERVICE_USER_ID) ?? file.serviceUserId ?? '',
    servicePass: nonEmpty(env.SERVICE_PASS) ?? file.servicePass ?? '',
    devSignIn: parseFlag('DEV_SIGNIN', env.DEV_SIGNIN) ?? file.devSignIn ?? false,
    devSignInRemote: parseFlag('DEV_SIGNIN_REMOTE', env.DEV_SIGNIN_REMOTE) ?? false,
    lan,
    lanAddresses: addresses,
    measurePort,
    serviceFilesUrl: parseUrl('USER_FILES_URL', nonEmpty(env.USER_FILES_URL) ?? `${publicUrl}sz/userfiles/`),
    measureTarget: nonEmpty(env.MEASURE_TARGET) ? parseUrl('MEASURE_TARGET', env.MEASURE_TARGET as string) : undefined,
    measureFrontSecret: nonEmpty(env.MEASURE_FRONT_SECRET),
    googleClientId: nonEmpty(env.GOOGLE_CLIENT_ID),
    facebookAppId: nonEmpty(env.FACEBOOK_APP_ID),
    facebookAppSecret: nonEmpty(env.FACEBOOK_APP_SECRET),
    smtpUrl: nonEmpty(env.SMTP_URL),
    mailFrom: nonEmpty(env.MAIL_FROM) ?? 'Sizora <no-reply@localhost>',
    clientLimitScale: nonEmpty(env.CLIENT_LIMIT_SCALE)
      ? parseScale('CLIENT_LIMIT_SCALE', env.CLIENT_LIMIT_SCALE)
      : (file.clientLimitScale ?? 1),
    accessLog: parseFlag('ACCESS_LOG', env.ACCESS_LOG) ?? file.accessLog ?? false,
    signingKey: signingKeyOf(env.SIGNING_KEY),
    photoRetentionDays: parseDays('PHOTO_RETENTION_DAYS', env.PHOTO_RETENTION_DAYS),
    requestTimeoutMs: parseMs('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 120_000),
    keepAliveTimeoutMs: parseMs('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS, 5_000),
    bodyTimeoutMs: parseMs('BODY_TIMEOUT_MS', env.BODY_TIMEOUT_MS, 10_000),
    handBackTimeoutMs: parseMs('HANDBACK_TIMEOUT_MS', env.HANDBACK_TIMEOUT_MS, 30_000),
    hashThreads,
    hashQueue: parseCount('HASH_QUEUE', env.HASH_QUEUE, hashThreads * 8, 0, 10000),
  };
}
