/*
 * Checks the limits on password attempts made with a session, and that a flood of hashing work
 * from one source leaves room for others. The first suite runs once for each route in
 * ACCOUNT_LIMITS, with a server of its own, and takes its counts from those limits, so changed
 * limits need no edits here. A request's ip option sets which client it seems to come from, which
 * lets the tests reach the account limit and the client limit separately. The second suite uses a
 * small pool and a slower hash, so that requests really do compete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_LIMITS } from '../src/ratelimit.js';
import { PASSWORD, api, signIn, signUp, startServer, type TestServer } from './helpers.js';

type Route = keyof typeof ACCOUNT_LIMITS;
/** A wrong attempt of each route, and how its limit's refusal reads. */
const attempts: Record<Route, { body: (password: string) => Record<string, unknown>; refusal: { status: number; field: string } }> = {
  changepassword: {
    // The new password and its repetition are valid and equal, so the current password decides the
    // outcome.
    body: (password) => ({ currentpassword: password, newpassword: 'Another-Secret-9', confirmpassword: 'Another-Secret-9' }),
    // The app shows the `errorMsg` of a 200; any other status would read as a lost connection.
    refusal: { status: 200, field: 'errorMsg' },
  },
  deleteaccount: { body: (password) => ({ password }), refusal: { status: 429, field: 'message' } },
};

describe.each(Object.keys(ACCOUNT_LIMITS) as Route[])('attempts of "%s" with a session', (route) => {
  const { perAccount, perClient } = ACCOUNT_LIMITS[route];
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it(`refuses attempt ${perAccount.max + 1} for one account, from any client and even with the right password`, async () => {
    await signUp(s.app, `${route}-guessed@example.com`);
    const token = await signIn(s.app, `${route}-guessed@example.com`);
    for (let i = 1; i <= perAccount.max; i++) {
      // Each guess comes from another address, so the limit for one client cannot be what stops
      // them.
      const r = await api(s.app, route, { token, body: attempts[route].body(`guess ${i}`), ip: `10.7.0.${i}` });
      expect(r.status).toBe(200);
      expect(r.body.success).toBe(false);
      expect(String(r.body.message)).not.toMatch(/Too many/);
    }
    // The right password from an address not used before: the refusal can only come from the
    // account's count, and it must apply before the password can succeed.
    const refused = await api(s.app, route, { token, body: attempts[route].body(PASSWORD), ip: '10.7.1.1' });
    expect(refused.status).toBe(attempts[route].refusal.status);
    expect(refused.body.success).toBe(false);
    expect(String(refused.body[attempts[route].refusal.field])).toMatch(/^Too many attempts\. Please try again in \d+ minutes\.$/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The window ends, and the owner's right password works again.
    s.clock.now += perAccount.windowMs;
    // Kept to the end because success changes the password or deletes the account.
    expect((await api(s.app, route, { token, body: attempts[route].body(PASSWORD), ip: '10.7.1.1' })).body.success).toBe(true);
  });

  it(`refuses attempt ${perClient.max + 1} from one client, over every account`, async () => {
    const tokens: string[] = [];
    // Enough accounts that none goes over its own limit first. With limits of 20 for a client and
    // 5 for an account, 21 attempts need 5 accounts.
    const accounts = Math.ceil((perClient.max + 1) / perAccount.max);
    for (let a = 0; a < accounts; a++) {
      await signUp(s.app, `${route}-many-${a}@example.com`);
      tokens.push(await signIn(s.app, `${route}-many-${a}@example.com`));
    }
    let first = 0;
    for (let i = 1; i <= perClient.max + 1 && first === 0; i++) {
      // Moves to the next account after perAccount.max guesses: with 5, guesses 1 to 5 use the
      // first token and guess 6 the second.
      const token = tokens[Math.floor((i - 1) / perAccount.max)];
      const r = await api(s.app, route, { token, body: attempts[route].body(`guess ${i}`), ip: '10.8.0.1' });
      if (String(r.body[attempts[route].refusal.field]).startsWith('Too many')) first = i;
    }
    expect(first).toBe(perClient.max + 1);
  });
});

describe('a client that keeps the hashing threads busy', () => {
  const changePassword = (token: string, i: number) => ({
    token,
    body: { currentpassword: `guess ${i}`, newpassword: 'Another-Secret-9', confirmpassword: 'Another-Secret-9' },
  });
  it.each([
    ['one account changing its password', 'changepassword', (token: string, i: number) => changePassword(token, i)],
    [
      'one client guessing passwords of many addresses',
      'signin',
      (_token: string, i: number) => ({ body: { email: `nobody-${i}@example.com`, password: 'guess' } }),
    ],
  ] as const)("with %s does not keep anyone else's sign-in from being served", async (_what, endpoint, request) => {
    // A hash long enough that the requests meet in the pool, and a pool of eight places.
    const s = await startServer({ env: { HASH_THREADS: '1', HASH_QUEUE: '7' }, passwordCost: { logN: 14, r: 8, p: 1 } });
    try {
      await signUp(s.app, 'attacked@example.com');
      await signUp(s.app, 'bystander@example.com');
      const token = await signIn(s.app, 'attacked@example.com');
      let stop = false;
      let sent = 0;
      const busy: number[] = [];
      // Twelve loops, each sending its next request as soon as the last is answered.
      const flood = Array.from({ length: 12 }, async () => {
        // The loops share both variables. The cap ends the flood even if a failure below keeps
        // stop from being set.
        while (!stop && sent < 2000) {
          const r = await api(s.app, endpoint, { ...request(token, sent++), ip: '10.9.0.1' });
          busy.push(r.status);
        }
      });
      // Gives the twelve loops time to fill the eight places before the bystander tries to sign
      // in.
      await new Promise((r) => setTimeout(r, 100));
      const others = [];
      for (const i of [1, 2, 3]) {
        const r = await api(s.app, 'signin', { body: { email: 'bystander@example.com', password: PASSWORD }, ip: `10.9.1.${i}` });
        others.push([r.status, r.body.success]);
      }
      stop = true;
      await Promise.all(flood);
      expect(others).toEqual([
        [200, true],
        [200, true],
        [200, true],
      ]);
      // More replies than loops shows that the flood kept going after its first round.
      expect(busy.length).toBeGreaterThan(12);
    } finally {
      await s.close();
    }
  });
});
