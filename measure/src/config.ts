import { readFileSync } from 'node:fs';
import { wholeNumber } from './env.js';
import { DEFAULT_POOL_SIZE } from './person/pool.js';
import { limitsFromEnv, type Limits } from './service/limits.js';

export interface Config {
  port: number;
  host: string;
  /** The only base address photographs are fetched from. */
  userFilesUrl: string;
  /** Origin allowed to call the service from a browser. */
  appOrigin: string;
  /** Bearer token every request must carry. */
  token: string;
  /** Service credentials the request carries as u_id and pass; an empty one is not checked. */
  serviceUserId: string;
  servicePass: string;
  /** Largest photograph accepted, bytes. */
  photoMaxBytes: number;
  /** Time allowed for fetching all photographs of one request, ms. */
  photoTimeoutMs: number;
  /** Worker threads that find the person in the photographs, each with its own model. */
  workers: number;
  /** How much one client, and everyone together, may ask of the service. */
  limits: Limits;
}

export const DEFAULTS = {
  port: 5000,
  host: '127.0.0.1',
  userFilesUrl: 'http://localhost:8080/sz/userfiles/',
  appOrigin: 'http://localhost:8080',
  photoMaxBytes: 8 * 1024 * 1024,
  photoTimeoutMs: 10_000,
  workers: DEFAULT_POOL_SIZE,
};

interface DeploymentFile {
  onepanelToken?: unknown;
  serviceUserId?: unknown;
  servicePass?: unknown;
  appOrigin?: unknown;
}

function readFile(env: NodeJS.ProcessEnv): DeploymentFile {
  return env.SIZORA_CONFIG ? (JSON.parse(readFileSync(env.SIZORA_CONFIG, 'utf8')) as DeploymentFile) : {};
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The token comes from the environment, or from the deployment file named by SIZORA_CONFIG. */
function readToken(env: NodeJS.ProcessEnv, file: DeploymentFile): string {
  if (env.ONEPANEL_TOKEN) return env.ONEPANEL_TOKEN;
  if (env.SIZORA_CONFIG) {
    if (text(file.onepanelToken) !== '') return text(file.onepanelToken);
    throw new Error(`${env.SIZORA_CONFIG} has no onepanelToken`);
  }
  throw new Error('no service token: set ONEPANEL_TOKEN, or SIZORA_CONFIG to a file with onepanelToken');
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const file = readFile(env);
  const userFilesUrl = env.USER_FILES_URL || DEFAULTS.userFilesUrl;
  const base = new URL(userFilesUrl);
  if (!/^https?:$/.test(base.protocol) || !userFilesUrl.endsWith('/') || base.search || base.hash || base.username) {
    throw new Error(`USER_FILES_URL must be a plain http(s) address ending in "/", not "${userFilesUrl}"`);
  }
  return {
    // 0 asks the system for a free port (tests).
    port: wholeNumber('MEASURE_PORT', env.MEASURE_PORT, DEFAULTS.port, 0),
    host: env.HOST || DEFAULTS.host,
    userFilesUrl: base.href,
    appOrigin: env.APP_ORIGIN || text(file.appOrigin) || DEFAULTS.appOrigin,
    token: readToken(env, file),
    serviceUserId: env.SERVICE_USER_ID || text(file.serviceUserId),
    servicePass: env.SERVICE_PASS || text(file.servicePass),
    photoMaxBytes: wholeNumber('PHOTO_MAX_BYTES', env.PHOTO_MAX_BYTES, DEFAULTS.photoMaxBytes),
    photoTimeoutMs: wholeNumber('PHOTO_TIMEOUT_MS', env.PHOTO_TIMEOUT_MS, DEFAULTS.photoTimeoutMs),
    workers: wholeNumber('MEASURE_WORKERS', env.MEASURE_WORKERS, DEFAULTS.workers),
    limits: limitsFromEnv(env),
  };
}
