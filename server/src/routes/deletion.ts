import type { FastifyRequest } from 'fastify';
import { currentUser, refuse, sessionFrom } from '../context.js';
import { PHOTO_COLUMNS, type MeasurementRow } from '../db/queries.js';
import { MAX_PASSWORD_LENGTH } from '../auth/passwords.js';
import { PROVIDER_NAMES, verifiedIdentity } from './credentials.js';
import { PROVIDERS, type Provider } from '../auth/social.js';
import { normaliseEmail } from './userdetail.js';
import type { HashFor } from '../auth/hash-pool.js';
import { hashingFor, unlessBusy, withinAccountLimits } from './attempts.js';
import { bodyOf, idSchema, replyOf, socialFields, text, type Routes } from './schemas.js';

/** Every stored file a measurement names. */
export const filesOf = (m: MeasurementRow) => [...PHOTO_COLUMNS.map((c) => m[c]), m.threedview];

/**
 * What confirms this account's deletion, in words: its password where it has one, and a sign-in
 * with each provider it is linked to. An account with neither (none is made so) can still be
 * confirmed by a provider account of its address.
 */
export function confirmationWanted(hasPassword: boolean, linked: readonly string[]): string {
  const names = PROVIDERS.filter((p: Provider) => linked.includes(p)).map((p) => PROVIDER_NAMES[p]);
  const again = `sign in again with ${(names.length > 0 || hasPassword ? names : Object.values(PROVIDER_NAMES)).join(' or ')}`;
  if (!hasPassword) return `Please ${again}.`;
  return names.length > 0 ? `Please confirm with your password, or ${again}.` : 'Please confirm with your password.';
}

/**
 * Deleting what a user keeps here: one measurement with its photographs and model, or the whole
 * account with everything in it. Rows go first, so a file no row names is never served again.
 */
export const deletionRoutes: Routes = async (app) => {
  const { q, storage, passwords } = app.sz;
  const session = sessionFrom('header');
  const done = replyOf({});

  app.post(
    '/deletemeasurement',
    { onRequest: session, schema: { body: bodyOf({ measurementId: idSchema }), response: done } },
    async (request, reply) => {
      const user = currentUser(request);
      const raw = request.body.measurementId;
      const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : NaN;
      const m = Number.isSafeInteger(id) ? await q.measurement(id) : undefined;
      // Someone else's measurement is answered exactly like one that does not exist.
      if (!m || m.user_id !== user.id || !(await q.deleteMeasurement(m.id, user.id))) {
        return refuse(reply, 200, 'This measurement was not found.');
      }
      await storage.remove('userfiles', filesOf(m));
      return { success: true, message: 'The measurement has been deleted.' };
    },
  );

  /** A fresh proof that the person at the phone is the account's owner: the password, or a provider sign-in. */
  async function provesOwner(
    request: FastifyRequest,
    body: { password?: string; social_provider?: string; social_credential?: string },
    user: { id: number; email: string; password_hash: string | null },
    who: HashFor,
  ): Promise<boolean> {
    const { password, social_provider: provider, social_credential: credential } = body;
    if (typeof password === 'string' && password !== '') {
      if (password.length > MAX_PASSWORD_LENGTH || !user.password_hash) return false;
      return passwords.verify(password, user.password_hash, who);
    }
    let identity;
    try {
      identity = await verifiedIdentity(request, provider, credential);
    } catch {
      return false;
    }
    return (await q.identity(identity.provider, identity.subject)) === user.id || normaliseEmail(identity.email) === user.email;
  }

  app.post(
    '/deleteaccount',
    { onRequest: session, schema: { body: bodyOf({ password: text, ...socialFields }), response: done } },
    async (request, reply) => {
      const user = currentUser(request);
      const counted = await withinAccountLimits(request, reply, 'deleteaccount', user.id);
      if (!counted) return reply;
      const who = hashingFor(request, reply, user.id);
      if (!(await unlessBusy(request, counted, () => provesOwner(request, request.body, user, who)))) {
        return refuse(reply, 200, confirmationWanted(user.password_hash !== null, await q.providersOf(user.id)));
      }
      const measurements = await q.measurementsOf(user.id);
      await q.write(async (tx) => {
        await tx.deleteUser(user.id);
        await tx.forgetLimits(user.email, user.id);
      });
      await storage.remove('userfiles', measurements.flatMap(filesOf));
      await storage.remove('user_image', [user.profile_picture]);
      // Deleted rows leave no copy in the database file or its journal (secure_delete, then a checkpoint).
      if (q.engine.kind === 'sqlite') await q.engine.all('PRAGMA wal_checkpoint(TRUNCATE)');
      return { success: true, message: 'Your account and everything in it have been deleted.' };
    },
  );
};
