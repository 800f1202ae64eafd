// Load test of a deployment beyond one machine, against one process on SQLite in the same run:
// 50 users each sign up, sign in, enter height and weight, upload front and side (six
// photographs of about 1 MB), have them measured by the measurement service and hand the result
// back. Through the cluster (haproxy, two app servers, two measurement services, PostgreSQL,
// S3 test server), one app server is killed with SIGKILL halfway. Afterwards every acknowledged
// upload is checked by hash against what was sent. The photographs are the synthetic fixture
// set's, padded with JPEG comments to about 1 MB: figures from synthetic data.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { requestsPerServer, spawnMeasure, spawnServer, startCluster } from './cluster.mjs';
import { freePort } from './postgres.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dev = JSON.parse(readFileSync(join(root, 'config', 'development.json'), 'utf8'));
const USERS = Number(process.env.LOAD_USERS ?? 50);
const PHOTO_BYTES = 1024 * 1024;
const PHOTO_COLUMNS = ['frontview', 'frontview_2', 'frontview_3', 'sideview', 'sideview_2', 'sideview_3'];
// Fifty people signing up within two seconds: their password hashes wait in the queue rather than
// being refused as "busy" (which counts against the three sign-ups an address may try an hour).
const SERVER_SETTINGS = { HASH_QUEUE: '200' };
// All fifty come from this one address: its measurements a minute are not limited to one person's.
const MEASURE_RATE = 1000;
const sha = (b) => createHash('sha256').update(b).digest('hex');

const PEOPLE = ['female-16581', 'female-28592', 'male-14845', 'male-28106'].map((dir) => {
  const base = join(root, 'measure', 'test', 'fixtures', 'synth', dir);
  const photos = ['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3'].map((n) => readFileSync(join(base, `${n}.jpg`)));
  return { person: JSON.parse(readFileSync(join(base, 'person.json'), 'utf8')), photos };
});

/** The photograph with comment segments after its start marker: a seed that makes it this user's, and padding. */
function padded(jpeg, seed, size) {
  const parts = [jpeg.subarray(0, 2)];
  const comment = (data) => {
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(data.length + 2, 2);
    parts.push(head, data);
  };
  comment(Buffer.from(`seed:${seed}`));
  for (let left = size - jpeg.length; left > 0; left -= 65000) comment(Buffer.alloc(Math.min(65000, left), 0x20));
  parts.push(jpeg.subarray(2));
  return Buffer.concat(parts);
}

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** One run of the workload against `api` (app server base) and `measureUrl`. */
async function workload({ base, measureUrl, label, onFrontAcknowledged }) {
  const requests = [];
  async function call(kind, url, init) {
    const t = performance.now();
    let status;
    let body;
    let cause;
    let retryAfter;
    try {
      const res = await fetch(url, init);
      status = res.status;
      retryAfter = Number(res.headers.get('retry-after')) || undefined;
      const text = await res.text();
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
    } catch (err) {
      status = 'no answer';
      cause = String(err?.cause?.code ?? err?.cause?.message ?? err?.message);
    }
    requests.push({ kind, start: t, end: performance.now(), ms: performance.now() - t, status, cause });
    return { status, body, retryAfter };
  }
  async function download(kind, url) {
    const t = performance.now();
    let status;
    let bytes;
    let cause;
    try {
      const res = await fetch(url);
      status = res.status;
      bytes = Buffer.from(await res.arrayBuffer());
    } catch (err) {
      status = 'no answer';
      cause = String(err?.cause?.code ?? err?.cause?.message ?? err?.message);
    }
    requests.push({ kind, start: t, end: performance.now(), ms: performance.now() - t, status, cause });
    return { status, bytes };
  }
  const post = (kind, endpoint, body, token) =>
    call(kind, `${base}sz/api/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  /** A step tried again after a failure that is not a refusal, as a person would press again. */
  async function retried(fn, ok) {
    for (let attempt = 1; ; attempt++) {
      const r = await fn(attempt);
      // A rate limit's refusal is an answer to take, not to wait out.
      if (ok(r) || r.status === 429 || attempt === 10) return r;
      // As asked by a busy server (Retry-After), spread a little so that not all come back at once.
      const wait = r.status === 503 && r.retryAfter ? Math.min(r.retryAfter, 5) * 1000 * (1 + Math.random()) : 200 * attempt;
      await new Promise((res) => setTimeout(res, wait));
    }
  }
  const answered = (r) => typeof r.status === 'number' && r.status < 500 && r.body !== undefined;

  const users = Array.from({ length: USERS }, (_, i) => {
    const who = PEOPLE[i % PEOPLE.length];
    const seed = `${label}-u${i}`;
    return {
      i,
      who,
      seed,
      email: `${seed}@example.com`,
      photos: who.photos.map((p, k) => padded(p, `${seed}-${k}`, PHOTO_BYTES)),
      acked: [],
      checks: [],
      result: undefined,
    };
  });

  let fronts = 0;
  const t0 = performance.now();
  await Promise.all(
    users.map(async (u) => {
      // People arrive over two seconds, not all in the same millisecond.
      await new Promise((r) => setTimeout(r, (u.i * 41) % 2000));
      const signup = await retried(
        () =>
          post('signup', 'signup', {
            name: `Load ${u.i}`,
            email: u.email,
            password: 'load test password',
            password_confirmation: '',
            mobilenumber: '0123456789',
            gender: u.who.person.gender,
          }),
        (r) => answered(r) && (r.body.success === true || /taken/.test(JSON.stringify(r.body.error ?? ''))),
      );
      if (!answered(signup)) throw new Error(`${label}: sign-up of ${u.email} failed: ${signup.status}`);
      const signin = await retried(
        () => post('signin', 'signin', { email: u.email, password: 'load test password' }),
        (r) => answered(r) && r.body.success === true,
      );
      const token = signin.body?.data?.token;
      if (!token)
        throw new Error(
          `${label}: sign-in of ${u.email} failed: ${signin.status} ${JSON.stringify(signin.body)} (sign-up: ${signup.status} ${JSON.stringify(signup.body)})`,
        );
      await retried(
        () => post('body data', 'updateuserdata', { height: u.who.person.height, weight: u.who.person.weight }, token),
        (r) => answered(r) && r.body.success === true,
      );
      u.token = token;

      // A failed upload sends the person back to the start of the capture: a new measurement.
      let id;
      for (let attempt = 1; id === undefined && attempt <= 6; attempt++) {
        const b64 = u.photos.map((p) => p.toString('base64'));
        const front = await post(
          'front upload',
          'updatefrontview',
          { height: '', weight: '', front1: b64[0], front2: b64[1], front3: b64[2], image_base64: '', measurementId: '' },
          token,
        );
        if (!(answered(front) && front.body.success === true)) continue;
        const fid = front.body.measurementId;
        u.acked.push({ id: fid, sides: false, at: performance.now() });
        if (++fronts === Math.ceil(USERS / 2)) onFrontAcknowledged?.();
        const side = await post(
          'side upload',
          'updatesideview',
          { height: '', weight: '', side1: b64[3], side2: b64[4], side3: b64[5], image_base64: '', measurementId: fid },
          token,
        );
        if (!(answered(side) && side.body.success === true)) continue;
        u.acked[u.acked.length - 1].sides = true;
        id = fid;
      }
      if (id === undefined) throw new Error(`${label}: ${u.email} could not upload`);

      const rec = await retried(
        () => post('sizora', 'sizora', { measurementId: id }, token),
        (r) => answered(r) && r.body.success === true,
      );
      const m = rec.body.measurementData;
      const files = `${base}sz/userfiles/`;
      // Once the model is made the photographs are deleted: each is checked against what was sent now.
      for (const [k, col] of PHOTO_COLUMNS.entries()) {
        const got = await retried(
          () => download('photo check', `${files}${m[col]}`),
          (r) => r.status === 200 || r.status === 404,
        );
        u.checks.push({
          id,
          col,
          same: got.status === 200 && sha(got.bytes) === sha(u.photos[k]),
          acknowledgedAt: u.acked.at(-1).at,
          checkedAt: performance.now(),
        });
      }
      const query = [
        ...PHOTO_COLUMNS.map((c, k) => [['front_1', 'front_2', 'front_3', 'side_1', 'side_2', 'side_3'][k], `${files}${m[c]}`]),
        ['u_id', dev.serviceUserId],
        ['pass', dev.servicePass],
        ['u_name', m.user_id],
        ['height', m.height],
        ['weight', m.weight],
        ['gender', m.gender],
      ]
        .map(([k, v]) => `${k}=${v}`)
        .join('&');
      const measured = await retried(
        () => call('measurement service', `${measureUrl}?${query}`, { headers: { authorization: `Bearer ${dev.onepanelToken}` } }),
        (r) => answered(r) && typeof r.body.data === 'string',
      );
      if (typeof measured.body?.data !== 'string')
        throw new Error(`${label}: measurement of ${u.email} failed: ${measured.status} ${JSON.stringify(measured.body)?.slice(0, 200)}`);
      const handBack = {
        front_1: `${files}${m.frontview}`,
        front_2: `${files}${m.frontview_2}`,
        front_3: `${files}${m.frontview_3}`,
        side_1: `${files}${m.sideview}`,
        side_2: `${files}${m.sideview_2}`,
        side_3: `${files}${m.sideview_3}`,
        u_name: m.user_id,
        userid: dev.serviceUserId,
        pass: dev.servicePass,
        height: m.height,
        weight: m.weight,
        gender: m.gender,
        threedata: measured.body.data,
        measurements: measured.body.measurements,
        measurementId: id,
        p_flag: '',
      };
      let back = await retried(
        (attempt) => post('hand-back', 'threedatarender', handBack).then((r) => ({ ...r, attempt })),
        (r) => answered(r),
      );
      if (back.body?.success !== true && back.attempt > 1) {
        // An earlier attempt may have been stored before its reply was lost: the record says.
        const again = await post('sizora', 'sizora', { measurementId: id }, token);
        if (again.body?.measurementData?.threedview) back = { body: { success: true, threedFile: again.body.measurementData.threedview } };
      }
      if (back.body?.success !== true) throw new Error(`${label}: hand-back of ${u.email} refused: ${JSON.stringify(back.body)}`);
      u.result = { id, model: sha(measured.body.data), threedFile: back.body.threedFile };
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  return { users, requests, seconds };
}

/**
 * Afterwards: every measurement made has its model, byte for byte, and no photograph left (they
 * are deleted once the model is made); every acknowledged upload that was never measured (its
 * person started again after a failure) still has its photographs, byte for byte. The photographs
 * of the measured ones were checked just before they were measured.
 */
async function verify({ base, users, rows }) {
  const problems = [];
  let checkedFiles = 0;
  const sizora = async (u, id) => {
    const r = await fetch(`${base}sz/api/sizora`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
      body: JSON.stringify({ measurementId: id }),
    });
    return (await r.json()).measurementData;
  };
  for (const u of users) {
    for (const c of u.checks) if (!c.same) problems.push(`${u.email}: ${c.col} of ${c.id} was not the photograph sent`);
    checkedFiles += u.checks.length;
    for (const a of u.acked) {
      const m = await sizora(u, a.id);
      if (!m) {
        problems.push(`${u.email}: acknowledged measurement ${a.id} is missing`);
        continue;
      }
      if (u.result?.id === a.id) {
        const res = await fetch(`${base}sz/userfiles/${m.threedview}`);
        checkedFiles++;
        if (sha(Buffer.from(await res.arrayBuffer())) !== u.result.model)
          problems.push(`${u.email}: model of ${a.id} is not the one handed back`);
        const left = PHOTO_COLUMNS.filter((c) => m[c] !== null);
        if (left.length > 0) problems.push(`${u.email}: measurement ${a.id} still names ${left.join(', ')} after its model was made`);
        continue;
      }
      const cols = a.sides ? PHOTO_COLUMNS : PHOTO_COLUMNS.slice(0, 3);
      for (const [k, col] of cols.entries()) {
        const res = await fetch(`${base}sz/userfiles/${m[col]}`);
        const got = Buffer.from(await res.arrayBuffer());
        checkedFiles++;
        if (res.status !== 200 || sha(got) !== sha(u.photos[k]))
          problems.push(`${u.email}: ${col} of ${a.id} is not the photograph sent (${res.status})`);
      }
    }
  }
  // No row half-written: a view has all three photographs or none; every row is one of our users'.
  const byUser = new Map(users.map((u) => [u.email, u]));
  for (const row of rows) {
    for (const group of [PHOTO_COLUMNS.slice(0, 3), PHOTO_COLUMNS.slice(3)]) {
      const n = group.filter((c) => row[c] !== null).length;
      if (n !== 0 && n !== 3) problems.push(`measurement ${row.id} has ${n} of 3 photographs of a view`);
    }
    if (!byUser.has(row.email)) problems.push(`measurement ${row.id} belongs to an unknown user`);
  }
  return { problems, checkedFiles };
}

function summarise(label, run, extra = {}) {
  const kinds = [...new Set(run.requests.map((r) => r.kind))];
  const uploadMB = run.users.reduce((n, u) => n + u.photos.reduce((m, p) => m + p.length, 0), 0) / 1e6;
  const statuses = {};
  for (const r of run.requests) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  console.log(
    `\n${label}: ${run.users.length} users measured in ${run.seconds.toFixed(1)} s: ` +
      `${((run.users.length / run.seconds) * 60).toFixed(1)} measurements/min, ${(uploadMB / run.seconds).toFixed(1)} MB/s of photographs (${uploadMB.toFixed(0)} MB), ` +
      `${run.requests.length} requests, statuses ${JSON.stringify(statuses)}`,
  );
  for (const [k, v] of Object.entries(extra)) console.log(`  ${k}: ${v}`);
  console.log('  request                 count   p50 ms   p95 ms   max ms   not 200');
  const lat = {};
  for (const k of kinds) {
    const ms = run.requests
      .filter((r) => r.kind === k)
      .map((r) => r.ms)
      .sort((a, b) => a - b);
    lat[k] = { p50: percentile(ms, 50), p95: percentile(ms, 95), max: ms[ms.length - 1] };
    const other = {};
    for (const r of run.requests) if (r.kind === k && r.status !== 200) other[r.status] = (other[r.status] ?? 0) + 1;
    const others = Object.entries(other)
      .map(([st, n]) => `${n} x ${st}`)
      .join(', ');
    console.log(
      `  ${k.padEnd(22)} ${String(ms.length).padStart(6)} ${lat[k].p50.toFixed(0).padStart(8)} ${lat[k].p95.toFixed(0).padStart(8)} ${lat[k].max.toFixed(0).padStart(8)}   ${others}`,
    );
  }
  return { seconds: run.seconds, lat };
}

async function single() {
  const dataDir = mkdtempSync(join(tmpdir(), 'sz-load-sqlite-'));
  const [port, measurePort] = [await freePort(), await freePort()];
  const base = `http://localhost:${port}/`;
  const server = spawnServer('app', {
    ...SERVER_SETTINGS,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    STORAGE_URL: '',
    PUBLIC_URL: base,
    APP_DIST: join(dataDir, 'no-app'),
  });
  const measure = spawnMeasure('measure', {
    MEASURE_PORT: String(measurePort),
    HOST: '127.0.0.1',
    USER_FILES_URL: `${base}sz/userfiles/`,
    MEASURE_RATE_PER_MINUTE: String(MEASURE_RATE),
  });
  cleanup = async () => {
    server.child.kill('SIGKILL');
    measure.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await Promise.all([server.ready, measure.ready]);
    const run = await workload({ base, measureUrl: `http://localhost:${measurePort}/`, label: 'sqlite' });
    const db = new Database(join(dataDir, 'sizora.db'), { readonly: true });
    const rows = db.prepare('SELECT m.*, u.email FROM measurements m JOIN users u ON u.id = m.user_id').all();
    db.close();
    const check = await verify({ base, users: run.users, rows });
    return { run, check };
  } finally {
    server.child.kill('SIGTERM');
    measure.child.kill('SIGTERM');
    await Promise.all([server, measure].map((p) => new Promise((r) => (p.child.exitCode !== null ? r() : p.child.once('exit', r)))));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function clustered(files) {
  const cluster = await startCluster({ appDist: join(tmpdir(), 'no-app'), env: SERVER_SETTINGS, files, measureRate: MEASURE_RATE });
  cleanup = () => cluster.stop();
  try {
    let killedAt;
    let killTime;
    let goneTime;
    const t0 = performance.now();
    const victim = cluster.servers[0];
    const run = await workload({
      base: cluster.url,
      measureUrl: `${cluster.url}measure/`,
      label: `cluster-${files}`,
      onFrontAcknowledged: () => {
        killTime = performance.now();
        killedAt = (killTime - t0) / 1000;
        victim.child.once('exit', () => (goneTime = performance.now()));
        victim.child.kill('SIGKILL');
      },
    });
    const perServer = await requestsPerServer(cluster.haproxySocket);
    const client = new pg.Client({ connectionString: cluster.pg.url });
    await client.connect();
    const rows = (await client.query('SELECT m.*, u.email FROM measurements m JOIN users u ON u.id = m.user_id')).rows;
    await client.end();
    const check = await verify({ base: cluster.url, users: run.users, rows });
    return { run, check, killedAt, killTime, goneTime, perServer, victim: victim.name };
  } finally {
    await cluster.stop();
  }
}

// Stopped early (Ctrl-C), the run still stops every process it started.
let cleanup = async () => {};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => cleanup().finally(() => process.exit(130)));

// The requests the killed process was serving die with it; every other one must be answered.
// 503 is the servers' own answer when they are busy ("try again"): answered, and tried again.
const failed = (r) => r.status === 'no answer' || (r.status >= 500 && r.status !== 503);

const one = await single();
const problems = [...one.check.problems];
for (const r of one.run.requests.filter(failed)) problems.push(`one process: ${r.kind} failed with ${r.status} ${r.cause ?? ''}`);
const a = summarise('one process, SQLite and files on disk', one.run, {
  'checked by hash': `${one.check.checkedFiles} files, ${one.check.problems.length} problems`,
});

const CLUSTERS = [
  ['s3', 'cluster: haproxy, 2 app servers, 2 measurement services, PostgreSQL, S3 test server (s3rver)'],
  ['disk', 'the same cluster with the files in one folder on this disk instead of the S3 test server'],
];
for (const [files, title] of CLUSTERS) {
  const many = await clustered(files);
  // From the signal until the process is gone it still takes connections (its listening socket's
  // queue), which then die with it: a request that reached it in that time was in flight too.
  const inFlight = (r) => r.start <= (many.goneTime ?? many.killTime) && r.end >= many.killTime;
  const cut = many.run.requests.filter((r) => failed(r) && inFlight(r));
  const cutKinds = {};
  for (const r of cut) {
    const what = `${r.kind}: ${r.status === 'no answer' ? `connection closed (${r.cause})` : r.status}`;
    cutKinds[what] = (cutKinds[what] ?? 0) + 1;
  }
  const b = summarise(title, many.run, {
    SIGKILL: `${many.victim} at ${many.killedAt?.toFixed(1)} s, after half the users had their front view acknowledged; gone ${(many.goneTime - many.killTime).toFixed(0)} ms later`,
    'cut off by the kill (each tried again by its user)': `${cut.length}: ${Object.entries(cutKinds)
      .map(([k, n]) => `${n} x ${k}`)
      .join(', ')}`,
    'requests per app server (haproxy)': JSON.stringify(many.perServer),
    'checked by hash': `${many.check.checkedFiles} files, ${many.check.problems.length} problems`,
    'acknowledged before the kill, checked after it': `${many.run.users.flatMap((u) => u.checks).filter((c) => c.acknowledgedAt < many.killTime && c.checkedAt > many.killTime).length} photographs`,
  });
  console.log(
    `  against one process: wall time x${(b.seconds / a.seconds).toFixed(2)}; p50 front upload x${(b.lat['front upload'].p50 / a.lat['front upload'].p50).toFixed(2)}, photo check x${(b.lat['photo check'].p50 / a.lat['photo check'].p50).toFixed(2)}, hand-back x${(b.lat['hand-back'].p50 / a.lat['hand-back'].p50).toFixed(2)}`,
  );
  problems.push(...many.check.problems.map((p) => `${files}: ${p}`));
  for (const r of many.run.requests.filter((x) => failed(x) && !inFlight(x))) {
    const when = ` (${(r.start - many.killTime).toFixed(0)} to ${(r.end - many.killTime).toFixed(0)} ms from the kill)`;
    problems.push(`${files}: ${r.kind} failed with ${r.status} ${r.cause ?? ''}, not in flight at the kill${when}`);
  }
}
console.log('\n(all figures from synthetic photographs, everything on this one machine)');
for (const p of problems) console.log(`PROBLEM ${p}`);
console.log(
  problems.length
    ? `\n${problems.length} problems`
    : '\nevery acknowledged upload and result is there, byte for byte; every request not cut off by the kill was answered',
);
process.exit(problems.length ? 1 : 0);
