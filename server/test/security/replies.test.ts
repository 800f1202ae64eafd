/*
 * Checks what the server answers when a request is refused, malformed or cannot be stored, and
 * which security headers go out with its replies. One server and one user's token, made before the
 * first test, serve all groups but the one on security headers, which needs other settings and
 * starts its own. Requests mostly go in-process through inject or api; the group on broken HTTP
 * makes the shared server listen and writes raw bytes to it with rawExchange. The database group
 * swaps engine methods and moves the shared clock for each case, so it must put the engine back
 * before the last group signs up again.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Executor } from '../../src/db/engine.js';
import { PASSWORD, api, jpeg, newUser, signUp, signupBody, startServer, tempDir, type TestServer } from '../helpers.js';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  token = await newUser(s.app, 'replies@example.com');
});
afterAll(() => s.close());

/** Sends raw bytes to a listening server and gives back everything it answers before closing. */
export function rawExchange(port: number, bytes: string | Buffer, { endAfter = true } = {}): Promise<string> {
  // Settles when the connection closes or fails. With endAfter false the client keeps its side
  // open, so the promise waits until the server closes the connection.
  return new Promise((resolve, reject) => {
    let got = '';
    // end() sends the bytes and closes only the sending side, so the answer can still be read.
    const socket = connect(port, '127.0.0.1', () => (endAfter ? socket.end(bytes) : socket.write(bytes)));
    socket.on('data', (d) => (got += String(d)));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

function bodyOf(answer: string): string {
  // The first blank line ends the headers, and 4 is the length of its two line breaks. Without
  // one, indexOf gives -1 and the slice starts at 3, which leaves text that JSON.parse rejects.
  return answer.slice(answer.indexOf('\r\n\r\n') + 4);
}

describe('sessions', () => {
  // Each header carries the token of the user made above, so only the form around it varies.
  it.each([
    ['a bare token', (t: string) => t],
    ['"Token" instead of "Bearer"', (t: string) => `Token ${t}`],
    ['"Bearer" glued to the token', (t: string) => `Bearer${t}`],
  ])('refuse %s', async (_case, header) => {
    const res = await s.app.inject({ url: '/sz/api/userdata', headers: { authorization: header(token) } });
    expect(res.statusCode).toBe(401);
    expect(res.json().success).toBe(false);
  });
});

describe('malformed picture uploads', () => {
  const picture = jpeg('multipart');
  // Builds a complete body with one file part, which the cases then spoil through the content type
  // or by cutting it.
  const part = (boundary: string) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="profile_picture"; filename="profile_picture"\r\nContent-Type: multipart/form-data\r\n\r\n`,
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  // With boundary b2 the part's opening line and headers take 127 bytes, so the cut at 150 falls
  // 23 bytes after them.
  it.each([
    ['no boundary', 'multipart/form-data', part('b0')],
    ['a wrong boundary', 'multipart/form-data; boundary=other', part('b1')],
    ['a body cut short', 'multipart/form-data; boundary=b2', part('b2').subarray(0, 150)],
    ['an empty body', 'multipart/form-data; boundary=b3', Buffer.alloc(0)],
    [
      'a header without an end',
      'multipart/form-data; boundary=b4',
      Buffer.from('--b4\r\nContent-Disposition: form-data; name="profile_picture"'),
    ],
  ])('get 400 for %s', async (_case, type, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: `/sz/api/updateprofilepic?token=${token}`,
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });
});

describe('a database that cannot write', () => {
  // The calls are closures because this list is built while tests are collected, before beforeAll
  // has set s and token.
  const calls: [string, () => Promise<{ status: number; body: { success?: boolean } }>][] = [
    ['sign-up', () => api(s.app, 'signup', { body: signupBody('full@example.com') })],
    ['sign-in', () => api(s.app, 'signin', { body: { email: 'replies@example.com', password: PASSWORD } })],
    ['password reset', () => api(s.app, 'forgotpassword', { body: { email: 'replies@example.com' } })],
    ['body data', () => api(s.app, 'updateuserdata', { token, body: { height: 170, weight: 70 } })],
  ];
  const failures: [string, string, number][] = [
    ['disk full (SQLite)', 'SQLITE_FULL', 507],
    ['disk full (PostgreSQL)', '53100', 507],
    ['an I/O error (SQLite)', 'SQLITE_IOERR_WRITE', 503],
    ['a read-only database', 'SQLITE_READONLY', 503],
  ];
  // Four failures times four calls give 16 cases. The first two entries of each tuple fill the
  // title; the others drive the test.
  it.each(failures.flatMap(([what, code, status]) => calls.map(([call, run]) => [what, call, code, status, run] as const)))(
    '%s: %s answers with a JSON refusal, never 500',
    async (_what, _call, code, status, run) => {
      const engine = s.app.sz.q.engine as unknown as Executor & { transaction: unknown };
      const saved = { get: engine.get, run: engine.run, transaction: engine.transaction };
      // Makes a new rejection per call; one made in advance and never awaited would be reported as
      // unhandled.
      const fail = () => Promise.reject(Object.assign(new Error('cannot write'), { code }));
      // Every write fails; reads (INSERT ... RETURNING is a write) still work.
      engine.get = ((sql: string, params) =>
        /^\s*(INSERT|UPDATE|DELETE)/i.test(sql) ? fail() : saved.get.call(engine, sql, params)) as Executor['get'];
      // Unlike get, which looks at the first word of its SQL, these two fail whatever they are
      // given.
      engine.run = fail;
      engine.transaction = fail;
      // The password reset allows only a few requests an hour per address.
      s.clock.now += 2 * 60 * 60 * 1000;
      try {
        const r = await run();
        expect(r.status).toBe(status);
        expect(r.body.success).toBe(false);
      } finally {
        // Only the engine is put back. The clock keeps its two hours per case, 32 hours after all
        // 16.
        Object.assign(engine, saved);
      }
    },
  );
});

describe('replies to requests that are not well-formed HTTP', () => {
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the number is known only after listen has
    // finished.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });

  // The first two requests parse as HTTP but hold escapes that do not decode. The third has a
  // header of 22,000 characters (11 times 2000), above Node's default limit of 16 KiB, and the
  // fourth a header line without a colon.
  it.each([
    [
      'bad URL encoding in a stored file name',
      'GET /sz/userfiles/%E0%A4%A-secret-path HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      'secret-path',
    ],
    ['bad URL encoding in an endpoint', 'GET /sz/api/%zzsecret-path HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 'secret-path'],
    ['oversized headers', `GET /sz/api/userdata HTTP/1.1\r\nHost: x\r\nX-Big: ${'secret-path'.repeat(2000)}\r\n\r\n`, 'secret-path'],
    ['a broken header line', 'POST /sz/api/signin HTTP/1.1\r\nHost: x\r\nsecret-path\r\n\r\n', 'secret-path'],
  ])('answer %s with a JSON refusal that does not echo the request', async (_case, request, echo) => {
    const answer = await rawExchange(port, request);
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(answer).not.toContain(echo);
    expect(JSON.parse(bodyOf(answer))).toMatchObject({ success: false });
  });
});

describe('security headers', () => {
  it('are sent with the app, its settings and the API', async () => {
    const dist = tempDir('sz-dist-');
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Sizora</title>');
    const built = await startServer({ env: { APP_DIST: dist, MEASURE_URL: 'https://measure.example.com/' } });
    try {
      const page = await built.app.inject({ url: '/' });
      const csp = String(page.headers['content-security-policy']);
      // Turns the policy into a lookup: "object-src 'none'" becomes the key object-src with the
      // list ["'none'"].
      const directives = Object.fromEntries(
        csp
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([k, ...v]) => [k, v]),
      );
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      expect(directives['script-src']).toEqual(
        expect.arrayContaining(["'self'", 'https://accounts.google.com/gsi/client', 'https://connect.facebook.net']),
      );
      expect(directives['script-src']).not.toContain("'unsafe-inline'");
      expect(directives['script-src']).not.toContain("'unsafe-eval'");
      // WebAssembly alone may compile (the capture's person model); JavaScript's eval stays off.
      expect(directives['script-src']).toContain("'wasm-unsafe-eval'");
      // MEASURE_URL was given with a final slash, but the policy must list the bare origin.
      expect(directives['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://measure.example.com']));
      expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect(String(page.headers['permissions-policy'])).toMatch(/camera=\(self\)/);
      expect(String(page.headers['permissions-policy'])).toMatch(/geolocation=\(\)/);
      for (const url of ['/settings.json', '/sz/api/userdata']) {
        const res = await built.app.inject({ url });
        expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      }
    } finally {
      await built.close();
    }
  });
});

describe('sign-up still works after all of this', () => {
  it('registers and signs in', async () => {
    // Needs the real engine methods back, since sign-up and sign-in both write.
    await signUp(s.app, 'after@example.com');
    expect((await api(s.app, 'signin', { body: { email: 'after@example.com', password: PASSWORD } })).body.success).toBe(true);
  });
});
