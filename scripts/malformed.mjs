// `node scripts/malformed.mjs`: starts the app server and the measurement service on loopback
// (MALFORMED_PORT, MALFORMED_MEASURE_PORT; 18141 and 18142 by default), sends them a generated
// table of malformed requests over every endpoint of both (bodies, types, headers, methods,
// addresses, raw bytes that are not HTTP), prints the status counts, then checks that both still
// answer normally. Exits 1 on any 5xx, a reply that is not a JSON refusal, or a service that no
// longer answers.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const port = Number(process.env.MALFORMED_PORT ?? 18141);
const measurePort = Number(process.env.MALFORMED_MEASURE_PORT ?? 18142);
const dev = JSON.parse(readFileSync(join(root, 'config', 'development.json'), 'utf8'));
const dataDir = mkdtempSync(join(tmpdir(), 'sz-malformed-'));
const base = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: String(port),
  MEASURE_PORT: String(measurePort),
  SIZORA_CONFIG: join(root, 'config', 'development.json'),
  DATA_DIR: dataDir,
  PUBLIC_URL: `${base}/`,
  MEASURE_URL: `http://127.0.0.1:${measurePort}/`,
  USER_FILES_URL: `${base}/sz/userfiles/`,
  APP_ORIGIN: base,
  // The limits would answer most of the table with 429 before its bodies are looked at.
  CLIENT_LIMIT_SCALE: '1000',
  MEASURE_RATE_PER_MINUTE: '1000000',
  MEASURE_MAX_IN_FLIGHT: '1000',
  // Longer than the body time limits below, so that those are what cut a slow body off.
  REQUEST_TIMEOUT_MS: '10000',
  // Short, so that the slow bodies below are cut off within seconds.
  BODY_TIMEOUT_MS: '2000',
  HANDBACK_TIMEOUT_MS: '3000',
  LOG_LEVEL: 'fatal',
};
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const children = ['server', 'measure'].map((dir) =>
  spawn(tsx, [join(root, dir, 'src', 'main.ts')], { cwd: join(root, dir), env, stdio: ['ignore', 'pipe', 'inherit'] }),
);
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};
process.on('exit', stop);
// Stops by itself, whatever happens.
setTimeout(
  () => {
    console.error('malformed: gave up after 5 minutes');
    process.exit(1);
  },
  5 * 60 * 1000,
).unref();

/** One HTTP exchange; resolves with the status and body, or "closed" when the server hung up. */
function http(service, { method = 'GET', path = '/', headers = {}, body }) {
  const p = service === 'measure' ? measurePort : port;
  const bytes = () =>
    `${method} ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}` + `Content-Length: ${Buffer.byteLength(body ?? '')}\r\n\r\n${body ?? ''}`;
  // What Node's client will not send (blanks, control characters in the address) goes out raw.
  if (/[^\x21-\x7e]/.test(path)) return raw(service, bytes());
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port: p, method, path, headers, setHost: !('host' in headers) }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', () => resolve({ status: 'closed' }));
    });
    req.on('error', () => resolve({ status: 'closed' }));
    req.setTimeout(15_000, () => req.destroy());
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** Raw bytes on a socket; the status of whatever came back first. */
function raw(service, bytes) {
  const p = service === 'measure' ? measurePort : port;
  return new Promise((resolve) => {
    let got = '';
    const socket = connect(p, '127.0.0.1', () => socket.end(bytes));
    socket.setTimeout(15_000, () => socket.destroy());
    socket.on('data', (d) => (got += String(d)));
    socket.on('error', () => {});
    socket.on('close', () => {
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(got);
      resolve(
        m
          ? { status: Number(m[1]), type: /content-type: ([^\r\n]*)/i.exec(got)?.[1] ?? '', body: got.slice(got.indexOf('\r\n\r\n') + 4) }
          : { status: 'closed' },
      );
    });
  });
}

async function waitFor(url) {
  for (let i = 0; i < 200; i++) {
    try {
      const r = await fetch(url);
      await r.body?.cancel();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} never answered`);
}

await waitFor(`${base}/settings.json`);
await waitFor(`http://127.0.0.1:${measurePort}/`);

// A signed-in user with a measurement, so the authenticated endpoints validate bodies instead of refusing the session.
const post = async (endpoint, data, token) =>
  (
    await fetch(`${base}/sz/api/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(data),
    })
  ).json();
const email = 'table@example.com';
await post('signup', {
  name: 'Table',
  email,
  password: 'correct horse',
  password_confirmation: '',
  mobilenumber: '0123456789',
  gender: 'female',
});
const token = (await post('signin', { email, password: 'correct horse' })).data.token;
await post('updateuserdata', { height: 170, weight: 65 }, token);
// The server tests' small JPEG, so the table needs no fixture of its own.
const jpeg = /SMALL_JPEG = Buffer\.from\(\s*'([^']+)'/.exec(readFileSync(join(root, 'server', 'test', 'helpers.ts'), 'utf8'))[1];
const measurementId = (
  await post(
    'updatefrontview',
    { height: '', weight: '', front1: jpeg, front2: jpeg, front3: jpeg, image_base64: '', measurementId: '' },
    token,
  )
).measurementId;

const JSON_ENDPOINTS = [
  'signin',
  'signup',
  'checkemailid',
  'socialsignin',
  'forgotpassword',
  'changepassword',
  'updateuserdata',
  'updateuserprofile',
  'updatefrontview',
  'updatesideview',
  'sizora',
  'threedatarender',
  'deletemeasurement',
  'deleteaccount',
];
const GET_ENDPOINTS = ['userdata', 'userprofile', 'mymeasurements'];
const FIELDS = [
  'email',
  'password',
  'name',
  'mobilenumber',
  'gender',
  'height',
  'weight',
  'front1',
  'side1',
  'image_base64',
  'measurementId',
  'threedata',
  'measurements',
  'userid',
  'pass',
  'u_name',
  'social_provider',
  'social_credential',
  'currentpassword',
  'newpassword',
];
const VALUES = [
  null,
  true,
  0,
  -1,
  1.5,
  1e308,
  [],
  [1, 2],
  {},
  { $gt: '' },
  '',
  ' ',
  'x'.repeat(5000),
  '\u0000\u202e\u200b',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '%00',
  '😀'.repeat(100),
];
const BODIES = [
  '',
  '{',
  '}',
  '[]',
  '"text"',
  'null',
  '123',
  'true',
  '{"a":',
  '{"email":"a@b.c",}',
  "{'email':'x'}",
  '{"__proto__":{"admin":true}}',
  '{"constructor":{"prototype":{"x":1}}}',
  '['.repeat(5000) + ']'.repeat(5000),
  `{"email":"${'a'.repeat(70 * 1024)}"}`,
  Buffer.from([0xff, 0xfe, 0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
  '{"email":"\\ud800"}',
  '{"measurementId":1e999}',
  '{"measurementId":"1; DROP TABLE users"}',
];
const AUTHS = [
  undefined,
  'Bearer null',
  'Bearer ',
  token,
  `Bearer ${'A'.repeat(43)}`,
  'Basic dXNlcjpwYXNz',
  `Bearer ${'x'.repeat(8000)}`,
  `Bearer ${token}`,
];
const TYPES = [
  undefined,
  'text/plain',
  'application/xml',
  'application/json; charset=latin-1',
  'multipart/form-data',
  'application/x-www-form-urlencoded',
  'application/json',
];

const cases = [];
const add = (service, what, run) => cases.push({ service, what, run });

for (const endpoint of JSON_ENDPOINTS) {
  for (const body of BODIES)
    add('server', `${endpoint} body`, () =>
      http('server', {
        method: 'POST',
        path: `/sz/api/${endpoint}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      }),
    );
  for (const field of FIELDS) {
    for (const value of VALUES.slice(0, 8)) {
      add('server', `${endpoint} ${field}`, () =>
        http('server', {
          method: 'POST',
          path: `/sz/api/${endpoint}`,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ [field]: value, measurementId }),
        }),
      );
    }
  }
  for (const value of VALUES)
    add('server', `${endpoint} every field`, () =>
      http('server', {
        method: 'POST',
        path: `/sz/api/${endpoint}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, value]))),
      }),
    );
  for (const auth of AUTHS)
    add('server', `${endpoint} auth`, () =>
      http('server', {
        method: 'POST',
        path: `/sz/api/${endpoint}`,
        headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
        body: '{}',
      }),
    );
  for (const type of TYPES)
    add('server', `${endpoint} type`, () =>
      http('server', {
        method: 'POST',
        path: `/sz/api/${endpoint}`,
        headers: { ...(type ? { 'content-type': type } : {}), authorization: `Bearer ${token}` },
        body: 'email=a&password=b',
      }),
    );
  for (const method of ['GET', 'PUT', 'DELETE', 'PATCH', 'HEAD'])
    add('server', `${endpoint} ${method}`, () => http('server', { method, path: `/sz/api/${endpoint}` }));
}
for (const endpoint of GET_ENDPOINTS) {
  for (const auth of AUTHS)
    add('server', `${endpoint} auth`, () => http('server', { path: `/sz/api/${endpoint}`, headers: auth ? { authorization: auth } : {} }));
  for (const method of ['POST', 'PUT', 'DELETE'])
    add('server', `${endpoint} ${method}`, () =>
      http('server', { method, path: `/sz/api/${endpoint}`, headers: { authorization: `Bearer ${token}` }, body: '{}' }),
    );
  add('server', `${endpoint} query`, () =>
    http('server', { path: `/sz/api/${endpoint}?a=%zz&b[]=1&${'c=1&'.repeat(500)}`, headers: { authorization: `Bearer ${token}` } }),
  );
}
// The picture upload: multipart in every broken form, and tokens in the address.
const part = (boundary, fieldName = 'profile_picture') =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="p"\r\nContent-Type: image/jpeg\r\n\r\nnot a jpeg\r\n--${boundary}--\r\n`;
for (const [what, type, body] of [
  ['no boundary', 'multipart/form-data', part('b')],
  ['wrong boundary', 'multipart/form-data; boundary=other', part('b')],
  ['cut short', 'multipart/form-data; boundary=b', part('b').slice(0, 60)],
  ['empty', 'multipart/form-data; boundary=b', ''],
  ['other field', 'multipart/form-data; boundary=b', part('b', 'other')],
  ['two files', 'multipart/form-data; boundary=b', part('b').replace(/--b--\r\n$/, '') + part('b')],
  ['not an image', 'multipart/form-data; boundary=b', part('b')],
  ['json', 'application/json', '{}'],
  ['header flood', 'multipart/form-data; boundary=b', `--b\r\n${'X-A: b\r\n'.repeat(300)}\r\n\r\nx\r\n--b--\r\n`],
]) {
  for (const t of ['null', '', token, 'A'.repeat(43), '%zz', token + '&token=null']) {
    add('server', `updateprofilepic ${what}`, () =>
      http('server', { method: 'POST', path: `/sz/api/updateprofilepic?token=${t}`, headers: { 'content-type': type }, body }),
    );
  }
}
// Stored files, the confirmation link, the settings, the app and the development sign-in.
for (const name of [
  '',
  '..',
  '..%2F..%2Fsizora.db',
  '%2e%2e%2fsizora.db',
  'a'.repeat(32) + '.jpg',
  'A'.repeat(32) + '.JPG',
  'a'.repeat(32) + '.1.' + 'b'.repeat(22) + '.jpg',
  'a'.repeat(32) + '.99999999999.' + 'b'.repeat(22) + '.obj',
  '%E0%A4%A',
  'x'.repeat(3000),
  'signing.key',
  '.%00.jpg',
  'sizora.db',
]) {
  for (const area of ['userfiles', 'user_image']) {
    add('server', `file ${area}`, () => http('server', { path: `/sz/${area}/${name}` }));
    add('server', `file ${area} with a session`, () =>
      http('server', { path: `/sz/${area}/${name}`, headers: { authorization: `Bearer ${token}` } }),
    );
  }
  add('server', 'confirmation link', () => http('server', { path: `/sz/confirm/${name}` }));
}
for (const path of [
  '/settings.json?x=%zz',
  '/%zz',
  '/index.html/..%2f..%2fpackage.json',
  '//etc/passwd',
  '/sz/api/',
  '/sz/api/%00',
  `/sz/api/${'x'.repeat(5000)}`,
  '/sz/dev-signin',
]) {
  add('server', `address ${path.slice(0, 30)}`, () => http('server', { path }));
  add('server', `address ${path.slice(0, 30)} POST`, () =>
    http('server', { method: 'POST', path, headers: { 'content-type': 'application/json' }, body: '{"provider":"myspace","email":[]}' }),
  );
}
for (const body of [
  '{}',
  '{"provider":"google","email":"not an address"}',
  '{"provider":"google","email":"a@b.co","name":' + JSON.stringify('n'.repeat(500)) + '}',
  '[',
  'null',
]) {
  add('server', 'dev-signin', () =>
    http('server', { method: 'POST', path: '/sz/dev-signin', headers: { 'content-type': 'application/json' }, body }),
  );
}
// Bytes that are not (good) HTTP.
const RAW = [
  'GET / HTTP/1.1\r\nHost: x\r\nBroken header line\r\n\r\n',
  `GET /sz/api/userdata HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20000)}\r\n\r\n`,
  'GET / HTTP/9.9\r\nHost: x\r\n\r\n',
  'HELLO\r\n\r\n',
  'POST /sz/api/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
  'POST /sz/api/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\nContent-Length: 20\r\n\r\n{}',
  'POST /sz/api/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: -1\r\n\r\n{}',
  'POST /sz/api/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
  'POST /sz/api/updatefrontview HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer null\r\nContent-Length: 67108864\r\n\r\n{"front1":"',
  'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n',
  'GET /sz/userfiles/\u0000 HTTP/1.1\r\nHost: x\r\n\r\n',
  '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\u0001\u00fc\u0003\u0003',
];
for (const bytes of RAW) {
  add('server', 'raw', () => raw('server', bytes));
  add('measure', 'raw', () => raw('measure', bytes.replace('/sz/api/signin', '/').replace('/sz/api/userdata', '/')));
}

// The measurement service: its one GET in every broken form.
const files = `${base}/sz/userfiles/`;
const good = {
  front_1: `${files}${'a'.repeat(32)}.jpg`,
  front_2: `${files}${'b'.repeat(32)}.jpg`,
  front_3: `${files}${'c'.repeat(32)}.jpg`,
  side_1: `${files}${'d'.repeat(32)}.jpg`,
  side_2: `${files}${'e'.repeat(32)}.jpg`,
  side_3: `${files}${'f'.repeat(32)}.jpg`,
  u_id: dev.serviceUserId,
  pass: dev.servicePass,
  u_name: '1',
  height: '170',
  weight: '65',
  gender: 'female',
};
const query = (over) =>
  Object.entries({ ...good, ...over })
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
const MEASURE_VALUES = [
  undefined,
  '',
  ' ',
  '0',
  '-1',
  'NaN',
  '1e9',
  '170cm',
  '%zz',
  '%00',
  'x'.repeat(9000),
  'http://169.254.169.254/latest/meta-data/',
  'file:///etc/passwd',
  `${files}../sizora.db`,
  `${files}a.jpg?x=1`,
  `${files}a.jpg#x`,
  `http://user:pw@127.0.0.1:${port}/sz/userfiles/a.jpg`,
  'female&gender=male',
  '\u202e',
];
for (const key of Object.keys(good)) {
  for (const value of MEASURE_VALUES) {
    add('measure', `query ${key}`, () =>
      http('measure', { path: `/?${query({ [key]: value })}`, headers: { authorization: `Bearer ${dev.onepanelToken}` } }),
    );
  }
}
for (const auth of [
  undefined,
  'Bearer',
  'Bearer wrong',
  dev.onepanelToken,
  `Bearer ${dev.onepanelToken}x`,
  `bearer ${dev.onepanelToken}`,
  `Bearer ${'t'.repeat(8000)}`,
]) {
  add('measure', 'token', () => http('measure', { path: `/?${query({})}`, headers: auth ? { authorization: auth } : {} }));
}
for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']) {
  add('measure', `method ${method}`, () =>
    http('measure', {
      method,
      path: `/?${query({})}`,
      headers: { authorization: `Bearer ${dev.onepanelToken}`, origin: 'http://evil.example', 'content-type': 'application/json' },
      body: method === 'HEAD' || method === 'OPTIONS' ? undefined : '{"a":1}',
    }),
  );
}
for (const path of ['/x', '/?', `/?${'&'.repeat(5000)}`, `/?${query({}).repeat(20)}`, '/%zz', '//', `/?${'k=v&'.repeat(2000)}`]) {
  add('measure', 'address', () => http('measure', { path, headers: { authorization: `Bearer ${dev.onepanelToken}` } }));
}

// The measurement service's own edges: photographs cut off on their way (with and without an end
// marker given back), genders other than the exact values, and bytes that are not (good) HTTP,
// each answered with the service's JSON. Real photographs (the service tests' synthetic person)
// are uploaded through the app server, so the service fetches and decodes them as it would a
// phone's; the whole set must still be measured.
{
  const subject = join(root, 'measure', 'test', 'fixtures', 'synth', 'female-16581');
  const person = JSON.parse(readFileSync(join(subject, 'person.json'), 'utf8'));
  const shots = Object.fromEntries(
    ['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3'].map((k) => [k, readFileSync(join(subject, `${k}.jpg`))]),
  );
  const cut = (bytes, share, end) =>
    Buffer.concat([bytes.subarray(0, Math.floor(bytes.length * share)), end ? Buffer.from([0xff, 0xd9]) : Buffer.alloc(0)]);
  /** Stores six photographs as one measurement of the table's user; the names the service is given, or the upload's refusal. */
  const store = async (photos) => {
    const b64 = (k) => photos[k].toString('base64');
    const front = await post(
      'updatefrontview',
      {
        height: '',
        weight: '',
        front1: b64('front_1'),
        front2: b64('front_2'),
        front3: b64('front_3'),
        image_base64: '',
        measurementId: '',
      },
      token,
    );
    if (!front.success) return { refused: front.message };
    const side = await post(
      'updatesideview',
      {
        height: '',
        weight: '',
        side1: b64('side_1'),
        side2: b64('side_2'),
        side3: b64('side_3'),
        image_base64: '',
        measurementId: front.measurementId,
      },
      token,
    );
    if (!side.success) return { refused: side.message };
    const m = (await post('sizora', { measurementId: front.measurementId }, token)).measurementData;
    const names = [m.frontview, m.frontview_2, m.frontview_3, m.sideview, m.sideview_2, m.sideview_3];
    return { query: Object.fromEntries(Object.keys(shots).map((k, i) => [k, `${files}${names[i]}`])) };
  };
  const ask = (over) =>
    http('measure', {
      path: `/?${query({ height: String(person.height), weight: String(person.weight), gender: person.gender, ...over })}`,
      headers: { authorization: `Bearer ${dev.onepanelToken}` },
    });
  /** A case whose reply must be a 200 with this status (or, for a cut photograph, a refusal at upload). */
  const expectStatus = (what, run, status, refusedAtUpload = false) =>
    add('measure', what, async () => {
      const r = await run();
      if (r.refused !== undefined) {
        if (!refusedAtUpload) faults.push(`measure ${what}: the upload was refused: ${r.refused}`);
        else console.log(`  measure ${what}: refused at the upload (${r.refused})`);
        return { status: 200 };
      }
      const got = r.status === 200 ? JSON.parse(r.body).status : `HTTP ${r.status}`;
      if (!status.test(got)) faults.push(`measure ${what}: "${got}", expected ${status}`);
      return r;
    });
  const measured = (photos) => async () => {
    const stored = await store(photos);
    return stored.refused !== undefined ? stored : ask(stored.query);
  };
  expectStatus('whole photographs', measured(shots), /^OK$/);
  for (const [key, share, end] of [
    ['front_2', 0.5, true],
    ['side_1', 0.9, true],
    ['front_1', 0.5, false],
    ['side_3', 0.98, true],
  ]) {
    expectStatus(
      `${key} cut at ${share * 100} %${end ? ' with an end marker' : ''}`,
      measured({ ...shots, [key]: cut(shots[key], share, end) }),
      /could not be read$/,
      true,
    );
  }
  for (const gender of ['MALE', 'Female', 'FEMALE', 'mal', 'males', 'female,male', '0']) {
    expectStatus(`gender=${gender}`, () => ask({ gender }), /^Gender must be male or female$/);
  }
  // What never became a request, or one the service does not take: its JSON, never a bare status line.
  /** Like `raw`, but the socket is left open after the bytes, as a slow client leaves it. */
  const rawOpen = (bytes) =>
    new Promise((resolve) => {
      let got = '';
      const socket = connect(measurePort, '127.0.0.1', () => socket.write(bytes));
      socket.setTimeout(30_000, () => socket.destroy());
      socket.on('data', (d) => (got += String(d)));
      socket.on('error', () => {});
      socket.on('close', () => {
        const m = /^HTTP\/1\.[01] (\d{3})/.exec(got);
        resolve({
          status: m ? Number(m[1]) : 'closed',
          type: /content-type: ([^\r\n]*)/i.exec(got)?.[1] ?? '',
          body: got.slice(got.indexOf('\r\n\r\n') + 4),
        });
      });
    });
  const jsonRefusal = (what, bytes, code, left = false) =>
    add('measure', what, async () => {
      const r = await (left ? rawOpen(bytes) : raw('measure', bytes));
      let body;
      try {
        body = JSON.parse(r.body);
      } catch {
        body = undefined;
      }
      if (r.status !== code || !r.type.startsWith('application/json') || typeof body?.status !== 'string') {
        faults.push(`measure ${what}: ${r.status} ${r.type} ${String(r.body).slice(0, 60)}, expected ${code} with a JSON status`);
      }
      return r;
    });
  jsonRefusal('a broken header line', 'GET / HTTP/1.1\r\nHost: x\r\nBroken header line\r\n\r\n', 400);
  jsonRefusal('headers of 20 kB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20000)}\r\n\r\n`, 431);
  jsonRefusal('no HTTP at all', 'HELLO\r\n\r\n', 400);
  jsonRefusal('an unknown version', 'GET / HTTP/9.9\r\nHost: x\r\n\r\n', 400);
  jsonRefusal('a TLS hello', '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\u0001\u00fc\u0003\u0003', 400);
  jsonRefusal('two lengths', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab', 400);
  jsonRefusal('a GET with a body', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello', 413);
  jsonRefusal('a POST with a body that never ends', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 20000000\r\n\r\n{', 405);
  jsonRefusal('headers cut off by the client', 'GET / HTTP/1.1\r\nHost: x\r\n', 400);
  // The socket left open: the service's time limit for headers (10 s) answers.
  jsonRefusal('headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n', 408, true);
  jsonRefusal('a request line that never ends', 'GET /?front_1=', 408, true);
}

// Run the table, a few at a time.
const counts = new Map();
const faults = [];
let next = 0;
async function worker() {
  while (next < cases.length) {
    const c = cases[next++];
    const r = await c.run();
    const key = `${c.service} ${r.status}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    if (typeof r.status === 'number' && r.status >= 500) faults.push(`${c.service} ${c.what}: ${r.status} ${r.body?.slice(0, 120)}`);
    // Every refusal of the app server is a JSON object with success false (the app and its files aside).
    if (
      c.service === 'server' &&
      typeof r.status === 'number' &&
      r.status >= 400 &&
      r.body !== '' &&
      !(r.type.startsWith('application/json') && /"success":false/.test(r.body))
    ) {
      faults.push(`${c.service} ${c.what}: ${r.status} is not a JSON refusal: ${r.type} ${r.body.slice(0, 80)}`);
    }
  }
}
const started = Date.now();
await Promise.all(Array.from({ length: 8 }, worker));

// The app server's hand-back places after broken and slow requests: after four of each kind (as
// many as the server reads at once), the owner's well-formed hand-back of a real measurement must
// still be stored. Then slow bodies: each is cut off with a JSON 408 within its time limit.
const handBackFaults = [];
{
  /** Bytes on one connection from `from`; the first status line that came back, or 'closed'. */
  const send = (bytes, { from = '127.0.0.1', hangUpMs = 10_000, trickle } = {}) =>
    new Promise((resolve) => {
      const t0 = Date.now();
      let got = '';
      let timer;
      const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
        socket.write(bytes);
        if (trickle) timer = setInterval(() => socket.writable && socket.write(trickle.chunk), trickle.everyMs);
      });
      const hangUp = setTimeout(() => socket.destroy(), hangUpMs);
      socket.on('data', (d) => (got += String(d)));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        clearTimeout(hangUp);
        const m = /^HTTP\/1\.[01] (\d{3})/.exec(got);
        resolve({
          status: m ? Number(m[1]) : 'closed',
          head: got.slice(0, got.indexOf('\r\n\r\n') + 2),
          body: got.slice(got.indexOf('\r\n\r\n') + 4),
          ms: Date.now() - t0,
        });
      });
    });
  const head = (path, length, extra = '') =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${extra}Content-Length: ${length}\r\n\r\n`;
  const handBackHead = (length) => head('/sz/api/threedatarender', length);
  const chunked =
    'POST /sz/api/threedatarender HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n';
  /** A measurement of the table's user with front and side photographs, and the hand-back its app would send. */
  const wellFormed = async () => {
    const front = await post(
      'updatefrontview',
      { height: '', weight: '', front1: jpeg, front2: jpeg, front3: jpeg, image_base64: '', measurementId: '' },
      token,
    );
    await post(
      'updatesideview',
      { height: '', weight: '', side1: jpeg, side2: jpeg, side3: jpeg, image_base64: '', measurementId: front.measurementId },
      token,
    );
    const m = (await post('sizora', { measurementId: front.measurementId }, token)).measurementData;
    return {
      front_1: `${files}${m.frontview}`,
      front_2: `${files}${m.frontview_2}`,
      front_3: `${files}${m.frontview_3}`,
      side_1: `${files}${m.sideview}`,
      side_2: `${files}${m.sideview_2}`,
      side_3: `${files}${m.sideview_3}`,
      u_name: m.user_id,
      userid: dev.serviceUserId,
      pass: dev.servicePass,
      height: '170',
      weight: '65',
      gender: 'female',
      threedata: '# body\nv 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n',
      measurements: { chest: 90, waist_area: 75 },
      measurementId: front.measurementId,
      p_flag: '',
    };
  };
  const handBackStored = async (what) => {
    const body = JSON.stringify(await wellFormed());
    const r = await fetch(`${base}/sz/api/threedatarender`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const reply = await r.json().catch(() => ({}));
    if (r.status !== 200 || reply.success !== true)
      handBackFaults.push(`hand-back after ${what}: ${r.status} ${JSON.stringify(reply).slice(0, 80)}`);
  };
  const refusedAsJson = (what, r, status) => {
    let body;
    try {
      body = JSON.parse(r.body);
    } catch {
      body = undefined;
    }
    if (r.status !== status || body?.success !== false || !/content-security-policy:/i.test(r.head)) {
      handBackFaults.push(`${what}: ${r.status} ${String(r.body).slice(0, 60)}, expected a JSON ${status} with the security headers`);
    }
  };
  const BROKEN = [
    ['bytes after the body', handBackHead(2) + '{}X', {}],
    ['a second request that is not HTTP', handBackHead(2) + '{}\r\nNOT HTTP\r\n\r\n', {}],
    ['chunks whose framing breaks', chunked + '5\r\n{"a":\r\nzz\r\n', {}],
    ['junk JSON', handBackHead(12) + '{"a":[[[[[[[', {}],
    [
      'the published credentials alone',
      handBackHead(40) + JSON.stringify({ userid: dev.serviceUserId, pass: dev.servicePass }).padEnd(40),
      {},
    ],
    ['a body the client breaks off', handBackHead(20_000_000) + '{"threedata":"', { hangUpMs: 300 }],
    ['two lengths', handBackHead(2).replace('Content-Length', 'Content-Length: 2\r\nContent-Length') + '{}', {}],
  ];
  for (const [what, bytes, opts] of BROKEN) {
    await Promise.all([1, 2, 3, 4].map((n) => send(bytes, { ...opts, from: `127.0.0.${n + 1}` })));
    await handBackStored(`four of ${what}`);
  }
  // Slow bodies from four clients at once: a byte a second, and fast enough but too long.
  for (const [what, trickle, within] of [
    ['a byte a second', { chunk: 'x', everyMs: 1000 }, 3000],
    ['64 KB a second for a body of 20 MB', { chunk: 'x'.repeat(16 * 1024), everyMs: 250 }, 3000],
  ]) {
    const slow = await Promise.all(
      [2, 3, 4, 5].map((n) => send(handBackHead(20_000_000) + '{"', { from: `127.0.0.${n}`, trickle, hangUpMs: 20_000 })),
    );
    for (const r of slow) {
      refusedAsJson(`slow hand-back, ${what}`, r, 408);
      if (r.ms > within + 2000) handBackFaults.push(`slow hand-back, ${what}: held ${r.ms} ms`);
    }
    await handBackStored(`four slow ones sending ${what}`);
  }
  for (const path of ['/sz/api/signin', '/sz/api/signup', '/sz/api/forgotpassword', '/sz/api/socialsignin', '/sz/dev-signin']) {
    const r = await send(head(path, 1000) + '{"email":"', { trickle: { chunk: 'a', everyMs: 200 }, hangUpMs: 20_000 });
    refusedAsJson(`slow body to ${path}`, r, 408);
    if (r.ms > 2000 + 2000) handBackFaults.push(`slow body to ${path}: held ${r.ms} ms`);
  }
  // Photographs far larger than the app sends (it sends 1280 px) are refused at the upload, read
  // from their frame header alone: the table's small JPEG with the sizes of its header changed.
  const sized = (width, height, progressive) => {
    const bytes = Buffer.from(jpeg, 'base64');
    for (let i = 2; i + 9 < bytes.length;) {
      const m = bytes[i + 1];
      if (m === 0xc0 || m === 0xc2) {
        if (progressive) bytes[i + 1] = 0xc2;
        bytes.writeUInt16BE(height, i + 5);
        bytes.writeUInt16BE(width, i + 7);
        break;
      }
      i += 2 + bytes.readUInt16BE(i + 2);
    }
    return bytes.toString('base64');
  };
  for (const [width, height, progressive] of [
    [8192, 8192, true],
    [8192, 8192, false],
    [4096, 1280, false],
    [1280, 65535, true],
  ]) {
    const big = sized(width, height, progressive);
    const what = `a ${progressive ? 'progressive ' : ''}photograph of ${width} x ${height}`;
    const r = await fetch(`${base}/sz/api/updatefrontview`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ height: '', weight: '', front1: big, front2: jpeg, front3: jpeg, image_base64: '', measurementId: '' }),
    });
    const reply = await r.json().catch(() => ({}));
    if (r.status < 400 || r.status >= 500 || reply.success !== false) handBackFaults.push(`${what}: ${r.status}, expected a refusal`);
  }
  await handBackStored('photographs far too large');
  console.log(`hand-back places, slow bodies, large photographs: ${BROKEN.length + 3} rounds, ${handBackFaults.length} faults`);
}

// Both answer normally afterwards.
const after = [];
const settings = await fetch(`${base}/settings.json`);
after.push(['settings.json', settings.status === 200]);
const fresh = await post('signup', {
  name: 'After',
  email: 'after@example.com',
  password: 'correct horse',
  password_confirmation: '',
  mobilenumber: '0123456789',
  gender: 'male',
});
after.push(['sign-up', fresh.success === true]);
const signedIn = await post('signin', { email: 'after@example.com', password: 'correct horse' });
after.push(['sign-in', signedIn.success === true]);
after.push([
  'profile',
  (await (await fetch(`${base}/sz/api/userprofile`, { headers: { authorization: `Bearer ${signedIn.data?.token}` } })).json()).success ===
    true,
]);
const measured = await http('measure', { path: `/?${query({})}`, headers: { authorization: `Bearer ${dev.onepanelToken}` } });
after.push(['measurement service', measured.status === 200 && /"status"/.test(measured.body)]);

const total = [...counts.values()].reduce((a, b) => a + b, 0);
console.log(`malformed: ${total} requests in ${((Date.now() - started) / 1000).toFixed(1)} s`);
for (const [key, n] of [...counts.entries()].sort()) console.log(`  ${key}: ${n}`);
console.log(`afterwards: ${after.map(([what, ok]) => `${what} ${ok ? 'ok' : 'FAILED'}`).join(', ')}`);
faults.push(...handBackFaults);
for (const f of faults.slice(0, 30)) console.log(`  fault: ${f}`);
const ok = faults.length === 0 && after.every(([, good]) => good) && total >= 1000;
console.log(ok ? 'malformed: no 5xx, every refusal JSON, both services answer normally' : `malformed: ${faults.length} faults`);
process.exit(ok ? 0 : 1);
