/*
 * Tests that accounts, sessions, rate limits, uploaded files and the schema stay consistent when
 * several servers use one database. The first group runs two servers inside the test process and
 * either races requests by sending them to both in one Promise.all, or changes something through
 * one and looks through the other. The second group repeats the rate-limit and session checks with
 * separately spawned processes, in a fresh folder for each test. The sweep group starts a further
 * server on the first group's folder, and the migration group opens databases directly, without a
 * server.
 */
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { MIGRATIONS } from '../src/db/schema.js';
import { RATE_LIMITS } from '../src/ratelimit.js';
import {
  ENGINE,
  PASSWORD,
  api,
  databaseFor,
  handBackFor,
  newUser,
  jpeg as photoBuffer,
  photoB64,
  sideBody,
  signIn,
  signUp,
  signupBody,
  startServer,
  tempDir,
  uploadedMeasurement,
  stored,
  type TestServer,
} from './helpers.js';
import { killServers, post, spawnServer } from './processes.js';

/**
 * Two servers over one database and one data folder, as two processes of a deployment are:
 * whatever one of them does, the other must see and respect.
 */
let dataDir: string;
let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  dataDir = tempDir();
  // Started one after the other, so b opens a database that a has already set up; simultaneous
  // opening is tested under migrations.
  a = await startServer({ dataDir, env: { DEV_SIGNIN: '1' } });
  b = await startServer({ dataDir, env: { DEV_SIGNIN: '1' } });
});
afterAll(async () => {
  await a.close();
  await b.close();
  // Removed only after both servers have closed, so that neither is still working in the folder.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('two server processes over one database', () => {
  it('makes one account of sign-ups of one address sent to both at once', async () => {
    const emails = Array.from({ length: 8 }, (_, i) => `twice${i}@example.com`);
    // Sends 16 requests at once, two per address. flatMap keeps the replies for one address side
    // by side, so address 3 has replies 6 and 7.
    const replies = await Promise.all(emails.flatMap((email) => [a, b].map((s) => api(s.app, 'signup', { body: signupBody(email) }))));
    for (const [i] of emails.entries()) {
      const pair = replies.slice(2 * i, 2 * i + 2);
      expect(pair.map((r) => r.status)).toEqual([200, 200]);
      // Sign-up answers a taken address like a free one; the rows below show that one account was made.
      expect(pair.map((r) => r.body.success)).toEqual([true, true]);
    }
    // The pattern matches only this test's addresses. Number() is there because a PostgreSQL
    // driver may hand back a count as a string.
    const rows = await a.app.sz.q.engine.all<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE email LIKE 'twice%'");
    expect(Number(rows[0].n)).toBe(emails.length);
  });

  it('accepts the hand-back of one measurement once when both get it at once, keeping one model file', async () => {
    const token = await newUser(a.app, 'handback@example.com');
    // A race can come out right by chance, so it is run five times, each on a new measurement.
    for (let round = 0; round < 5; round++) {
      const id = await uploadedMeasurement(a.app, token, `hb${round}`);
      const body = await handBackFor(a.app, token, id);
      // Listed after the upload and before the race, so that only files written by the four
      // competing requests count as added.
      const before = new Set(readdirSync(path.join(dataDir, 'userfiles')));
      const replies = await Promise.all([a, b, a, b].map((s) => api(s.app, 'threedatarender', { body })));
      expect(replies.map((r) => r.status).sort()).toEqual([200, 403, 403, 403]);
      const added = readdirSync(path.join(dataDir, 'userfiles')).filter((f) => !before.has(f));
      const winner = replies.find((r) => r.status === 200)!.body.threedFile;
      // A losing request that left its model file behind would show up here as a second name.
      expect(added).toEqual([stored(winner)]);
      // Read through b whichever server won, so the stored row must name the file that was kept.
      const m = (await api(b.app, 'sizora', { token, body: { measurementId: id } })).body.measurementData as { threedview: string };
      expect(stored(m.threedview)).toBe(stored(winner));
    }
  });

  it('takes the side photographs of a measurement once when both get them at once', async () => {
    const token = await newUser(b.app, 'sides@example.com');
    const front = await api(a.app, 'updatefrontview', {
      token,
      body: { height: '', weight: '', image_base64: photoB64('one-front') },
    });
    const id = front.body.measurementId as number;
    // The two bodies are built from different names, race0 and race1, so they are competing
    // uploads and not one repeated request.
    const replies = await Promise.all([a, b].map((s, i) => api(s.app, 'updatesideview', { token, body: sideBody(`race${i}`, id) })));
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(1);
    expect(replies.find((r) => r.body.success !== true)?.body.message).toBe('This measurement already has its side view.');
  });

  it('holds a rate limit reached through one on the other', async () => {
    const { perAddress } = RATE_LIMITS.forgotpassword;
    await signUp(a.app, 'limit-both@example.com');
    const statuses: number[] = [];
    for (let i = 0; i < perAddress.max + 2; i++) {
      // Alternating keeps each server's own count below the limit. If max were 5, a would get 4 of
      // the 7 requests and b 3, so only a shared count can refuse the last two.
      const s = i % 2 === 0 ? a : b;
      // Each request has its own client address, so the refusals must come from the limit on the
      // e-mail address.
      statuses.push((await api(s.app, 'forgotpassword', { body: { email: 'limit-both@example.com' }, ip: `203.0.113.${i}` })).status);
    }
    expect(statuses).toEqual([...Array(perAddress.max).fill(200), 429, 429]);
  });

  it('counts requests sent to both at once exactly, none lost between them', async () => {
    const { perAddress } = RATE_LIMITS.signin;
    const replies = await Promise.all(
      Array.from({ length: perAddress.max + 6 }, (_, i) =>
        api((i % 2 ? a : b).app, 'signin', { body: { email: 'burst@example.com', password: 'wrong password' }, ip: `198.18.0.${i}` }),
      ),
    );
    // A wrong password also answers 200, so this counts the requests let through. Only totals are
    // compared, because the order in which simultaneous requests are counted is not fixed.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(perAddress.max);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(6);
  });

  it('refuses on one, at its next request, a session the other ended, and shows what the other changed', async () => {
    await signUp(a.app, 'revoked@example.com');
    const [kept, ended] = [await signIn(a.app, 'revoked@example.com'), await signIn(b.app, 'revoked@example.com')];
    const read = (token: string) => api(b.app, 'userdata', { token });
    // Read twice first, so that what b holds between two commits is what is tested.
    for (const token of [kept, ended, kept, ended]) expect((await read(token)).status).toBe(200);
    const passwords = { currentpassword: PASSWORD, newpassword: 'another horse', confirmpassword: 'another horse' };
    // The change is made with the kept session, which must survive it while the other one ends.
    expect((await api(a.app, 'changepassword', { token: kept, body: passwords })).body.success).toBe(true);
    // Asked once, without waiting or retrying, so a server that noticed the change late would fail
    // here.
    expect((await read(ended)).status).toBe(401);
    expect((await api(a.app, 'updateuserdata', { token: kept, body: { height: '181', weight: '70' } })).body.success).toBe(true);
    expect((await read(kept)).body.userDetail).toMatchObject({ height: '181', weight: '70' });
    expect((await api(a.app, 'deleteaccount', { token: kept, body: { password: 'another horse' } })).body.success).toBe(true);
    expect((await read(kept)).status).toBe(401);
  });

  it('accepts a development credential issued by one on the other', async () => {
    const issued = (
      await a.app.inject({ method: 'POST', url: '/sz/dev-signin', payload: { provider: 'google', email: 'dev-both@example.com' } })
    ).json();
    // Signed up with a password only, so the account has no Google link until the two requests
    // below race to make it.
    await signUp(a.app, 'dev-both@example.com');
    const body = { email: 'dev-both@example.com', password: '', social_provider: 'google', social_credential: issued.credential };
    const replies = await Promise.all([a, b].map((s) => api(s.app, 'socialsignin', { body })));
    // Both first sign-ins link the account; neither trips over the other's link.
    expect(replies.map((r) => r.body.success)).toEqual([true, true]);
    // Counts every Google link in the database, so another test that links one in this folder
    // would change the result.
    const links = await a.app.sz.q.engine.all<{ n: number }>("SELECT COUNT(*) AS n FROM identities WHERE provider = 'google'");
    expect(Number(links[0].n)).toBe(1);
  });
});

describe('two real server processes', () => {
  afterAll(killServers);

  it('hold a rate limit reached through one of them on the other', async () => {
    const dir = tempDir();
    try {
      const [one, two] = await Promise.all([spawnServer(dir), spawnServer(dir)]);
      const { perAddress } = RATE_LIMITS.forgotpassword;
      const statuses: number[] = [];
      for (let i = 0; i < perAddress.max + 2; i++) {
        statuses.push((await post(i % 2 ? one.base : two.base, 'forgotpassword', { email: 'two-processes@example.com' })).status);
      }
      expect(statuses).toEqual([...Array(perAddress.max).fill(200), 429, 429]);
    } finally {
      killServers();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuse on one a session that a password change on the other ended, at its next request', async () => {
    const dir = tempDir();
    try {
      const [one, two] = await Promise.all([spawnServer(dir), spawnServer(dir)]);
      expect((await post(one.base, 'signup', signupBody('two-sessions@example.com'))).body.success).toBe(true);
      // Hides the imported helper of the same name, which takes an app and not a base URL.
      const signIn = async (base: string) =>
        ((await post(base, 'signin', { email: 'two-sessions@example.com', password: PASSWORD })).body.data as { token: string }).token;
      const [kept, ended] = [await signIn(one.base), await signIn(two.base)];
      const read = async (token: string) =>
        (await fetch(`${two.base}/sz/api/userdata`, { headers: { authorization: `Bearer ${token}` } })).status;
      // Asked twice, so that whatever the second process keeps about the session is in place
      // before the first one ends it.
      expect([await read(ended), await read(ended)]).toEqual([200, 200]);
      const change = { currentpassword: PASSWORD, newpassword: 'another horse', confirmpassword: 'another horse' };
      expect((await post(one.base, 'changepassword', change, kept)).body.success).toBe(true);
      expect([await read(ended), await read(kept)]).toEqual([401, 200]);
    } finally {
      killServers();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the start-up sweep of a process that joins others', () => {
  it.each([
    ['keeps the files of an upload in progress elsewhere when they are younger than STRAY_FILE_AGE', '3600', true],
    ['removes them as left over when STRAY_FILE_AGE is 0 (a process on its own)', '0', false],
  ])('%s', async (_case, age, kept) => {
    // Written straight to storage with no row in the database, as the file of an unfinished upload
    // would be.
    const names = await a.app.sz.storage.writeAll([{ area: 'userfiles', ext: 'jpg', data: photoBuffer() }]);
    // Starting the server is what runs the sweep. The file is moments old, hence younger than 3600
    // but not younger than 0.
    const c = await startServer({ dataDir, env: { STRAY_FILE_AGE: age } });
    await c.close();
    expect(readdirSync(path.join(dataDir, 'userfiles')).includes(names[0])).toBe(kept);
    await a.app.sz.storage.remove('userfiles', names);
  });
});

describe('migrations', () => {
  it('are applied once when several processes start together on a new database', async () => {
    const dir = tempDir();
    try {
      const settings = { url: await databaseFor(dir), file: path.join(dir, 'sizora.db') };
      const engines = await Promise.all(Array.from({ length: 4 }, () => openDatabase(settings)));
      const version =
        ENGINE === 'postgres'
          ? Number((await engines[0].get<{ version: number }>('SELECT version FROM schema_version'))!.version)
          : Number((await engines[0].get<{ user_version: number }>('PRAGMA user_version'))!.user_version);
      expect(version).toBe(MIGRATIONS.length);
      await Promise.all(engines.map((e) => e.close()));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuse a database made by a newer server', async () => {
    const dir = tempDir();
    try {
      const settings = { url: await databaseFor(dir), file: path.join(dir, 'sizora.db') };
      // The first opening applies all migrations. The second is given a list of one, so the
      // database is ahead of what that caller knows and must be refused.
      await (await openDatabase(settings)).close();
      await expect(openDatabase(settings, MIGRATIONS.slice(0, 1))).rejects.toThrow(/newer than this server/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
