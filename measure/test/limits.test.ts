/*
 * Exercises the limits on requests at three depths: the count per client and minute through
 * `admission`, the queue for simultaneous places through `Places`, and a running HTTP server that
 * has used up its allowance. The first group needs no network, since requests are faked and the
 * clock is a plain object the test moves by hand. The queue group starts `take` calls without
 * awaiting them, lets the pending promises settle, then reads who was admitted and gives places
 * back by hand. The last group listens on loopback and checks what a page calling the service
 * would receive.
 */
import type { IncomingMessage } from 'node:http';
import { request, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { loadCoefficients } from '../src/survey/estimator.js';
import { PersonPool } from '../src/person/pool.js';
import { loadPhotoCoefficients } from '../src/sizes/model.js';
import { admission, FRONT_HEADER, limitsFromEnv, Places, type Admission } from '../src/service/limits.js';
import { createMeasureServer } from '../src/service/server.js';

/**
 * Only the socket address and the headers exist on this fake. The cast hides that from the
 * compiler, so if `admission` came to read another field of the request, it would find undefined
 * here.
 */
const from = (address: string, headers: Record<string, string> = {}) =>
  ({ socket: { remoteAddress: address }, headers }) as unknown as IncomingMessage;

const SECRET = 's'.repeat(40);

describe('admission', () => {
  it('refuses a client past its requests of the minute, and lets it in again in the next one', async () => {
    const clock = { now: 0 };
    // Nothing in this test gives a place back, so the limit on simultaneous requests is set far
    // above the number sent; otherwise it could interfere with the count per minute.
    const admit = admission({ perClientPerMinute: 3, maxInFlight: 100 }, () => clock.now);
    const verdicts = [];
    for (let i = 0; i < 4; i++) verdicts.push(await admit(from('10.0.0.1')));
    expect(verdicts.map((v) => v.ok)).toEqual([true, true, true, false]);
    // The clock still stands at 0 when the fourth request is refused, so the whole minute is left
    // to wait.
    expect(verdicts[3]).toMatchObject({ code: 429, retryAfter: 60 });
    expect((await admit(from('10.0.0.2'))).ok).toBe(true);
    // Exactly 60 seconds after the first request already belongs to the next minute: the boundary
    // itself admits.
    clock.now = 60_000;
    expect((await admit(from('10.0.0.1'))).ok).toBe(true);
  });

  // Two phones behind the local-network front, each allowed 2 a minute: [socket, forwarded] of four requests.
  it.each([
    [
      'the front: each phone counted for itself',
      SECRET,
      '127.0.0.1',
      SECRET,
      ['192.168.1.5', '192.168.1.6', '192.168.1.5', '192.168.1.6'],
      [true, true, true, true],
    ],
    [
      'the front over IPv6 loopback',
      SECRET,
      '::1',
      SECRET,
      ['192.168.1.5', '192.168.1.6', '192.168.1.5', '192.168.1.6'],
      [true, true, true, true],
    ],
    [
      "the front: the last entry is the front's",
      SECRET,
      '127.0.0.1',
      SECRET,
      ['1.1.1.1, 192.168.1.5', '1.1.1.2, 192.168.1.5', '192.168.1.5', '192.168.1.6'],
      [true, true, false, true],
    ],
    // Another process on this machine: it cannot name anyone without the front's secret.
    [
      'a local process without the secret',
      SECRET,
      '127.0.0.1',
      undefined,
      ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'],
      [true, true, false, false],
    ],
    [
      'a local process with a wrong secret',
      SECRET,
      '127.0.0.1',
      'x'.repeat(40),
      ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'],
      [true, true, false, false],
    ],
    [
      'a secret differing in its last character',
      SECRET,
      '127.0.0.1',
      `${SECRET.slice(0, -1)}t`,
      ['10.0.0.1', '10.0.0.2', '10.0.0.3'],
      [true, true, false],
    ],
    [
      'no front configured: the header proves nothing',
      undefined,
      '127.0.0.1',
      SECRET,
      ['10.0.0.1', '10.0.0.2', '10.0.0.3'],
      [true, true, false],
    ],
    ['the front, no forwarded header: the socket', SECRET, '127.0.0.1', SECRET, ['', '', '', ''], [true, true, false, false]],
  ])('%s', async (_case, frontSecret, socket, proof, forwarded, admitted) => {
    const admit = admission({ perClientPerMinute: 2, maxInFlight: 100, frontSecret });
    const got = [];
    for (const f of forwarded) {
      const headers: Record<string, string> = f ? { 'x-forwarded-for': f } : {};
      // Proof and forwarded address are set independently, so a case can send either without the
      // other.
      if (proof !== undefined) headers[FRONT_HEADER] = proof;
      got.push((await admit(from(socket, headers))).ok);
    }
    expect(got).toEqual(admitted);
  });

  it.each([
    [{}, { perClientPerMinute: 20, maxInFlight: 8 }],
    [
      { MEASURE_RATE_PER_MINUTE: '5', MEASURE_MAX_IN_FLIGHT: '2' },
      { perClientPerMinute: 5, maxInFlight: 2 },
    ],
    [{ MEASURE_FRONT_SECRET: SECRET }, { perClientPerMinute: 20, maxInFlight: 8, frontSecret: SECRET }],
    [{ MEASURE_TRUST_LOOPBACK_PROXY: '0' }, { perClientPerMinute: 20, maxInFlight: 8 }],
  ])('reads its limits from %j', (env, expected) => {
    // `toEqual` treats a key holding undefined like a missing one, so these cases do not tell
    // whether `frontSecret` is left out or present but undefined.
    expect(limitsFromEnv(env)).toEqual(expected);
  });

  it.each([
    [{ MEASURE_RATE_PER_MINUTE: '0' }, /whole number/],
    [{ MEASURE_RATE_PER_MINUTE: '-1' }, /whole number/],
    [{ MEASURE_MAX_IN_FLIGHT: 'ten' }, /whole number/],
    [{ MEASURE_RATE_PER_MINUTE: '1.5' }, /whole number/],
    // Trusting every local process is what let any of them name a client.
    [{ MEASURE_TRUST_LOOPBACK_PROXY: '1' }, /MEASURE_FRONT_SECRET/],
    [{ MEASURE_FRONT_SECRET: 'short' }, /at least 32/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => limitsFromEnv(env)).toThrow(message);
  });
});

/** Takes a place for each client named, in order, without waiting for it; `at` numbers the admissions. */
let order = 0;
/**
 * Returns before any admission is known; the entries fill in later. An entry whose `admission` is
 * still undefined after settling is therefore waiting, while `ok: false` means refused. The
 * counter runs on across tests, so `at` values can be compared with each other but not with fixed
 * numbers.
 */
function burst(places: Places, clients: string[]) {
  const got: { client: string; at?: number; admission?: Admission }[] = [];
  for (const client of clients) {
    const entry: (typeof got)[number] = { client };
    got.push(entry);
    void places.take(client).then((a) => {
      entry.admission = a;
      entry.at = order++;
    });
  }
  return got;
}
/**
 * A timer callback runs after the promise callbacks already pending, so `burst` entries whose
 * `take` has resolved are filled in by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Throws for an entry that is refused or still waiting, so a test with a wrong idea of who holds a
 * place stops here.
 */
const release = (e: { admission?: Admission }) => {
  if (!e.admission?.ok) throw new Error('not admitted');
  e.admission.release();
};

describe('the places of requests answered at once', () => {
  it('a place comes back once, when its answer is done, and goes to whoever waits', async () => {
    const places = new Places(2);
    const [a, b, c] = burst(places, ['a', 'b', 'c']);
    await settle();
    expect([a, b, c].map((e) => e.admission?.ok)).toEqual([true, true, undefined]);
    release(a);
    // The second release of the same admission must change nothing: b and c then hold one place
    // each, which is all there are.
    release(a);
    await settle();
    expect(c.admission?.ok).toBe(true);
    expect(places.holding).toEqual(
      new Map([
        ['b', 1],
        ['c', 1],
      ]),
    );
    release(b);
    release(c);
    // A client giving back its last place must disappear from the map; an entry left at 0 would
    // fail this.
    expect(places.holding.size).toBe(0);
  });

  it("one client's burst does not keep another client's single request waiting behind all of it", async () => {
    // Sixteen requests for eight places leave eight waiting, within the 20 allowed per client, so
    // none of the burst is refused and the order of service is all that is tested.
    const places = new Places(8, { maxWaitingPerClient: 20, maxWaiting: 40 });
    const mine = burst(places, Array(16).fill('burst'));
    await settle();
    const [other] = burst(places, ['other']);
    await settle();
    expect(mine.filter((e) => e.admission?.ok)).toHaveLength(8);
    // The first place that comes free is the other client's, not the burst's ninth.
    release(mine[0]);
    await settle();
    expect(other.admission?.ok).toBe(true);
    expect(mine[8].admission).toBeUndefined();
    expect(places.holding).toEqual(
      new Map([
        ['burst', 7],
        ['other', 1],
      ]),
    );
  });

  it('a place that comes free goes to the waiting client holding fewest, so shares even out', async () => {
    const places = new Places(4, { maxWaitingPerClient: 10, maxWaiting: 40 });
    const a = burst(places, Array(8).fill('a'));
    await settle();
    const b = burst(places, Array(4).fill('b'));
    await settle();
    // Finds the latest admission by its number. Released entries keep their `admission` and `at`,
    // so they remain in the list, but a newer handover sorts after them.
    const next = () =>
      [...a, ...b]
        .filter((e) => e.admission?.ok && e.at !== undefined)
        .sort((x, y) => x.at! - y.at!)
        .at(-1);
    const served: string[] = [];
    // These four hold all the places at first. Settling after each release makes every handover
    // visible alone. At the third, a drops from 2 to 1 while b holds 2, so a has fewest and gets
    // the place back.
    for (const e of a.slice(0, 4)) {
      release(e);
      await settle();
      served.push(`${next()?.client} (a ${places.holding.get('a') ?? 0}, b ${places.holding.get('b') ?? 0})`);
    }
    // b is served until the two hold two each; from then on a place a gives back is a's again.
    expect(served).toEqual(['b (a 3, b 1)', 'b (a 2, b 2)', 'a (a 2, b 2)', 'a (a 2, b 2)']);
  });

  it.each([
    [
      'too many waiting in all',
      { maxWaiting: 2, maxWaitingPerClient: 2 },
      ['a', 'b', 'c', 'd', 'e'],
      [true, undefined, undefined, false, false],
    ],
    [
      'one client past its share of the waiting',
      { maxWaiting: 10, maxWaitingPerClient: 1 },
      ['a', 'a', 'a', 'b'],
      [true, undefined, false, undefined],
    ],
  ])('refuses as busy at once: %s', async (_case, options, clients, admitted) => {
    // With a single place, the first client holds it and the rest queue or are refused. In the
    // first case b and c fill the queue of two, so d and e are turned away. In the second, a's
    // third request exceeds its one waiting slot, yet b may still wait.
    const places = new Places(1, options);
    const got = burst(places, clients);
    await settle();
    expect(got.map((e) => e.admission?.ok)).toEqual(admitted);
    expect(got.find((e) => e.admission?.ok === false)?.admission).toMatchObject({ code: 503, retryAfter: 5 });
  });

  it('a wait ends as busy when it runs out, and when its request goes away; neither takes a place', async () => {
    const places = new Places(1, { waitMs: 20 });
    // This place stays taken until both waits have ended, so neither can finish by being admitted.
    const [first] = burst(places, ['a']);
    const long = places.take('b');
    const away = new AbortController();
    const left = places.take('c', away.signal);
    away.abort();
    expect(await left).toMatchObject({ ok: false, code: 503 });
    expect(await long).toMatchObject({ ok: false, code: 503 });
    // Ended waits must leave the queue; otherwise the release below could hand the place to a
    // request nobody is waiting on.
    expect(places.queued).toBe(0);
    release(first);
    expect(places.holding.size).toBe(0);
    expect((await places.take('d')).ok).toBe(true);
  });
});

describe('the service past its limit', () => {
  let service: Server;
  let port = 0;
  beforeAll(async () => {
    const config: Config = {
      port: 0,
      host: '127.0.0.1',
      userFilesUrl: 'http://127.0.0.1:9/sz/userfiles/',
      appOrigin: 'http://app.test',
      token: 'tok',
      serviceUserId: '',
      servicePass: '',
      photoMaxBytes: 1024,
      photoTimeoutMs: 1000,
    } as Config;
    // Every request here is refused before a photograph is looked at: a pool without workers.
    const measurer = { models: { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() }, pool: await PersonPool.start(0) };
    service = createMeasureServer(config, measurer, undefined, { perClientPerMinute: 2, maxInFlight: 10 });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    port = await new Promise<number>((r) => service.listen(0, '127.0.0.1', () => r((service.address() as { port: number }).port)));
  });
  afterAll(() => new Promise<void>((r) => service.close(() => r())));

  const get = () =>
    new Promise<{ code: number; retryAfter?: string; exposed?: string; body: string }>((resolve, reject) => {
      // The origin equals the configured `appOrigin`, so the reply is the one the app's own page
      // would get. The token is deliberately wrong.
      const req = request(
        { host: '127.0.0.1', port, path: '/?height=170', headers: { authorization: 'Bearer wrong', origin: 'http://app.test' } },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += String(c)));
          res.on('end', () =>
            resolve({
              code: res.statusCode ?? 0,
              retryAfter: res.headers['retry-after'],
              exposed: res.headers['access-control-expose-headers'],
              body,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });

  it('answers its usual JSON refusal with 429 and Retry-After, unauthorised requests counted too', async () => {
    // Sent one after another, so the third is surely the one over the limit. The refusals for the
    // wrong token come with code 200, which leaves 429 to mark the limit alone.
    const replies = [await get(), await get(), await get()];
    expect(replies.map((r) => r.code)).toEqual([200, 200, 429]);
    expect(JSON.parse(replies[2].body)).toEqual({ status: expect.stringMatching(/too many requests/i) });
    expect(Number(replies[2].retryAfter)).toBeGreaterThan(0);
    // The app's page may read it: a cross-origin reply hides other headers than a few.
    expect(replies[2].exposed).toMatch(/retry-after/i);
  });
});
