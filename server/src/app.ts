import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { originAllowed } from './addresses.js';
import type { Config } from './config.js';
import { openDatabase } from './db/index.js';
import { isBusy } from './db/engine.js';
import { Queries } from './db/queries.js';
import { DiskStorage } from './storage/files.js';
import type { Storage } from './storage/index.js';
import { S3Storage } from './storage/s3.js';
import { outboxMailer, smtpMailer, type Mailer } from './mail.js';
import { DatabaseLimitStore, RateLimiter } from './ratelimit.js';
import { DEFAULT_COST, Passwords, type ScryptCost } from './auth/passwords.js';
import { HashPool, HashQueueFull, RequestEnded } from './auth/hash-pool.js';
import { SESSION_IDLE_MS, SESSION_MAX_MS } from './auth/sessions.js';
import { DevProvider, facebookVerifier, googleVerifier, type Provider, type SocialVerifier } from './auth/social.js';
import { ClientError, refuse, type Services } from './context.js';
import { accountRoutes } from './routes/accounts.js';
import { devSignInRoute } from './routes/dev.js';
import { clientErrorHandler, frameworkErrors, storageFailureStatus } from './security/replies.js';
import { securityHeaders } from './security/headers.js';
import { crossOrigin } from './security/cors.js';
import { parseJsonBodies } from './json-body.js';
import { bodyPace, hasBody, serverTimeouts } from './security/limits.js';
import { signingKey } from './security/keys.js';
import { FileSigner } from './security/fileaddress.js';
import { ConfirmLinks } from './security/confirm.js';
import { confirmRoutes } from './routes/confirm.js';
import { sweepPhotos } from './security/retention.js';
import { userRoutes } from './routes/users.js';
import { measurementRoutes } from './routes/measurements.js';
import { deletionRoutes } from './routes/deletion.js';
import { historyRoutes } from './routes/history.js';
import { tapeRoutes } from './routes/tape.js';
import { fileRoutes } from './routes/files.js';
import { siteRoutes } from './routes/site.js';

export interface AppOptions {
  config: Config;
  /** Replaces the Google/Facebook verifiers made from the configuration (tests use fakes). */
  verifiers?: Partial<Record<Provider, SocialVerifier>>;
  mailer?: Mailer;
  now?: () => number;
  passwordCost?: ScryptCost;
  logger?: FastifyServerOptions['logger'];
  /** Serves HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

/** Default body limit: every JSON request except the uploads and the hand-back is small. */
const BODY_LIMIT = 64 * 1024;

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_REQ_FILE_TOO_LARGE: 'The file is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'A multipart form is expected.',
};

/**
 * Request logs hold the method and the path only: the query can carry a session token
 * ("updateprofilepic") and bodies carry passwords, credentials and photographs. Errors keep
 * their kind and where they arose, never their attached data: an HTTP parse error carries the
 * raw request bytes, headers and all.
 */
export const logSerializers = {
  req(req: { method: string; url: string; id?: string }) {
    return { method: req.method, path: req.url.split('?')[0], id: req.id };
  },
  res(res: { statusCode: number }) {
    return { statusCode: res.statusCode };
  },
  err(err: { name?: unknown; type?: unknown; code?: unknown; statusCode?: unknown; stack?: unknown }) {
    const frames =
      typeof err.stack === 'string'
        ? err.stack
            .split('\n')
            .filter((l) => /^\s+at /.test(l))
            .join('\n')
        : undefined;
    // The message is left out too: it can quote the input (a JSON parser quotes the text it choked on).
    return { type: String(err.type ?? err.name ?? 'Error'), message: '', code: err.code, statusCode: err.statusCode, stack: frames ?? '' };
  },
};

/**
 * Two lines a request at info cost a light read about a third of its throughput: a request writes
 * one line at most, the access line only where the configuration asks for it, and a failure's.
 */
class RequestLog extends LogController {
  constructor(private readonly access: boolean) {
    super();
  }

  override incomingRequest(): void {}
  // The access line says 404 already.
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else if (this.access) {
      request.log.info(
        { method: request.method, path: request.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request',
      );
    }
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/**
 * A request's logger, made when the request first writes to it: most never do, and making one
 * for each (its bindings turned into text) was a measurable part of a light read.
 */
class RequestLogger implements FastifyBaseLogger {
  private made?: FastifyBaseLogger;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }
  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  private write(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent', args: unknown[]): void {
    const log = this.log;
    (log[level] as (...a: unknown[]) => void).apply(log, args);
  }
  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(...args: unknown[]): void {
    this.write('silent', args);
  }
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const now = options.now ?? Date.now;
  mkdirSync(config.dataDir, { recursive: true });
  const storage: Storage = config.storage ? new S3Storage(config.storage) : new DiskStorage(config.dataDir);
  const db = await openDatabase({
    url: config.databaseUrl,
    file: path.join(config.dataDir, 'sizora.db'),
    poolSize: config.databasePoolSize,
  });
  const q = new Queries(db);
  let cleaned: number;
  try {
    // File times are the real clock's, whatever clock the requests are judged by.
    cleaned = await storage.sweep(() => q.referencedFiles(), config.strayFileAge > 0 ? Date.now() - config.strayFileAge * 1000 : Infinity);
    await q.deleteStaleSessions(now() - SESSION_IDLE_MS, now() - SESSION_MAX_MS);
  } catch (err) {
    await db.close();
    throw err;
  }

  const key = await signingKey(config, q);
  const verifiers: Partial<Record<Provider, SocialVerifier>> = {};
  if (config.googleClientId) verifiers.google = googleVerifier(config.googleClientId);
  if (config.facebookAppId && config.facebookAppSecret) {
    verifiers.facebook = facebookVerifier(config.facebookAppId, config.facebookAppSecret);
  }
  Object.assign(verifiers, options.verifiers);

  const hashPool = new HashPool({ threads: config.hashThreads, maxQueue: config.hashQueue });
  const services: Services = {
    config,
    q,
    storage,
    now,
    mailer:
      options.mailer ??
      (config.smtpUrl
        ? smtpMailer(config.smtpUrl, config.mailFrom)
        : outboxMailer(path.join(config.dataDir, 'outbox'), config.mailFrom, now)),
    limiter: new RateLimiter(now, new DatabaseLimitStore(q)),
    passwords: new Passwords(hashPool, options.passwordCost ?? DEFAULT_COST),
    verifiers,
    dev: config.devSignIn ? new DevProvider(now, await q.secret('dev-signin', () => randomBytes(32))) : undefined,
    signer: new FileSigner(key, now),
    links: new ConfirmLinks(key, now),
  };

  const app = Fastify({
    ...serverTimeouts(config),
    ...(options.tls ? { https: options.tls } : {}),
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    ...(config.trustProxy.length > 0 ? { trustProxy: config.trustProxy } : {}),
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    logController: new RequestLog(config.accessLog),
    childLoggerFactory: (logger, bindings, childOptions) => new RequestLogger(logger, bindings, childOptions),
    // Refused by our own hook instead, with the JSON and the headers of every other reply.
    return503OnClosing: false,
    clientErrorHandler,
    frameworkErrors,
    // A stop must not wait for clients that keep their connections open (browsers, keep-alive agents).
    forceCloseConnections: true,
  });
  app.decorate('sz', services);
  // JSON only (and multipart for the picture): a text body is refused as such, not read as a string.
  app.removeContentTypeParser('text/plain');
  parseJsonBodies(app);
  if (cleaned > 0) app.log.info({ cleaned }, 'removed unfinished files left by an earlier stop');

  securityHeaders(app, config);
  // A request that still arrives while the server stops (pipelined, or on a connection not yet
  // closed) is told to come back, like any other refusal.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  // Most bodies are read before anyone is authenticated (the account requests, an unknown address):
  // small as they are, each must come in quickly, so that a trickle cannot hold a connection for
  // the whole request time limit. The large ones say so and have limits of their own.
  const smallBodies = bodyPace({ withinMs: config.bodyTimeoutMs });
  // One hook with a callback, not two async ones: it runs on every request, and each async hook
  // costs a promise. The route's options are looked at only for a body: the framework builds
  // them afresh at each look.
  // The app's pages on the local network have an origin that depends on the host they were reached by.
  const fixedOrigins = new Set(config.appOrigins);
  const cors = crossOrigin(
    config.lan ? (request, origin) => originAllowed(config, request, origin) : (_request, origin) => fixedOrigins.has(origin),
  );
  app.addHook('onRequest', (request, reply, done) => {
    if (stopping) {
      refuse(reply.header('Connection', 'close').header('Retry-After', '1'), 503, 'The server is restarting. Please try again.');
      return;
    }
    if (hasBody(request) && request.routeOptions.config?.largeBody !== true) smallBodies(request, reply);
    if (!cors(request, reply)) done();
  });

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    if (err instanceof ClientError) return refuse(reply, err.statusCode, err.message);
    if (err.validation) {
      const first = err.validation[0];
      const where = `${err.validationContext ?? 'body'}${first?.instancePath ?? ''}`;
      return refuse(reply, 400, `The request is not valid: ${where} ${first?.message ?? ''}`.trim());
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return refuse(reply, status, (err.code && CLIENT_MESSAGES[err.code]) || 'The request is not valid.');
    }
    const code = (err as { code?: string }).code;
    // Nobody is left to read the answer.
    if (err instanceof RequestEnded) return refuse(reply, 503, 'The request ended.');
    if (err instanceof HashQueueFull) {
      request.log.warn({ code }, 'password queue full');
      return refuse(reply.header('Retry-After', '1'), 503, 'The server is busy. Please try again.');
    }
    if (isBusy(err)) {
      request.log.warn({ code }, 'database busy');
      return refuse(reply.header('Retry-After', '1'), 503, 'The server is busy. Please try again.');
    }
    const failure = storageFailureStatus(err);
    if (failure === 507) {
      request.log.error({ code }, 'disk full');
      return refuse(reply, 507, 'The server has no room to store this.');
    }
    if (failure === 503) {
      request.log.error({ code }, 'storage unavailable');
      return refuse(reply.header('Retry-After', '30'), 503, 'The server cannot store anything right now. Please try again later.');
    }
    request.log.error({ err }, 'request failed');
    return refuse(reply, 500, 'Something went wrong on the server.');
  });

  app.setNotFoundHandler(async (_request, reply) => refuse(reply, 404, 'Not found.'));

  app.register(accountRoutes, { prefix: '/sz/api' });
  app.register(userRoutes, { prefix: '/sz/api' });
  app.register(measurementRoutes, { prefix: '/sz/api' });
  app.register(deletionRoutes, { prefix: '/sz/api' });
  app.register(historyRoutes, { prefix: '/sz/api' });
  app.register(tapeRoutes, { prefix: '/sz/api' });
  app.register(devSignInRoute);
  app.register(fileRoutes);
  sweepPhotos(app);
  app.register(confirmRoutes);
  app.register(siteRoutes);

  app.addHook('onClose', async () => {
    storage.close?.();
    await Promise.all([db.close(), hashPool.close()]);
  });
  return app;
}
