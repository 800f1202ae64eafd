/*
 * Sends requests to an in-process server until it answers 429 and compares the number of the
 * refused request with RATE_LIMITS. Most tests share one server, whose counters live on from test
 * to test, so they keep apart through client addresses and email addresses of their own. A limit
 * is isolated by holding one of the two fixed while the other changes with every request. The last
 * two groups start servers with other settings and close them themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITS } from '../src/ratelimit.js';
import { api, signUp, signupBody, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  await signUp(s.app, 'limited@example.com');
});
afterAll(() => s.close());

type Route = keyof typeof RATE_LIMITS;
/**
 * The Record type forces a body for each route in RATE_LIMITS. A route's position here also goes
 * into its test client addresses, so signin (0) sends from 10.1.0.x and signup (4) from 10.1.4.x.
 */
const bodies: Record<Route, (email: string) => Record<string, unknown>> = {
  signin: (email) => ({ email, password: 'wrong password' }),
  checkemailid: (email) => ({ email, password: '', social_provider: 'google', social_credential: 'refused' }),
  socialsignin: (email) => ({ email, password: '', social_provider: 'facebook', social_credential: 'refused' }),
  forgotpassword: (email) => ({ email }),
  // Addresses of their own: the one signed up before the tests has used one of its sign-ups.
  signup: (email) => signupBody(`new-${email}`),
};

/** Sends requests until the first 429 and returns its 1-based number (or 0 when none came within `upTo`). */
async function firstRefusal(route: Route, upTo: number, request: (i: number) => { email: string; ip: string }): Promise<number> {
  // Callers pass the limit plus 2, so a limit that is one too lax returns a different number
  // instead of 0.
  for (let i = 1; i <= upTo; i++) {
    const { email, ip } = request(i);
    const r = await api(s.app, route, { body: bodies[route](email), ip });
    if (r.status === 429) {
      expect(r.body.success).toBe(false);
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      return i;
    }
    // The replies before the refusal may be failures such as a wrong password, since those count
    // too; a server error would make the count meaningless.
    expect(r.status).not.toBe(500);
  }
  return 0;
}

describe.each(Object.keys(RATE_LIMITS) as Route[])('rate limits of "%s"', (route) => {
  const { perAddress, perClient } = RATE_LIMITS[route];

  it(`refuses request ${perAddress.max + 1} for one address within its window, from any client`, async () => {
    // A new client address for each request keeps every per-client count at one, which leaves the
    // address as the cause of the refusal.
    const n = await firstRefusal(route, perAddress.max + 2, (i) => ({
      email: 'limited@example.com',
      ip: `10.1.${Object.keys(bodies).indexOf(route)}.${i}`,
    }));
    expect(n).toBe(perAddress.max + 1);
    // Another address is not affected; the same address is served again once its window has passed.
    expect((await api(s.app, route, { body: bodies[route]('other@example.com'), ip: '10.9.9.9' })).status).toBe(200);
    const start = s.clock.now;
    // Moving the server's clock by exactly one window ends the refusal without waiting. It is put
    // back in `finally` because the following tests use the same server.
    s.clock.now = start + perAddress.windowMs;
    try {
      expect((await api(s.app, route, { body: bodies[route]('limited@example.com'), ip: '10.9.9.8' })).status).toBe(200);
    } finally {
      s.clock.now = start;
    }
  });

  it(`refuses request ${perClient.max + 1} from one client within its window, whatever the address`, async () => {
    const ip = `192.0.2.${Object.keys(bodies).indexOf(route) + 1}`;
    const n = await firstRefusal(route, perClient.max + 2, (i) => ({ email: `${route}-${i}@example.com`, ip }));
    expect(n).toBe(perClient.max + 1);
    expect((await api(s.app, route, { body: bodies[route]('fresh@example.com'), ip: '192.0.2.200' })).status).toBe(200);
  });
});

describe('the per-client scale of a development deployment', () => {
  it('multiplies the per-client limit and leaves the per-address one alone', async () => {
    const dev = await startServer({ env: { CLIENT_LIMIT_SCALE: '3' } });
    try {
      const { perAddress, perClient } = RATE_LIMITS.forgotpassword;
      let n = 0;
      // With a limit of 20, for example, requests 1 to 60 must pass and 61 be refused. The loop
      // stops at the first 429.
      for (let i = 1; i <= perClient.max * 3 + 1 && n === 0; i++) {
        const r = await api(dev.app, 'forgotpassword', { body: { email: `scaled-${i}@example.com` }, ip: '198.51.100.1' });
        if (r.status === 429) n = i;
      }
      expect(n).toBe(perClient.max * 3 + 1);
      const statuses = [];
      // Sends one request more than the address limit, each from a new client. Indexes 0 to max -
      // 1 must pass, so the first 429 sits at index max, unscaled.
      for (let i = 0; i <= perAddress.max; i++) {
        statuses.push((await api(dev.app, 'forgotpassword', { body: { email: 'one@example.com' }, ip: `198.51.100.${10 + i}` })).status);
      }
      expect(statuses.indexOf(429)).toBe(perAddress.max);
    } finally {
      await dev.close();
    }
  });
});

describe('behind a load balancer', () => {
  it('counts the client named by a trusted balancer, and only by a trusted one', async () => {
    const lb = await startServer({ env: { TRUST_PROXY: '10.0.0.1' } });
    try {
      const { perClient } = RATE_LIMITS.checkemailid;
      const send = (i: number, remoteAddress: string, forwarded: string) =>
        lb.app.inject({
          method: 'POST',
          url: '/sz/api/checkemailid',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
          payload: bodies.checkemailid(`lb-${i}@example.com`),
          remoteAddress,
        });
      // Through the trusted balancer: two clients, each with a window of its own.
      const viaBalancer = [];
      // Even requests name one client and odd ones the other, so each stays at about half the
      // limit. Counting the balancer's own address instead would refuse the last request.
      for (let i = 0; i < perClient.max + 1; i++)
        viaBalancer.push((await send(i, '10.0.0.1', i % 2 ? '198.51.100.7' : '198.51.100.8')).statusCode);
      expect(viaBalancer).not.toContain(429);
      // From anywhere else the header is ignored: changing it does not escape the limit.
      const direct = [];
      // The email addresses are those of the loop above, now used a second time, so the
      // per-address limit has to allow at least two requests for the refusal to come from the
      // client limit.
      for (let i = 0; i < perClient.max + 1; i++) direct.push((await send(i, '10.0.0.2', `203.0.113.${i}`)).statusCode);
      expect(direct.indexOf(429)).toBe(perClient.max);
    } finally {
      await lb.close();
    }
  });
});
