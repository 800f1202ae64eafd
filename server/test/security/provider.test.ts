/*
 * Checks what a provider credential may do to an account: take it over while its address is
 * unconfirmed, confirm a sign-up, or stand in for a password. The server gets a mailer that stores
 * messages in mails, or fails on demand through mailFails, so the tests can read what an owner
 * would receive. Server, mail list and counter are shared by all the tests; they stay apart by
 * using a different address each and by filtering mails by recipient.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from '../../src/mail.js';
import {
  PASSWORD,
  api,
  handBackFor,
  jpeg,
  multipart,
  signIn,
  signUp,
  signupBody,
  startServer,
  stored,
  uploadedMeasurement,
  type TestServer,
} from '../helpers.js';

let s: TestServer;
const mails: Mail[] = [];
/**
 * Number of coming mails that are to fail. The mailer counts it down, so set it right before the
 * request concerned, or another mail uses it up.
 */
let mailFails = 0;
beforeAll(async () => {
  s = await startServer({
    env: { DEV_SIGNIN: '1', PHOTO_RETENTION_DAYS: '30' },
    mailer: async (mail) => {
      if (mailFails > 0) {
        mailFails--;
        // Shaped like the error Node gives for a refused connection. It is thrown before the push,
        // so a failed mail never appears in mails.
        throw Object.assign(new Error('mail server down'), { code: 'ECONNREFUSED' });
      }
      mails.push(mail);
    },
  });
});
afterAll(() => s.close());

/**
 * Keeps the order of sending, so at(-1) on the result is the latest mail to that address.
 */
const mailsTo = (to: string) => mails.filter((m) => m.to === to);
const rows = (sql: string, params = {}) => s.app.sz.q.engine.all<Record<string, unknown>>(sql, params);
const files = (area: string) => new Set(readdirSync(path.join(s.dataDir, area)));
const google = (email: string, name = 'Owner Name') => ({ social_provider: 'google', social_credential: `ok:g-${email}:${email}:${name}` });
/**
 * Gets a credential from the server's own development route. The request carries no address, and
 * inject then uses 127.0.0.1.
 */
const devCredential = async (email: string) =>
  (await s.app.inject({ method: 'POST', url: '/sz/dev-signin', payload: { provider: 'google', email } })).json().credential as string;

describe('a take-over by the address owner’s provider sign-in', () => {
  it("resets the stranger's profile to what the provider vouches for, removes their measurements and picture, and mails the owner", async () => {
    const victim = 'taken-over@example.com';
    // Every profile field gets a value here or in the update below, so that each reset to empty
    // can be seen.
    await signUp(s.app, victim, { name: 'Stranger', mobilenumber: '+44 20 7946 0000', gender: 'male', password: 'strangers password' });
    const stranger = await signIn(s.app, victim, 'strangers password');
    await api(s.app, 'updateuserdata', { token: stranger, body: { height: 190, weight: 95 } });
    const done = await uploadedMeasurement(s.app, stranger, 'stranger-done');
    await api(s.app, 'threedatarender', { body: await handBackFor(s.app, stranger, done) });
    const pending = await uploadedMeasurement(s.app, stranger, 'stranger-pending');
    await s.app.inject({
      method: 'POST',
      url: `/sz/api/updateprofilepic?token=${stranger}`,
      ...multipart('profile_picture', jpeg('stranger')),
    });
    // Read with the stranger's session before the take-over, which empties the picture name and
    // removes the measurement rows that list the files.
    const before = (await api(s.app, 'userprofile', { token: stranger })).body.userDetail as { id: number; profile_picture: string };
    const theirFiles = (await rows('SELECT * FROM measurements WHERE user_id = @id', { id: before.id })).flatMap((m) =>
      ['frontview', 'frontview_2', 'frontview_3', 'sideview', 'sideview_2', 'sideview_3', 'threedview'].map((c) => m[c]).filter(Boolean),
    );
    // Seven files of the finished measurement plus six of the pending one, which has no model. The
    // count also keeps the loop over theirFiles from passing on nothing.
    expect(theirFiles.length).toBe(13);

    const taken = await api(s.app, 'socialsignin', { body: { email: victim, password: '', ...google(victim) } });
    const token = (taken.body.data as { token: string }).token;
    // Compares the whole object, so a further field or a value left from the stranger fails. The
    // id is the old one: the account is kept and its contents are replaced.
    expect((await api(s.app, 'userprofile', { token })).body.userDetail).toEqual({
      id: before.id,
      name: 'Owner Name',
      email: victim,
      mobilenumber: '',
      gender: '',
      height: null,
      weight: null,
      profile_picture: '',
      // The owner's Google account is the account's link now, and the account has no password.
      linked_providers: ['google'],
      has_password: false,
    });
    expect(await rows('SELECT id FROM measurements WHERE user_id = @id', { id: before.id })).toEqual([]);
    for (const id of [done, pending]) expect((await api(s.app, 'sizora', { token, body: { measurementId: id } })).body.success).toBe(false);
    const left = files('userfiles');
    for (const name of theirFiles) expect(left.has(stored(String(name)))).toBe(false);
    expect(files('user_image').has(stored(before.profile_picture))).toBe(false);

    // The latest mail is taken because the sign-up may already have sent one to this address.
    const mail = mailsTo(victim).at(-1)!;
    expect(mail.subject).toBe('Your Sizora account');
    expect(mail.text).toMatch(/signed in to Sizora with Google/);
    expect(mail.text).toMatch(/password chosen when it was created no longer works/);
    expect(mail.text).toMatch(/picture and measurements it held were removed/);
    // The name typed by the stranger must not reach the owner through this mail.
    expect(mail.text).not.toMatch(/Stranger/);
  });

  it('leaves a confirmed account as it was, and mails nothing', async () => {
    const owner = 'confirmed-owner@example.com';
    // The name on the form and the name in the credential differ, so the check below can tell
    // which one the account kept. The credential confirms the address at once, which is why the
    // later sign-in is no take-over.
    const r = await api(s.app, 'signup', { body: signupBody(owner, { name: 'Real Owner', ...google(owner, 'Provider Name') }) });
    expect(r.body.success).toBe(true);
    // Counted after the sign-up, so only a mail caused by the sign-in would change it.
    const sent = mails.length;
    const token = (
      (await api(s.app, 'socialsignin', { body: { email: owner, password: '', ...google(owner, 'Provider Name') } })).body.data as {
        token: string;
      }
    ).token;
    expect((await api(s.app, 'userprofile', { token })).body.userDetail).toMatchObject({ name: 'Real Owner', mobilenumber: '0123456789' });
    expect(mails.length).toBe(sent);
  });
});

describe('an account a provider sign-in took over, without a password', () => {
  // The address must be new: the sign-up leaves it unconfirmed, and that makes the provider
  // sign-in a take-over that drops the password. Returns the token of the owner's new session.
  async function takenOver(email: string): Promise<string> {
    await signUp(s.app, email, { password: 'strangers password' });
    const r = await api(s.app, 'socialsignin', { body: { email, password: '', ...google(email) } });
    return (r.body.data as { token: string }).token;
  }

  it('cannot be given a password with its session alone', async () => {
    const email = 'no-password-change@example.com';
    const token = await takenOver(email);
    const r = await api(s.app, 'changepassword', {
      token,
      body: { currentpassword: 'anything at all', newpassword: 'a first password', confirmpassword: 'a first password' },
    });
    expect(r.body).toMatchObject({ success: false, errorMsg: expect.stringMatching(/has no password yet.*"Set a Password"/) });
    // Trying the new password shows that the refusal also stored nothing.
    expect((await api(s.app, 'signin', { body: { email, password: 'a first password' } })).body.success).toBe(false);
  });

  it('gets its first password by mail, which works once used and keeps the provider sign-in', async () => {
    const email = 'first-password@example.com';
    // The returned token is not used: the request for a password goes out without a session, and
    // access to the mailbox is the proof.
    await takenOver(email);
    expect((await api(s.app, 'forgotpassword', { body: { email } })).body.success).toBe(true);
    const mail = mailsTo(email).at(-1)!;
    expect(mail.text).toMatch(/becomes your password when you first sign in with it/);
    expect(mail.text).not.toMatch(/current password/);
    // The m flag lets ^ and $ match at line ends, so a line "Password: abc123" yields abc123. The
    // password has to stand alone on its line.
    const password = /^Password: (\S+)$/m.exec(mail.text)![1];
    // This first sign-in is what turns the mailed password into the account's own, so has_password
    // is checked only after it. The second sign-in below shows that it goes on working.
    const token = await signIn(s.app, email, password);
    expect((await api(s.app, 'userprofile', { token })).body.userDetail).toMatchObject({
      has_password: true,
      linked_providers: ['google'],
    });
    expect(await signIn(s.app, email, password)).toMatch(/^[\w-]{43}$/);
    expect((await api(s.app, 'socialsignin', { body: { email, password: '', ...google(email) } })).body.success).toBe(true);
  });
});

describe('a development credential from another machine', () => {
  // Passed as the caller's address, in contrast to 127.0.0.1. The credential is issued to this
  // machine in both cases; only the place it is used from differs.
  const other = '10.20.0.1';
  // Each path, and whether the credential was honoured.
  const paths: [string, (email: string, credential: string, ip: string) => Promise<boolean>][] = [
    ...(['checkemailid', 'socialsignin'] as const).map(
      (endpoint) =>
        [
          endpoint,
          async (email: string, credential: string, ip: string) => {
            // Gives both endpoints an account with this address to act on.
            await signUp(s.app, email);
            const body = { email, password: '', social_provider: 'google', social_credential: credential };
            return (await api(s.app, endpoint, { body, ip })).body.success === true;
          },
        ] as [string, (email: string, credential: string, ip: string) => Promise<boolean>],
    ),
    [
      'a social sign-up',
      async (email, credential, ip) => {
        await api(s.app, 'signup', { body: signupBody(email, { social_provider: 'google', social_credential: credential }), ip });
        // The reply is not enough to go by: what counts is whether the credential confirmed the
        // address, so the row is asked for with email_confirmed_at set.
        const confirmed = await rows('SELECT id FROM users WHERE email = @email AND email_confirmed_at IS NOT NULL', { email });
        return confirmed.length === 1;
      },
    ],
    [
      'deleteaccount',
      async (email, credential, ip) => {
        await signUp(s.app, email);
        const token = await signIn(s.app, email);
        await api(s.app, 'deleteaccount', { token, body: { social_provider: 'google', social_credential: credential }, ip });
        // The row being gone is the sign that the credential was accepted. No provider was linked
        // beforehand, so from this machine a credential for the account's address is enough.
        return (await rows('SELECT id FROM users WHERE email = @email', { email })).length === 0;
      },
    ],
  ];
  it.each(paths)('is refused by %s, and taken from this machine', async (what, attempt) => {
    // Runs of other characters become one hyphen, so "a social sign-up" gives a-social-sign-up.
    // The remote and the local attempt get separate addresses, so the first cannot influence the
    // second.
    const slug = what.replace(/\W+/g, '-');
    const remote = `dev-remote-${slug}@example.com`;
    expect(await attempt(remote, await devCredential(remote), other)).toBe(false);
    const local = `dev-local-${slug}@example.com`;
    expect(await attempt(local, await devCredential(local), '127.0.0.1')).toBe(true);
  });
});

describe('a social sign-up', () => {
  it.each([
    [
      'a credential that expired while the form was filled in',
      'expired',
      /Your Google sign-in has expired\. Please go back and sign in with Google again\./,
    ],
    ['a credential of another address', 'ok:g-else:someone-else@example.com', /not the address of the Google account/],
  ])('with %s is refused, and no account is made', async (_what, credential, message) => {
    const email = `refused-${credential.length}@example.com`;
    const r = await api(s.app, 'signup', { body: signupBody(email, { social_provider: 'google', social_credential: credential }) });
    // A refused credential is an ordinary answer with success false, unlike the 502 for a provider
    // that cannot be reached. The message is repeated under social_credential, the field it
    // concerns.
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(false);
    expect(r.body.message).toMatch(message);
    expect(r.body.error).toEqual({ social_credential: r.body.message });
    expect(await rows('SELECT id FROM users WHERE email = @email', { email })).toEqual([]);
    expect(mailsTo(email)).toEqual([]);
  });

  it('whose provider cannot be reached gets 502, and no account is made', async () => {
    const email = 'provider-down@example.com';
    // The credential "down" makes the provider check fail as unreachable, so nothing is known
    // about the address and no account may be made.
    const r = await api(s.app, 'signup', { body: signupBody(email, { social_provider: 'google', social_credential: 'down' }) });
    expect(r.status).toBe(502);
    expect(await rows('SELECT id FROM users WHERE email = @email', { email })).toEqual([]);
  });

  it('with a verified credential is confirmed at once, says so, and sends no confirmation mail', async () => {
    const email = 'social-ready@example.com';
    const r = await api(s.app, 'signup', { body: signupBody(email, google(email)) });
    expect(r.body).toEqual({
      success: true,
      message: 'Thank you. Your account is ready: sign in with Google, or with your e-mail address and password.',
    });
    expect(mailsTo(email)).toEqual([]);
    // Signs in with the password from the form, straight after the sign-up and with no
    // confirmation step in between.
    expect(await signIn(s.app, email)).toMatch(/^[\w-]{43}$/);
  });
});

describe('a sign-up whose mail cannot be sent', () => {
  it('makes no account, so that a retry signs up and gets the confirmation link', async () => {
    const email = 'mail-down@example.com';
    // Only the next mail fails; by the retry the counter is back at 0.
    mailFails = 1;
    const failed = await api(s.app, 'signup', { body: signupBody(email), ip: '10.21.0.1' });
    expect(failed.status).toBe(502);
    expect((await api(s.app, 'signin', { body: { email, password: PASSWORD } })).body.success).toBe(false);
    // The same form from the same address again. Had the failed attempt left its row behind, the
    // address would already be taken.
    const retried = await api(s.app, 'signup', { body: signupBody(email), ip: '10.21.0.1' });
    expect(retried.body).toEqual({
      success: true,
      message: 'Thank you. You can sign in now; we have sent you a mail to confirm your address.',
    });
    // Exactly one mail is expected, the one from the retry, since the failed one was never
    // recorded.
    expect(mailsTo(email).map((m) => m.subject)).toEqual(['Confirm your Sizora account']);
    expect(await signIn(s.app, email)).toMatch(/^[\w-]{43}$/);
  });
});
