import type { FastifyPluginAsync } from 'fastify';
import { refuse } from '../context.js';
import { CONTENT_TYPES, type Area, type Extension } from '../storage/index.js';

/** Stored files by name. The name must be one this server makes before any path is built from it. */
export const fileRoutes: FastifyPluginAsync = async (app) => {
  const { storage } = app.sz;

  for (const area of ['userfiles', 'user_image'] as const satisfies Area[]) {
    app.get<{ Params: { name: string } }>(`/sz/${area}/:name`, async (request, reply) => {
      const { name } = request.params;
      const file = await storage.open(area, name);
      if (!file) return refuse(reply, 404, 'No such file.');
      const ext = name.slice(name.lastIndexOf('.') + 1) as Extension;
      return reply
        .header('Content-Type', CONTENT_TYPES[ext])
        .header('Content-Length', String(file.size))
        // Names are random and never reused, so a stored file never changes.
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(file.body);
    });
  }
};
