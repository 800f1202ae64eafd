/*
 * Follows a measurement through the API: front photographs, side photographs, the hand-back of
 * sizes and model by the measurement service, and the reads in between. One server and one user
 * are set up for the whole run, and the groups add measurements to that same user. The first case
 * expects the user to have no finished measurement yet, so it must run before the others. The
 * later groups cover size limits, other users' records and steps taken twice or out of turn.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OBJ,
  SIZES,
  api,
  frontBody,
  handBackFor,
  jpeg,
  jpegClaiming,
  newUser,
  photoB64,
  sideBody,
  signIn,
  signUp,
  startServer,
  uploadedMeasurement,
  type TestServer,
} from './helpers.js';

let s: TestServer;
let token: string;
let userId: number;
beforeAll(async () => {
  s = await startServer();
  token = await newUser(s.app, 'measure@example.com');
  // The numeric id is needed to check a record's owner and, further down, to name the wrong owner
  // in a hand-back.
  userId = ((await api(s.app, 'userdata', { token })).body.userDetail as { id: number }).id;
});
afterAll(() => s.close());

/**
 * Comparing digests keeps a failure readable: it shows two short strings and not the bytes of an
 * image.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function file(name: string) {
  // No session is sent along: the signature and expiry inside the name are what open the file.
  return s.app.inject({ url: `/sz/userfiles/${name}` });
}

describe('the road of one measurement', () => {
  it('front, side, "sizora", hand-back, "mymeasurements" and the stored files', async () => {
    const front = await api(s.app, 'updatefrontview', { token, body: frontBody('road') });
    expect(front.body).toMatchObject({ success: true, measurementId: expect.any(Number), userDetail: { email: 'measure@example.com' } });
    const id = front.body.measurementId as number;

    // The person's data is taken at creation: a later edit does not change it.
    await api(s.app, 'updateuserdata', { token, body: { height: 190, weight: 90 } });

    const side = await api(s.app, 'updatesideview', { token, body: sideBody('road', id) });
    expect(side.body).toMatchObject({ success: true, measurementId: id });

    const rec = await api(s.app, 'sizora', { token, body: { measurementId: id } });
    const m = rec.body.measurementData as Record<string, unknown>;
    // Still 172 and 68.5 although the profile now says 190 and 90. Height comes back as text and
    // weight as a number, and what the hand-back will fill in is null until then.
    expect(m).toMatchObject({
      id,
      user_id: userId,
      height: '172',
      weight: 68.5,
      gender: 'female',
      threedview: null,
      neck: null,
      outseam: null,
    });
    const photos = ['frontview', 'frontview_2', 'frontview_3', 'sideview', 'sideview_2', 'sideview_3'];
    const seeds = ['road-f1', 'road-f2', 'road-f3', 'road-s1', 'road-s2', 'road-s3'];
    // The two lists run in parallel, so `photos[i]` must hold the image made from `seeds[i]`. A
    // front and a side photograph swapped in storage would show up here.
    for (const [i, col] of photos.entries()) {
      // A stored name, signed for a short while: "<name>.<expiry>.<mac>.jpg".
      expect(m[col]).toMatch(/^[0-9a-f]{32}\.\d+\.[\w-]{22}\.jpg$/);
      const got = await file(m[col] as string);
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/jpeg');
      // Equal digests mean that the photographs are stored byte for byte, without being encoded
      // again.
      expect(sha(got.rawPayload)).toBe(sha(jpeg(seeds[i])));
    }
    // All six photographs are there, but without a model the record does not count as the user's
    // measurement.
    expect((await api(s.app, 'mymeasurements', { token })).body.success).toBe(false);

    const back = await api(s.app, 'threedatarender', { body: await handBackFor(s.app, token, id) });
    // `toEqual` allows no further keys, so the reply to the service carries nothing else about the
    // person.
    expect(back.body).toEqual({
      success: true,
      measurementId: id,
      threedFile: expect.stringMatching(/^[0-9a-f]{32}\.\d+\.[\w-]{22}\.obj$/),
    });
    const model = await file(back.body.threedFile as string);
    expect(model.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(model.body).toBe(OBJ);

    const done = (await api(s.app, 'sizora', { token, body: { measurementId: String(id), weight: '', neck: '' } })).body
      .measurementData as Record<string, unknown>;
    // Height and weight are taken out because the stored ones are the person's own: the service's
    // height is the number 172, the record's is the text '172'.
    const { height: _h, weight: _w, ...sizes } = SIZES;
    // The id is accepted as text, and the blank `weight` and `neck` sent with it change nothing.
    // The signed model name has to equal the one in the hand-back's reply, expiry included.
    expect(done).toMatchObject({ ...sizes, height: '172', weight: 68.5, threedview: back.body.threedFile });

    // Both endpoints must describe the finished record identically, down to the signed file names.
    expect((await api(s.app, 'mymeasurements', { token })).body).toEqual({ success: true, measurementData: done });
  });

  it('accepts one photograph in image_base64 for the front view', async () => {
    const r = await api(s.app, 'updatefrontview', { token, body: { height: '', weight: '', image_base64: photoB64('single') } });
    expect(r.body.success).toBe(true);
    const m = (await api(s.app, 'sizora', { token, body: { measurementId: r.body.measurementId } })).body.measurementData as Record<
      string,
      unknown
    >;
    expect(m.frontview).toMatch(/\.jpg$/);
    // The single photograph fills the first front column, and the others stay null.
    expect(m.frontview_2).toBeNull();
  });

  it('accepts "measurements" as JSON text and without any sizes', async () => {
    const a = await uploadedMeasurement(s.app, token, 'text');
    expect(
      (
        await api(s.app, 'threedatarender', {
          body: await handBackFor(s.app, token, a, { measurements: JSON.stringify({ chest: '101.5', neck: 40 }) }),
        })
      ).body.success,
    ).toBe(true);
    // Sizes given as text are stored as numbers, '101.5' as 101.5, and a size missing from the
    // JSON becomes null.
    expect((await api(s.app, 'sizora', { token, body: { measurementId: a } })).body.measurementData).toMatchObject({
      chest: 101.5,
      neck: 40,
      knee: null,
    });

    const b = await uploadedMeasurement(s.app, token, 'none');
    // Leaves the key out altogether, which is another case than sending an empty set of sizes.
    const { measurements: _m, ...withoutSizes } = await handBackFor(s.app, token, b);
    expect((await api(s.app, 'threedatarender', { body: withoutSizes })).body.success).toBe(true);
  });

  it('takes height and weight from the result only for a measurement taken without them', async () => {
    // Signed up and signed in step by step, unlike the shared user from `newUser`, to get a person
    // without a height and weight.
    const bare = await signUp(s.app, 'bare@example.com').then(() => signIn(s.app, 'bare@example.com'));
    const id = await uploadedMeasurement(s.app, bare, 'bare');
    expect((await api(s.app, 'threedatarender', { body: await handBackFor(s.app, bare, id) })).body.success).toBe(true);
    // Here the height is the number 172 from the service and not the text '172' that a person's
    // own entry gives.
    expect((await api(s.app, 'sizora', { token: bare, body: { measurementId: id } })).body.measurementData).toMatchObject({
      height: 172,
      weight: 68.5,
      chest: 96,
    });
  });

  it('answers "mymeasurements" with the latest measurement that has a model', async () => {
    const older = await uploadedMeasurement(s.app, token, 'older');
    await api(s.app, 'threedatarender', { body: await handBackFor(s.app, token, older) });
    await uploadedMeasurement(s.app, token, 'pending');
    // The newer upload has no model, so it is passed over and the finished one before it is
    // returned.
    expect(((await api(s.app, 'mymeasurements', { token })).body.measurementData as { id: number }).id).toBe(older);
  });

  it('takes three photographs the size of 1280 x 1280 quality-100 JPEGs (about 6.5 MB each)', async () => {
    // That is 6,710,886 bytes each. Base64 makes about 8.9 million characters of it, so the three
    // together come to some 26.8 million, just above the 25 MiB (26,214,400) checked below.
    const big = (seed: string) => photoB64(seed, Math.round(6.4 * 1024 * 1024));
    const body = { ...frontBody('big'), front1: big('b1'), front2: big('b2'), front3: big('b3') };
    expect(JSON.stringify(body).length).toBeGreaterThan(25 * 1024 * 1024);
    expect((await api(s.app, 'updatefrontview', { token, body })).body.success).toBe(true);
  });
});

describe('photograph sizes', () => {
  const b64 = (w: number, h: number) => jpegClaiming(w, h).toString('base64');
  // 2048 is the last size admitted and 2049 the first refused. In that row the height is only
  // 1000, so one side over the limit is enough.
  it.each([
    ['what the app sends, 960 x 1280', 960, 1280, 200],
    ['2048 pixels a side', 2048, 2048, 200],
    ['2049 pixels wide', 2049, 1000, 413],
    ['8192 x 8192', 8192, 8192, 413],
  ])('front and side photographs of %s', async (_, w, h, status) => {
    // Only one of the three photographs has the size under test, and it is enough to have the
    // whole upload refused.
    const front = await api(s.app, 'updatefrontview', { token, body: { ...frontBody('size'), front2: b64(w, h) } });
    expect(front.status).toBe(status);
    // A refused front upload yields no id, so the side upload gets one from a separate, correct
    // measurement. That one already has its side photographs, yet the answer is still 413: the
    // size is reported ahead of the record's state.
    const id = status === 200 ? front.body.measurementId : await uploadedMeasurement(s.app, token, 'size');
    const side = await api(s.app, 'updatesideview', { token, body: { ...sideBody('size', id), side3: b64(w, h) } });
    expect(side.status).toBe(status);
    if (status !== 200) {
      for (const [reply, field] of [
        [front, 'front2'],
        [side, 'side3'],
      ] as const) {
        // The message names the field and its measured size, as in "front2 is 2049 x 1000 pixels",
        // so the app can tell which picture to replace.
        expect(reply.body).toEqual({
          success: false,
          message: `${field} is ${w} x ${h} pixels; a photograph may be at most 2048 pixels on either side.`,
        });
      }
    }
  });
});

describe('measurements of other users and states', () => {
  let mine: number;
  let theirs: number;
  let theirToken: string;
  // Both measurements start with front photographs only. The cases below rely on that: `mine` gets
  // its side photographs in the second one, and `theirs` must still lack them in the third.
  beforeAll(async () => {
    theirToken = await newUser(s.app, 'other@example.com');
    mine = (await api(s.app, 'updatefrontview', { token, body: frontBody('mine') })).body.measurementId as number;
    theirs = (await api(s.app, 'updatefrontview', { token: theirToken, body: frontBody('theirs') })).body.measurementId as number;
  });

  it("never shows or changes another user's measurement, and answers it like a missing one", async () => {
    const peek = await api(s.app, 'sizora', { token, body: { measurementId: theirs } });
    const missing = await api(s.app, 'sizora', { token, body: { measurementId: 999999 } });
    expect(peek).toMatchObject({ status: 200, body: { success: false } });
    // The two replies are identical, so nobody can find out by trying ids which of them exist.
    expect(peek.body).toEqual(missing.body);

    // Counted before the attempt, to show that a refused upload leaves no photographs behind on
    // disk.
    const files = readdirSync(path.join(s.dataDir, 'userfiles')).length;
    const side = await api(s.app, 'updatesideview', { token, body: sideBody('intruder', theirs) });
    expect(side).toMatchObject({ status: 200, body: { success: false } });
    expect(readdirSync(path.join(s.dataDir, 'userfiles')).length).toBe(files);
    // Read with the owner's token, since the first user cannot see the record to check it.
    expect(
      ((await api(s.app, 'sizora', { token: theirToken, body: { measurementId: theirs } })).body.measurementData as { sideview: unknown })
        .sideview,
    ).toBeNull();
  });

  it('refuses side photographs without a measurement, or for one that already has them', async () => {
    expect((await api(s.app, 'updatesideview', { token, body: sideBody('nofront', null) })).body.success).toBe(false);
    expect((await api(s.app, 'updatesideview', { token, body: sideBody('first', mine) })).body.success).toBe(true);
    const again = await api(s.app, 'updatesideview', { token, body: sideBody('second', mine) });
    expect(again).toMatchObject({ status: 200, body: { success: false } });
    const m = (await api(s.app, 'sizora', { token, body: { measurementId: mine } })).body.measurementData as { sideview: string };
    // The photograph from the first upload is still in place: the second was refused and also
    // overwrote nothing.
    expect(sha((await file(m.sideview)).rawPayload)).toBe(sha(jpeg('first-s1')));
  });

  it('refuses a hand-back for a measurement without side photographs, of another user, or already done', async () => {
    expect((await api(s.app, 'threedatarender', { body: await handBackFor(s.app, theirToken, theirs) })).status).toBe(403);
    const m = await uploadedMeasurement(s.app, theirToken, 'handback');
    // The measurement is complete and only `u_name` names another user, so the mismatch of owner
    // and record alone leads to the 403.
    expect((await api(s.app, 'threedatarender', { body: await handBackFor(s.app, theirToken, m, { u_name: userId }) })).status).toBe(403);
    const first = await api(s.app, 'threedatarender', { body: await handBackFor(s.app, theirToken, m) });
    expect(first.body.success).toBe(true);
    // A different model is sent the second time, because an identical one would not show whether
    // the stored file had been replaced.
    const replay = await api(s.app, 'threedatarender', {
      body: await handBackFor(s.app, theirToken, m, { threedata: '# other\nv 9 9 9\n' }),
    });
    expect(replay).toMatchObject({ status: 403, body: { success: false } });
    const model = await file(
      ((await api(s.app, 'sizora', { token: theirToken, body: { measurementId: m } })).body.measurementData as { threedview: string })
        .threedview,
    );
    expect(model.body).toBe(OBJ);
  });

  it('refuses every hand-back when the server has no service credentials', async () => {
    // A separate server, because the service's credentials come from the environment it is started
    // with.
    const bare = await startServer({ env: { SERVICE_USER_ID: '', SERVICE_PASS: '' } });
    try {
      const t = await newUser(bare.app, 'bare@example.com');
      // Has its side photographs and no model yet, so the state of the record gives no reason for
      // the refusals below.
      const id = await uploadedMeasurement(bare.app, t, 'bare');
      for (const creds of [
        { userid: '', pass: '' },
        { userid: 'service-user-id.for.tests', pass: 'service-pass.for.tests' },
      ]) {
        expect((await api(bare.app, 'threedatarender', { body: await handBackFor(bare.app, t, id, creds) })).status).toBe(403);
      }
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive its case.
      await bare.close();
    }
  });
});
