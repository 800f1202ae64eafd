import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { refuse } from '../context.js';
import { bearerToken, lookupSession } from '../auth/sessions.js';
import { storedNameIn } from '../security/fileaddress.js';
import { CONTENT_TYPES, type Area, type Extension } from '../storage/index.js';

/**
 * Stored files by name. The name must be one this server makes before any path is built from it.
 * Photographs and models are the most private thing kept: served for a signed name that has not
 * expired, or to their owner's session; anything else is "no such file".
 */
export const fileRoutes: FastifyPluginAsync = async (app) => {
  const { storage, signer, q, now } = app.sz;

  async function ownersCopy(request: FastifyRequest, name: string): Promise<string | undefined> {
    const stored = storedNameIn(name);
    if (stored === '' || request.headers.authorization === undefined) return undefined;
    const found = await lookupSession(q, bearerToken(request.headers.authorization), now());
    if (found.kind !== 'ok') return undefined;
    return (await q.fileOwner(stored)) === found.user.id ? stored : undefined;
  }

  app.get<{ Params: { name: string } }>('/sz/userfiles/:name', async (request, reply) => {
    const stored = signer.verify(request.params.name) ?? (await ownersCopy(request, request.params.name));
    const file = stored === undefined ? undefined : await storage.open('userfiles', stored);
    if (!stored || !file) return refuse(reply, 404, 'No such file.');
    return reply
      .header('Content-Type', CONTENT_TYPES[stored.slice(stored.lastIndexOf('.') + 1) as Extension])
      .header('Content-Length', String(file.size))
      .header('Cache-Control', 'private, no-store')
      .send(file.body);
  });

  for (const area of ['user_image'] as const satisfies Area[]) {
    app.get<{ Params: { name: string } }>(`/sz/${area}/:name`, async (request, reply) => {
      const { name } = request.params;
      const file = await storage.open(area, name);
      if (!file) return refuse(reply, 404, 'No such file.');
      const ext = name.slice(name.lastIndexOf('.') + 1) as Extension;
      return (
        reply
          .header('Content-Type', CONTENT_TYPES[ext])
          .header('Content-Length', String(file.size))
          // Names are random and never reused, so a stored file never changes.
          .header('Cache-Control', 'private, max-age=31536000, immutable')
          .send(file.body)
      );
    });
  }
};
