/*
 * Tests what the server does with connections that break, stall or arrive at a bad moment. Most
 * tests start a server on a free port and write raw HTTP to it, because an ordinary client would
 * not send broken framing or a body that trickles. Two helpers do the writing: one sends
 * everything at once, the other sends a head and then small pieces on a timer, and both give back
 * the raw reply text. The tests then check the status, the security headers, the time taken and
 * whether the limited places for hand-backs are free again.
 */
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { FAST_COST, tempDir, testConfig, handBackFor, newUser, startServer, uploadedMeasurement, type TestServer } from './helpers.js';

let s: TestServer;
let port: number;
/**
 * Must be awaited before either socket helper is used, as both read the port set here. The env
 * values let a test shorten the server's time limits to a second or a few.
 */
async function listening(env: Record<string, string> = {}): Promise<void> {
  s = await startServer({ env });
  // Port 0 asks the system for a free port, so the number has to be read back from the server
  // afterwards.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
}
afterEach(async () => {
  // Each test that starts one closes it once.
  const started = s as TestServer | undefined;
  // Cleared before the close is awaited, so a test that starts no server here, like the last one,
  // does not close the previous one again.
  s = undefined as unknown as TestServer;
  await started?.close();
});

/** Raw bytes on one connection; resolves with whatever came back once the server closed it (or after `waitMs`). */
function rawExchange(bytes: string, waitMs = 5000): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    // Destroying the socket also fires 'close', so the promise resolves with the bytes received so
    // far and does not reject on a timeout.
    const timer = setTimeout(() => socket.destroy(), waitMs);
    socket.on('data', (d) => (got += String(d)));
    // A reset by the server is expected here. Without a listener the error event would be thrown;
    // 'close' follows it and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
  });
}

/**
 * The length is declared independently of what is sent. handBackHead(2) + '{}X' sends one byte too
 * many, and handBackHead(1000) with a short body leaves the server waiting.
 */
const handBackHead = (length: number) =>
  `POST /sz/api/threedatarender HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

/**
 * In the broken case the first chunk is right, since {"a": is 5 bytes long, but "zz" is not a
 * hexadecimal chunk size, so the framing fails in the middle of a body.
 */
const chunkedHead =
  'POST /sz/api/threedatarender HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n';

describe('the hand-back places after a broken request', () => {
  // The names also steer the test: the word "client" in one makes the client hang up after 300 ms,
  // so take care when rewording them.
  it.each([
    ['bytes after the body on the same connection', handBackHead(2) + '{}X'],
    ['a chunked body whose framing breaks', chunkedHead + '5\r\n{"a":\r\nzz\r\n'],
    ['a second request that is not HTTP', handBackHead(2) + '{}\r\nNOT HTTP\r\n\r\n'],
    ['a body that the client breaks off', handBackHead(1000) + '{"threedata":"'],
  ])('are all free again after four of %s', async (what, bytes) => {
    await listening();
    // The client hangs up itself only where that is the case's point; else the server ends each.
    await Promise.all([1, 2, 3, 4].map(() => rawExchange(bytes, what.includes('client') ? 300 : 5000)));
    // Gives the server a moment to notice the closed connections before its places are tried.
    await new Promise((r) => setTimeout(r, 50));
    const token = await newUser(s.app, `places-${Math.random().toString(36).slice(2)}@example.com`);
    const id = await uploadedMeasurement(s.app, token, 'places');
    // The photograph addresses are fetched by injection, but the hand-back goes over a network
    // connection from the same address as the broken ones. One client may hold only two places, so
    // two that were not released would already turn this into a 503.
    const body = await handBackFor(s.app, token, id);
    const res = await fetch(`http://127.0.0.1:${port}/sz/api/threedatarender`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { success: boolean }).success).toBe(true);
  });
});

/** A request whose body trickles in: `chunk` every `everyMs`, until the server answers or `giveUpMs` passes. */
function trickle(
  head: string,
  opts: { chunk: string; everyMs: number; giveUpMs: number; from?: string },
): Promise<{ answer: string; ms: number }> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    // Without `from` the system picks the local address. Giving another 127.0.0.x makes the server
    // see a different client.
    const socket = connect({ port, host: '127.0.0.1', localAddress: opts.from }, () => {
      socket.write(head);
      // The server may end the connection between two ticks, and writing to a socket that is no
      // longer writable would raise an error.
      timer = setInterval(() => socket.writable && socket.write(opts.chunk), opts.everyMs);
    });
    const giveUp = setTimeout(() => socket.destroy(), opts.giveUpMs);
    socket.on('data', (d) => (answer += String(d)));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      // An empty answer means that the server sent nothing before the connection closed. The time
      // includes connecting.
      resolve({ answer, ms: Date.now() - t0 });
    });
  });
}

/**
 * Sends a complete, valid hand-back for a new user and returns the status without judging it, so a
 * caller can expect 503 while the places are taken and 200 later.
 */
async function handBackSucceeds(): Promise<number> {
  // The random part matters because one test calls this twice on the same server, and a second
  // sign-up needs its own e-mail address.
  const token = await newUser(s.app, `slow-${Math.random().toString(36).slice(2)}@example.com`);
  const id = await uploadedMeasurement(s.app, token, 'slow');
  const res = await fetch(`http://127.0.0.1:${port}/sz/api/threedatarender`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(await handBackFor(s.app, token, id)),
  });
  await res.body?.cancel();
  return res.status;
}

/**
 * Takes the raw reply apart by hand: the body starts 4 characters after the start of the blank
 * line, the length of \r\n\r\n. The parse would also fail if anything followed the JSON.
 */
const refusedAsSlow = (answer: string) => {
  expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  expect(answer).toMatch(/\r\ncontent-security-policy: /i);
  expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, message: 'The request took too long.' });
};

describe('slow hand-backs, four of them from four clients', () => {
  // The last value is when the cut is due, and 1500 ms of slack is added. For a byte a second that
  // gives 3500 ms, less than the 4000 ms hand-back limit, so that case passes only if slowness
  // itself ends the request. At 64 KB a second, 20 MB would need about 305 seconds, so there the
  // limit has to end it.
  it.each([
    ['a byte a second', { chunk: 'x', everyMs: 1000 }, 1000 + 1000],
    // Fast enough, but the body would take longer than the hand-back's time limit.
    ['64 KB a second for a body of 20 MB', { chunk: 'x'.repeat(16 * 1024), everyMs: 250 }, 4000],
  ])('sending %s are cut off, and the hand-back after them is served', async (_what, pace, within) => {
    await listening({ HANDBACK_TIMEOUT_MS: '4000' });
    // The declared 20 MB stays below the 24 MB hand-back limit, so the size is no reason to
    // refuse. Four different addresses are needed because one client cannot take all four places.
    const slow = [2, 3, 4, 5].map((n) => trickle(handBackHead(20_000_000) + '{"', { ...pace, giveUpMs: 15_000, from: `127.0.0.${n}` }));
    // Meanwhile every place is taken.
    await new Promise((r) => setTimeout(r, 300));
    expect(await handBackSucceeds()).toBe(503);
    for (const { answer, ms } of await Promise.all(slow)) {
      refusedAsSlow(answer);
      expect(ms).toBeLessThan(within + 1500);
    }
    // All four slow requests have ended by now, so a place must be free again.
    expect(await handBackSucceeds()).toBe(200);
  });

  it('holds at most two places for one client', async () => {
    await listening({ HANDBACK_TIMEOUT_MS: '4000' });
    // Neither request sets `from`, so both count as the same client, and so does the third one
    // below. They give up after a second, well before the 4000 ms limit.
    const slow = [1, 2].map(() => trickle(handBackHead(20_000_000) + '{"', { chunk: 'x'.repeat(16 * 1024), everyMs: 250, giveUpMs: 1000 }));
    await new Promise((r) => setTimeout(r, 300));
    const third = await trickle(handBackHead(2) + '{}', { chunk: '', everyMs: 1000, giveUpMs: 1000 });
    expect(third.answer).toMatch(/^HTTP\/1\.1 503 /);
    // Another client still finds a place.
    const other = await trickle(handBackHead(2) + '{}', { chunk: '', everyMs: 1000, giveUpMs: 1000, from: '127.0.0.9' });
    // A 400 is the good outcome here: the request got a place, and its empty object was then
    // refused for its content.
    expect(other.answer).toMatch(/^HTTP\/1\.1 400 /);
    await Promise.all(slow);
  });
});

describe('a slow body before anyone is authenticated', () => {
  // Declares 1000 bytes and sends the first 10. At one byte every 200 ms the rest would take 198
  // seconds, so only a time limit can end it early.
  const small = (path: string) =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":"`;
  it.each([
    '/sz/api/signin',
    '/sz/api/signup',
    '/sz/api/checkemailid',
    '/sz/api/socialsignin',
    '/sz/api/forgotpassword',
    '/sz/dev-signin',
    // Addresses that are no route of a POST are read all the same.
    '/sz/api/nothing-here',
    '/settings.json',
  ])('to %s is cut off at its time limit', async (path) => {
    await listening({ BODY_TIMEOUT_MS: '1000', DEV_SIGNIN: '1' });
    const { answer, ms } = await trickle(small(path), { chunk: 'a', everyMs: 200, giveUpMs: 10_000 });
    refusedAsSlow(answer);
    // Far below the 10 seconds after which the client gives up, so it must be the server that
    // ended the request.
    expect(ms).toBeLessThan(2500);
  });

  it('of an upload behind a session is left to the request time limit', async () => {
    await listening({ BODY_TIMEOUT_MS: '1000' });
    const token = await newUser(s.app, 'slow-upload@example.com');
    const head = `POST /sz/api/updatefrontview HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: 100000\r\n\r\n{"front1":"`;
    // The client waits two and a half times the body limit, long enough for a wrongly applied
    // limit to show.
    const { answer, ms } = await trickle(head, { chunk: 'a', everyMs: 200, giveUpMs: 2500 });
    expect(answer).toBe('');
    // With the empty answer this proves that the client hung up and not the server; 100 ms is left
    // for timer inaccuracy.
    expect(ms).toBeGreaterThanOrEqual(2400);
  });

  it('to the confirmation page is cut off at its time limit', async () => {
    await listening({ BODY_TIMEOUT_MS: '1000' });
    // A form body this time, yet the refusal is expected to be the same JSON as for the API.
    const head =
      'POST /sz/confirm/abc HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\npassword=';
    const { answer, ms } = await trickle(head, { chunk: 'a', everyMs: 200, giveUpMs: 10_000 });
    refusedAsSlow(answer);
    expect(ms).toBeLessThan(2500);
  });
});

describe('the security headers', () => {
  // "Connection: close" makes the server end the connection after its reply, so the exchange need
  // not wait for its timeout. An extra header must bring its own line end, because the final \r\n
  // is the blank line that closes the head.
  const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${extra}\r\n`;
  // Several of these are broken before a route could be chosen, so the headers cannot come from
  // route handling alone. The body that is too large is only announced: 30,000,000 bytes are
  // declared and none are sent.
  it.each([
    ['a broken header line', get('/', 'Broken header line\r\n'), 400],
    ['headers of 20 KB', get('/sz/api/userdata', `X-Big: ${'y'.repeat(20_000)}\r\n`), 431],
    ['an address that cannot be decoded', get('/%E0%A4%A'), 400],
    ['an unknown address', get('/sz/api/nothing'), 404],
    ['a body too large', handBackHead(30_000_000), 413],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n', 408],
  ])('are on the reply to %s', async (_what, bytes, status) => {
    await listening({ REQUEST_TIMEOUT_MS: '1000' });
    // Waits 4 seconds, longer than the 1 second request limit, so that the head without an end can
    // get its 408.
    const answer = await rawExchange(bytes, 4000);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Lower-cased as a whole, so names and values are compared without regard to case. The line
    // break put before each expected header ties the match to the start of a line.
    const head = answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
    for (const header of [
      // The app's policy, or the stricter one of API replies: frames refused either way.
      'content-security-policy: default-src ',
      'x-frame-options: deny',
      'x-content-type-options: nosniff',
      'referrer-policy: strict-origin-when-cross-origin',
      'permissions-policy: camera=(self)',
    ]) {
      expect(head).toContain(`\r\n${header}`);
    }
    expect(head).toMatch(/\r\ncontent-security-policy: [^\r]*frame-ancestors 'none'/);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ success: false });
  });
});

describe('a request that arrives while the server stops', () => {
  it('is refused with 503, as JSON and with the security headers', async () => {
    const dataDir = tempDir();
    // Built directly and not through startServer, which makes the app ready before returning it;
    // Fastify accepts no new hooks after that.
    const app = await buildApp({ config: testConfig(dataDir), passwordCost: FAST_COST });
    let answer: { status: number; headers: Headers; body: string } | undefined;
    // Registered after the server's own, so it runs once the server knows it is stopping (and
    // before it closes its connections).
    app.addHook('preClose', async () => {
      const { port: at } = app.server.address() as AddressInfo;
      const r = await fetch(`http://127.0.0.1:${at}/sz/api/userdata`);
      answer = { status: r.status, headers: r.headers, body: await r.text() };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Closing runs the hook and waits for it, so the answer is filled in when this returns. Had
    // the hook not run, the status check below would fail on undefined.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    expect(answer?.status).toBe(503);
    expect(answer?.headers.get('retry-after')).toBe('1');
    expect(answer?.headers.get('x-frame-options')).toBe('DENY');
    expect(answer?.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(JSON.parse(answer!.body)).toEqual({ success: false, message: 'The server is restarting. Please try again.' });
  });
});
