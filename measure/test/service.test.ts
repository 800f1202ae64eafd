/*
 * Drives the measuring service end to end over real HTTP, with real photographs and a pool of one
 * real worker. One local file server holds the user files, including several that misbehave on
 * purpose, and a second one plays a host the service must not fetch from. Setup runs in a fixed
 * order: file servers, config, pool, service, since each needs the one before. Tests build a query
 * with appQuery, send it with call and read the JSON reply. Both file servers note each request in
 * one shared list that is never cleared, which shows whether a refusal came before or after
 * fetching.
 */
import { readFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/service/limits.js';
import type { Config } from '../src/config.js';
import { loadCoefficients } from '../src/survey/estimator.js';
import { PersonPool } from '../src/person/pool.js';
import { loadPhotoCoefficients } from '../src/sizes/model.js';
import { SIZE_FIELDS } from '../src/survey/survey.js';
import { createMeasureServer } from '../src/service/server.js';

const TOKEN = 'header.payload.signature';
/**
 * USER_ID and PASS must differ, because the wrong account case sends PASS in place of the user id
 * and expects to be turned away.
 */
const USER_ID = 'eyJhbGciOiJIUzI1NiJ9.eyJ1IjoiZGV2In0.c2ln';
const PASS = 'eyJhbGciOiJIUzI1NiJ9.eyJwIjoiZGV2In0.c2ln';
const APP = 'http://app.test:8080';
/** A synthetic man of 177.6 cm and 84.3 kg: the photographs the file server hands out as front-1.jpg … side-3.jpg. */
const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures/synth/male-14845', name.replace('-', '_')));

/** Every path the file servers were asked for. */
const asked: string[] = [];
let files: Server;
let foreign: Server;
let service: Server;
/**
 * Empty until beforeAll has run. Code that runs while the tests are being collected must not read
 * the base addresses directly, which is why the refusal cases below are functions.
 */
let filesBase = '';
let foreignBase = '';
let servicePort = 0;
let pool: PersonPool;

/**
 * Port 0 lets the system pick a free port, so test files can run side by side. The promise gives
 * the port actually taken.
 */
const listen = (s: Server) => new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as { port: number }).port)));

beforeAll(async () => {
  // Read once and kept in memory under the exact path the service will ask for, so a photograph is
  // found only if the path arrives unchanged.
  const photos = new Map(
    ['front-1', 'front-2', 'front-3', 'side-1', 'side-2', 'side-3'].map((n) => [`/sz/userfiles/${n}.jpg`, fixture(`${n}.jpg`)]),
  );
  files = createServer((req, res) => {
    // Noted before anything is answered, so even a request that ends in 404 or never gets a reply
    // is on the list.
    asked.push(req.url ?? '');
    const photo = photos.get(req.url ?? '');
    if (photo) return res.writeHead(200, { 'content-type': 'image/jpeg' }).end(photo);
    switch (req.url) {
      case '/sz/userfiles/picture.png':
        // The header claims a JPEG but the bytes are the start of a PNG file, so the refusal has
        // to come from looking at the content.
        return res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
      case '/sz/userfiles/huge.jpg': {
        // Sent in pieces, without a length: the limit must hold while reading.
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.write(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
        const chunk = Buffer.alloc(16 * 1024, 7);
        let sent = 0;
        const more = () => {
          // The counter lets 41 chunks of 16 KiB through, 656 KiB in all, which is over the 512
          // KiB limit in the config. The destroyed check stops the sending once the service has
          // hung up.
          if (sent++ > 40 || res.destroyed) return res.end();
          // The next chunk goes out only when this one has been handed on, so the data arrives
          // piece by piece and a reader can stop partway.
          res.write(chunk, more);
        };
        return more();
      }
      case '/sz/userfiles/cut.jpg': {
        // Cut off on its way, and given an end marker again (what a proxy that gave up may pass on).
        const whole = fixture('front-2.jpg');
        // Half the file with an end marker has the right first and last bytes, so a check of the
        // markers passes and only decoding can show that the picture is incomplete.
        return res
          .writeHead(200, { 'content-type': 'image/jpeg' })
          .end(Buffer.concat([whole.subarray(0, whole.length >> 1), Buffer.from([0xff, 0xd9])]));
      }
      case '/sz/userfiles/cut-short.jpg': {
        const whole = fixture('front-2.jpg');
        // The same half without the end marker. Both must end in the same message to the user.
        return res.writeHead(200, { 'content-type': 'image/jpeg' }).end(whole.subarray(0, whole.length >> 1));
      }
      // The connection stays open until the service gives up after photoTimeoutMs, here 400 ms.
      case '/sz/userfiles/slow.jpg':
        return; // never answers
      case '/sz/userfiles/moved.jpg':
        // The target would serve a perfectly good photograph, so a service that followed the
        // redirect would succeed, and the foreign server's entry in the list would give it away.
        return res.writeHead(302, { location: `${foreignBase}front-1.jpg` }).end();
      default:
        return res.writeHead(404).end();
    }
  });
  foreign = createServer((req, res) => {
    // The prefix tells these entries apart from those of the user files, whose paths are otherwise
    // the same.
    asked.push(`foreign ${req.url}`);
    res.writeHead(200, { 'content-type': 'image/jpeg' }).end(fixture('front-1.jpg'));
  });
  // Both servers must be listening before the config is built, since filesBase goes into it as the
  // only address photographs may come from.
  filesBase = `http://127.0.0.1:${await listen(files)}/sz/userfiles/`;
  foreignBase = `http://127.0.0.1:${await listen(foreign)}/sz/userfiles/`;
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    userFilesUrl: filesBase,
    appOrigin: APP,
    token: TOKEN,
    serviceUserId: USER_ID,
    servicePass: PASS,
    photoMaxBytes: 512 * 1024,
    photoTimeoutMs: 400,
    workers: 1,
    // Given to the server below.
    limits: DEFAULT_LIMITS,
  };
  // Limits far above what these tests send; their own tests are in limits.test.ts.
  pool = await PersonPool.start(config.workers);
  service = createMeasureServer(config, { models: { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() }, pool }, undefined, {
    perClientPerMinute: 10_000,
    maxInFlight: 1000,
  });
  servicePort = await listen(service);
});

afterAll(async () => {
  // close waits for open connections to end, and some never would by themselves, such as the one
  // for slow.jpg. They are cut first so that the teardown cannot hang.
  for (const s of [service, files, foreign]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  // Last, once the service that uses the pool has stopped.
  await pool.close();
});

type Pairs = Record<string, string>;

/** The query exactly as the app writes it: twelve pairs in order, values not encoded. */
function appQuery(over: Pairs = {}): string {
  // Built on each call because the base addresses are known only after setup. Entries in over
  // replace single values, and an empty string sends the key with nothing after the equals sign.
  const v: Pairs = {
    front_1: `${filesBase}front-1.jpg`,
    front_2: `${filesBase}front-2.jpg`,
    front_3: `${filesBase}front-3.jpg`,
    side_1: `${filesBase}side-1.jpg`,
    side_2: `${filesBase}side-2.jpg`,
    side_3: `${filesBase}side-3.jpg`,
    u_id: USER_ID,
    pass: PASS,
    u_name: '17',
    height: '178',
    weight: '84.5',
    gender: 'male',
    ...over,
  };
  // The keys are listed by hand so that the pairs keep the app's order whatever over contains.
  return ['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3', 'u_id', 'pass', 'u_name', 'height', 'weight', 'gender']
    .map((k) => `${k}=${v[k]}`)
    .join('&');
}

interface Answer {
  code: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Raw HTTP, so the path goes out byte for byte as written. */
function call(
  pathAndQuery: string,
  headers: Record<string, string> = { authorization: `Bearer ${TOKEN}` },
  method = 'GET',
): Promise<Answer> {
  // Resolves for any status code and rejects only when the connection itself fails, so a test can
  // examine a 404 or a 500 like any other answer.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: servicePort, path: pathAndQuery, method, headers }, (res) => {
      let body = '';
      // Decoding on the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ code: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

// Six photographs through the pose model on one worker: seconds on a loaded machine, not the default five.
describe('a measurement request', { timeout: 30_000 }, () => {
  // This has to stay the first test that fetches these photographs. Its last check counts six
  // fetches in the whole list, and the tests after it ask for the same files again.
  it('answers the app’s exact request with a model and every size', async () => {
    const res = await call(`/?${appQuery()}`, {
      authorization: `Bearer ${TOKEN}`,
      'content-type': 'application/json; charset=utf-8',
      origin: APP,
    });
    expect(res.code).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['access-control-allow-origin']).toBe(APP);
    const reply = JSON.parse(res.body) as {
      data: string;
      measurements: Record<string, number>;
      uncertainty: Record<string, number>;
      status: string;
    };
    expect(reply.status).toBe('OK');
    // Object.keys follows the order of the JSON text, so this fixes the order of the reply's
    // fields as well as their names.
    expect(Object.keys(reply)).toEqual(['data', 'measurements', 'uncertainty', 'status']);
    // Each size's 90 % half-width beside it, in cm to one decimal; none for height and weight, which were sent.
    expect(Object.keys(reply.uncertainty)).toEqual([...SIZE_FIELDS]);
    for (const f of SIZE_FIELDS) {
      expect(reply.uncertainty[f]).toBeGreaterThan(0);
      expect(reply.uncertainty[f]).toBeLessThan(10);
      // Ten times a value with one decimal is a whole number, as 3.4 gives 34. The comparison is
      // close rather than exact because 10 times such a value may miss the whole number by a
      // rounding error.
      expect(Math.round(reply.uncertainty[f] * 10)).toBeCloseTo(reply.uncertainty[f] * 10, 9);
    }
    expect(reply.data).toMatch(/^# .*\n/);
    // In the OBJ format each line starting with "v " is one vertex, so this tells a full body mesh
    // from an empty or token one.
    expect(reply.data.split('\n').filter((l) => l.startsWith('v ')).length).toBeGreaterThan(1000);
    // The measurements repeat height and weight beside the sizes, and the next two lines check
    // that they come back exactly as sent, unrounded.
    expect(Object.keys(reply.measurements).sort()).toEqual([...SIZE_FIELDS, 'height', 'weight'].sort());
    expect(reply.measurements.height).toBe(178);
    expect(reply.measurements.weight).toBe(84.5);
    for (const f of SIZE_FIELDS) {
      expect(typeof reply.measurements[f]).toBe('number');
      expect(Math.round(reply.measurements[f] * 10)).toBeCloseTo(reply.measurements[f] * 10, 9);
    }
    expect(reply.measurements.chest).toBeGreaterThan(90);
    expect(reply.measurements.chest).toBeLessThan(115);
    // Six photographs fetched, each once, from the user files.
    expect(asked.filter((p) => /^\/sz\/userfiles\/(front|side)-\d\.jpg$/.test(p))).toHaveLength(6);
  });

  it('accepts a female request with a decimal height', async () => {
    // The photographed man's height and weight: body data some way off his outline reads as a loose top.
    const reply = JSON.parse((await call(`/?${appQuery({ height: '177.6', weight: '84.3', gender: 'female' })}`)).body);
    // Only the status, the height and a rough hip size are checked: the photographs are of a man,
    // so the sizes have no true values to compare with.
    expect(reply.status).toBe('OK');
    expect(reply.measurements.height).toBe(177.6);
    expect(reply.measurements.hip_area).toBeGreaterThan(85);
  });
});

describe('refusals: 200, no data, a short reason', () => {
  // Each case is a function because the table is built before beforeAll has set filesBase and
  // foreignBase. Called inside the test, it sees the real addresses.
  const cases: [string, () => { query: Pairs; headers?: Record<string, string> }, RegExp][] = [
    ['no token', () => ({ query: {}, headers: {} }), /^Not authorised$/],
    ['a wrong token', () => ({ query: {}, headers: { authorization: 'Bearer nope' } }), /^Not authorised$/],
    ['the token without "Bearer"', () => ({ query: {}, headers: { authorization: TOKEN } }), /^Not authorised$/],
    ['a wrong service account', () => ({ query: { u_id: PASS } }), /^Not authorised$/],
    ['no service pass', () => ({ query: { pass: '' } }), /^Not authorised$/],
    [
      'a photograph on another host',
      () => ({ query: { front_2: `${foreignBase}front-1.jpg` } }),
      /^Front photo 2 is not one of our stored photos$/,
    ],
    [
      'a photograph over https',
      () => ({ query: { side_1: filesBase.replace('http:', 'https:') + 'side-1.jpg' } }),
      /^Side photo 1 is not one of our/,
    ],
    [
      'a photograph outside the user files',
      () => ({ query: { front_1: filesBase.replace('userfiles/', 'user_image/') + 'a.jpg' } }),
      /^Front photo 1 is not one of our/,
    ],
    ['a photograph path with ".."', () => ({ query: { side_3: `${filesBase}../../etc/passwd` } }), /^Side photo 3 is not one of our/],
    ['a photograph path with escaped dots', () => ({ query: { side_3: `${filesBase}%2e%2e/x.jpg` } }), /^Side photo 3 is not one of our/],
    [
      'a photograph with credentials in the host',
      () => ({ query: { front_3: filesBase.replace('http://', 'http://127.0.0.1@') + 'a.jpg' } }),
      /^Front photo 3 is not one of our/,
    ],
    ['an empty photograph', () => ({ query: { side_2: '' } }), /^Side photo 2 is missing$/],
    ['missing height', () => ({ query: { height: '' } }), /^Height is missing$/],
    ['height 30', () => ({ query: { height: '30' } }), /^Height must be between 120 and 230 cm$/],
    ['height 300', () => ({ query: { height: '300' } }), /^Height must be between 120 and 230 cm$/],
    ['a height that is not a number', () => ({ query: { height: '1e2' } }), /^Height is not a number$/],
    ['weight 0', () => ({ query: { weight: '0' } }), /^Weight must be between 30 and 250 kg$/],
    [
      'a weight that does not fit the height',
      () => ({ query: { height: '125', weight: '240' } }),
      /^Height and weight do not fit together$/,
    ],
    ['an unknown gender', () => ({ query: { gender: 'other' } }), /^Gender must be male or female$/],
    ['the gender in capitals', () => ({ query: { gender: 'MALE' } }), /^Gender must be male or female$/],
    ['the gender capitalised', () => ({ query: { gender: 'Female' } }), /^Gender must be male or female$/],
    ['no gender', () => ({ query: { gender: '' } }), /^Gender is missing$/],
  ];
  it.each(cases)('%s: refused before any photograph is asked for', async (_, make, status) => {
    const { query, headers } = make();
    // The list already holds the fetches of earlier tests, so only what is added after this point
    // counts.
    const before = asked.length;
    // Where a case gives no headers the value is undefined, and call falls back to the valid
    // token. The "no token" case passes an empty object instead, which sends no authorization at
    // all.
    const res = await call(`/?${appQuery(query)}`, headers);
    expect(res.code).toBe(200);
    const reply = JSON.parse(res.body);
    expect(reply.status).toMatch(status);
    expect(reply).not.toHaveProperty('data');
    expect(reply).not.toHaveProperty('measurements');
    expect(reply).not.toHaveProperty('uncertainty');
    // Nothing may have been fetched, from the user files or from the foreign host: the request
    // itself was enough to refuse it.
    expect(asked.slice(before)).toEqual([]);
  });

  // Here the request is in order and the fault shows only on fetching or decoding. The other five
  // photographs are good, so the message must pick out front photo 2, except for the timeout,
  // which speaks of the photos together.
  it.each([
    ['a photograph that is not there', 'gone.jpg', /^Front photo 2 was not found$/],
    ['a photograph that is not a JPEG', 'picture.png', /^Front photo 2 is not a JPEG photo$/],
    ['a photograph cut in half', 'cut-short.jpg', /^Front photo 2 could not be read$/],
    ['a photograph cut in half and given an end marker', 'cut.jpg', /^Front photo 2 could not be read$/],
    ['a photograph over the size limit', 'huge.jpg', /^Front photo 2 is too large$/],
    ['a photograph that never arrives', 'slow.jpg', /^The photos took too long to arrive$/],
    ['a photograph that redirects elsewhere', 'moved.jpg', /^Front photo 2 could not be fetched$/],
  ])('%s', async (_, name, status) => {
    const started = Date.now();
    const res = await call(`/?${appQuery({ front_2: `${filesBase}${name}` })}`);
    const reply = JSON.parse(res.body);
    expect(reply.status).toMatch(status);
    expect(reply).not.toHaveProperty('data');
    // Well above the 400 ms the service waits for photographs, yet short enough to show that
    // slow.jpg does not hold up the answer.
    expect(Date.now() - started).toBeLessThan(3000);
    // A redirect is never followed.
    expect(asked).not.toContain('foreign /sz/userfiles/front-1.jpg');
  });
});

describe('HTTP around the request', () => {
  it('answers the app’s CORS preflight, and no other origin’s', async () => {
    // No authorization here: a browser sends its preflight without the token, so the service must
    // answer it before checking for one.
    const pre = { origin: APP, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,content-type' };
    // The query is far from complete, and that must not matter, because a preflight asks only
    // whether the real request may be sent.
    const ok = await call('/?front_1=x', pre, 'OPTIONS');
    expect(ok.code).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe(APP);
    expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    expect(String(ok.headers['access-control-allow-methods'])).toContain('GET');
    const other = await call('/', { ...pre, origin: 'http://evil.test' }, 'OPTIONS');
    // A browser withholds the reply from a page whose origin is not named in this header, so
    // leaving it out is the refusal. The status code is not checked.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // The missing height ends the request before any photograph is fetched, which keeps this check
    // of the headers quick. The token is valid, so only the origin is out of place.
    const get = await call(`/?${appQuery({ height: '' })}`, { authorization: `Bearer ${TOKEN}`, origin: 'http://evil.test' });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['another path', '/other?height=1', 'GET', 404],
    ['another method', '/', 'POST', 405],
  ])('%s is not a measurement', async (_, p, method, code) => {
    // Sent with the valid token, so the code can come only from the path or the method.
    const res = await call(p, { authorization: `Bearer ${TOKEN}` }, method);
    expect(res.code).toBe(code);
    // Parsing also shows that these errors are answered in JSON, like the measurements.
    expect(JSON.parse(res.body)).not.toHaveProperty('data');
  });
});
