/**
 * The service's HTTP edges: bytes that are not a good request, requests too slow to arrive,
 * bodies, and the places of requests answered at once shared between the clients the
 * local-network front names.
 */
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { loadCoefficients } from '../src/survey/estimator.js';
import { PersonPool } from '../src/person/pool.js';
import { DEFAULT_LIMITS, FRONT_HEADER } from '../src/service/limits.js';
import { createMeasureServer } from '../src/service/server.js';
import { loadPhotoCoefficients } from '../src/sizes/model.js';

const SECRET = 'front-secret-'.padEnd(44, 'x');
const TOKEN = 'tok';
const closeAll = (servers: Server[]) => Promise.all(servers.map((s) => (s.closeAllConnections(), new Promise((r) => s.close(r)))));
const listen = (s: Server) => new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as { port: number }).port)));

let pool: PersonPool;
let files: Server;
let service: Server;
let port = 0;
let filesBase = '';
/** Photograph requests held until the test lets them go; each is then answered 404. */
const held: ServerResponse[] = [];

beforeAll(async () => {
  files = createServer((_req, res) => void held.push(res));
  filesBase = `http://127.0.0.1:${await listen(files)}/sz/userfiles/`;
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    userFilesUrl: filesBase,
    appOrigin: 'http://app.test',
    token: TOKEN,
    serviceUserId: '',
    servicePass: '',
    photoMaxBytes: 1024,
    photoTimeoutMs: 20_000,
    workers: 0,
    // Given to the server below.
    limits: DEFAULT_LIMITS,
  };
  // No request here reaches the person model: a pool without workers.
  pool = await PersonPool.start(0);
  const measurer = { models: { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() }, pool };
  service = createMeasureServer(
    config,
    measurer,
    undefined,
    { perClientPerMinute: 1000, maxInFlight: 2, maxWaiting: 10, maxWaitingPerClient: 5, frontSecret: SECRET },
    { headersMs: 400, requestMs: 400, keepAliveMs: 400 },
  );
  port = await listen(service);
});

afterAll(async () => {
  for (const r of held.splice(0)) r.destroy();
  await closeAll([service, files]);
  await pool.close();
});

/** Raw bytes on a socket: what came back and how long until the server closed it. */
function raw(bytes: string, { end = true } = {}): Promise<{ text: string; ms: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    let text = '';
    const socket = connect(port, '127.0.0.1', () => (end ? socket.end(bytes) : socket.write(bytes)));
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (d) => (text += String(d)));
    socket.on('error', () => {});
    socket.on('close', () => resolve({ text, ms: performance.now() - started }));
  });
}

const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as unknown;

describe('what is not a good request is answered with the JSON of every reply', () => {
  it.each([
    ['a broken header line', 'GET / HTTP/1.1\r\nHost: x\r\nBroken header line\r\n\r\n', 400, 'The request is not valid HTTP'],
    ['headers of 20 kB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20000)}\r\n\r\n`, 431, 'The request headers are too large'],
    ['no HTTP at all', 'HELLO\r\n\r\n', 400, 'The request is not valid HTTP'],
    ['an unknown HTTP version', 'GET / HTTP/9.9\r\nHost: x\r\n\r\n', 400, 'The request is not valid HTTP'],
    ['two lengths', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab', 400, 'The request is not valid HTTP'],
    ['a GET with a body', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello', 413, 'A measurement request has no body'],
    [
      'a chunked GET',
      'GET / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
      413,
      'A measurement request has no body',
    ],
    ['a POST', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}', 405, 'Only GET is answered here'],
  ])('%s', async (_case, bytes, code, status) => {
    const { text } = await raw(bytes);
    expect(statusOf(text)).toBe(code);
    expect(text).toMatch(/content-type: application\/json/i);
    expect(bodyOf(text)).toEqual({ status });
  });

  it.each([
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n', 408],
    ['a POST whose body never comes', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a":', 405],
    ['a connection that sends nothing', '', undefined],
  ])('%s is cut off within the time limit', async (_case, bytes, code) => {
    const { text, ms } = await raw(bytes, { end: false });
    // The limit is 400 ms, looked at every 400 ms; Node's own would be a minute or more.
    expect(ms).toBeLessThan(2500);
    if (code === undefined) return;
    expect(statusOf(text)).toBe(code);
    expect(bodyOf(text)).toMatchObject({ status: expect.any(String) });
  });
});

describe('places shared between the clients the front names', () => {
  /** A measurement request for `client` as the front hands it on; resolves with its reply's status. */
  const measure = (client: string, proof = SECRET) =>
    new Promise<string>((resolve, reject) => {
      const photo = `${filesBase}a.jpg`;
      const query = ['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3'].map((k) => `${k}=${photo}`).join('&');
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `/?${query}&u_id=&pass=&u_name=1&height=170&weight=65&gender=female`,
          headers: { authorization: `Bearer ${TOKEN}`, 'x-forwarded-for': client, [FRONT_HEADER]: proof },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += String(c)));
          res.on('end', () => resolve(`${res.statusCode} ${(JSON.parse(body) as { status: string }).status}`));
        },
      );
      req.on('error', reject);
      req.end();
    });
  const heldNow = async (n: number) => {
    for (let i = 0; i < 200 && held.length < n; i++) await new Promise((r) => setTimeout(r, 10));
    return held.length;
  };
  /**
   * Any one of a request's six photographs refused as not found: they are fetched side by side,
   * and the first whose refusal arrives is named, which on a busy machine need not be the first.
   */
  const NOT_FOUND = expect.stringMatching(/^200 (Front|Side) photo [1-3] was not found$/);
  /** Ends the requests whose photographs are being fetched: each is refused as not found. */
  const letGo = (count: number) => {
    for (const r of held.splice(0, count)) r.writeHead(404).end();
  };

  it("a phone's burst holds no more than its share while another phone waits", async () => {
    const order: string[] = [];
    const track = (who: string, p: Promise<string>) => p.then((s) => (order.push(who), s));
    // Two places: the burst takes both, its other three wait.
    const burst = Array.from({ length: 5 }, (_, i) => track(`burst ${i}`, measure('192.168.1.5')));
    // Six photographs a request are fetched side by side: two requests hold twelve.
    expect(await heldNow(12)).toBe(12);
    const other = track('other', measure('192.168.1.6'));
    await new Promise((r) => setTimeout(r, 50));
    // The first place that comes free is the other phone's, ahead of the burst's third.
    letGo(6);
    expect(await heldNow(12)).toBe(12);
    while (order.length < 6) {
      letGo(held.length);
      await heldNow(6);
    }
    expect(await Promise.all([...burst, other])).toEqual(Array(6).fill(NOT_FOUND));
    expect(order.indexOf('other')).toBeLessThan(order.indexOf('burst 2'));
  });

  it('a place comes back however its request ends: the phone gone while it is answered, or while it waits', async () => {
    const start = () => {
      const photo = `${filesBase}a.jpg`;
      const query = ['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3'].map((k) => `${k}=${photo}`).join('&');
      const req = request({
        host: '127.0.0.1',
        port,
        path: `/?${query}&u_id=&pass=&u_name=1&height=170&weight=65&gender=female`,
        headers: { authorization: `Bearer ${TOKEN}`, 'x-forwarded-for': '10.9.9.1', [FRONT_HEADER]: SECRET },
      });
      req.on('error', () => {});
      req.end();
      return req;
    };
    const before = held.length;
    const answered = start();
    const kept = start();
    expect(await heldNow(before + 12)).toBe(before + 12);
    const waiting = start();
    await new Promise((r) => setTimeout(r, 50));
    waiting.destroy();
    answered.destroy();
    await new Promise((r) => setTimeout(r, 50));
    // Every place but the kept request's is free again (the one that waited may have been handed the
    // answered one's before its going away was seen): another phone's request is answered at once.
    const mark = held.length;
    const next = measure('10.9.9.2');
    expect(await heldNow(mark + 6)).toBe(mark + 6);
    letGo(held.length);
    expect(await next).toEqual(NOT_FOUND);
    kept.destroy();
  });
});
