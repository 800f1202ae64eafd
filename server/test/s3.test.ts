/*
 * Runs the server against a local S3-compatible store and checks what ends up in the bucket, what
 * is served from it and what is removed. Uploads go through the server's routes, while a second
 * S3Storage on the same URL lists, puts and sweeps objects directly. The tests share one bucket
 * and run in order: the first compares the complete list of objects, so it has to come before
 * tests that leave others behind. The last group checks how STORAGE_URL is parsed and needs no
 * store.
 */
import { createHash } from 'node:crypto';
import { ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseStorageUrl, S3Storage } from '../src/storage/s3.js';
import { PHOTO_COLUMNS } from '../src/db/queries.js';
import {
  api,
  dbRows,
  frontBody,
  handBackFor,
  jpeg,
  multipart,
  newUser,
  OBJ,
  sideBody,
  startServer,
  stored,
  type TestServer,
} from './helpers.js';
import { startTestS3 } from './s3server.js';

/**
 * Comparing digests keeps a failed assertion down to two short strings instead of whole images.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let s3: Awaited<ReturnType<typeof startTestS3>>;
let endpoint: string;
let s: TestServer;
/**
 * Separate from the server's own storage object, so a spy on the server's client does not touch
 * the calls made here. It has to be closed separately as well.
 */
let store: S3Storage;
const BUCKET = 'sizora-test';

// The store comes first: its port is part of the URL, and the server does not start without its
// bucket. The endpoint is encoded because it is itself a URL inside a query value.
beforeAll(async () => {
  s3 = await startTestS3(BUCKET);
  endpoint = s3.endpoint;
  const url = `s3://${BUCKET}/deploy-a?endpoint=${encodeURIComponent(endpoint)}&region=eu-west-1`;
  s = await startServer({ env: { STORAGE_URL: url } });
  store = new S3Storage(parseStorageUrl(url));
});
// Both users of the store are closed before the store itself.
afterAll(async () => {
  store.close();
  await s.close();
  await s3.close();
});

/**
 * Reads a single page of the listing, which holds at most 1000 keys and is ample here. `Contents`
 * is absent when nothing matches, hence the empty list. Sorting lets callers compare with toEqual.
 */
async function keys(prefix = 'deploy-a/'): Promise<string[]> {
  const page = await store.client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }));
  return (page.Contents ?? []).map((o) => o.Key!).sort();
}

describe('files in an S3-compatible store', () => {
  it('stores the photographs, the model and the picture as objects and serves them through the server', async () => {
    const token = await newUser(s.app, 's3@example.com');
    // The front upload creates the measurement, and its id ties the side upload and the model to
    // the same row.
    const id = (await api(s.app, 'updatefrontview', { token, body: frontBody('s3') })).body.measurementId as number;
    expect((await api(s.app, 'updatesideview', { token, body: sideBody('s3', id) })).body.success).toBe(true);
    const back = await api(s.app, 'threedatarender', { body: await handBackFor(s.app, token, id) });
    expect(back.body.success).toBe(true);
    const pic = await s.app.inject({
      method: 'POST',
      url: `/sz/api/updateprofilepic?token=${token}`,
      ...multipart('profile_picture', jpeg('s3-pic')),
    });
    expect(pic.statusCode).toBe(200);

    const m = (await api(s.app, 'sizora', { token, body: { measurementId: id } })).body.measurementData as Record<string, string>;
    // The order has to follow PHOTO_COLUMNS, three front photographs and then three side ones,
    // because the loop pairs seed and column by index.
    const seeds = ['s3-f1', 's3-f2', 's3-f3', 's3-s1', 's3-s2', 's3-s3'];
    for (const [i, col] of PHOTO_COLUMNS.entries()) {
      const got = await s.app.inject({ url: `/sz/userfiles/${m[col]}` });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/jpeg');
      expect(Number(got.headers['content-length'])).toBe(jpeg(seeds[i]).length);
      expect(sha(got.rawPayload)).toBe(sha(jpeg(seeds[i])));
    }
    expect((await s.app.inject({ url: `/sz/userfiles/${m.threedview}` })).body).toBe(OBJ);
    const picture = ((await api(s.app, 'userprofile', { token })).body.userDetail as { profile_picture: string }).profile_picture;
    expect(sha((await s.app.inject({ url: `/sz/user_image/${picture}` })).rawPayload)).toBe(sha(jpeg('s3-pic')));

    // Equality with the full list also proves that no extra object was written. The replies carry
    // addresses for photographs and model, which stored() turns back into object names; the
    // picture's name is used as it is.
    expect(await keys()).toEqual(
      [
        ...PHOTO_COLUMNS.map((c) => `deploy-a/userfiles/${stored(m[c])}`),
        `deploy-a/userfiles/${stored(m.threedview)}`,
        `deploy-a/user_image/${picture}`,
      ].sort(),
    );
  });

  it.each([
    ['an unknown stored name', `/sz/userfiles/${'0'.repeat(32)}.jpg`],
    ['a name this server never makes', '/sz/userfiles/..%2Fdeploy-a%2Fuserfiles'],
    ['a photograph name asked for as a picture', '/sz/user_image/0123456789abcdef0123456789abcdef.obj'],
  ])('answers 404 for %s', async (_case, url) => {
    expect((await s.app.inject({ url })).statusCode).toBe(404);
  });

  it('removes the objects already put and leaves no row when one put of an upload fails', async () => {
    const token = await newUser(s.app, 's3-fail@example.com');
    const before = await keys();
    const app = s.app.sz.storage as S3Storage;
    // Taken before the spy is installed, so that the mock can pass commands on without calling
    // itself.
    const send = app.client.send.bind(app.client);
    let puts = 0;
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the client's send answers with a promise
    const spy = vi.spyOn(app.client, 'send').mockImplementation(((command: unknown) => {
      // Counts puts alone and fails the second one. Everything else, including the deletes of the
      // clean-up, reaches the store.
      if (command instanceof PutObjectCommand && ++puts === 2)
        return Promise.reject(Object.assign(new Error('slow down'), { name: 'SlowDown' }));
      return send(command as never);
    }) as typeof app.client.send);
    try {
      const r = await api(s.app, 'updatefrontview', { token, body: frontBody('s3-fail') });
      expect(r.status).toBe(500);
      expect(r.body.success).toBe(false);
    } finally {
      spy.mockRestore();
    }
    // All three puts were attempted although the second failed, so the clean-up has to cover an
    // object put after the failure as well as the one before it.
    expect(puts).toBe(3);
    expect(await keys()).toEqual(before);
    const rows = await dbRows(s, 'SELECT m.id FROM measurements m JOIN users u ON u.id = m.user_id WHERE u.email = @email', {
      email: 's3-fail@example.com',
    });
    expect(rows).toEqual([]);
  });

  it('does not start without its bucket', async () => {
    // The store itself is running here, so the message must come from the missing bucket and not
    // from a failed connection.
    await expect(startServer({ env: { STORAGE_URL: `s3://no-such-bucket?endpoint=${encodeURIComponent(endpoint)}` } })).rejects.toThrow(
      /bucket does not exist/,
    );
  });

  it('sweeps objects that no row names, except ones newer than the grace time', async () => {
    const orphan = 'deploy-a/userfiles/' + 'a'.repeat(32) + '.jpg';
    const foreign = 'other-deployment/userfiles/' + 'b'.repeat(32) + '.jpg';
    // The second key lies under another deployment's prefix in the same bucket, which a sweep has
    // to leave alone.
    for (const Key of [orphan, foreign]) await store.client.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body: jpeg('orphan') }));
    const referenced = () => s.app.sz.q.referencedFiles();
    // The second argument is a cut-off time. With a minute ago, the orphan just put is newer and
    // stays; with a minute ahead, it counts as old and goes. The result of 1 also shows that no
    // other object was taken.
    expect(await store.sweep(referenced, Date.now() - 60_000)).toBe(0);
    expect(await keys()).toContain(orphan);
    expect(await store.sweep(referenced, Date.now() + 60_000)).toBe(1);
    expect(await keys()).not.toContain(orphan);
    expect(await keys('other-deployment/')).toEqual([foreign]);
    // Everything a row names is still there and served.
    for (const name of await referenced()) {
      // referencedFiles() gives bare names without their area. Models end in .obj; for the rest,
      // presence under userfiles/ decides, and what remains is a profile picture.
      const area = name.endsWith('.obj') || (await keys()).includes(`deploy-a/userfiles/${name}`) ? 'userfiles' : 'user_image';
      // Photographs and models through the short-lived address the replies carry.
      const address = area === 'userfiles' ? s.app.sz.signer.sign(name) : name;
      expect((await s.app.inject({ url: `/sz/${area}/${address}` })).statusCode).toBe(200);
    }
  });
});

describe('STORAGE_URL', () => {
  // Rows list just the fields that matter, as toMatchObject ignores others. Giving an endpoint
  // turns path-style addressing on by default, and path_style=0 turns it off again.
  it.each([
    ['s3://bucket', { bucket: 'bucket', prefix: '', client: { region: 'us-east-1', endpoint: undefined, forcePathStyle: false } }],
    [
      's3://b/some/prefix/?region=eu-central-1',
      { bucket: 'b', prefix: 'some/prefix/', client: { region: 'eu-central-1', forcePathStyle: false } },
    ],
    ['s3://b?endpoint=http%3A%2F%2F127.0.0.1%3A9000', { bucket: 'b', client: { endpoint: 'http://127.0.0.1:9000', forcePathStyle: true } }],
    [
      's3://b?endpoint=https://s3.example.net&path_style=0',
      { bucket: 'b', client: { endpoint: 'https://s3.example.net', forcePathStyle: false } },
    ],
  ])('reads %s', (url, expected) => {
    expect(parseStorageUrl(url)).toMatchObject(expected);
  });

  it.each([
    ['another scheme', 'https://bucket.example.com', /s3:\/\/bucket/],
    ['credentials in the address', 's3://key:secret@bucket', /must not hold credentials/],
    ['an unknown setting', 's3://b?acl=public-read', /unknown setting "acl"/],
    ['an endpoint that is not http(s)', 's3://b?endpoint=ftp://x', /endpoint must be an http/],
  ])('refuses %s', (_case, url, message) => {
    // Matching the message makes sure that the intended check refused the URL and not some other
    // error on the way.
    expect(() => parseStorageUrl(url)).toThrow(message);
  });
});
