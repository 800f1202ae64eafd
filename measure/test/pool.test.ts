/*
 * Tests the worker pool with a fake worker that takes its orders from the photograph's bytes:
 * answer after a while, exit, throw, hang, or report a fault. The first groups work on the pool
 * alone and check how it recovers, in what order it serves its queue and how many workers it
 * starts by default. The later ones put the pipeline, and then the whole HTTP service, on top of
 * the same fake pool, to follow one distinction all the way up: a photograph that does not decode
 * is the user's to replace, while a broken worker is the service's own failure. Pools made by
 * fakePool are closed after each test.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { DEFAULT_LIMITS } from '../src/service/limits.js';
import { createMeasureServer } from '../src/service/server.js';
import type { PoseModelName } from '../src/person/blazepose.js';
import { measurePhotos } from '../src/pipeline/measure.js';
import { PHOTO_KEYS, Refusal, type PhotoKey } from '../src/pipeline/request.js';
import { loadPhotoCoefficients } from '../src/sizes/model.js';
import { loadCoefficients } from '../src/survey/estimator.js';
import { PersonPool, PoolFailure, UnreadablePhoto, defaultWorkers, type PersonFinder } from '../src/person/pool.js';
import { ANSWER, EXIT, HANG, MODEL_FAULT, THROW, UNREADABLE } from './fake-worker-commands.js';

const workerUrl = new URL('./fake-worker.ts', import.meta.url);
const pools: PersonPool[] = [];
// splice empties the list as it hands the pools over, so no pool is closed a second time after a
// later test.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

/**
 * Registers the pool for closing as soon as it has started, so a test that fails halfway leaves no
 * workers behind. Tests of a hanging worker pass a short jobTimeoutMs to avoid waiting the full
 * five seconds.
 */
async function fakePool(size: number, jobTimeoutMs = 5000) {
  const pool = await PersonPool.start(size, { workerUrl, jobTimeoutMs });
  pools.push(pool);
  return pool;
}

/** A photograph the fake worker reads as a command and a time in tens of ms. */
const photo = (command: number, tens = 0) => Uint8Array.of(command, tens);

describe('a worker that goes wrong takes only its own photograph with it', () => {
  it.each([
    ['exits', EXIT, /stopped/],
    ['throws', THROW, /failed: out of memory/],
    ['never answers', HANG, /did not answer within 300 ms/],
    ['has a fault in the pose model', MODEL_FAULT, /pose model failed: tensor shape/],
  ])('one that %s: its photograph fails as the service’s fault, and the pool goes on', async (_, command, message) => {
    // A single worker makes the point of the test: the next photograph can be answered only if the
    // pool has replaced or kept a working one. The 300 ms limit is the figure the "never answers"
    // case expects in its message.
    const pool = await fakePool(1, 300);
    const bad = pool.find(photo(command));
    // The same promise is examined twice, for its class and then for its message, so the
    // photograph is sent only once.
    await expect(bad).rejects.toThrow(PoolFailure);
    await expect(bad).rejects.toThrow(message);
    // Asked right after: answered by the worker that took the dead one's place.
    await expect(pool.find(photo(ANSWER))).resolves.toMatchObject({ width: 2 });
    // The replacement takes the old worker's place and does not add to the pool.
    expect(pool.size).toBe(1);
  });

  it('photographs queued behind a dying worker are answered by its replacement', async () => {
    const pool = await fakePool(1);
    // All three are asked for before any is answered, so the last two are already waiting when the
    // worker exits. allSettled keeps the first rejection from hiding how they end.
    const results = await Promise.allSettled([pool.find(photo(EXIT)), pool.find(photo(ANSWER)), pool.find(photo(ANSWER))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });

  it('a photograph that does not decode is the user’s, not the service’s', async () => {
    const pool = await fakePool(1);
    const r = pool.find(photo(UNREADABLE));
    await expect(r).rejects.toThrow(UnreadablePhoto);
    // The two error classes must stay apart: if UnreadablePhoto were a kind of PoolFailure,
    // callers that check for the latter would blame the service for a bad photograph.
    await expect(r).rejects.not.toThrow(PoolFailure);
  });

  it('a pool whose workers cannot load the model fails to start, and leaves nothing running', async () => {
    // No pool is returned when start fails, so the test has nothing to close. start itself must
    // stop whatever workers it had begun.
    await expect(PersonPool.start(2, { workerUrl, model: 'fails-to-load' as PoseModelName })).rejects.toThrow(/no model here/);
  });
});

/** Asks for photographs through `finder` and notes, in `order`, the label of each as it is answered. */
function ask(finder: PersonFinder, order: string[], label: string, n: number, tens = 2) {
  // All n photographs are asked for at once, and each label is pushed when its answer arrives, so
  // order records the order of answers and not of asking. Labels count from 1: a1, a2 and so on,
  // each taking about 20 ms by default.
  return Promise.all(Array.from({ length: n }, (_, i) => finder.find(photo(ANSWER, tens)).then(() => order.push(`${label}${i + 1}`))));
}

describe('the queue is ordered by request and shared between clients', () => {
  it('a request’s second look is answered before photographs of a request that came after it', async () => {
    const pool = await fakePool(1);
    const order: string[] = [];
    const a = pool.open('client a');
    // The second look is asked for only once all six of the first are answered, when b's six have
    // long been waiting. First come, first served by photograph would put it last.
    const first = ask(a, order, 'a', 6).then(() => ask(a, order, 'a-again', 1));
    const b = pool.open('client b');
    const later = ask(b, order, 'b', 6);
    await Promise.all([first, later]);
    a.close();
    b.close();
    // At most the one of b's photographs that took the worker as a's sixth was answered goes first.
    expect(order.indexOf('a-again1')).toBeLessThanOrEqual(order.indexOf('a6') + 2);
    // There are 13 answers, six of them b's. At most one of b's may slip in before a's second
    // look, so the last five must all be b's.
    expect(order.slice(-5).every((l) => l.startsWith('b'))).toBe(true);
  });

  it('one client’s burst does not keep another client’s single request behind all of it', async () => {
    const pool = await fakePool(2);
    const order: string[] = [];
    // Four requests under one client name put 24 photographs in the queue before the other client
    // asks for any. Each request closes its own share when its six are done, whether they succeed
    // or fail.
    const burst = Array.from({ length: 4 }, (_, r) => {
      const share = pool.open('busy client');
      return ask(share, order, `x${r + 1}.`, 6).finally(() => share.close());
    });
    const single = pool.open('other client');
    const alone = ask(single, order, 'y', 6).finally(() => single.close());
    await Promise.all([...burst, alone]);
    // y came after 24 photographs of the burst; it shares the first round with x1 and is done within it.
    const lastY = Math.max(...order.map((l, i) => (l.startsWith('y') ? i : -1)));
    // Of 30 answers, y's last must fall among the first 15. Taking turns between x1 and y finishes
    // both in about 12, while serving the burst first would put y's last at the very end.
    expect(lastY).toBeLessThan(order.length / 2);
    // The busy client's second request may start only about when y finishes. The margin of two
    // allows for the other worker, which can answer an x2 photograph while y's last is still in
    // hand.
    expect(order.findIndex((l) => l.startsWith('x2.'))).toBeGreaterThan(lastY - 2);
  });

  it('a closed request’s photographs still waiting leave the queue', async () => {
    const pool = await fakePool(1);
    const share = pool.open('gone');
    // The first photograph takes 50 ms and is already with the only worker when the share closes,
    // so it is still answered. The two behind it have not started and are rejected.
    const asked = [share.find(photo(ANSWER, 5)), share.find(photo(ANSWER)), share.find(photo(ANSWER))];
    share.close();
    const results = await Promise.allSettled(asked);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    expect(pool.waiting).toBe(0);
  });
});

describe('the default number of workers', () => {
  const GB = 1024 ** 3;
  // One core is left free, so 8 cores give 7 workers and 15 give 14. Memory sets a second ceiling,
  // which is why 64 cores with 16 GB stop at 20, and the result never drops below one, even with
  // half a gigabyte.
  it.each([
    [1, 8 * GB, 1],
    [2, 8 * GB, 1],
    [8, 16 * GB, 7],
    [15, 23 * GB, 14],
    [64, 16 * GB, 20],
    [16, 0.5 * GB, 1],
  ])('%d cores and %d bytes: %d', (cores, memory, workers) => {
    expect(defaultWorkers(cores, memory)).toBe(workers);
  });
});

describe('the pipeline tells a photograph it cannot read from its own failure', () => {
  const models = { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() };
  const person = { heightCm: 180, weightKg: 80, gender: 'male' } as const;
  // Only the first key gets the photograph under test and the other five are answered normally, so
  // a refusal has to name front photo 1.
  const six = (first: Uint8Array) =>
    Object.fromEntries(PHOTO_KEYS.map((k, i) => [k, i === 0 ? first : photo(ANSWER)])) as Record<PhotoKey, Uint8Array>;

  it('a photograph that does not decode is refused as that photograph', async () => {
    const pool = await fakePool(2);
    await expect(measurePhotos(pool, six(photo(UNREADABLE)), person, models)).rejects.toThrow(
      new Refusal('Front photo 1 could not be read'),
    );
  });

  it.each([
    ['a fault in the pose model', MODEL_FAULT],
    ['a worker that dies', EXIT],
  ])('%s is the service’s failure, not a refusal of the photograph', async (_, command) => {
    const pool = await fakePool(2);
    const failed = measurePhotos(pool, six(photo(command)), person, models);
    await expect(failed).rejects.toThrow(PoolFailure);
    // A Refusal would tell the user to take the photograph again, which cannot help when the
    // worker is at fault.
    await expect(failed).rejects.not.toThrow(Refusal);
  });
});

describe('the service answers its own failure as such', () => {
  /** A file server whose photographs are JPEG-shaped commands for the fake worker. */
  async function serviceWith(command: number) {
    // Seven bytes with a JPEG's opening and end markers, to pass as a JPEG on the way in, and the
    // command as the fourth byte. Every address gets the same answer, so all six photographs carry
    // the command.
    const files = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Uint8Array.of(0xff, 0xd8, 0xff, command, 0, 0xff, 0xd9)),
    );
    const listen = (s: Server) => new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as { port: number }).port)));
    // The file server has to be listening first, because its port is part of the address the
    // config accepts photographs from.
    const base = `http://127.0.0.1:${await listen(files)}/sz/userfiles/`;
    const config: Config = {
      port: 0,
      host: '127.0.0.1',
      userFilesUrl: base,
      appOrigin: 'http://app.test',
      token: 'tok',
      serviceUserId: '',
      servicePass: '',
      photoMaxBytes: 1024,
      photoTimeoutMs: 5000,
      workers: 1,
      limits: DEFAULT_LIMITS,
    };
    const lines: string[] = [];
    const service = createMeasureServer(
      config,
      { models: { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() }, pool: await fakePool(1) },
      (l) => lines.push(l),
    );
    const port = await listen(service);
    const ask = async () => {
      const q = PHOTO_KEYS.map((k) => `${k}=${base}${k}.jpg`)
        .concat(['height=180', 'weight=80', 'gender=male'])
        .join('&');
      const res = await fetch(`http://127.0.0.1:${port}/?${q}`, { headers: { authorization: 'Bearer tok' } });
      return { code: res.status, body: (await res.json()) as { status: string } };
    };
    // Closes only the two HTTP servers. The pool came from fakePool, so afterEach closes it.
    const close = () => Promise.all([service, files].map((s) => new Promise((r) => s.close(r))));
    return { ask, lines, close };
  }

  it.each([
    ['a fault in the pose model', MODEL_FAULT, /pose model failed/],
    ['a worker that dies', EXIT, /person worker stopped/],
  ])('%s: 500 "The measurement failed", logged, never "could not be read"', async (_, command, logged) => {
    const s = await serviceWith(command);
    try {
      // The body is compared whole, so the reply may carry nothing about the cause. That goes to
      // the log, which the next line checks.
      expect(await s.ask()).toEqual({ code: 500, body: { status: 'The measurement failed' } });
      expect(s.lines.some((l) => logged.test(l))).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('a photograph that does not decode: 200 and "Front photo 1 could not be read"', async () => {
    const s = await serviceWith(UNREADABLE);
    try {
      // An unreadable photograph is an ordinary answer with code 200 and a reason the user can act
      // on, unlike the 500 above.
      expect(await s.ask()).toEqual({ code: 200, body: { status: 'Front photo 1 could not be read' } });
    } finally {
      await s.close();
    }
  });
});
