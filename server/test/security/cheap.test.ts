/*
 * Checks that refusing a request costs the server little: uploads without a session are answered
 * before their body is read, memory stays flat under many large bodies, and slow senders are cut
 * off. Most tests write raw HTTP over a socket, because they need requests whose body never
 * arrives, arrives slowly or is cut short. The first group listens inside the test process, while
 * the second starts the server as a child so that its memory can be measured alone. The last group
 * checks that failed sign-ins slow down the client that made them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, SERVICE, api, signUp, startServer, tempDir, type TestServer } from '../helpers.js';

/**
 * The child's working directory; the relative path src/main.ts is resolved from it.
 */
const serverDir = path.resolve(import.meta.dirname, '../..');

/** Opens a connection, sends the head of a request and then `body` slowly or at once; resolves with the whole answer. */
function request(port: number, head: string, opts: { body?: Buffer; totalBytes?: number; dripMs?: number } = {}) {
  return new Promise<{ answer: string; closedAfterMs: number }>((resolve) => {
    const started = Date.now();
    let answer = '';
    let drip: NodeJS.Timeout | undefined;
    const socket: Socket = connect(port, '127.0.0.1', () => {
      socket.write(head);
      // One byte per interval until the socket closes. When `dripMs` is given, `body` is ignored.
      if (opts.dripMs) drip = setInterval(() => socket.writable && socket.write('a'), opts.dripMs);
      else if (opts.body && opts.totalBytes) {
        let sent = 0;
        const pump = () => {
          // write() returns false once the socket's buffer is full, and the loop then resumes on
          // 'drain'. Without that pause, 32 parallel requests would queue up to 2 GB in the test
          // process. Whole chunks are sent, so the total is rounded up to the next one.
          while (sent < (opts.totalBytes as number) && socket.writable) {
            sent += opts.body!.length;
            if (!socket.write(opts.body!)) return void socket.once('drain', pump);
          }
        };
        pump();
      }
    });
    socket.on('data', (d) => (answer += String(d)));
    // A reset is an expected outcome here. 'close' follows 'error', so the promise still resolves,
    // with whatever had arrived by then, possibly nothing.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      resolve({ answer, closedAfterMs: Date.now() - started });
    });
  });
}

/**
 * The length is merely declared. The head ends with the blank line, and the caller decides how
 * much of the body follows, if any.
 */
function uploadHead(token: string, length: number, endpoint = 'updatefrontview'): string {
  return `POST /sz/api/${endpoint} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${length}\r\n\r\n`;
}

const MB = 1024 * 1024;

describe('uploads without a session', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await startServer();
    // A real port is needed, since an injected request has no connection on which a body could be
    // held back.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  afterAll(() => s.close());

  it.each([
    ['"Bearer null" on a front upload', uploadHead('null', 64 * MB), 200],
    ['"Bearer null" on a side upload', uploadHead('null', 64 * MB, 'updatesideview'), 200],
    ['an unknown token', uploadHead('C'.repeat(43), 64 * MB), 401],
    [
      'a picture upload without a token',
      `POST /sz/api/updateprofilepic?token=null HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${5 * MB}\r\n\r\n`,
      401,
    ],
  ])('are refused before their body is sent: %s', async (_case, head, status) => {
    // Nothing of the body is sent: an answer can only come from a check made before reading it.
    const { answer } = await Promise.race([
      request(port, head),
      new Promise<{ answer: string }>((resolve) => setTimeout(() => resolve({ answer: 'no answer within 3 s' }), 3000)),
    ]);
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The declared body never comes, so the connection cannot carry another request and has to be
    // closed.
    expect(answer.toLowerCase()).toContain('connection: close');
  });
});

describe('a server under unauthenticated uploads and slow clients', () => {
  let child: ChildProcess;
  let port: number;
  const dataDir = tempDir();
  beforeAll(async () => {
    // Node itself, not the tsx launcher, so that the memory read below is the server's.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        SERVICE_USER_ID: SERVICE.userid,
        SERVICE_PASS: SERVICE.pass,
        REQUEST_TIMEOUT_MS: '1500',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is collected because a chunk may end in the middle of the line. An early exit rejects
    // at once instead of waiting for the hook's 30 seconds; after the port is known, that
    // rejection has no effect.
    port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += String(d);
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
    });
  }, 30_000);
  afterAll(() => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Needs Linux, where /proc gives VmRSS in kB: 204800 kB becomes 200 MB.
  const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024;

  it('keeps its resident memory flat across 32 parallel 64 MB bodies with "Bearer null"', async () => {
    const before = rssMb();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
    const chunk = Buffer.alloc(MB, 0x41);
    // The opening of the JSON is 11 characters long, which is why the body that follows is counted
    // as 64 MB less 11.
    const head = `${uploadHead('null', 64 * MB)}{"front1":"`;
    const answers = await Promise.all(Array.from({ length: 32 }, () => request(port, head, { body: chunk, totalBytes: 64 * MB - 11 })));
    clearInterval(sampler);
    console.log(`resident memory: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most during 32 x 64 MB`);
    // The refusal, or a reset when the server closes on bytes it never read before the client saw the reply.
    expect(answers.filter((a) => a.answer !== '' && !a.answer.startsWith('HTTP/1.1 200 '))).toEqual([]);
    // The check above accepts empty answers, so at least one real refusal has to be seen as well.
    expect(answers.some((a) => a.answer.startsWith('HTTP/1.1 200 '))).toBe(true);
    // The bodies add up to 2 GB, yet growth has to stay below the size of a single one.
    expect(peak - before).toBeLessThan(64);
    // Shows that the server still answers others after the load.
    const settings = await fetch(`http://127.0.0.1:${port}/settings.json`);
    expect(settings.status).toBe(200);
  }, 60_000);

  it('cuts off a body sent slowly once the request time-out has passed', async () => {
    // At one byte per 100 ms, the 1000 declared bytes would take 100 seconds. Data keeps arriving,
    // so a limit on idle time would not trigger; the limit of 1500 ms on the whole request has to.
    const { answer, closedAfterMs } = await Promise.race([
      request(port, uploadHead('null', 1000, 'signin').replace('Authorization: Bearer null\r\n', ''), { dripMs: 100 }),
      new Promise<{ answer: string; closedAfterMs: number }>((resolve) =>
        setTimeout(() => resolve({ answer: 'still open after 8 s', closedAfterMs: 8000 }), 8000),
      ),
    ]);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // Skips the four characters of the blank line to reach the JSON body.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ success: false });
    expect(closedAfterMs).toBeLessThan(5000);
  }, 15_000);
});

describe('sign-in failures', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    await signUp(s.app, 'owner@example.com');
  });
  afterAll(() => s.close());

  it('slow down the guesser without locking the owner out', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      statuses.push(
        (await api(s.app, 'signin', { body: { email: 'owner@example.com', password: `guess ${i}` }, ip: '203.0.113.66' })).status,
      );
    }
    // A wrong password is answered with status 200, so ten guesses get through and the last two
    // are refused.
    expect(statuses.slice(0, 10).every((st) => st === 200)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
    // Sent right after the refusals and from another client, so the refusal has to depend on the
    // guesser's client and not on the address alone.
    const owner = await api(s.app, 'signin', { body: { email: 'owner@example.com', password: PASSWORD }, ip: '198.51.100.7' });
    expect(owner.body.success).toBe(true);
  });
});
