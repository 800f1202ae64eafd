/*
 * Checks which proof of an email address gives control over its account, and what sign-up and
 * mails reveal. One server runs for all tests, with a mailer that collects messages in `mails`
 * instead of sending them; tests read confirmation links and new passwords from there. Whether an
 * account counts as confirmed is not read directly: a later social sign-in shows it, because it
 * ends the password and sessions of an unconfirmed account and leaves those of a confirmed one.
 * Each test uses addresses of its own, since accounts and mails stay until the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from '../../src/mail.js';
import { PASSWORD, api, signIn, signUp, signupBody, startServer, type TestServer } from '../helpers.js';

let s: TestServer;
/**
 * Kept in sending order, so `.at(-1)` on the mails to one address is the latest.
 */
const mails: Mail[] = [];
beforeAll(async () => {
  s = await startServer({ mailer: async (mail) => void mails.push(mail) });
});
afterAll(() => s.close());

const mailsTo = (to: string) => mails.filter((m) => m.to === to);
/**
 * The credential names a subject and an email, and the test server takes this form as verified.
 * The default subject derives from the email, so repeated calls stand for the same Google account;
 * pass one to match a subject used at sign-up.
 */
const social = (email: string, subject = `g-${email}`) => ({
  email,
  password: '',
  social_provider: 'google',
  social_credential: `ok:${subject}:${email}`,
});
/**
 * Reads the table directly, because the sign-up reply does not say whether an account was added.
 */
const users = async () => (await s.app.sz.q.engine.all<{ email: string }>('SELECT email FROM users')).map((u) => u.email);

describe('an address belongs to whoever proves it', () => {
  it('a verified social sign-in takes over an unconfirmed password account: its password and sessions end', async () => {
    const victim = 'victim@example.com';
    await signUp(s.app, victim, { password: 'attackers password' });
    // This session is opened before the takeover, so the test can show that existing sessions end
    // and not just that the old password fails.
    const attacker = await signIn(s.app, victim, 'attackers password');

    expect((await api(s.app, 'checkemailid', { body: social(victim) })).body.success).toBe(true);
    const taken = await api(s.app, 'socialsignin', { body: social(victim) });
    const token = (taken.body.data as { token: string }).token;
    expect(token).toMatch(/^[\w-]{43}$/);

    // A dead session shows as status 401, whereas a refused sign-in shows in the `success` field
    // of the reply.
    expect((await api(s.app, 'userprofile', { token: attacker })).status).toBe(401);
    expect((await api(s.app, 'signin', { body: { email: victim, password: 'attackers password' } })).body.success).toBe(false);
    expect((await api(s.app, 'userprofile', { token })).body.success).toBe(true);
  });

  it('a confirmed account keeps its password and sessions when its owner later signs in with Google', async () => {
    const owner = 'confirmed@example.com';
    await signUp(s.app, owner);
    const session = await signIn(s.app, owner);
    const link = /https?:\/\/\S+\/sz\/confirm\/\S+/.exec(mailsTo(owner).at(-1)!.text)?.[0];
    expect(link).toBeDefined();
    // Requests are injected into the app without a network, so just the path of the mailed link is
    // needed.
    const url = new URL(link!).pathname;
    expect((await s.app.inject({ url })).statusCode).toBe(200);
    const confirm = (password: string) =>
      s.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ password }).toString(),
      });
    // The wrong password comes first on purpose: it must neither confirm the account nor use up
    // the link, which the next line still needs.
    expect((await confirm('not the password')).body).toMatch(/not the password/);
    expect((await confirm(PASSWORD)).body).toMatch(/is confirmed/);
    // The same call that ended everything in the test above now leaves the earlier session and the
    // password working, as the account is confirmed.
    expect((await api(s.app, 'socialsignin', { body: social(owner) })).body.success).toBe(true);
    expect((await api(s.app, 'userprofile', { token: session })).body.success).toBe(true);
    expect(await signIn(s.app, owner)).toMatch(/^[\w-]{43}$/);
  });

  it("the link alone confirms nothing: the owner who follows a stranger's sign-up mail still takes the account over", async () => {
    const victim = 'clicks-links@example.com';
    await signUp(s.app, victim, { password: 'strangers password' });
    const stranger = await signIn(s.app, victim, 'strangers password');
    const url = new URL(/https?:\/\/\S+\/sz\/confirm\/\S+/.exec(mailsTo(victim).at(-1)!.text)![0]).pathname;
    // Three tries without the password: opening the link, posting an empty password and posting a
    // wrong one. The takeover below succeeds only if none of them confirmed the account.
    await s.app.inject({ url });
    await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'password=' });
    await s.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'password=guess',
    });
    expect((await api(s.app, 'socialsignin', { body: social(victim) })).body.success).toBe(true);
    expect((await api(s.app, 'userprofile', { token: stranger })).status).toBe(401);
    expect((await api(s.app, 'signin', { body: { email: victim, password: 'strangers password' } })).body.success).toBe(false);
  });

  it('a sign-up that carries a verified credential for its address is confirmed at once', async () => {
    const owner = 'socialfirst@example.com';
    const r = await api(s.app, 'signup', {
      body: { ...signupBody(owner), social_provider: 'google', social_credential: `ok:g-sf:${owner}` },
    });
    expect(r.body.success).toBe(true);
    // Uses the subject given at sign-up. Had the account been left unconfirmed, this sign-in would
    // have ended its password and the next line would fail.
    expect((await api(s.app, 'socialsignin', { body: social(owner, 'g-sf') })).body.success).toBe(true);
    expect(await signIn(s.app, owner)).toMatch(/^[\w-]{43}$/);
  });

  it('a password reset mailed to the address and used confirms it', async () => {
    const owner = 'resets@example.com';
    await signUp(s.app, owner);
    await api(s.app, 'forgotpassword', { body: { email: owner } });
    const mailed = /Password: (\S+)/.exec(mailsTo(owner).at(-1)!.text)![1];
    // Signing in with the mailed password is the step that proves access to the mailbox. The
    // social sign-in afterwards must therefore leave that password valid.
    await signIn(s.app, owner, mailed);
    expect((await api(s.app, 'socialsignin', { body: social(owner) })).body.success).toBe(true);
    expect(await signIn(s.app, owner, mailed)).toMatch(/^[\w-]{43}$/);
  });
});

describe('sign-up does not tell whether an address is taken', () => {
  it('answers a taken address exactly like a free one, and the mail says which it was', async () => {
    await signUp(s.app, 'known@example.com');
    const free = await api(s.app, 'signup', { body: signupBody('unknown@example.com'), ip: '10.3.0.1' });
    // Capitals make sure that the address is compared in its normalised form. Each sign-up has its
    // own client address, so the two do not share a per-client count.
    const taken = await api(s.app, 'signup', { body: signupBody('KNOWN@example.com'), ip: '10.3.0.2' });
    expect(taken.status).toBe(free.status);
    expect(taken.body).toEqual(free.body);
    // Without this, two equal refusals would also pass the comparison above.
    expect(free.body.success).toBe(true);
    expect(mailsTo('known@example.com').at(-1)!.text).toMatch(/already/);
    expect(mailsTo('unknown@example.com').at(-1)!.text).toMatch(/\/sz\/confirm\//);
    // The first password stays: a second sign-up changes nothing in the account.
    expect(await signIn(s.app, 'known@example.com')).toMatch(/^[\w-]{43}$/);
  });
});

describe('look-alike addresses', () => {
  beforeAll(() => signUp(s.app, 'ann@example.com'));

  it.each([
    ['a zero-width space', 'an\u200Bn@example.com'],
    ['a Cyrillic "а"', '\u0430nn@example.com'],
    ['full-width letters', '\uFF41\uFF4E\uFF4E@example.com'],
    ['a soft hyphen', 'an\u00ADn@example.com'],
    ['a Turkish "İ" in the name part', '\u0130nfo@example.com'],
    ['capitals and blanks around', '  ANN@Example.COM '],
    ['a right-to-left mark', 'ann\u200F@example.com'],
  ])('make no second account: %s', async (_case, variant) => {
    // The rows share one server, so each compares the users before and after its own request. All
    // seven also share one client address, and the sign-up limit per client has to leave room for
    // them.
    const before = await users();
    const r = await api(s.app, 'signup', { body: signupBody(variant), ip: '10.4.0.1' });
    expect(r.status).toBe(200);
    const after = await users();
    // Either refused as an address, or the same address as an existing account (or as its own plain form).
    const added = after.filter((e) => !before.includes(e));
    // An empty list passes, which covers both a refusal and a match with an existing account. An
    // address that was added must be in plain ASCII, so a Cyrillic letter kept as it is would fail
    // here.
    expect(added.every((e) => /^[a-z0-9.@-]+$/.test(e))).toBe(true);
    expect(added).not.toContain('ann@example.com');
    if (r.body.success === false) expect(r.body.error).toHaveProperty('email');
  });

  it('signs in with the full-width and capital forms of the address', async () => {
    // The escapes spell "ann" in full-width letters, so sign-in has to normalise an address the
    // same way as sign-up does.
    expect((await api(s.app, 'signin', { body: { email: '\uFF41\uFF4E\uFF4E@example.com', password: PASSWORD } })).body.success).toBe(true);
    expect((await api(s.app, 'signin', { body: { email: 'ANN@EXAMPLE.COM', password: PASSWORD } })).body.success).toBe(true);
  });
});

describe('names in mails', () => {
  it('keep no control characters and never reach a mail', async () => {
    const name = 'Hi!\n\nYour account is locked. Go to http://evil.example/unlock';
    await signUp(s.app, 'named@example.com', { name });
    const token = await signIn(s.app, 'named@example.com');
    const stored = ((await api(s.app, 'userprofile', { token })).body.userDetail as { name: string }).name;
    // Covers codes 0 to 31, which include the two line breaks in the name, and 127.
    expect([...stored].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127)).toBe(false);
    // Adds a reset mail to the one from sign-up, so the loop checks both kinds.
    await api(s.app, 'forgotpassword', { body: { email: 'named@example.com' } });
    for (const mail of mailsTo('named@example.com')) {
      expect(mail.text).not.toContain('evil.example');
      expect(mail.subject).not.toContain('evil.example');
    }
  });
});
