import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

/** settings.json for the app, pointing at this server and the measurement service, then the built app. */
export const siteRoutes: FastifyPluginAsync = async (app) => {
  const { config, dev } = app.sz;

  app.get('/settings.json', async (_request, reply) => {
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
    return reply.header('Cache-Control', 'no-store').send(settings);
  });

  if (existsSync(path.join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.appDist, prefix: '/', index: 'index.html', dotfiles: 'deny' });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`The app is not built yet (no ${config.appDist}/index.html). Run "npm run build -w app" at the repository root, then restart.\n`),
    );
  }
};
