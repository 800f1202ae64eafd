/*
 * Registers an endpoint that issues a development credential for a chosen provider, e-mail address
 * and optional name. Without a development provider in the app context the plugin returns early
 * and the route does not exist.
 */
import { Type } from 'typebox';
import { refuse } from '../context.js';
import { devSignInAllowed } from '../addresses.js';
import { PROVIDERS, type Provider } from '../auth/social.js';
import { bodyOf, replyOf, text, type Routes } from './schemas.js';
import { isEmail, normaliseEmail } from './userdetail.js';

/** Development sign-in: hands out credentials of the development provider. Registered only when enabled. */
export const devSignInRoute: Routes = async (app) => {
  const dev = app.sz.dev;
  if (!dev) return;
  app.post(
    '/sz/dev-signin',
    {
      // Another machine finds nothing here unless the deployment opened it to everyone.
      onRequest: async (request, reply) => {
        // This hook runs before the body is parsed, so a refused caller gets the 404 whatever it
        // posted. Once the reply is sent, Fastify skips the handler.
        if (!devSignInAllowed(app.sz.config, request)) await refuse(reply, 404, 'Not found.');
      },
      schema: {
        body: bodyOf(
          { name: Type.String({ maxLength: 100 }) },
          { provider: Type.Unsafe<Provider>({ type: 'string', enum: [...PROVIDERS] }), email: text },
        ),
        response: replyOf({ credential: text, id: text, email: text, name: text }),
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      if (!isEmail(email)) return refuse(reply, 200, 'The email must be a valid email address.');
      const name = request.body.name?.trim() || email.split('@')[0];
      const { credential, identity } = dev.issue(request.body.provider, email, name);
      return { success: true, credential, id: identity.subject, email, name };
    },
  );
};
