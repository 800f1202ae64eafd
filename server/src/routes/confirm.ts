import type { FastifyPluginAsync } from 'fastify';
import { refuse } from '../context.js';

const PAGE = (text: string) =>
  `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>Sizora</title><body style="font:18px/1.5 system-ui,sans-serif;margin:48px 24px;color:#2e2b3e"><p>${text}</p></body></html>`;

/** The link of the sign-up mail: it marks the address as its owner's. */
export const confirmRoutes: FastifyPluginAsync = async (app) => {
  const { q, links, now } = app.sz;
  app.get<{ Params: { token: string } }>('/sz/confirm/:token', async (request, reply) => {
    const userId = await links.verify(request.params.token, async (id) => (await q.userById(id))?.email);
    if (userId === undefined) return refuse(reply, 404, 'This link is not valid or has expired.');
    await q.confirmEmail(userId, now());
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(PAGE('Your e-mail address is confirmed. You can close this page and sign in to Sizora.'));
  });
};
