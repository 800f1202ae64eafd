/*
 * Fills a SQLite deployment through its API, moves it with migrateDeployment into a PostgreSQL
 * database and an S3 bucket, and checks that a second server on the new stores gives the same
 * answers. The replies kept in before, profile and tapeBefore are the reference, so they are read
 * while the old server still runs. Tokens, ids and credentials made before the move are used again
 * after it, which is how sessions, links and keys are shown to have come across. The old data
 * folder stays until afterAll, because the last step migrates from it a second time.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_COLUMNS } from '../src/db/queries.js';
import { migrateDeployment } from '../src/migrate.js';
import { ENGINE, PASSWORD, api, databaseFor, handBackFor, jpeg, multipart, newUser, signIn, startServer, tempDir } from './helpers.js';
import { startTestS3 } from './s3server.js';

/**
 * Files are compared by digest, so a mismatch prints two short hex strings instead of two buffers.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// The move needs a PostgreSQL server to move to: it runs in the PostgreSQL pass of the tests.
describe.skipIf(ENGINE !== 'postgres')('moving a SQLite deployment to PostgreSQL and object storage', () => {
  let s3: Awaited<ReturnType<typeof startTestS3>>;
  let endpoint: string;
  const dirs: string[] = [];
  // Has to run before the migration and the second server: startTestS3 also puts the AWS
  // credentials into process.env, and it creates the bucket that the storage URL names.
  beforeAll(async () => {
    s3 = await startTestS3('moved');
    endpoint = s3.endpoint;
  });
  afterAll(async () => {
    await s3.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('keeps every account, session, link, measurement, file and limit, and new ids continue after the old', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // The old deployment: SQLite and files in its data folder.
    const old = await startServer({ dataDir, env: { DATABASE_URL: '', DEV_SIGNIN: '1' } });
    const token = await newUser(old.app, 'moves@example.com');
    // The reply carries the id of the new measurement. The side view, the render, the tape check
    // and the later comparisons all name it, so this upload comes first.
    const id = (
      await api(old.app, 'updatefrontview', {
        token,
        body: {
          height: '',
          weight: '',
          front1: jpeg('m1').toString('base64'),
          front2: jpeg('m2').toString('base64'),
          front3: jpeg('m3').toString('base64'),
          image_base64: '',
          measurementId: '',
        },
      })
    ).body.measurementId as number;
    await api(old.app, 'updatesideview', {
      token,
      body: {
        height: '',
        weight: '',
        side1: jpeg('m4').toString('base64'),
        side2: jpeg('m5').toString('base64'),
        side3: jpeg('m6').toString('base64'),
        image_base64: '',
        measurementId: id,
      },
    });
    const uncertainty = { chest: 2.1, inseam: 1.8 };
    expect((await api(old.app, 'threedatarender', { body: await handBackFor(old.app, token, id, { uncertainty }) })).body.success).toBe(
      true,
    );
    // One value is null on purpose of the comparison: toEqual tells null from a number, so a gap
    // that came back as 0 would fail.
    const tape = { measurementId: id, consent: true, chest: 97.5, waist_area: 81, hip_area: null, inseam: 79.5 };
    expect((await api(old.app, 'savetapecheck', { token, body: tape })).body.success).toBe(true);
    await old.app.inject({
      method: 'POST',
      url: `/sz/api/updateprofilepic?token=${token}`,
      ...multipart('profile_picture', jpeg('moved-pic')),
    });
    // A second account, linked to Google (a social link on an unconfirmed account ends its password).
    await newUser(old.app, 'linked@example.com');
    const google = {
      email: 'linked@example.com',
      password: '',
      social_provider: 'google',
      social_credential: 'ok:g-123:linked@example.com',
    };
    expect((await api(old.app, 'socialsignin', { body: google })).body.success).toBe(true);
    // No account has this address; the requests only use up its reset limit. These are three, and
    // the fourth, sent to the moved server, must get 429.
    for (let i = 0; i < 3; i++) await api(old.app, 'forgotpassword', { body: { email: 'limited@example.com' } });
    const before = (await api(old.app, 'sizora', { token, body: { measurementId: id } })).body.measurementData as Record<string, unknown>;
    const profile = (await api(old.app, 'userprofile', { token })).body.userDetail as Record<string, unknown>;
    const tapeBefore = (await api(old.app, 'tapecheck', { token, body: { measurementId: id } })).body.tapeCheck;
    await old.close();

    const target = await databaseFor(tempDir());
    const storageUrl = `s3://moved/site?endpoint=${encodeURIComponent(endpoint)}`;
    const lines: string[] = [];
    await migrateDeployment({ DATA_DIR: dataDir, DATABASE_URL: target, STORAGE_URL: storageUrl }, (l) => lines.push(l));
    // Eight files are the six photos, the model handed back and the profile picture. The two users
    // are the ones made with newUser, and the one identity is the Google link. The number of
    // sessions is left open.
    expect(lines.join('\n')).toMatch(/copied 8 files[\s\S]*copied 2 users, 1 identities, \d+ sessions, 1 measurements, 1 tape_checks/);

    const moved = await startServer({ env: { DATABASE_URL: target!, STORAGE_URL: storageUrl, CLIENT_LIMIT_SCALE: '1' } });
    try {
      // The session from before the move still works; so does the password and the Google link.
      expect((await api(moved.app, 'userprofile', { token })).body.userDetail).toEqual(profile);
      expect((await api(moved.app, 'sizora', { token, body: { measurementId: id } })).body.measurementData).toEqual(before);
      // Comparing the two replies would also pass if both lacked the uncertainty, so one value is
      // checked against what was sent.
      expect((before.uncertainty as Record<string, unknown>).chest).toBe(2.1);
      expect((await api(moved.app, 'tapecheck', { token, body: { measurementId: id } })).body.tapeCheck).toEqual(tapeBefore);
      expect(tapeBefore).toMatchObject({ consent: true, chest: 97.5, inseam: 79.5 });
      expect(await signIn(moved.app, 'moves@example.com', PASSWORD)).toBeTruthy();
      expect((await api(moved.app, 'socialsignin', { body: google })).body.success).toBe(true);
      const seeds = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'];
      // Pairs columns with seeds by position: index 0 with m1, up to index 5 with m6.
      // PHOTO_COLUMNS must therefore list the front photos before the side photos, in upload
      // order.
      for (const [i, col] of PHOTO_COLUMNS.entries()) {
        expect(sha((await moved.app.inject({ url: `/sz/userfiles/${String(before[col])}` })).rawPayload)).toBe(sha(jpeg(seeds[i])));
      }
      expect((await moved.app.inject({ url: `/sz/userfiles/${String(before.threedview)}` })).statusCode).toBe(200);
      expect(sha((await moved.app.inject({ url: `/sz/user_image/${String(profile.profile_picture)}` })).rawPayload)).toBe(
        sha(jpeg('moved-pic')),
      );
      // The reset limit of that address came along; new rows get ids after the moved ones.
      expect((await api(moved.app, 'forgotpassword', { body: { email: 'limited@example.com' } })).status).toBe(429);
      const next = await newUser(moved.app, 'after-the-move@example.com');
      const newId = ((await api(moved.app, 'userdata', { token: next })).body.userDetail as { id: number }).id;
      // PostgreSQL does not advance a sequence for rows inserted with explicit ids, so a copy that
      // left it alone could hand out ids already taken.
      expect(newId).toBeGreaterThan(profile.id as number);
    } finally {
      await moved.close();
    }

    // A second run into the same database is refused and changes nothing.
    await expect(migrateDeployment({ DATA_DIR: dataDir, DATABASE_URL: target })).rejects.toThrow(/already holds users/);
  });
});
