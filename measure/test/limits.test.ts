/*
 * Tests the request limits at three levels: the admission gate called directly with made-up
 * requests, the reading of its settings from environment variables, and a real server on a
 * loopback port pushed past its limit. The gate tests need no network, because a request there is
 * only a socket address and some headers, and the first of them moves time by hand. The server
 * tests share one service and its port, opened before them and closed after them.
 */
import type { IncomingMessage } from 'node:http';
import { request, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { loadCoefficients } from '../src/model/estimator.js';
import { PersonPool } from '../src/person/pool.js';
import { loadPhotoCoefficients } from '../src/sizes/model.js';
import { admission, limitsFromEnv } from '../src/service/limits.js';
import { createMeasureServer } from '../src/service/server.js';

/**
 * The cast through unknown lets a bare object pass for a request. It has the socket's remote
 * address and the headers and nothing else, so a gate that read another property would get
 * undefined.
 */
const from = (address: string, headers: Record<string, string> = {}) =>
  ({ socket: { remoteAddress: address }, headers }) as unknown as IncomingMessage;

describe('admission', () => {
  it('refuses a client past its requests of the minute, and lets it in again in the next one', () => {
    // The gate asks for the time through a function, so setting now moves the minute on without
    // waiting. Three requests pass at 0 ms, the fourth is told to wait 60 seconds, and at 60 000
    // ms the same address is let in again.
    const clock = { now: 0 };
    const admit = admission({ perClientPerMinute: 3, maxInFlight: 100 }, () => clock.now);
    const verdicts = Array.from({ length: 4 }, () => admit(from('10.0.0.1')));
    expect(verdicts.map((v) => v.ok)).toEqual([true, true, true, false]);
    expect(verdicts[3]).toMatchObject({ code: 429, retryAfter: 60 });
    // Another address passes while the first is shut out, so the count belongs to the client and
    // not to the gate as a whole.
    expect(admit(from('10.0.0.2')).ok).toBe(true);
    clock.now = 60_000;
    expect(admit(from('10.0.0.1')).ok).toBe(true);
  });

  it('answers only so many at once; a place comes back once, when its answer is done', () => {
    const admit = admission({ perClientPerMinute: 100, maxInFlight: 2 });
    const a = admit(from('a'));
    const b = admit(from('b'));
    expect(admit(from('c'))).toMatchObject({ ok: false, code: 503 });
    // Narrows both verdicts to admitted ones, which is what makes release callable below.
    if (!a.ok || !b.ok) throw new Error('first two refused');
    // Releasing the same place twice must free it once. Of 2 places, b still holds one, so c gets
    // the other and d is refused; if the second call counted too, d would get in.
    a.release();
    a.release();
    expect(admit(from('c')).ok).toBe(true);
    expect(admit(from('d'))).toMatchObject({ ok: false, code: 503 });
  });

  // Two phones behind the local-network front, each allowed 2 a minute: [socket, forwarded] of four requests.
  it.each([
    [
      'trusted: each phone counted for itself',
      true,
      '127.0.0.1',
      ['192.168.1.5', '192.168.1.6', '192.168.1.5', '192.168.1.6'],
      [true, true, true, true],
    ],
    ['trusted over IPv6 loopback', true, '::1', ['192.168.1.5', '192.168.1.6', '192.168.1.5', '192.168.1.6'], [true, true, true, true]],
    [
      "trusted: the last entry is the front's",
      true,
      '127.0.0.1',
      ['1.1.1.1, 192.168.1.5', '1.1.1.2, 192.168.1.5', '192.168.1.5', '192.168.1.6'],
      [true, true, false, true],
    ],
    [
      'trusted, but a sender on another machine names nobody',
      true,
      '192.168.1.9',
      ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'],
      [true, true, false, false],
    ],
    [
      'not trusted: one loopback client',
      false,
      '127.0.0.1',
      ['192.168.1.5', '192.168.1.6', '192.168.1.5', '192.168.1.6'],
      [true, true, false, false],
    ],
    ['trusted, no header: the socket', true, '127.0.0.1', ['', '', '', ''], [true, true, false, false]],
  ])('%s', (_case, trusted, socket, forwarded, admitted) => {
    // The pattern of answers shows who was counted. With 2 allowed each, addresses ending .5 and
    // .6 in turn give four passes when told apart, but two passes and two refusals when taken for
    // one client. In the row with lists, the last entries are .5, .5, .5, .6, so the third request
    // is the one refused.
    const admit = admission({ perClientPerMinute: 2, maxInFlight: 100, forwardedByLoopback: trusted });
    // An empty string in a row means the header is left out, not sent empty.
    expect(forwarded.map((f) => admit(from(socket, f ? { 'x-forwarded-for': f } : {})).ok)).toEqual(admitted);
  });

  it.each([
    [{}, { perClientPerMinute: 20, maxInFlight: 8 }],
    [
      { MEASURE_RATE_PER_MINUTE: '5', MEASURE_MAX_IN_FLIGHT: '2' },
      { perClientPerMinute: 5, maxInFlight: 2 },
    ],
    [{ MEASURE_TRUST_LOOPBACK_PROXY: '1' }, { perClientPerMinute: 20, maxInFlight: 8, forwardedByLoopback: true }],
    [{ MEASURE_TRUST_LOOPBACK_PROXY: '0' }, { perClientPerMinute: 20, maxInFlight: 8 }],
  ])('reads its limits from %j', (env, expected) => {
    // The comparison is exact apart from undefined properties, so for the setting 0 the trust flag
    // must be absent or undefined; an explicit false would fail.
    expect(limitsFromEnv(env)).toEqual(expected);
  });

  it.each([['0'], ['-1'], ['ten'], ['1.5']])('refuses a limit of %s', (v) => {
    // A bad limit throws instead of falling back to the default of 20.
    expect(() => limitsFromEnv({ MEASURE_RATE_PER_MINUTE: v })).toThrow(/whole number/);
  });

  it('refuses a trust setting other than 1 or 0', () => {
    expect(() => limitsFromEnv({ MEASURE_TRUST_LOOPBACK_PROXY: 'yes' })).toThrow(/1 or 0/);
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
    // The count for the minute lives in this one service. Another test here that called get within
    // the same minute would start with part of its allowance of 2 used up.
    service = createMeasureServer(config, measurer, undefined, { perClientPerMinute: 2, maxInFlight: 10 });
    port = await new Promise<number>((r) => service.listen(0, '127.0.0.1', () => r((service.address() as { port: number }).port)));
  });
  afterAll(() => new Promise<void>((r) => service.close(() => r())));

  const get = () =>
    new Promise<{ code: number; retryAfter?: string; body: string }>((resolve, reject) => {
      // The token is wrong on purpose: these requests would be refused anyway, which shows that
      // refused ones use up the allowance as well.
      const req = request(
        { host: '127.0.0.1', port, path: '/?height=170', headers: { authorization: 'Bearer wrong', origin: 'http://app.test' } },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += String(c)));
          res.on('end', () => resolve({ code: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body }));
        },
      );
      req.on('error', reject);
      req.end();
    });

  it('answers its usual JSON refusal with 429 and Retry-After, unauthorised requests counted too', async () => {
    // The calls are awaited one after another, so the third reply is certain to be the one over
    // the limit of 2.
    const replies = [await get(), await get(), await get()];
    expect(replies.map((r) => r.code)).toEqual([200, 200, 429]);
    expect(JSON.parse(replies[2].body)).toEqual({ status: expect.stringMatching(/too many requests/i) });
    // The service runs on the real clock here, so the seconds left vary and only a positive number
    // can be expected.
    expect(Number(replies[2].retryAfter)).toBeGreaterThan(0);
  });
});
