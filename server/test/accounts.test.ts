/*
 * Tests the account routes through requests to a running server, and the password hashing pool
 * directly. Most cases share one server and its database, so each test takes addresses of its own,
 * and one that moves the server's clock puts it back. Where a test needs another mailer, hashing
 * cost or pool size, it starts a second server and closes it in a finally block. Replies are
 * checked together with what they leave behind: database rows, mails in the outbox folder, and
 * which passwords and tokens still work. The pool tests send their jobs in one go, so that they
 * compete for a known number of places.
 */
import { scryptSync } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashPool, HashQueueFull, RequestEnded } from '../src/auth/hash-pool.js';
import { RATE_LIMITS } from '../src/ratelimit.js';
import { PASSWORD, api, dbRows, newUser, signIn, signUp, signupBody, startServer, type TestServer } from './helpers.js';

/**
 * One server for the whole file: rows, sessions and clock changes made by one test are seen by
 * those after it.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const DAY = 24 * 3600 * 1000;

/** The password mails to an address (sign-up sends one of its own first). */
function outboxMails(dataDir: string, to: string): string[] {
  // Each mail is one file whose name starts with a UTC timestamp, so sorting by name gives the
  // order of sending. The last filter drops mails without a password line, such as the one from
  // sign-up, and index 0 is then the first password mail.
  const dir = path.join(dataDir, 'outbox');
  return readdirSync(dir)
    .filter((f) => f.endsWith(`-${to}.txt`))
    .sort()
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .filter((mail) => /^Password: /m.test(mail));
}

function mailedPassword(mail: string): string {
  // The m flag lets ^ and $ match at line ends inside the mail, and \S+ must fill the rest of the
  // line. A mail without such a line throws here, so the test fails with the mail's text and not
  // later with an undefined password.
  const m = /^Password: (\S+)$/m.exec(mail);
  if (!m) throw new Error(`no password line in ${mail}`);
  return m[1];
}

describe('signup', () => {
  it('creates an account that can sign in, storing only a salted scrypt hash', async () => {
    // Capitals and a trailing blank go in, and the sign-in and the query below use the plain
    // lower-case form, so the address must be normalised before it is stored.
    const r = await api(s.app, 'signup', { body: signupBody('Create@Example.com ') });
    expect(r).toMatchObject({ status: 200, body: { success: true, message: expect.any(String) } });
    // 43 characters of unpadded base64url is the length of a 32-byte token: 256 bits at 6 bits a
    // character, rounded up.
    expect(await signIn(s.app, 'create@example.com')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const [row] = await dbRows(s, 'SELECT * FROM users WHERE email = @email', { email: 'create@example.com' });
    // In padded base64 a 16-byte salt takes 24 characters and a 32-byte key takes 44. The first
    // number, the cost, is left open here because the deployed cost has a test of its own further
    // down.
    expect(row.password_hash).toMatch(/^scrypt\$\d+\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(JSON.stringify(row)).not.toContain(PASSWORD);
  });

  it.each([
    [
      'an empty form',
      { name: '', email: '', password: '', mobilenumber: '', gender: '' },
      ['name', 'email', 'password', 'mobilenumber', 'gender'],
    ],
    ['an address without a domain', { email: 'ann@' }, ['email']],
    ['an address with a blank', { email: 'ann smith@example.com' }, ['email']],
    ['a password of 7 characters', { password: '1234567' }, ['password']],
    ['a gender other than female or male', { gender: 'other' }, ['gender']],
    ['a mobile number of letters', { mobilenumber: 'call me' }, ['mobilenumber']],
    ['only blanks for the name', { name: '   ' }, ['name']],
  ])('refuses %s with a message for each faulty field', async (_case, fields, keys) => {
    // The case's fields replace those of an otherwise valid form. Comparing the complete sorted
    // key lists means that an error reported for a sound field fails the test just as a missing
    // one does.
    const r = await api(s.app, 'signup', { body: signupBody('fresh@example.com', fields) });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(false);
    expect(Object.keys(r.body.error as object).sort()).toEqual([...keys].sort());
    for (const k of keys) expect((r.body.error as Record<string, string>)[k]).toMatch(/\S/);
  });

  it('keeps an address already registered, whatever its case, without saying so', async () => {
    await signUp(s.app, 'taken@example.com');
    const r = await api(s.app, 'signup', { body: signupBody('TAKEN@example.com', { password: 'another password' }) });
    // The same answer as for a free address: the mail to the address says it is taken.
    expect(r.body).toMatchObject({ success: true });
    expect(await signIn(s.app, 'taken@example.com')).toBeTruthy();
    // The second sign-up looked successful, so this shows that it did not replace the owner's
    // password.
    expect((await api(s.app, 'signin', { body: { email: 'taken@example.com', password: 'another password' } })).body.success).toBe(false);
  });

  it.each([
    ['8 characters', 'abcdefgh'],
    ['64 characters', 'p'.repeat(63) + '!'],
    ['1000 characters', 'long passphrase '.repeat(62) + 'x'.repeat(8)],
    ['non-Latin characters and blanks', '  пароль 密码 🙂  '],
  ])('keeps a password of %s whole: it signs in, a truncated one does not', async (_case, password) => {
    // The length keeps the addresses of the four cases apart: 8, 64, 1000 and 16, the last counted
    // in UTF-16 units, where the emoji takes two.
    const email = `len${password.length}@example.com`;
    await signUp(s.app, email, { password });
    expect(await signIn(s.app, email, password)).toBeTruthy();
    // For the last case the character cut off is a blank. If blanks at the ends were trimmed
    // before hashing, both forms would be the same password and this sign-in would succeed.
    const truncated = await api(s.app, 'signin', { body: { email, password: password.slice(0, -1) } });
    expect(truncated.body.success).toBe(false);
  });

  it('refuses a megabyte password at once, with 413 and without hashing it', async () => {
    // Measured in real time, not on the server's adjustable clock. The limit covers the whole
    // round trip, sending the body included.
    const started = performance.now();
    const r = await api(s.app, 'signup', { body: signupBody('mega@example.com', { password: 'x'.repeat(1024 * 1024) }) });
    expect(r.status).toBe(413);
    expect(r.body.success).toBe(false);
    expect(performance.now() - started).toBeLessThan(500);
  });
});

describe('signin and sessions', () => {
  let token: string;
  beforeAll(async () => {
    token = await newUser(s.app, 'session@example.com');
  });

  it.each([
    ['a wrong password', { email: 'session@example.com', password: 'wrong password' }],
    ['an unknown address', { email: 'nobody@example.com', password: PASSWORD }],
  ])('refuses %s with 200 and the same message', async (_case, body) => {
    // Both cases must give an identical body, or the reply would tell a guesser which addresses
    // have an account.
    const r = await api(s.app, 'signin', { body });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: false, message: 'The e-mail address or the password is not correct.' });
  });

  it('stores the token only as a hash', async () => {
    const rows = await dbRows<{ token_hash: Buffer }>(s, 'SELECT token_hash FROM sessions');
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      expect(r.token_hash.length).toBe(32);
      // If the token's own bytes were stored, encoding them as base64url would give back the
      // token. Each row is checked because other tests' sessions are in the same table.
      expect(r.token_hash.toString('base64url')).not.toBe(token);
    }
  });

  it.each([
    ['"Bearer null"', 'null', 200],
    ['an empty token', '', 200],
    ['an unknown token', 'A'.repeat(43), 401],
    ['a token of the wrong form', 'not-a-token', 401],
  ])('answers %s with %s and success false', async (_case, t, status) => {
    // "null" and an empty token count as not signed in and get 200, while a token that is present
    // but not valid gets 401. The three routes must agree on this.
    for (const endpoint of ['userdata', 'userprofile', 'mymeasurements']) {
      const r = await api(s.app, endpoint, { token: t });
      expect(r.status).toBe(status);
      expect(r.body.success).toBe(false);
    }
  });

  it('answers a request without an Authorization header like "Bearer null"', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/sz/api/userdata' });
    expect(res.statusCode).toBe(200);
    expect(res.json().success).toBe(false);
  });

  it('ends a session idle for 30 days and any session after 180 days', async () => {
    const start = s.clock.now;
    const idle = await signIn(s.app, 'session@example.com');
    const busy = await signIn(s.app, 'session@example.com');
    try {
      // Day 29 is still inside the 30 idle days, and this request counts as use, so the idle
      // period starts again from here.
      s.clock.now = start + 29 * DAY;
      expect((await api(s.app, 'userdata', { token: idle })).status).toBe(200);
      // Runs on days 29, 54, 79, 104, 129, 154 and 179. The gaps of 25 days keep the session from
      // ever being idle for 30, which leaves its total age as the one thing that can end it.
      for (let day = 29; day <= 179; day += 25) {
        s.clock.now = start + day * DAY;
        expect((await api(s.app, 'userdata', { token: busy })).body.success).toBe(true);
      }
      // Day 60 is 31 days after the idle session's last use on day 29, and far from the 180-day
      // limit.
      s.clock.now = start + (29 + 31) * DAY;
      expect((await api(s.app, 'userdata', { token: idle })).status).toBe(401);
      // Only two days after the last use of the busy session, so the refusal must come from its
      // age.
      s.clock.now = start + 181 * DAY;
      expect((await api(s.app, 'userdata', { token: busy })).status).toBe(401);
    } finally {
      // Put back even when an expectation fails, since later tests use the same server and would
      // otherwise run half a year ahead.
      s.clock.now = start;
    }
  });
});

describe('forgotpassword', () => {
  it('refuses an unknown address with 200 and success false', async () => {
    const r = await api(s.app, 'forgotpassword', { body: { email: 'ghost@example.com' } });
    expect(r).toMatchObject({ status: 200, body: { success: false } });
  });

  it('mails a new password to the outbox; the old one works until the new one is first used', async () => {
    const email = 'forgot@example.com';
    // A session opened with the old password, kept to see when it ends.
    const before = await newUser(s.app, email);
    const r = await api(s.app, 'forgotpassword', { body: { email: 'Forgot@Example.com' } });
    expect(r.body.success).toBe(true);

    const files = readdirSync(path.join(s.dataDir, 'outbox'))
      .filter((f) => f.endsWith(`-${email}.txt`))
      .filter((f) => /^Password: /m.test(readFileSync(path.join(s.dataDir, 'outbox', f), 'utf8')));
    // Exactly one, as the sign-up mail to the same address has no password line.
    expect(files).toHaveLength(1);
    // Date, then time down to milliseconds, then the address. The fixed width is what makes
    // sorting by name the same as sorting by time.
    expect(files[0]).toMatch(/^\d{8}T\d{9}Z-forgot@example\.com\.txt$/);
    const mail = outboxMails(s.dataDir, email)[0];
    expect(mail).toMatch(/^To: forgot@example\.com$/m);
    expect(mail).toMatch(/^Subject: .+$/m);
    const fresh = mailedPassword(mail);
    expect(fresh.length).toBeGreaterThanOrEqual(12);

    // A stranger's request must not lock the owner out.
    expect(await signIn(s.app, email)).toBeTruthy();
    // Asking for a new password must not end existing sessions either. This has to be checked
    // before the mailed password is used, because that use ends them.
    expect((await api(s.app, 'userdata', { token: before })).body.success).toBe(true);

    // The first sign-in with the mailed password makes the switch: from here the old password and
    // the earlier session are refused, while the new password goes on working beyond its first
    // use.
    expect(await signIn(s.app, email, fresh)).toBeTruthy();
    expect((await api(s.app, 'signin', { body: { email, password: PASSWORD } })).body.success).toBe(false);
    expect((await api(s.app, 'userdata', { token: before })).status).toBe(401);
    expect(await signIn(s.app, email, fresh)).toBeTruthy();
  });

  it('lets the mailed password expire unused after an hour', async () => {
    const email = 'expire@example.com';
    await signUp(s.app, email);
    await api(s.app, 'forgotpassword', { body: { email } });
    const fresh = mailedPassword(outboxMails(s.dataDir, email)[0]);
    const start = s.clock.now;
    try {
      s.clock.now = start + 61 * 60 * 1000;
      expect((await api(s.app, 'signin', { body: { email, password: fresh } })).body.success).toBe(false);
      // The mailed password lapsed without being used, so the original one was never replaced.
      expect(await signIn(s.app, email)).toBeTruthy();
    } finally {
      s.clock.now = start;
    }
  });

  it('answers 502 when the mail cannot be sent, and the unsent password never works', async () => {
    let sent: string | undefined;
    const failing = await startServer({
      mailer: async (mail) => {
        // Only the password mail fails; the sign-up before it gets its mail.
        if (!/^Password: /m.test(mail.text)) return;
        // Kept before the throw, because no outbox file holds this password and the sign-in below
        // has to try it.
        sent = mailedPassword(mail.text);
        throw Object.assign(new Error('connection refused'), { code: 'ECONNREFUSED' });
      },
    });
    try {
      await signUp(failing.app, 'nomail@example.com');
      const r = await api(failing.app, 'forgotpassword', { body: { email: 'nomail@example.com' } });
      expect(r).toMatchObject({ status: 502, body: { success: false } });
      const again = await api(failing.app, 'signin', { body: { email: 'nomail@example.com', password: sent } });
      expect(again.body.success).toBe(false);
    } finally {
      await failing.close();
    }
  });
});

describe('changepassword', () => {
  let token: string;
  beforeAll(async () => {
    token = await newUser(s.app, 'change@example.com');
  });

  it.each([
    [
      'a wrong current password',
      { currentpassword: 'not my password', newpassword: 'brand new pw', confirmpassword: 'brand new pw' },
      /current password/,
    ],
    [
      'a mismatched repetition',
      { currentpassword: PASSWORD, newpassword: 'brand new pw', confirmpassword: 'brand new pW' },
      /do not match/,
    ],
    ['a new password of 7 characters', { currentpassword: PASSWORD, newpassword: '1234567', confirmpassword: '1234567' }, /at least 8/],
    ['an empty field', { currentpassword: PASSWORD, newpassword: '', confirmpassword: '' }, /all three/],
  ])('refuses %s with 200 and errorMsg', async (_case, body, message) => {
    const r = await api(s.app, 'changepassword', { token, body });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(false);
    expect(r.body.errorMsg).toMatch(message);
    // Each refusal must leave the password as it was. The cases share one account, so the next one
    // also relies on this.
    expect(await signIn(s.app, 'change@example.com')).toBeTruthy();
  });

  // Has to stay the last test of this group, as the cases above sign in with the password that it
  // replaces.
  it('changes the password, keeps the caller signed in and ends the other sessions', async () => {
    const other = await signIn(s.app, 'change@example.com');
    const r = await api(s.app, 'changepassword', {
      token,
      body: { currentpassword: PASSWORD, newpassword: 'a better passphrase', confirmpassword: 'a better passphrase' },
    });
    expect(r.body.success).toBe(true);
    expect((await api(s.app, 'userdata', { token })).body.success).toBe(true);
    expect((await api(s.app, 'userdata', { token: other })).status).toBe(401);
    expect(await signIn(s.app, 'change@example.com', 'a better passphrase')).toBeTruthy();
    expect((await api(s.app, 'signin', { body: { email: 'change@example.com', password: PASSWORD } })).body.success).toBe(false);
  });
});

describe('password hashing at the deployed cost', () => {
  it('stores scrypt with N=2^17, r=8, p=1 and verifies it', async () => {
    // Passing undefined explicitly takes away the cost that the test helper would set, so the
    // server falls back on its own.
    const real = await startServer({ passwordCost: undefined });
    try {
      await signUp(real.app, 'cost@example.com');
      // This server has its own database with a single user, so the query needs no condition.
      const [{ password_hash }] = await dbRows<{ password_hash: string }>(real, 'SELECT password_hash FROM users');
      // The cost is stored as its base-2 logarithm: 17 stands for N = 131072.
      expect(password_hash.startsWith('scrypt$17$8$1$')).toBe(true);
      expect(await signIn(real.app, 'cost@example.com')).toBeTruthy();
    } finally {
      await real.close();
    }
  });
});

describe('password hashing on its own bounded pool', () => {
  // The fixed salt makes the key reproducible, so a worker's result can be compared with
  // scryptSync. At N = 4096 and r = 8 a job needs about 4 MiB, well within maxmem.
  const job = (password: string) => ({
    password,
    salt: Buffer.alloc(16, 7),
    keyLength: 32,
    N: 2 ** 12,
    r: 8,
    p: 1,
    maxmem: 64 * 1024 * 1024,
  });

  it.each([
    [1, 1],
    [2, 10],
    [4, 32],
  ])('with %i threads and a queue of %i, refuses at once what does not fit and serves the rest', async (threads, maxQueue) => {
    const pool = new HashPool({ threads, maxQueue });
    try {
      const fits = threads + maxQueue;
      // The calls to derive are made in one synchronous run, before a worker's answer can be
      // handled, so no place frees up meanwhile. With 2 threads and a queue of 10, 12 jobs fit, 15
      // are sent, and the last three are refused.
      const results = await Promise.allSettled(Array.from({ length: fits + 3 }, (_, i) => pool.derive(job(`p${i}`))));
      expect(results.map((r) => r.status)).toEqual([...Array(fits).fill('fulfilled'), 'rejected', 'rejected', 'rejected']);
      expect((results[fits] as PromiseRejectedResult).reason).toBeInstanceOf(HashQueueFull);
      // The same key as scrypt on this thread: the worker computes what it is asked.
      expect(
        (results[0] as PromiseFulfilledResult<Buffer>).value.equals(scryptSync('p0', Buffer.alloc(16, 7), 32, { N: 2 ** 12, r: 8, p: 1 })),
      ).toBe(true);
      // Once the pool has room again it takes new work.
      expect((await pool.derive(job('again'))).length).toBe(32);
    } finally {
      await pool.close();
    }
  });

  it.each([
    // threads, queue, what the newcomer already holds, whether it gets in
    [1, 7, 0, true],
    [2, 6, 2, true],
    [1, 3, 2, false],
  ])(
    'with %i threads and a queue of %i full, a client that holds %i takes the place of the heaviest one: %s',
    async (threads, maxQueue, already, admitted) => {
      const pool = new HashPool({ threads, maxQueue });
      try {
        const capacity = threads + maxQueue;
        const mine = Array.from({ length: already }, (_, i) => pool.derive(job(`b${i}`), { client: 'b' }));
        // Client a fills what b leaves. With 2 threads and a queue of 6, b holds 2 and a holds 6,
        // so b's next job pushes one of a's out. With 1 and 3 both hold 2, so a is no heavier than
        // b and the newcomer is refused.
        const heavy = Array.from({ length: capacity - already }, (_, i) => pool.derive(job(`a${i}`), { client: 'a' }));
        const newcomer = pool.derive(job('b-new'), { client: 'b' });
        const [a, b, n] = await Promise.all([Promise.allSettled(heavy), Promise.allSettled(mine), Promise.allSettled([newcomer])]);
        // Room is made at the heaviest client's cost, never from the jobs that the newcomer's own
        // client already has.
        expect(b.every((r) => r.status === 'fulfilled')).toBe(true);
        expect(n[0].status).toBe(admitted ? 'fulfilled' : 'rejected');
        // The heaviest client's last waiting job made the room.
        expect(a.map((r) => r.status)).toEqual([...Array(a.length - 1).fill('fulfilled'), admitted ? 'rejected' : 'fulfilled']);
      } finally {
        await pool.close();
      }
    },
  );

  it('lets one account hold two places, whatever its clients', async () => {
    const pool = new HashPool({ threads: 1, maxQueue: 7 });
    try {
      // Three clients share account 7, and three jobs are far fewer than the eight places, so the
      // third is refused for the account and not for lack of room.
      const results = await Promise.allSettled([1, 2, 3].map((i) => pool.derive(job(`p${i}`), { client: `c${i}`, account: 7 })));
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    } finally {
      await pool.close();
    }
  });

  it('serves waiting clients in turn, so one that queued first does not make another wait for all of its work', async () => {
    const pool = new HashPool({ threads: 1, maxQueue: 15 });
    try {
      const done: string[] = [];
      const run = (client: string, n: number) => pool.derive(job(`${client}${n}`), { client }).then(() => done.push(`${client}${n}`));
      const a = [1, 2, 3, 4].map((n) => run('a', n));
      // All of a's jobs are handed in before b's. With one thread, b1 may finish after a1 and a2,
      // but a3 and a4 must come after it.
      await Promise.all([...a, run('b', 1)]);
      expect(done.indexOf('b1')).toBeLessThan(done.indexOf('a4'));
      expect(done.indexOf('b1')).toBeLessThan(done.indexOf('a3'));
    } finally {
      await pool.close();
    }
  });

  it('gives the place of a waiting job back when its request ends', async () => {
    const pool = new HashPool({ threads: 1, maxQueue: 1 });
    try {
      const running = pool.derive(job('running'));
      const ended = new AbortController();
      const waiting = pool.derive(job('waiting'), { client: 'gone', signal: ended.signal });
      // The size counts the running job as well as the waiting one, so both places are taken and
      // the next job is refused.
      expect(pool.size).toBe(2);
      await expect(pool.derive(job('full'))).rejects.toBeInstanceOf(HashQueueFull);
      ended.abort();
      await expect(waiting).rejects.toBeInstanceOf(RequestEnded);
      expect(pool.size).toBe(1);
      // The freed place is usable at once, even by the client whose request ended. Promise.all
      // would reject here if either job were refused.
      expect((await Promise.all([running, pool.derive(job('next'), { client: 'gone' })])).length).toBe(2);
      expect(pool.size).toBe(0);
    } finally {
      await pool.close();
    }
  });

  it('answers a sign-in that finds the queue full with 503 and Retry-After', async () => {
    // A hash long enough that the three requests meet in the pool.
    const s = await startServer({ env: { HASH_THREADS: '1', HASH_QUEUE: '0' }, passwordCost: { logN: 15, r: 8, p: 1 } });
    try {
      await signUp(s.app, 'busy@example.com');
      // One thread and no queue leave a single place. The first request takes it, and the other
      // two arrive while its hash is still being computed.
      const replies = await Promise.all(
        [1, 2, 3].map(() => api(s.app, 'signin', { body: { email: 'busy@example.com', password: PASSWORD } })),
      );
      expect(replies[0].body.success).toBe(true);
      for (const r of replies.slice(1)) {
        expect(r.status).toBe(503);
        expect(r.headers['retry-after']).toBe('1');
        expect(r.body).toEqual({ success: false, message: 'The server is busy. Please try again.' });
      }
    } finally {
      await s.close();
    }
  });

  it('does not count attempts refused as busy against the address, so a burst locks nobody out', async () => {
    const s = await startServer({ env: { HASH_THREADS: '1', HASH_QUEUE: '0' }, passwordCost: { logN: 15, r: 8, p: 1 } });
    try {
      const { perAddress } = RATE_LIMITS.signup;
      const burst = await Promise.all(
        Array.from({ length: perAddress.max + 2 }, () => api(s.app, 'signup', { body: signupBody('burst@example.com') })),
      );
      expect(burst.filter((r) => r.status === 503).length).toBeGreaterThan(0);
      // Replies of 503 are left out of this count. If the maximum were 5 and one sign-up got
      // through, the loop below would send four more, each of which must be served.
      const served = burst.filter((r) => r.status === 200).length;
      // What the server served counts; the rest of the address's allowance is still there.
      for (let i = served; i < perAddress.max; i++)
        expect((await api(s.app, 'signup', { body: signupBody('burst@example.com') })).status).toBe(200);
      expect((await api(s.app, 'signup', { body: signupBody('burst@example.com') })).status).toBe(429);
      const signins = await Promise.all(
        [1, 2, 3].map(() => api(s.app, 'signin', { body: { email: 'burst@example.com', password: 'wrong password' } })),
      );
      expect(signins.filter((r) => r.status === 503).length).toBeGreaterThan(0);
      const pair = RATE_LIMITS.signin.perPair!;
      const refusedAt = [];
      // Sent one after another, since with no queue two at once would bring back the busy
      // refusals.
      for (let i = 1; i <= pair.max + 1; i++)
        refusedAt.push((await api(s.app, 'signin', { body: { email: 'burst@example.com', password: 'wrong password' } })).status);
      const servedSignins = signins.filter((r) => r.status === 200).length;
      // The index of the first 429 equals the number of attempts let through before it. If the
      // maximum were 10 and the burst had one served, nine more pass and the index is 9.
      expect(refusedAt.indexOf(429)).toBe(pair.max - servedSignins);
    } finally {
      await s.close();
    }
  });
});
