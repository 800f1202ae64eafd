/*
 * Serves the page behind a confirmation link and marks the account's address as confirmed. Both
 * routes first resolve the token in the path to a user and answer 404 when there is none. GET then
 * only shows the password form and changes nothing, so a program that merely opens the link
 * confirms nothing. POST counts the attempt, checks the password and only then writes the
 * confirmation.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { refuse } from '../context.js';
import { MAX_PASSWORD_LENGTH } from '../auth/passwords.js';
import { hashingFor } from './attempts.js';

/**
 * The body goes in as markup, unescaped, so callers pass fixed text and never request data.
 */
const page = (body: string) =>
  `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>Sizora</title><body style="font:18px/1.5 system-ui,sans-serif;margin:48px 24px;color:#2e2b3e">${body}</body></html>`;

/**
 * With no action attribute the form posts back to its own address, which carries the token to the
 * POST route.
 */
const FORM =
  '<p>To confirm that this address is yours, enter the password you chose when you signed up.</p>' +
  '<form method="post"><input type="password" name="password" autocomplete="current-password" required ' +
  'style="font:inherit;padding:8px;width:100%;max-width:320px;box-sizing:border-box"><p><button style="font:inherit;padding:8px 20px">Confirm</button></p></form>';

const html = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body);

/**
 * The link of the sign-up mail. It confirms the address only together with the account's password:
 * the mail alone (a stranger who signed up with someone else's address sends it to its owner) or
 * the password alone (that stranger) proves nothing, both together prove the registrant owns it.
 */
export const confirmRoutes: FastifyPluginAsync = async (app) => {
  const { q, links, now, passwords, limiter } = app.sz;
  // Only this page posts a form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    // A field sent twice keeps its last value.
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  const account = async (token: string) => {
    const userId = await links.verify(token, async (id) => (await q.userById(id))?.email);
    return userId === undefined ? undefined : q.userById(userId);
  };

  app.get<{ Params: { token: string } }>('/sz/confirm/:token', async (request, reply) => {
    if (!(await account(request.params.token))) return refuse(reply, 404, 'This link is not valid or has expired.');
    return html(reply, 200, page(FORM));
  });

  app.post<{ Params: { token: string }; Body: { password?: unknown } }>('/sz/confirm/:token', async (request, reply) => {
    const user = await account(request.params.token);
    if (!user) return refuse(reply, 404, 'This link is not valid or has expired.');
    // Counted per account, whatever the client, and before any hashing: with 10 attempts allowed
    // per 15 minutes, an eleventh gets 429 without costing a hash. Correct passwords count too.
    const verdict = await limiter.take([{ key: `confirm|user|${user.id}`, limit: { max: 10, windowMs: 15 * 60 * 1000 } }]);
    if (!verdict.ok)
      return refuse(reply.header('Retry-After', String(verdict.retryAfter)), 429, 'Too many attempts. Please try again later.');
    const password = typeof request.body?.password === 'string' ? request.body.password : '';
    // The cheap tests come first, so an empty or overlong password, or an account without a
    // password hash, never reaches the hashing threads.
    const right =
      password !== '' &&
      password.length <= MAX_PASSWORD_LENGTH &&
      !!user.password_hash &&
      (await passwords.verify(password, user.password_hash, hashingFor(request, reply)));
    if (!right) return html(reply, 200, page(`<p>That is not the password of this account.</p>${FORM}`));
    await q.confirmEmail(user.id, now());
    return html(reply, 200, page('<p>Your e-mail address is confirmed. You can close this page and sign in to Sizora.</p>'));
  });
};
