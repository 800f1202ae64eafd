import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { devSignInAllowed, measureBase, publicBase } from '../addresses.js';

/** Build files whose names carry a hash of their content: a name never gets other content. */
export function hashedFiles(appDist: string): Set<string> {
  const manifestFile = path.join(appDist, '.vite', 'manifest.json');
  const names = new Set<string>();
  if (!existsSync(manifestFile)) return names;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, { file: string; css?: string[]; assets?: string[] }>;
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) names.add(path.join(appDist, file));
  }
  return names;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Stored by the browser but checked with the server (ETag) before each use. */
const REVALIDATE = 'no-cache';
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

function matchesTag(header: string | undefined, tag: string): boolean {
  return !!header && header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag || t.trim() === '*');
}

/** settings.json for the app, pointing at this server and the measurement service, then the built app. */
export const siteRoutes: FastifyPluginAsync = async (app) => {
  const { config, dev } = app.sz;

  // Each way of reaching this server (its host, with or without development sign-in) has its
  // own settings, fixed for the server's run: each is serialised and tagged once.
  const tagged = new Map<string, { body: string; tag: string }>();
  function settingsFor(base: string, measure: string, withDev: boolean): { body: string; tag: string } {
    const key = `${base} ${measure} ${withDev}`;
    const known = tagged.get(key);
    if (known) return known;
    const settings: Record<string, string> = {
      baseAPIUrl: `${base}sz/api/`,
      awsAPIUrl: measure,
      userFilesUrl: `${base}sz/userfiles/`,
      userImageUrl: `${base}sz/user_image/`,
      onepanelToken: config.onepanelToken,
      serviceUserId: config.serviceUserId,
      servicePass: config.servicePass,
    };
    if (config.googleClientId) settings.googleClientId = config.googleClientId;
    if (config.facebookAppId) settings.facebookAppId = config.facebookAppId;
    if (withDev) settings.devSignInUrl = `${base}sz/dev-signin`;
    const body = JSON.stringify(settings);
    const entry = { body, tag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
    // Host headers are the client's to choose: only so many are remembered.
    if (tagged.size < 64) tagged.set(key, entry);
    return entry;
  }

  app.get('/settings.json', async (request, reply) => {
    const { body, tag } = settingsFor(
      publicBase(config, request),
      measureBase(config, request),
      !!dev && devSignInAllowed(config, request),
    );
    reply.header('Cache-Control', REVALIDATE).header('ETag', tag);
    if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  if (existsSync(path.join(config.appDist, 'index.html'))) {
    const hashed = hashedFiles(config.appDist);
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      // A list: with a plain string the compressed index is not found.
      index: ['index.html'],
      dotfiles: 'deny',
      // The build writes .br and .gz beside its text files; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        reply.header('Cache-Control', hashed.has(file.replace(COMPRESSED_SUFFIX, '')) ? IMMUTABLE : REVALIDATE);
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          `The app is not built yet (no ${config.appDist}/index.html). Run "npm run build -w app" at the repository root, then restart.\n`,
        ),
    );
  }
};
