import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Config } from '../config.js';
import type { PersonPool } from '../person/pool.js';
import { measurePhotos, type Measurements, type Models, type Uncertainty } from './measure.js';
import { fetchPhotos } from './photos.js';
import { parseRawQuery } from './query.js';
import { readPerson, Refusal } from './validate.js';
import { admission, limitsFromEnv, type Limits } from './limits.js';

export interface Reply {
  data?: string;
  measurements?: Measurements;
  uncertainty?: Uncertainty;
  status: string;
}

/** Compares digests, so the time taken tells nothing about the secret. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && expected !== '';
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer (.+)$/.exec(h.trim()) : null;
  return m ? m[1].trim() : null;
}

/** What measures: the fitted models and the pool of workers that find the person in a photograph. */
export interface Measurer {
  models: Models;
  pool: PersonPool;
}

/** Whole request for one measurement. Refusals become a reply without data and with the reason. */
export async function answer(req: IncomingMessage, config: Config, measurer: Measurer): Promise<Reply> {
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
    const { obj, measurements, uncertainty } = await measurePhotos(measurer.pool, photos, person, measurer.models);
    return { data: obj, measurements, uncertainty, status: 'OK' };
  } catch (e) {
    if (e instanceof Refusal) return { status: e.message };
    throw e;
  }
}

function send(res: ServerResponse, code: number, body: unknown, headers: Record<string, string>) {
  const text = JSON.stringify(body);
  res.writeHead(code, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function createMeasureServer(
  config: Config,
  measurer: Measurer,
  log: (line: string) => void = () => {},
  limits: Limits = limitsFromEnv(process.env),
): Server {
  const admit = admission(limits);
  return createServer((req, res) => {
    const started = performance.now();
    const cors: Record<string, string> = {};
    if (req.headers.origin === config.appOrigin) {
      cors['access-control-allow-origin'] = config.appOrigin;
      cors.vary = 'Origin';
    }
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/') return send(res, 404, { status: 'Not found' }, cors);
    if (req.method === 'OPTIONS') {
      if (!cors['access-control-allow-origin']) return send(res, 403, { status: 'Origin not allowed' }, {});
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, OPTIONS',
        'access-control-allow-headers': 'Authorization, Content-Type',
        'access-control-max-age': '600',
      });
      return res.end();
    }
    if (req.method !== 'GET') return send(res, 405, { status: 'Only GET is answered here' }, { ...cors, allow: 'GET, OPTIONS' });
    // A GET carries no body; whatever comes is not read.
    req.resume();
    const admitted = admit(req);
    if (!admitted.ok) return send(res, admitted.code, { status: admitted.status }, { ...cors, 'retry-after': String(admitted.retryAfter) });
    res.once('close', admitted.release);
    answer(req, config, measurer).then(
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
}
