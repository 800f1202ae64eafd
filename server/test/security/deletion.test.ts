/*
 * Builds accounts that hold measurements, files and a picture, deletes through the API, and then
 * looks for remains in the database and the data folder directly. What should vanish is noted by
 * withEverything before the delete, since the API can no longer name it afterwards. A second group
 * of tests covers which proof deleteaccount accepts and what its refusal says. One server serves
 * all the tests, so each works with its own addresses.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  api,
  handBackFor,
  jpeg,
  multipart,
  newUser,
  signIn,
  signUp,
  signupBody,
  startServer,
  stored,
  uploadedMeasurement,
  type TestServer,
} from '../helpers.js';

let s: TestServer;
beforeAll(async () => {
  // Photographs kept after the model, so that deletion is what removes them.
  s = await startServer({ env: { PHOTO_RETENTION_DAYS: '30' } });
});
afterAll(() => s.close());

/**
 * A snapshot, not a live view: call it after the delete whose effect is to be checked.
 */
const files = (area: string) => new Set(readdirSync(path.join(s.dataDir, area)));
/**
 * Asks the database itself, so a row that the API merely hides would still show up.
 */
const rows = async (sql: string, params = {}) => s.app.sz.q.engine.all<Record<string, unknown>>(sql, params);
/** The database file and its journal, as bytes on disk. */
const onDisk = () =>
  ['sizora.db', 'sizora.db-wal']
    .map((f) => path.join(s.dataDir, f))
    .filter((f) => existsSync(f))
    .map((f) => readFileSync(f).toString('latin1'))
    .join('');

/**
 * Makes a user with one finished measurement, one without a model, and a profile picture. The file
 * names are collected here because their rows are needed to look them up.
 */
async function withEverything(email: string) {
  const token = await newUser(s.app, email);
  const userId = ((await api(s.app, 'userdata', { token })).body.userDetail as { id: number }).id;
  const done = await uploadedMeasurement(s.app, token, `${email}-done`);
  await api(s.app, 'threedatarender', { body: await handBackFor(s.app, token, done) });
  const pending = await uploadedMeasurement(s.app, token, `${email}-pending`);
  await s.app.inject({
    method: 'POST',
    url: `/sz/api/updateprofilepic?token=${token}`,
    ...multipart('profile_picture', jpeg(`${email}-pic`)),
  });
  // Empty columns are dropped, so the finished measurement gives seven names, six photos and the
  // model, while the pending one has no model to list. The names pass through stored to match
  // those in the folder.
  const names = async (id: number) => {
    const m = (await api(s.app, 'sizora', { token, body: { measurementId: id } })).body.measurementData as Record<string, string | null>;
    return ['frontview', 'frontview_2', 'frontview_3', 'sideview', 'sideview_2', 'sideview_3', 'threedview']
      .map((k) => m[k])
      .filter(Boolean)
      .map((n) => stored(n));
  };
  const picture = ((await api(s.app, 'userprofile', { token })).body.userDetail as { profile_picture: string }).profile_picture;
  return { token, userId, done, pending, doneFiles: await names(done), pendingFiles: await names(pending), picture };
}

describe('deleting one measurement', () => {
  it("removes its row and every file of it, and nothing of the user's other measurements", async () => {
    const u = await withEverything('one@example.com');
    // Without this count, the check for leftover files below would also pass on an empty list.
    expect(u.doneFiles).toHaveLength(7);
    const other = await newUser(s.app, 'not-owner@example.com');
    const refused = await api(s.app, 'deletemeasurement', { token: other, body: { measurementId: u.done } });
    expect(refused.body.success).toBe(false);
    // Someone else's measurement and an id that does not exist get the same body, so the reply
    // does not tell a stranger which ids are in use.
    expect(refused.body).toEqual((await api(s.app, 'deletemeasurement', { token: other, body: { measurementId: 987654 } })).body);

    const r = await api(s.app, 'deletemeasurement', { token: u.token, body: { measurementId: u.done } });
    expect(r.body.success).toBe(true);
    expect(await rows('SELECT id FROM measurements WHERE id = @id', { id: u.done })).toEqual([]);
    const userfiles = files('userfiles');
    // Filtering down to the leftovers makes a failure print the names of the files that stayed.
    expect(u.doneFiles.filter((f) => userfiles.has(f))).toEqual([]);
    expect(u.pendingFiles.every((f) => userfiles.has(f))).toBe(true);
    expect((await api(s.app, 'sizora', { token: u.token, body: { measurementId: u.done } })).body.success).toBe(false);
  });
});

describe('deleting the account', () => {
  it('needs the password (or a fresh provider sign-in), then leaves no file, no row and no trace in the database file', async () => {
    const email = 'leaving-for-good@example.com';
    const u = await withEverything(email);
    // Its reply is not looked at. This failed sign-in belongs to the rate_limits query below,
    // which searches for keys containing the address.
    await api(s.app, 'signin', { body: { email, password: 'a wrong one' }, ip: '10.9.0.1' });
    expect((await api(s.app, 'deleteaccount', { token: u.token, body: { password: 'not the password' } })).body.success).toBe(false);
    expect((await api(s.app, 'deleteaccount', { token: u.token, body: {} })).body.success).toBe(false);
    // The refused attempts must leave both the account and its session working. After the real
    // delete the same call gets 401.
    expect((await api(s.app, 'userprofile', { token: u.token })).body.success).toBe(true);

    const r = await api(s.app, 'deleteaccount', { token: u.token, body: { password: PASSWORD } });
    expect(r.body.success).toBe(true);
    expect((await api(s.app, 'userprofile', { token: u.token })).status).toBe(401);

    const userfiles = files('userfiles');
    expect([...u.doneFiles, ...u.pendingFiles].filter((f) => userfiles.has(f))).toEqual([]);
    expect(files('user_image').has(u.picture)).toBe(false);
    // A table name cannot be a bound parameter, so it is put into the SQL from this fixed list;
    // only users has the id in its own id column.
    for (const table of ['users', 'sessions', 'identities', 'measurements']) {
      const column = table === 'users' ? 'id' : 'user_id';
      expect(await rows(`SELECT * FROM ${table} WHERE ${column} = @id`, { id: u.userId })).toEqual([]);
    }
    expect(await rows("SELECT key FROM rate_limits WHERE key LIKE '%leaving-for-good%'")).toEqual([]);
    // SQLite can keep the bytes of deleted rows in free pages or in the journal, so empty query
    // results are not enough. The files are read as latin1, one character for each byte, which
    // keeps a plain ASCII address searchable. This must come before the sign-up below, which
    // writes the address again.
    expect(onDisk()).not.toContain(email);
    // The address is free again.
    expect((await api(s.app, 'signup', { body: signupBody(email), ip: '10.9.0.2' })).body.success).toBe(true);
  });

  // Each row holds a title, a slug, the providers in the order they are linked, and the expected
  // message. The slug also steers the test: one value selects the social sign-up, and a slug
  // starting with "password" means that the account has one. The last row links Facebook first,
  // yet its message names Google first.
  it.each([
    ['a password account linked to no provider', 'password-only', [], 'Please confirm with your password.'],
    [
      'a password account linked to Google',
      'password-and-google',
      ['google'],
      'Please confirm with your password, or sign in again with Google.',
    ],
    ['an account taken over by a Google sign-in', 'google-only', ['google'], 'Please sign in again with Google.'],
    [
      'an account taken over by Facebook, then linked to Google too',
      'both-providers',
      ['facebook', 'google'],
      'Please sign in again with Google or Facebook.',
    ],
  ])('refused for %s, names only what confirms it', async (_what, slug, providers, message) => {
    const email = `refusal-${slug}@example.com`;
    const social = (p: string) => ({ social_provider: p, social_credential: `ok:${p}-${slug}:${email}` });
    let token: string;
    if (slug === 'password-and-google') {
      // A social sign-up: confirmed, linked, with the password typed on its form.
      await api(s.app, 'signup', { body: signupBody(email, social('google')), ip: '10.9.1.1' });
      token = await signIn(s.app, email);
    } else {
      await signUp(s.app, email);
      token = await signIn(s.app, email);
      // With no providers the loop does nothing and the password session stays in use. Otherwise
      // each sign-in returns a new token, and the last one is kept.
      for (const p of providers) {
        const r = await api(s.app, 'socialsignin', { body: { email, password: '', ...social(p) } });
        token = (r.body.data as { token: string }).token;
      }
    }
    const profile = (await api(s.app, 'userprofile', { token })).body.userDetail;
    expect(profile).toMatchObject({ linked_providers: providers, has_password: slug.startsWith('password') });
    // A wrong password and a credential of some other Google account get the same reply: the
    // message follows from what the account has, not from what was tried.
    for (const body of [{ password: 'not the password' }, { social_provider: 'google', social_credential: 'ok:g-else:else@example.com' }]) {
      expect((await api(s.app, 'deleteaccount', { token, body })).body).toEqual({ success: false, message });
    }
  });

  it('takes a verified provider sign-in of the account instead of a password', async () => {
    const email = 'social-leaver@example.com';
    await signUp(s.app, email);
    const token = (
      await api(s.app, 'socialsignin', {
        body: { email, password: '', social_provider: 'google', social_credential: `ok:g-leaver:${email}` },
      })
    ).body.data as { token: string };
    // The session is the account's own here, but the credential belongs to another person, so
    // being signed in does not make up for it.
    const wrong = await api(s.app, 'deleteaccount', {
      token: token.token,
      body: { social_provider: 'google', social_credential: 'ok:g-else:someone@example.com' },
    });
    expect(wrong.body.success).toBe(false);
    const r = await api(s.app, 'deleteaccount', {
      token: token.token,
      body: { social_provider: 'google', social_credential: `ok:g-leaver:${email}` },
    });
    expect(r.body.success).toBe(true);
    expect(await rows('SELECT id FROM users WHERE email = @email', { email })).toEqual([]);
  });
});
