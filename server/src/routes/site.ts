import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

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

  const settings: Record<string, string> = {
    baseAPIUrl: `${config.publicUrl}sz/api/`,
    awsAPIUrl: config.measureUrl,
    userFilesUrl: `${config.publicUrl}sz/userfiles/`,
    userImageUrl: `${config.publicUrl}sz/user_image/`,
    onepanelToken: config.onepanelToken,
    serviceUserId: config.serviceUserId,
    servicePass: config.servicePass,
  };
  if (config.googleClientId) settings.googleClientId = config.googleClientId;
  if (config.facebookAppId) settings.facebookAppId = config.facebookAppId;
  if (dev) settings.devSignInUrl = `${config.publicUrl}sz/dev-signin`;
  // Fixed for the server's run, so it is serialised and tagged once.
  const settingsBody = JSON.stringify(settings);
  const settingsTag = `"${createHash('sha256').update(settingsBody).digest('base64url').slice(0, 27)}"`;

  app.get('/settings.json', async (request, reply) => {
    reply.header('Cache-Control', REVALIDATE).header('ETag', settingsTag);
    if (matchesTag(request.headers['if-none-match'], settingsTag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(settingsBody);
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
        .send(`The app is not built yet (no ${config.appDist}/index.html). Run "npm run build -w app" at the repository root, then restart.\n`),
    );
  }
};
