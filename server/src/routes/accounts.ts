import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { refuse, currentUser, sessionFrom } from '../context.js';
import type { MeasurementRow, UserRow } from '../db/queries.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, generatePassword } from '../auth/passwords.js';
import { createSession } from '../auth/sessions.js';
import { InvalidCredential, PROVIDERS, ProviderUnavailable, type Provider, type SocialIdentity } from '../auth/social.js';
import { PROVIDER_NAMES, ProviderNotSetUp, verifiedIdentity } from './credentials.js';
import { hashingFor, unlessBusy, withinAccountLimits, withinLimits } from './attempts.js';
import { isUniqueViolation } from '../db/engine.js';
import { bodyOf, replyOf, socialFields, text, type Routes } from './schemas.js';
import { isEmail, normaliseEmail } from './userdetail.js';
import { cleanName } from '../security/addresses.js';
import { alreadyRegisteredMail, confirmMail, takenOverMail } from '../security/mails.js';
import { filesOf } from './deletion.js';
import type { Mail } from '../mail.js';

const RESET_LIFETIME_MS = 60 * 60 * 1000;
/** A password change asked of an account that has none (one taken over by a provider sign-in). */
export const NO_PASSWORD_YET =
  'This account has no password yet. Ask for one with "Set a Password" on your profile: it is sent to your e-mail address.';
const GENDERS = ['female', 'male'];
/**
 * An optional plus, one digit, then 4 to 23 more characters. "+49 30 123456" passes; "1234" fails,
 * because only three characters follow its first digit.
 */
const PHONE = /^\+?[0-9][0-9 ()./-]{4,23}$/;

const SignupBody = bodyOf({
  name: text,
  email: text,
  password: text,
  password_confirmation: text,
  mobilenumber: text,
  gender: text,
  ...socialFields,
});
const SocialBody = bodyOf({ email: text, password: text, ...socialFields });
/** A reply that carries a new session's token. */
const withToken = replyOf({ data: Type.Object({ token: text }) });
/** A reply that carries nothing but its outcome and message. */
const outcome = replyOf({});

/**
 * A field left out is read as empty and gets the same message as a blank one. Each field carries
 * at most one message, from the first check it fails. An empty result means every required field
 * is present, which the casts in the sign-up route rely on.
 */
function signupErrors(b: Static<typeof SignupBody>): Record<string, string> {
  const error: Record<string, string> = {};
  const name = cleanName(b.name ?? '');
  const email = normaliseEmail(b.email ?? '');
  const password = b.password ?? '';
  const mobile = (b.mobilenumber ?? '').trim();
  const gender = b.gender ?? '';

  if (name === '') error.name = 'The name field is required.';
  else if (name.length > 100) error.name = 'The name may not be greater than 100 characters.';

  if (email === '') error.email = 'The email field is required.';
  else if (!isEmail(email)) error.email = 'The email must be a valid email address.';

  // The minimum counts whole code points and the maximum counts UTF-16 units, so an emoji such as
  // a plain smiley adds one to the first and two to the second.
  if (password === '') error.password = 'The password field is required.';
  else if ([...password].length < MIN_PASSWORD_LENGTH) error.password = `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
  else if (password.length > MAX_PASSWORD_LENGTH)
    error.password = `The password may not be greater than ${MAX_PASSWORD_LENGTH} characters.`;

  if (mobile === '') error.mobilenumber = 'The mobile number field is required.';
  else if (!PHONE.test(mobile)) error.mobilenumber = 'The mobile number must be a phone number.';

  if (gender === '') error.gender = 'The gender field is required.';
  else if (!GENDERS.includes(gender)) error.gender = 'The gender must be female or male.';
  return error;
}

export const accountRoutes: Routes = async (app) => {
  const { q, now, passwords, mailer, config, links, storage } = app.sz;

  async function startSession(userId: number): Promise<{ success: true; data: { token: string } }> {
    const { token } = await createSession(q, userId, now());
    return { success: true, data: { token } };
  }

  /**
   * Whoever asks gets this same answer; the mail tells the owner of the address what happened (a
   * confirmation link, or that the address has an account already). Signing in works at once.
   */
  const SIGNED_UP = 'Thank you. You can sign in now; we have sent you a mail to confirm your address.';

  app.post('/signup', { schema: { body: SignupBody, response: outcome } }, async (request, reply) => {
    const b = request.body;
    const error = signupErrors(b);
    if (Object.keys(error).length > 0) return refuse(reply, 200, 'Please correct the marked fields.', { error });
    const counted = await withinLimits(request, reply, 'signup', b.email);
    if (!counted) return reply;
    const email = normaliseEmail(b.email as string);
    // From the social sign-up screen: a verified credential of this very address confirms it at once.
    const social = (b.social_provider ?? '') !== '' || (b.social_credential ?? '') !== '';
    const identity = social ? await signupIdentity(request, reply, b.social_provider, b.social_credential, email) : undefined;
    if (social && !identity) return reply;
    // A taken address costs the same hashing as a free one, so the time taken tells nothing either.
    const hash = await unlessBusy(request, counted, () => passwords.hash(b.password as string, hashingFor(request, reply)));
    let created: number | undefined;
    let mail: Mail | undefined;
    try {
      created = await q.write(async (tx) => {
        const userId = await tx.insertUser({
          email,
          name: cleanName(b.name as string),
          mobilenumber: (b.mobilenumber as string).trim(),
          gender: b.gender as string,
          password_hash: hash,
          created_at: now(),
          email_confirmed_at: identity ? now() : null,
        });
        if (identity) await tx.insertIdentity(identity.provider, identity.subject, userId, now());
        return userId;
      });
      // The provider has shown the address to be theirs: nothing is left to confirm.
      if (!identity) mail = confirmMail(email, `${config.publicUrl}sz/confirm/${links.token(created, email)}`);
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      mail = alreadyRegisteredMail(email);
    }
    if (mail) {
      try {
        await mailer(mail);
      } catch (err) {
        request.log.error({ code: (err as { code?: string }).code }, 'sign-up mail not sent');
        // The account and its mail are one step: without the mail there is no account, so that a
        // retry signs up again instead of finding the address taken.
        if (created !== undefined) await q.deleteUser(created);
        await app.sz.limiter.giveBack(counted.keys);
        return refuse(reply, 502, 'The mail could not be sent. Please try again later.');
      }
    }
    if (identity) {
      const provider = PROVIDER_NAMES[identity.provider];
      return {
        success: true,
        message: `Thank you. Your account is ready: sign in with ${provider}, or with your e-mail address and password.`,
      };
    }
    return { success: true, message: SIGNED_UP };
  });

  app.post('/signin', { schema: { body: bodyOf({}, { email: text, password: text }), response: withToken } }, async (request, reply) => {
    const { email, password } = request.body;
    const counted = await withinLimits(request, reply, 'signin', email);
    if (!counted) return reply;
    const wrong = () => refuse(reply, 200, 'The e-mail address or the password is not correct.');
    const who = hashingFor(request, reply);
    if (password.length > MAX_PASSWORD_LENGTH) return wrong();
    const user = await q.userByEmail(normaliseEmail(email));
    // A mailed password replaces the old one only when it is first used, and only within its hour;
    // for an account without a password (taken over by a provider sign-in) it is the first one.
    const pending = user?.pending_password_hash && (user.pending_password_expires_at ?? 0) > now() ? user.pending_password_hash : null;
    const hash = user?.password_hash;
    if (!user || (!hash && !pending)) {
      await unlessBusy(request, counted, () => passwords.burn(password, who));
      return wrong();
    }
    if (hash && (await unlessBusy(request, counted, () => passwords.verify(password, hash, who)))) return startSession(user.id);
    if (pending && (await unlessBusy(request, counted, () => passwords.verify(password, pending, who)))) {
      await q.write(async (tx) => {
        await tx.setPassword(user.id, pending);
        await tx.deleteUserSessions(user.id);
        // The password came by mail to the address: its owner is who signed in.
        await tx.confirmEmail(user.id, now());
      });
      return startSession(user.id);
    }
    return wrong();
  });

  /** Checks the provider credential of a social request; undefined when a refusal was sent. */
  async function verifySocial(
    request: FastifyRequest<{ Body: Static<typeof SocialBody> }>,
    reply: FastifyReply,
  ): Promise<SocialIdentity | undefined> {
    const { social_provider: provider, social_credential: credential, email } = request.body;
    if (!PROVIDERS.includes(provider as Provider) || !credential) {
      await refuse(reply, 200, 'Sign-in with Google or Facebook needs the provider credential.');
      return undefined;
    }
    let identity: SocialIdentity;
    try {
      identity = await verifiedIdentity(request, provider, credential);
    } catch (err) {
      if (err instanceof ProviderNotSetUp) {
        await refuse(reply, 200, `Sign-in with ${provider} is not set up on this server.`);
        return undefined;
      }
      if (err instanceof ProviderUnavailable) {
        request.log.warn({ provider }, 'social provider unavailable');
        await refuse(reply, 502, 'The sign-in provider could not be reached. Please try again.');
        return undefined;
      }
      if (!(err instanceof InvalidCredential)) throw err;
      await refuse(reply, 200, 'The sign-in could not be verified.');
      return undefined;
    }
    if (typeof email === 'string' && email.trim() !== '' && normaliseEmail(email) !== identity.email) {
      await refuse(reply, 200, 'The e-mail address does not match the account you signed in with.');
      return undefined;
    }
    return identity;
  }

  /**
   * The identity the social sign-up screen's credential proves for `email`; undefined when a
   * refusal was sent. A credential that no longer verifies (it expired while the form was filled
   * in) is refused, not taken as a sign-up without it: that account would be taken over, and its
   * password ended, by the same person's next provider sign-in.
   */
  async function signupIdentity(
    request: FastifyRequest,
    reply: FastifyReply,
    provider: unknown,
    credential: unknown,
    email: string,
  ): Promise<SocialIdentity | undefined> {
    const name = PROVIDERS.includes(provider as Provider) ? PROVIDER_NAMES[provider as Provider] : 'Google or Facebook';
    // Under the address on the social sign-up screen.
    const no = (message: string) => refuse(reply, 200, message, { error: { social_credential: message } });
    try {
      const identity = await verifiedIdentity(request, provider, credential);
      if (normaliseEmail(identity.email) === email) return identity;
      await no(`This is not the address of the ${name} account you signed in with. Please go back and sign in with ${name} again.`);
    } catch (err) {
      if (err instanceof ProviderUnavailable) {
        request.log.warn({ provider }, 'social provider unavailable');
        await refuse(reply, 502, 'The sign-in provider could not be reached. Please try again.');
      } else if (err instanceof ProviderNotSetUp) await no(`Sign-in with ${name} is not set up on this server.`);
      else if (err instanceof InvalidCredential)
        await no(`Your ${name} sign-in has expired. Please go back and sign in with ${name} again.`);
      else throw err;
    }
    return undefined;
  }

  /** The account of a verified identity: by its provider link first, else by the verified e-mail. */
  async function accountOf(identity: SocialIdentity): Promise<UserRow | undefined> {
    const linked = await q.identity(identity.provider, identity.subject);
    if (linked !== undefined) return q.userById(linked);
    return q.userByEmail(normaliseEmail(identity.email));
  }

  app.post('/checkemailid', { schema: { body: SocialBody, response: outcome } }, async (request, reply) => {
    if (!(await withinLimits(request, reply, 'checkemailid', request.body.email))) return reply;
    const identity = await verifySocial(request, reply);
    if (!identity) return reply;
    const user = await accountOf(identity);
    return user ? { success: true } : refuse(reply, 200, 'No account uses this e-mail address yet.');
  });

  app.post('/socialsignin', { schema: { body: SocialBody, response: withToken } }, async (request, reply) => {
    if (!(await withinLimits(request, reply, 'socialsignin', request.body.email))) return reply;
    const identity = await verifySocial(request, reply);
    if (!identity) return reply;
    const user = await accountOf(identity);
    if (!user) return refuse(reply, 200, 'No account uses this e-mail address yet.');
    const taken = await q.write(async (tx) => {
      await tx.lockUser(user.id);
      const at = now();
      let left: { measurements: MeasurementRow[]; picture: string } | undefined;
      const current = await tx.userById(user.id);
      if (current && current.email_confirmed_at === null) {
        // Nobody has shown this address to be theirs but the provider's verified owner, who
        // signs in now: the password, profile, picture, measurements and sessions of whoever
        // signed up end here.
        left = { measurements: await tx.measurementsOf(user.id), picture: current.profile_picture };
        await tx.takeOver(user.id, at, cleanName(identity.name).slice(0, 100) || identity.email.split('@')[0]);
        await tx.deleteMeasurementsOf(user.id);
        await tx.deleteUserSessions(user.id);
      }
      if ((await tx.identity(identity.provider, identity.subject)) === undefined) {
        await tx.insertIdentity(identity.provider, identity.subject, user.id, at);
      }
      return { token: (await createSession(tx, user.id, at)).token, left };
    });
    if (taken.left) {
      await storage.remove('userfiles', taken.left.measurements.flatMap(filesOf));
      await storage.remove('user_image', [taken.left.picture]);
      try {
        await mailer(takenOverMail(user.email, PROVIDER_NAMES[identity.provider]));
      } catch (err) {
        // The take-over stands: it is what protects the address's owner.
        request.log.error({ code: (err as { code?: string }).code }, 'take-over mail not sent');
      }
    }
    return { success: true, data: { token: taken.token } };
  });

  app.post('/forgotpassword', { schema: { body: bodyOf({}, { email: text }), response: outcome } }, async (request, reply) => {
    const { email } = request.body;
    const counted = await withinLimits(request, reply, 'forgotpassword', email);
    if (!counted) return reply;
    const user = await q.userByEmail(normaliseEmail(email));
    if (!user) return refuse(reply, 200, 'We could not find a user with that e-mail address.');
    const password = generatePassword();
    const hash = await unlessBusy(request, counted, () => passwords.hash(password, hashingFor(request, reply)));
    await q.setPendingPassword(user.id, hash, now() + RESET_LIFETIME_MS);
    try {
      await mailer({
        to: user.email,
        subject: 'Your new Sizora password',
        text:
          // No name: it is whatever the registrant typed, and this mail goes to the address's owner.
          `Hello,\n\nA new password was asked for the Sizora account ${user.email}.\n\n` +
          `Password: ${password}\n\n` +
          (user.password_hash === null
            ? 'It works for one hour and becomes your password when you first sign in with it with your e-mail address; ' +
              'until then you sign in as before. If you did not ask for it, ignore this mail.\n'
            : 'It works for one hour and replaces your current password when you first sign in with it; ' +
              'until then your current password keeps working. If you did not ask for it, ignore this mail.\n'),
      });
    } catch (err) {
      request.log.error({ code: (err as { code?: string }).code }, 'password mail not sent');
      await q.clearPendingPassword(user.id);
      return refuse(reply, 502, 'The mail could not be sent. Please try again later.');
    }
    return { success: true, message: 'A new password has been sent to your e-mail address.' };
  });

  app.post(
    '/changepassword',
    {
      onRequest: sessionFrom('header'),
      schema: { body: bodyOf({ currentpassword: text, newpassword: text, confirmpassword: text }), response: outcome },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const { currentpassword = '', newpassword = '', confirmpassword = '' } = request.body;
      const no = (errorMsg: string) => refuse(reply, 200, errorMsg, { errorMsg });
      if (currentpassword === '' || newpassword === '' || confirmpassword === '') return no('Please fill in all three passwords.');
      if ([...newpassword].length < MIN_PASSWORD_LENGTH) return no(`The new password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
      if (newpassword.length > MAX_PASSWORD_LENGTH)
        return no(`The new password may not be greater than ${MAX_PASSWORD_LENGTH} characters.`);
      if (newpassword !== confirmpassword) return no('The new password and its confirmation do not match.');
      // A session alone must not give an account a password: the first one comes by mail.
      if (user.password_hash === null) return no(NO_PASSWORD_YET);
      // Every check of the current password counts: a stolen session must not make guessing free.
      const counted = await withinAccountLimits(request, reply, 'changepassword', user.id, true);
      if (!counted) return reply;
      const who = hashingFor(request, reply, user.id);
      if (
        currentpassword.length > MAX_PASSWORD_LENGTH ||
        !(await unlessBusy(request, counted, () => passwords.verify(currentpassword, user.password_hash, who)))
      ) {
        return no('The current password is not correct.');
      }
      const hash = await unlessBusy(request, counted, () => passwords.hash(newpassword, who));
      await q.write(async (tx) => {
        await tx.setPassword(user.id, hash);
        await tx.deleteOtherSessions(user.id, request.sessionHash as Buffer);
      });
      return { success: true, message: 'Your password has been changed.' };
    },
  );
};
