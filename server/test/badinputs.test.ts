/*
 * Sends a table of malformed, oversized, misdirected or unauthorised requests to one test server
 * and checks that each gets its listed status and a JSON reply with success false. The set-up
 * creates two users and three measurements and keeps their ids, a token and photograph addresses
 * in one shared object. The table is built while the module loads, before that set-up runs, so its
 * rows are functions that receive the shared object and make their request inside the test. The
 * last test looks at what the earlier ones left on disk, so it has to stay last.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PNG,
  SERVICE,
  api,
  frontBody,
  handBack,
  handBackFor,
  jpeg,
  multipart,
  newUser,
  photoB64,
  sideBody,
  startServer,
  uploadedMeasurement,
  type TestServer,
} from './helpers.js';

/**
 * Fixtures for the rows of the table. They have values only once beforeAll has finished, so a row
 * must read them inside its function.
 */
interface Ctx {
  token: string;
  /**
   * A hand-back names its user in the body and carries no session token. One row sends this id
   * plus 1, so that it no longer matches the measurement's owner.
   */
  userId: number;
  /**
   * Belongs to the second user, so a request for it with the first user's token must fail.
   */
  otherMeasurement: number;
  /**
   * Has its photographs but no model yet. Most broken hand-backs aim at it, and the last test
   * checks that none of them got through.
   */
  awaiting: number;
  /**
   * Handed back once during the set-up, which makes any further hand-back for it a replay.
   */
  done: number;
  storedPhoto: string;
  photos: Record<string, unknown>;
}

let s: TestServer;
/**
 * The cast hides that the object starts empty: the compiler will not warn about a field that is
 * read too early.
 */
const ctx = {} as Ctx;

beforeAll(async () => {
  s = await startServer();
  ctx.token = await newUser(s.app, 'bad@example.com');
  ctx.userId = ((await api(s.app, 'userdata', { token: ctx.token })).body.userDetail as { id: number }).id;
  const other = await newUser(s.app, 'victim@example.com');
  ctx.otherMeasurement = await uploadedMeasurement(s.app, other, 'victim');
  ctx.awaiting = await uploadedMeasurement(s.app, ctx.token, 'awaiting');
  ctx.done = await uploadedMeasurement(s.app, ctx.token, 'done');
  // This hand-back has to succeed before the tests run: the replay row needs a finished
  // measurement, and the file count at the end includes its model.
  await api(s.app, 'threedatarender', { body: await handBackFor(s.app, ctx.token, ctx.done) });
  const back = await handBackFor(s.app, ctx.token, ctx.awaiting);
  // Keeps front_1 to side_3 and drops the other fields, such as the credentials and sizes. Rows
  // spread these addresses over the made-up ones in handBack, so that a refusal comes from the one
  // field a row spoils and not from photographs that do not belong to the measurement.
  ctx.photos = Object.fromEntries(Object.entries(back).filter(([k]) => /^(front|side)_\d$/.test(k)));
  ctx.storedPhoto = (
    (await api(s.app, 'sizora', { token: ctx.token, body: { measurementId: ctx.awaiting } })).body.measurementData as { frontview: string }
  ).frontview;
});
// The server was started without a data folder of its own choosing, so closing it also deletes the
// temporary folder and any database made for it.
afterAll(() => s.close());

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Makes a row's request function. Without a token no authorization header is sent; 'TOKEN' is
 * replaced by the first user's token when the request is made; any other string goes out as it is,
 * so 'null' becomes "Bearer null". A string payload is sent raw, which lets a row send broken
 * JSON; a function is called with the fixtures and its result serialised, as is any other value.
 */
function post(endpoint: string, payload: unknown, token?: string | null, contentType = JSON_TYPE): (c: Ctx) => InjectOptions {
  return (c) => ({
    method: 'POST',
    url: `/sz/api/${endpoint}`,
    headers: {
      'content-type': contentType,
      ...(token === undefined ? {} : { authorization: `Bearer ${token === 'TOKEN' ? c.token : token}` }),
    },
    payload: typeof payload === 'function' ? JSON.stringify(payload(c)) : typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}
const get = (url: string) => (): InjectOptions => ({ method: 'GET', url });
/**
 * A valid front upload with some fields replaced. For example, front({ front3: '' }) keeps two
 * good photographs and empties the third, so only the missing one can cause the refusal.
 */
const front = (fields: Record<string, unknown>) => () => ({ ...frontBody('bad'), ...fields });
/**
 * 32 lower-case hex digits, the same form as the stored picture name expected further down. A
 * request with it is well formed and fails because no such file exists.
 */
const hex = 'a'.repeat(32);

// Each request is refused clearly: JSON with success false and the status given, never a 500.
const BAD: [string, (c: Ctx) => InjectOptions, number][] = [
  ['malformed JSON', post('signin', '{"email": "bad@example.com", "password": '), 400],
  ['malformed JSON in an upload', post('updatefrontview', '{"front1": "/9j/', 'TOKEN'), 400],
  ['an empty JSON body', post('signup', ''), 400],
  ['a JSON array as body', post('signup', '[]'), 400],
  ['a JSON text as body', post('forgotpassword', '"bad@example.com"'), 400],
  ['a body that is not JSON', post('signin', 'email=bad@example.com', undefined, 'text/plain'), 415],
  ['a prototype-poisoning body', post('signin', '{"email":"a@b.c","password":"12345678","__proto__":{"admin":true}}'), 400],
  [
    'a prototype-poisoning key deep in a body',
    post('updateuserdata', '{"height":"170","weight":{"a":[{"__proto__":{"admin":true}}]}}', 'TOKEN'),
    400,
  ],
  ['a constructor-poisoning body', post('signin', '{"email":"a@b.c","constructor":{"prototype":{"admin":true}}}'), 400],
  ['a poisoning key escaped in the JSON text', post('signin', '{"email":"a@b.c","\\u005f_proto__":{"admin":true}}'), 400],
  ['a number as e-mail address', post('signin', { email: 42, password: 'whatever1' }), 400],
  [
    'a number as name',
    post('signup', { name: 7, email: 'n@example.com', password: 'abcdefgh', mobilenumber: '0123456', gender: 'male' }),
    400,
  ],
  ['a list as new password', post('changepassword', { currentpassword: 'x', newpassword: ['a'], confirmpassword: 'a' }, 'TOKEN'), 400],
  ['an object as height', post('updateuserdata', { height: { cm: 170 }, weight: 70 }, 'TOKEN'), 400],
  ['an operator object as measurement id', post('sizora', { measurementId: { $gt: 0 } }, 'TOKEN'), 400],
  ['a fraction as measurement id', post('sizora', { measurementId: 1.5 }, 'TOKEN'), 400],
  ['true as measurement id', post('updatesideview', () => sideBody('t', true), 'TOKEN'), 400],
  ['a measurement id beyond safe integers', post('sizora', '{"measurementId": 100000000000000000000}', 'TOKEN'), 400],
  ['a number as model', post('threedatarender', (c: Ctx) => handBack(c.awaiting, c.userId, { ...c.photos, threedata: 12 })), 400],
  ['a number as sizes', post('threedatarender', (c: Ctx) => handBack(c.awaiting, c.userId, { ...c.photos, measurements: 12 })), 400],
  [
    'sizes as JSON text that is not JSON',
    post('threedatarender', (c: Ctx) => handBack(c.awaiting, c.userId, { ...c.photos, measurements: '{chest: 1' })),
    400,
  ],
  [
    'a size that is not a number',
    post('threedatarender', (c: Ctx) => handBack(c.awaiting, c.userId, { ...c.photos, measurements: { chest: 'wide' } })),
    400,
  ],
  [
    'HTML as the OBJ model',
    post('threedatarender', (c: Ctx) => handBack(c.awaiting, c.userId, { ...c.photos, threedata: '<html><script>alert(1)</script>' })),
    400,
  ],
  ['a sign-in body over 64 KB', post('signin', { email: 'bad@example.com', password: 'p'.repeat(70 * 1024) }), 413],
  ['a user record over 64 KB', post('updateuserdata', { height: 170, weight: 70, note: 'n'.repeat(70 * 1024) }, 'TOKEN'), 413],
  ['an upload over 64 MB', post('updatefrontview', front({ front1: 'A'.repeat(65 * 1024 * 1024) }), 'TOKEN'), 413],
  ['one photograph over 8 MB', post('updatefrontview', front({ front1: photoB64('huge', 9 * 1024 * 1024) }), 'TOKEN'), 413],
  [
    'a hand-back over 24 MB',
    post('threedatarender', (c: Ctx) => handBack(c.awaiting, c.userId, { ...c.photos, threedata: 'v 0 0 0\n'.repeat(3.2 * 1024 * 1024) })),
    413,
  ],
  ['a PNG as front photograph', post('updatefrontview', front({ front2: PNG.toString('base64') }), 'TOKEN'), 400],
  [
    'random bytes as front photograph',
    post('updatefrontview', front({ front3: Buffer.from('not a photo at all').toString('base64') }), 'TOKEN'),
    400,
  ],
  ['a photograph with a data: prefix', post('updatefrontview', front({ front1: `data:image/jpeg;base64,${photoB64('p')}` }), 'TOKEN'), 400],
  ['a photograph that is not base64', post('updatefrontview', front({ front1: '%%%%' }), 'TOKEN'), 400],
  ['a cut JPEG as photograph', post('updatefrontview', front({ front1: jpeg('cut').subarray(0, 30).toString('base64') }), 'TOKEN'), 400],
  ['a front upload without any photograph', post('updatefrontview', { height: '', weight: '', image_base64: '' }, 'TOKEN'), 400],
  ['two of three front photographs', post('updatefrontview', front({ front3: '' }), 'TOKEN'), 400],
  [
    'a side photograph that is not JPEG',
    post('updatesideview', (c: Ctx) => ({ ...sideBody('x', c.awaiting), side2: PNG.toString('base64') }), 'TOKEN'),
    400,
  ],
  ['"../" in a photograph name', get('/sz/userfiles/..%2Fsizora.db'), 404],
  ['"../" in a picture name', get('/sz/user_image/..%2F..%2F..%2Fetc%2Fpasswd'), 404],
  ['a dot-dot path to the database', get('/sz/userfiles/../sizora.db'), 404],
  ['a name of the right form for another folder', get(`/sz/user_image/${hex}.obj`), 404],
  ['an unknown stored name', get(`/sz/userfiles/${hex}.jpg`), 404],
  ['a stored name in capitals', () => ({ method: 'GET', url: `/sz/userfiles/${ctx.storedPhoto.toUpperCase()}` }), 404],
  ['"Bearer null" on an upload', post('updatefrontview', front({}), 'null'), 200],
  [
    '"Bearer null" on a password change',
    post('changepassword', { currentpassword: 'a', newpassword: 'b', confirmpassword: 'b' }, 'null'),
    200,
  ],
  ['a revoked or unknown token on an upload', post('updatesideview', (c: Ctx) => sideBody('x', c.awaiting), 'C'.repeat(43)), 401],
  ["another user's measurement id", post('sizora', (c: Ctx) => ({ measurementId: c.otherMeasurement }), 'TOKEN'), 200],
  ["side photographs for another user's measurement", post('updatesideview', (c: Ctx) => sideBody('x', c.otherMeasurement), 'TOKEN'), 200],
  [
    'a wrong service pass',
    post('threedatarender', (c: Ctx) => handBack(c.awaiting, c.userId, { ...c.photos, pass: `${SERVICE.pass}x` })),
    403,
  ],
  ['a wrong service user id', post('threedatarender', (c: Ctx) => handBack(c.awaiting, c.userId, { ...c.photos, userid: 'guess' })), 403],
  [
    'no service credentials',
    post('threedatarender', (c: Ctx) => handBack(c.awaiting, c.userId, { ...c.photos, userid: undefined, pass: undefined })),
    400,
  ],
  [
    "a hand-back for another user than its measurement's",
    post('threedatarender', (c: Ctx) => handBack(c.awaiting, c.userId + 1, c.photos)),
    403,
  ],
  ['a replayed hand-back', post('threedatarender', (c: Ctx) => handBack(c.done, c.userId, c.photos)), 403],
  ['a hand-back for an unknown measurement', post('threedatarender', (c: Ctx) => handBack(987654, c.userId, c.photos)), 403],
  ['an unknown endpoint', post('deleteeverything', {}), 404],
  ['a GET of a POST endpoint', get('/sz/api/signin'), 404],
  [
    'a profile picture upload that is not multipart',
    (c: Ctx) => ({
      method: 'POST',
      url: `/sz/api/updateprofilepic?token=${c.token}`,
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    }),
    406,
  ],
];

describe('bad input', () => {
  // The first element of a row fills %s in the title; the other two are the request function and
  // the expected status.
  it.each(BAD)('refuses %s', async (_case, make, status) => {
    // The request is built here because beforeAll has run by now. It is injected into the app
    // directly, without a network connection.
    const res = await s.app.inject(make(ctx));
    // A few rows expect 200, such as "Bearer null" or another user's measurement id. For those the
    // status says nothing about the refusal, and the success flag checked below is what counts.
    expect(res.statusCode).toBe(status);
    // Checked before the body is parsed, so an HTML error page shows up as a wrong content type
    // and not as a parse error. The pattern is open at the end to allow a charset.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json().success).toBe(false);
  });

  it('ignores the file name a client gives a profile picture', async () => {
    // The image itself is valid and only the file name climbs out of the folder, so the upload is
    // expected to succeed.
    const { payload, headers } = multipart('profile_picture', jpeg('named'), '../../../sizora.db');
    const res = await s.app.inject({ method: 'POST', url: `/sz/api/updateprofilepic?token=${ctx.token}`, payload, headers });
    expect(res.statusCode).toBe(200);
    // The stored name must be 32 hex digits and .jpg, which leaves no room for any part of the
    // name that was sent.
    expect(res.json().userDetail.profile_picture).toMatch(/^[0-9a-f]{32}\.jpg$/);
  });

  // Relies on the tests of this file running in order: it checks the traces of all the requests
  // above. Run alone, it would prove little.
  it('left no half-written or unreferenced file behind, and the awaiting measurement is untouched', async () => {
    expect(readdirSync(path.join(s.dataDir, 'tmp'))).toEqual([]);
    // Read with the owner's token, since any other user would be refused.
    const m = (await api(s.app, 'sizora', { token: ctx.token, body: { measurementId: ctx.awaiting } })).body.measurementData as Record<
      string,
      unknown
    >;
    expect(m.threedview).toBeNull();
    // An exact count catches both kinds of mistake: a refused upload that had already written one
    // photograph would give 20, and a file deleted by mistake 18. The profile picture from the
    // test before must not appear in this folder either.
    const files = readdirSync(path.join(s.dataDir, 'userfiles'));
    // 3 measurements x 6 photographs + 1 model
    expect(files).toHaveLength(19);
  });
});
