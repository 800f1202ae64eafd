/*
 * Checks that stored measurements and photographs outlive restarts, abrupt kills and parallel
 * traffic. The restart test runs two servers in turn on one data folder inside the test process
 * and compares what each returns. The kill test drives spawned server processes over HTTP, records
 * what they acknowledged, and afterwards reads the database and folders directly. The load test
 * uploads for many users at once through a listening port, then downloads each picture. All three
 * rely on photographs whose bytes follow from a seed, so the expected content can be rebuilt or
 * searched for.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { PHOTO_COLUMNS } from '../src/db/queries.js';
import {
  OBJ,
  PASSWORD,
  ENGINE,
  api,
  databaseFor,
  handBackFor,
  jpeg,
  multipart,
  newUser,
  photoB64,
  signIn,
  signupBody,
  startServer,
  tempDir,
} from './helpers.js';
import { killServers, post, spawnServer, stopped } from './processes.js';

/**
 * Comparing digests keeps a failure message to two short hex strings instead of whole image
 * buffers.
 */
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/**
 * startServer deletes only a folder it made itself, so a folder passed in as dataDir has to be
 * listed here to be removed.
 */
const dirs: string[] = [];
afterAll(() => {
  killServers();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The seed of each picture names its owner, view and position: photos('r', 'front', 0) gives
 * front1 built from "r-front1". The assertions below rebuild the same strings, so the two must
 * change together.
 */
function photos(seed: string, kind: 'front' | 'side', pad: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 1; i <= 3; i++) out[`${kind}${i}`] = photoB64(`${seed}-${kind}${i}`, pad);
  return out;
}

type Row = Record<string, string | number | null>;

/** The rows of a data folder's database; SQLite's own check of its file comes with them (PostgreSQL has none to run). */
async function measurementRows(dataDir: string): Promise<{ integrity?: unknown; rows: Row[] }> {
  const url = await databaseFor(dataDir);
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // pg returns BIGINT values as strings; converting id makes it match the numeric ids taken
      // from the JSON replies.
      return { rows: (await client.query<Row>('SELECT * FROM measurements')).rows.map((r) => ({ ...r, id: Number(r.id) })) };
    } finally {
      await client.end();
    }
  }
  // A read-only open fails on a missing file instead of creating an empty database that would look
  // like lost rows.
  const db = new Database(path.join(dataDir, 'sizora.db'), { readonly: true });
  try {
    return { integrity: db.pragma('integrity_check', { simple: true }), rows: db.prepare('SELECT * FROM measurements').all() as Row[] };
  } finally {
    db.close();
  }
}

/** The stored files of a data folder, and the names its rows refer to. */
async function inspect(dataDir: string) {
  return {
    ...(await measurementRows(dataDir)),
    files: new Set(readdirSync(path.join(dataDir, 'userfiles'))),
    tmp: readdirSync(path.join(dataDir, 'tmp')),
  };
}

describe('durability', () => {
  it('keeps every account, measurement, picture and file across a restart', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const first = await startServer({ dataDir });
    const token = await newUser(first.app, 'stays@example.com');
    const front = await api(first.app, 'updatefrontview', {
      token,
      body: { height: '', weight: '', ...photos('r', 'front', 0), image_base64: '', measurementId: '' },
    });
    const id = front.body.measurementId as number;
    await api(first.app, 'updatesideview', {
      token,
      body: { height: '', weight: '', ...photos('r', 'side', 0), image_base64: '', measurementId: id },
    });
    // handBackFor reads the photograph addresses and the user id from the server, so it comes
    // after both uploads.
    const back = await api(first.app, 'threedatarender', { body: await handBackFor(first.app, token, id) });
    const pic = multipart('profile_picture', jpeg('pic'));
    await first.app.inject({ method: 'POST', url: `/sz/api/updateprofilepic?token=${token}`, ...pic });
    // Taken last before the close, so the snapshot already includes the effects of the hand-back
    // and the new profile picture.
    const before = (await api(first.app, 'sizora', { token, body: { measurementId: id } })).body.measurementData as Record<string, string>;
    await first.close();

    // Both servers begin with the same fixed clock, so no time passes for the session between
    // them.
    const second = await startServer({ dataDir });
    try {
      // The old session and the password both still work.
      const profile = (await api(second.app, 'userprofile', { token })).body.userDetail as Record<string, string>;
      expect(profile).toMatchObject({ email: 'stays@example.com', height: '172', weight: 68.5 });
      expect(await signIn(second.app, 'stays@example.com', PASSWORD)).toMatch(/^[\w-]{43}$/);
      expect((await api(second.app, 'sizora', { token, body: { measurementId: id } })).body.measurementData).toEqual(before);
      expect(((await api(second.app, 'mymeasurements', { token })).body.measurementData as { id: number }).id).toBe(id);
      // The comparison relies on the columns being ordered fronts first, then sides. Index 4, for
      // example, gives "side" and 4 % 3 + 1 = 2, hence the seed "r-side2".
      for (const [i, col] of PHOTO_COLUMNS.entries()) {
        const got = await second.app.inject({ url: `/sz/userfiles/${before[col]}` });
        const seed = `r-${i < 3 ? 'front' : 'side'}${(i % 3) + 1}`;
        expect(sha(got.rawPayload)).toBe(sha(jpeg(seed)));
      }
      expect((await second.app.inject({ url: `/sz/userfiles/${String(back.body.threedFile)}` })).body).toBe(OBJ);
      expect(sha((await second.app.inject({ url: `/sz/user_image/${profile.profile_picture}` })).rawPayload)).toBe(sha(jpeg('pic')));
    } finally {
      await second.close();
    }
  });

  it('survives SIGKILL at random moments during 100 uploads: integrity ok, all files or none, no stray file', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    let seed = Date.now() % 2147483647;
    // A multiplicative generator whose products stay near 1e14, well below 2^53, so the arithmetic
    // is exact. The starting seed is printed in the summary, which lets the same sequence of
    // numbers be drawn again, though not the same timing.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const startSeed = seed;

    let token = '';
    // Holds only what the server confirmed, by measurement id. An upload cut off before its reply
    // is absent here, yet may still have left a row.
    const acked = new Map<number, { seed: string; sides: boolean }>();
    let attempts = 0;
    let kills = 0;
    let refusedWhileUp = 0;
    const t0 = Date.now();

    // Each pass starts a new process on the same folder, so every start after a kill has to cope
    // with what that kill left behind.
    while (attempts < 100) {
      const { child, base } = await spawnServer(dataDir);
      if (!token) {
        // The first run pays for the real password cost once; the session outlives every kill.
        expect((await post(base, 'signup', signupBody('kill@example.com'))).body.success).toBe(true);
        token = ((await post(base, 'signin', { email: 'kill@example.com', password: PASSWORD })).body.data as { token: string }).token;
      }
      // Between 80 and just under 600 ms, counted from the moment the server is up and the account
      // exists.
      const killAt = 80 + random() * 520;
      const killer = setTimeout(() => {
        kills++;
        child.kill('SIGKILL');
      }, killAt);
      const upload = async (n: number) => {
        const s = `u${n}`;
        const pad = 100_000 + Math.floor(random() * 900_000);
        const front = await post(
          base,
          'updatefrontview',
          { height: '', weight: '', ...photos(s, 'front', pad), image_base64: '', measurementId: '' },
          token,
        );
        if (front.body.success !== true) {
          refusedWhileUp++;
          return;
        }
        const id = front.body.measurementId as number;
        // Recorded before the side upload begins, so a kill during that second request still holds
        // the server to the fronts it confirmed.
        acked.set(id, { seed: s, sides: false });
        const side = await post(
          base,
          'updatesideview',
          { height: '', weight: '', ...photos(s, 'side', pad), image_base64: '', measurementId: id },
          token,
        );
        if (side.body.success === true) acked.set(id, { seed: s, sides: true });
        else refusedWhileUp++;
      };
      // Three uploads at a time, until the kill cuts them off.
      try {
        while (attempts < 100) {
          const batch = [attempts + 1, attempts + 2, attempts + 3].filter((n) => n <= 100);
          // Counted before waiting, so numbers cut off by a kill are not used again and each seed
          // stays unique. Steps of three reach 99, and the filter then leaves a last batch of just
          // 100.
          attempts += batch.length;
          await Promise.all(batch.map(upload));
        }
        // Reached only when the uploads ran out before the timer fired; this last kill is not
        // added to the count.
        clearTimeout(killer);
        child.kill('SIGKILL');
      } catch {
        // the connection died with the server
      }
      // The next process must not open the folder while the old one still lives. After a failed
      // request the timer remains armed, so the child still comes to its end.
      await stopped(child);
    }

    // A clean start sweeps what the kills left half-done; then the server stops on SIGTERM.
    const { child } = await spawnServer(dataDir);
    child.kill('SIGTERM');
    expect(await stopped(child)).toBe(0);

    const { integrity, rows, files, tmp } = await inspect(dataDir);
    // Passed as the message of the checks below, so a failure shows the seed and the counts.
    const summary = `seed ${startSeed}: ${attempts} uploads, ${kills} SIGKILLs, ${acked.size} acknowledged fronts, ${rows.length} rows, ${files.size} files, ${Date.now() - t0} ms`;
    console.log(`durability: ${summary}`);
    if (ENGINE === 'sqlite') expect(integrity, summary).toBe('ok');
    expect(refusedWhileUp, summary).toBe(0);
    expect(tmp).toEqual([]);
    // The kills really landed during uploads.
    expect(kills, summary).toBeGreaterThanOrEqual(5);

    const referenced = new Set<string>();
    for (const row of rows) {
      const front = PHOTO_COLUMNS.slice(0, 3).map((c) => row[c]);
      const side = PHOTO_COLUMNS.slice(3).map((c) => row[c]);
      for (const group of [front, side]) {
        const set = group.filter((n): n is string => typeof n === 'string');
        // Fronts and sides are judged separately, because a kill between the two requests rightly
        // leaves three fronts and no sides.
        expect([0, 3]).toContain(set.length);
        for (const n of set) {
          expect(files.has(n), `${n} of measurement ${row.id}`).toBe(true);
          referenced.add(n);
        }
      }
    }
    // The reverse of the check above: a file that no row names would be a leftover of an
    // interrupted upload.
    expect([...files].filter((f) => !referenced.has(f))).toEqual([]);

    // Every acknowledged upload is there with the very photographs that were sent.
    const byId = new Map(rows.map((r) => [r.id as number, r]));
    // Goes from acknowledgements to rows and not the other way, since a row may have been saved
    // although its reply was lost.
    for (const [id, { seed: s, sides }] of acked) {
      const row = byId.get(id);
      expect(row, `acknowledged measurement ${id}`).toBeDefined();
      const cols = sides ? PHOTO_COLUMNS : PHOTO_COLUMNS.slice(0, 3);
      for (const [i, col] of cols.entries()) {
        const kind = i < 3 ? 'front' : 'side';
        const stored = readFileSync(path.join(dataDir, 'userfiles', row![col] as string));
        expect(stored.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(true);
        // The random padding length is not kept, so the seed comment inside the JPEG is searched
        // for instead of comparing whole files. The dash after the number keeps "u1-" from
        // matching "u10-".
        expect(stored.includes(Buffer.from(`seed:${s}-${kind}${(i % 3) + 1}`))).toBe(true);
      }
    }
  });
});

describe('load', () => {
  it('takes 20 concurrent front-and-side uploads from 20 users without losing or mixing a photograph', async () => {
    const s = await startServer();
    try {
      // Port 0 lets the system pick a free port; requests then travel over real sockets instead of
      // inject.
      const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
      const users = await Promise.all(Array.from({ length: 20 }, (_, i) => newUser(s.app, `load${i}@example.com`)));
      const pad = 1024 * 1024;
      // Built before the timing starts, so generating and encoding the images does not count
      // towards the measured requests.
      const sent = users.map((_, i) => ({ front: photos(`L${i}`, 'front', pad), side: photos(`L${i}`, 'side', pad) }));
      const statuses: number[] = [];
      const times: number[] = [];
      const timed = async (endpoint: string, body: unknown, token: string) => {
        const t = performance.now();
        const r = await post(base, endpoint, body, token);
        times.push(performance.now() - t);
        statuses.push(r.status);
        return r;
      };
      const t0 = performance.now();
      const ids = await Promise.all(
        users.map(async (token, i) => {
          // Within one user the side upload waits for the id from the front reply; the 20 users
          // run side by side.
          const front = await timed(
            'updatefrontview',
            { height: '', weight: '', ...sent[i].front, image_base64: '', measurementId: '' },
            token,
          );
          const id = front.body.measurementId;
          const side = await timed(
            'updatesideview',
            { height: '', weight: '', ...sent[i].side, image_base64: '', measurementId: id },
            token,
          );
          expect(side.body).toMatchObject({ success: true, measurementId: id });
          return id as number;
        }),
      );
      const total = performance.now() - t0;
      // Sorted numerically, the 40 durations put the upper median at index 20 and the slowest at
      // index 39.
      times.sort((a, b) => a - b);
      console.log(
        `load: 20 users x (front + side), 6 x ${(jpeg('x', pad).length / 1e6).toFixed(2)} MB photographs each: ` +
          `${total.toFixed(0)} ms in all, request median ${times[20].toFixed(0)} ms, slowest ${times[39].toFixed(0)} ms`,
      );
      expect(statuses.every((st) => st === 200)).toBe(true);
      // Two users given the same measurement would shrink the set below 20.
      expect(new Set(ids).size).toBe(20);

      for (const [i, token] of users.entries()) {
        const m = (await post(base, 'sizora', { measurementId: ids[i] }, token)).body.measurementData as Record<string, string>;
        for (const [k, col] of PHOTO_COLUMNS.entries()) {
          const res = await fetch(`${base}/sz/userfiles/${m[col]}`);
          const got = Buffer.from(await res.arrayBuffer());
          const kind = k < 3 ? 'front' : 'side';
          // Compares the full bytes with what this user sent, so a picture swapped with another
          // user's or position's fails through its different seed.
          expect(sha(got)).toBe(sha(Buffer.from(sent[i][kind][`${kind}${(k % 3) + 1}`], 'base64')));
        }
      }
    } finally {
      await s.close();
    }
  });
});
