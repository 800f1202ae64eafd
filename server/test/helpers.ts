import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { InvalidCredential, ProviderUnavailable, type Provider, type SocialVerifier } from '../src/auth/social.js';
import type { ScryptCost } from '../src/auth/passwords.js';
export { storedNameIn as stored } from '../src/security/fileaddress.js';
import type { Params } from '../src/db/engine.js';

/** Cheap hashing for tests that are not about hashing; the stored form records its own cost. */
export const FAST_COST: ScryptCost = { logN: 10, r: 8, p: 1 };

export const SERVICE = { userid: 'service-user-id.for.tests', pass: 'service-pass.for.tests' };

export function tempDir(prefix = 'sz-test-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/**
 * With TEST_DATABASE_URL (a PostgreSQL server where we may create databases), every test server
 * gets a database of its own there instead of a SQLite file; a data folder keeps its database
 * across restarts, as the SQLite file in it would.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const ENGINE: 'sqlite' | 'postgres' = TEST_DATABASE_URL ? 'postgres' : 'sqlite';
const databases = new Map<string, Promise<string>>();

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

async function createDatabase(): Promise<string> {
  const name = `sz_test_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const u = new URL(TEST_DATABASE_URL!);
  u.pathname = `/${name}`;
  return u.href;
}

/** The database of a data folder: none with SQLite (the file lives in the folder), else a PostgreSQL database made for it. */
export function databaseFor(dataDir: string): Promise<string | undefined> {
  if (!TEST_DATABASE_URL) return Promise.resolve(undefined);
  let url = databases.get(dataDir);
  if (!url) {
    // The promise is kept, so that servers started together on one folder share one database.
    url = createDatabase();
    databases.set(dataDir, url);
  }
  return url;
}

async function dropDatabaseOf(dataDir: string): Promise<void> {
  const url = databases.get(dataDir);
  if (!url) return;
  databases.delete(dataDir);
  await adminQuery(`DROP DATABASE IF EXISTS ${new URL(await url).pathname.slice(1)} WITH (FORCE)`);
}

/** Rows straight from the test server's database, whichever engine it runs on. */
export function dbRows<T = Record<string, unknown>>(s: { app: FastifyInstance }, sql: string, params?: Params): Promise<T[]> {
  return s.app.sz.q.engine.all<T>(sql, params);
}

export function testConfig(dataDir: string, env: Record<string, string> = {}): Config {
  return loadConfig(
    // Photographs kept after their model, so tests can look at them; the tests of that removal set 0.
    {
      DATA_DIR: dataDir,
      SERVICE_USER_ID: SERVICE.userid,
      SERVICE_PASS: SERVICE.pass,
      APP_DIST: path.join(dataDir, 'no-app'),
      PHOTO_RETENTION_DAYS: '30',
      ...env,
    },
    dataDir,
    // A test server knows no network: on the local network it is reached by the HOST it is given.
    {},
  );
}

/**
 * A fake provider: "ok:<subject>:<email>[:<name>]" is a valid credential,
 * "down" means the provider cannot be reached, anything else is refused.
 */
export function fakeVerifier(provider: Provider): SocialVerifier {
  return async (credential) => {
    if (credential === 'down') throw new ProviderUnavailable('down');
    const [kind, subject, email, name = 'Social Person'] = credential.split(':');
    if (kind !== 'ok' || !subject || !email) throw new InvalidCredential('fake refusal');
    return { provider, subject, email, name };
  };
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  clock: { now: number };
  close(): Promise<void>;
}

export async function startServer(
  options: Partial<AppOptions> & { env?: Record<string, string>; dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const clock = { now: Date.UTC(2030, 0, 1) };
  const database = await databaseFor(dataDir);
  const app = await buildApp({
    config: testConfig(dataDir, { ...(database ? { DATABASE_URL: database } : {}), ...options.env }),
    passwordCost: FAST_COST,
    now: () => clock.now,
    verifiers: { google: fakeVerifier('google'), facebook: fakeVerifier('facebook') },
    ...options,
  });
  await app.ready();
  return {
    app,
    dataDir,
    clock,
    async close() {
      await app.close();
      if (!options.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        await dropDatabaseOf(dataDir);
      }
    },
  };
}

export interface Reply {
  status: number;
  body: Record<string, unknown> & { success?: boolean };
  headers: Record<string, unknown>;
}

export async function api(
  app: FastifyInstance,
  endpoint: string,
  opts: { body?: unknown; token?: string | null; method?: 'GET' | 'POST'; ip?: string; raw?: string; contentType?: string } = {},
): Promise<Reply> {
  const method = opts.method ?? (opts.body === undefined && opts.raw === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = { 'content-type': opts.contentType ?? 'application/json; charset=utf-8' };
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  const res = await app.inject({
    method,
    url: `/sz/api/${endpoint}`,
    headers,
    payload: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    remoteAddress: opts.ip ?? '127.0.0.1',
  });
  let body: Reply['body'];
  try {
    body = res.json();
  } catch {
    throw new Error(`reply of ${endpoint} is not JSON (status ${res.statusCode}): ${res.body.slice(0, 200)}`);
  }
  return { status: res.statusCode, body, headers: res.headers };
}

export const PASSWORD = 'correct horse';

export function signupBody(email: string, extra: Record<string, unknown> = {}) {
  return {
    name: 'Test Person',
    email,
    password: PASSWORD,
    password_confirmation: '',
    mobilenumber: '0123456789',
    gender: 'female',
    ...extra,
  };
}

let signUps = 0;

/** Each from its own client address, so that tests not about sign-up limits never meet them. */
export async function signUp(app: FastifyInstance, email: string, extra: Record<string, unknown> = {}): Promise<void> {
  signUps++;
  const r = await api(app, 'signup', { body: signupBody(email, extra), ip: `10.250.${(signUps >> 8) & 255}.${signUps & 255}` });
  if (r.body.success !== true) throw new Error(`signup failed: ${JSON.stringify(r.body)}`);
}

export async function signIn(app: FastifyInstance, email: string, password = PASSWORD): Promise<string> {
  const r = await api(app, 'signin', { body: { email, password } });
  const token = (r.body.data as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`signin failed: ${JSON.stringify(r.body)}`);
  return token;
}

/** A signed-in user with height and weight entered. */
export async function newUser(app: FastifyInstance, email: string): Promise<string> {
  await signUp(app, email);
  const token = await signIn(app, email);
  await api(app, 'updateuserdata', { token, body: { height: '172', weight: 68.5 } });
  return token;
}

// A real 16 x 16 baseline JPEG.
const SMALL_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRQBAwQEBQQFCQUFCRQNCw0UFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFP/AABEIABAAEAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/APlPwp8Kvufuf0r9hxmcb6nn8N598Op7N4U+FX3P3P6V8NjM431P6r4bz74dT2Lwn8Kfufuf0r4fGZxvqf5i8N5/8Op7N4T+FP3P3P6V8LjM431P6r4bz/4dT//Z',
  'base64',
);

/**
 * A valid JPEG that differs by `seed`, padded with comment segments to about `padBytes` more bytes
 * (so uploads can be made as large as real photographs).
 */
export function jpeg(seed = '', padBytes = 0): Buffer {
  const segments: Buffer[] = [];
  const comment = (data: Buffer) => {
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(data.length + 2, 2);
    segments.push(head, data);
  };
  comment(Buffer.from(`seed:${seed}`));
  for (let left = padBytes; left > 0; left -= 65000) comment(Buffer.alloc(Math.min(65000, left), seed.length % 251));
  return Buffer.concat([SMALL_JPEG.subarray(0, 2), ...segments, SMALL_JPEG.subarray(2)]);
}

/** The small JPEG with its frame header saying `width` x `height`: what a size check reads, without the pixels. */
export function jpegClaiming(width: number, height: number): Buffer {
  const data = Buffer.from(SMALL_JPEG);
  const sof = data.indexOf(Buffer.from([0xff, 0xc0]));
  data.writeUInt16BE(height, sof + 5);
  data.writeUInt16BE(width, sof + 7);
  return data;
}

export function photoB64(seed = '', padBytes = 0): string {
  return jpeg(seed, padBytes).toString('base64');
}

// A real 8 x 8 PNG.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAYAAADED76LAAAAiUlEQVR4AQXBoUoDUBgG0G9cYU0MguUPC4LVIKwaBqsGYW/zcR91QfAtjp5zyPHxb2YyM5mZzExmJjOTmcm6//zutilBEARB1tf3bWvTNq0gCIKsz8t1IzRt0wqCIOv947wRhKZt2gZB1un1bSMIgrRN2yDr6fllIwiCIG3TNisPx40gCIIgbfMPRUSLDrLxC+kAAAAASUVORK5CYII=',
  'base64',
);

export function frontBody(seed: string) {
  return {
    height: '',
    weight: '',
    front1: photoB64(`${seed}-f1`),
    front2: photoB64(`${seed}-f2`),
    front3: photoB64(`${seed}-f3`),
    image_base64: '',
    measurementId: '',
  };
}

export function sideBody(seed: string, measurementId: unknown) {
  return {
    height: '',
    weight: '',
    side1: photoB64(`${seed}-s1`),
    side2: photoB64(`${seed}-s2`),
    side3: photoB64(`${seed}-s3`),
    image_base64: '',
    measurementId,
  };
}

export const OBJ = '# body\nv 0 0 0\nv 1 0 0\nv 0 1 0\nvn 0 0 1\nf 1//1 2//1 3//1\n';

export const SIZES = {
  neck: 37.5,
  shoulder_length: 45,
  chest: 96,
  hand_length: 60,
  wrist_area: 16,
  waist_area: 80,
  hip_area: 98,
  thigh: 55,
  knee: 38,
  crotch_length: 70,
  fulljacket_length: 74,
  inseam: 80,
  outseam: 104,
  height: 172,
  weight: 68.5,
};

export function handBack(measurementId: unknown, userId: unknown, extra: Record<string, unknown> = {}) {
  const files = (n: string) => `http://localhost:8080/sz/userfiles/${n}`;
  return {
    front_1: files('a.jpg'),
    front_2: files('b.jpg'),
    front_3: files('c.jpg'),
    side_1: files('d.jpg'),
    side_2: files('e.jpg'),
    side_3: files('f.jpg'),
    u_name: userId,
    userid: SERVICE.userid,
    pass: SERVICE.pass,
    height: '172',
    weight: 68.5,
    gender: 'female',
    threedata: OBJ,
    measurements: SIZES,
    measurementId,
    p_flag: '',
    ...extra,
  };
}

const PHOTO_FIELDS = [
  ['front_1', 'frontview'],
  ['front_2', 'frontview_2'],
  ['front_3', 'frontview_3'],
  ['side_1', 'sideview'],
  ['side_2', 'sideview_2'],
  ['side_3', 'sideview_3'],
] as const;

/** The hand-back the app sends after the service's reply: the photograph addresses from "sizora". */
export async function handBackFor(app: FastifyInstance, token: string, measurementId: unknown, extra: Record<string, unknown> = {}) {
  const r = await api(app, 'sizora', { token, body: { measurementId } });
  const m = r.body.measurementData as Record<string, string | null> | undefined;
  if (!m) throw new Error(`no measurement ${String(measurementId)}: ${JSON.stringify(r.body)}`);
  const photos = Object.fromEntries(PHOTO_FIELDS.map(([field, col]) => [field, `http://localhost:8080/sz/userfiles/${m[col] ?? ''}`]));
  return handBack(measurementId, m.user_id, { ...photos, ...extra });
}

/** A measurement with front and side photographs, awaiting its result. */
export async function uploadedMeasurement(app: FastifyInstance, token: string, seed: string): Promise<number> {
  const front = await api(app, 'updatefrontview', { token, body: frontBody(seed) });
  const id = front.body.measurementId as number;
  const side = await api(app, 'updatesideview', { token, body: sideBody(seed, id) });
  if (side.body.success !== true) throw new Error(`side upload failed: ${JSON.stringify(side.body)}`);
  return id;
}

export function multipart(field: string, data: Buffer, filename = 'profile_picture', contentType = 'multipart/form-data') {
  const boundary = '----sizora-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
