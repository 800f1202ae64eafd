/*
 * Exercises the user endpoints against a real server instance: reading the record, changing its
 * fields and replacing the profile picture. One account is created up front, and its token and
 * stored state carry over from test to test, so the order of the tests matters. Tests that change
 * or refuse something mostly read the record first, send the request, then compare with that
 * earlier reading rather than with fixed values. The picture tests also look into the server's
 * data directory, to check files on disk as well as replies.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, api, jpeg, multipart, newUser, signIn, signUp, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
// The steps build on each other: the server must run before sign-up, and the account must exist
// before sign-in can return a token. The name, number and gender given here are the values the
// first test expects back.
beforeAll(async () => {
  s = await startServer();
  await signUp(s.app, 'user@example.com', { name: 'Uma User', mobilenumber: '+31 6 1234 5678', gender: 'female' });
  token = await signIn(s.app, 'user@example.com');
});
// The arrow function matters: "s" is still undefined when this hook is registered and is read only
// at teardown.
afterAll(() => s.close());

/**
 * The token travels in the address, not in a header. A null token would be written into the
 * template as the text "null". The result is the raw injected response, so callers read statusCode
 * and json() instead of the status and body that api() gives.
 */
function upload(t: string | null, data: Buffer, field = 'profile_picture') {
  const { payload, headers } = multipart(field, data);
  return s.app.inject({ method: 'POST', url: `/sz/api/updateprofilepic?token=${t}`, payload, headers });
}

describe('user record', () => {
  it('"userdata" and "userprofile" answer the whole record, without secrets', async () => {
    for (const [endpoint, extra] of [
      ['userdata', {}],
      // The account screens' read says what could confirm a deletion: the password, no provider.
      ['userprofile', { linked_providers: [], has_password: true }],
    ] as const) {
      const r = await api(s.app, endpoint, { token });
      // toEqual fails on any additional key, so a password hash or similar field slipping into the
      // reply breaks this test. It must run before the updates below, since it expects null height
      // and weight and an empty picture.
      expect(r.body).toEqual({
        success: true,
        userDetail: {
          id: expect.any(Number),
          name: 'Uma User',
          email: 'user@example.com',
          mobilenumber: '+31 6 1234 5678',
          gender: 'female',
          height: null,
          weight: null,
          profile_picture: '',
          ...extra,
        },
      });
    }
  });

  // The type sent is the type that comes back: 180 stays a number, '165.5' stays text. Only the
  // decimal comma is rewritten, so '172,5' returns as '172.5'.
  it.each([
    ['numbers', 180, 75.5, 180, 75.5],
    ['decimal texts', '165.5', '58', '165.5', '58'],
    // What many phones' decimal keypads type.
    ['decimal commas', '172,5', '68,5', '172.5', '68.5'],
  ])(
    '"updateuserdata" stores height and weight as sent (%s) and ignores the other fields',
    async (_case, height, weight, storedHeight, storedWeight) => {
      const before = (await api(s.app, 'userdata', { token })).body.userDetail as Record<string, unknown>;
      const r = await api(s.app, 'updateuserdata', {
        token,
        body: { ...before, name: 'Changed', email: 'evil@example.com', height, weight },
      });
      expect(r.body.success).toBe(true);
      // Built from the earlier record, not from the body sent, so a stored 'Changed' or a new
      // email would show up as a difference.
      const after = { ...before, height: storedHeight, weight: storedWeight };
      expect(r.body.userDetail).toEqual(after);
      // A second read through another endpoint shows that the values were stored and not merely
      // echoed in the reply.
      expect((await api(s.app, 'userprofile', { token })).body.userDetail).toEqual({ ...after, linked_providers: [], has_password: true });
    },
  );

  // Several rows pair a bad value with a good one, such as 3000 with 70, so storing just the valid
  // half would also fail. '1,000' shows why swapping the comma for a point is not enough: it would
  // turn a thousand into 1.000.
  it.each([
    ['empty values', '', ''],
    ['null values', null, null],
    ['text that is no number', 'tall', '70'],
    ['a height out of range', 3000, 70],
    ['a weight of zero', 170, 0],
    ['two decimal marks', '170', '68,5.5'],
    ['a thousands separator', '170', '1,000'],
  ])('"updateuserdata" refuses %s with 200 and keeps the record', async (_case, height, weight) => {
    const before = (await api(s.app, 'userdata', { token })).body.userDetail;
    const r = await api(s.app, 'updateuserdata', { token, body: { height, weight } });
    expect(r).toMatchObject({ status: 200, body: { success: false } });
    expect((await api(s.app, 'userdata', { token })).body.userDetail).toEqual(before);
  });

  it('"updateuserprofile" stores name and gender only', async () => {
    const before = (await api(s.app, 'userdata', { token })).body.userDetail as Record<string, unknown>;
    const r = await api(s.app, 'updateuserprofile', {
      token,
      body: { ...before, name: 'Uma Renamed', gender: 'male', email: 'x@example.com', height: 1 },
    });
    // The height of 1 and the other email were sent too; comparing with the earlier record proves
    // that both were ignored.
    expect(r.body).toEqual({ success: true, userDetail: { ...before, name: 'Uma Renamed', gender: 'male' } });
  });

  it.each([
    ['as sent', (name: string) => JSON.stringify({ name, gender: 'female' })],
    ['after a byte-order mark', (name: string) => `\uFEFF${JSON.stringify({ name, gender: 'female' })}`],
    ['with the name escaped', (name: string) => JSON.stringify({ name, gender: 'female' }).replace('ë', '\\u00eb')],
  ])('"updateuserprofile" keeps a name in other scripts, the body %s', async (_case, body) => {
    const name = 'Zoë Åsa 名前 Ñandú';
    const r = await api(s.app, 'updateuserprofile', { token, raw: body(name) });
    expect(r.body).toMatchObject({ success: true, userDetail: { name } });
  });

  it.each([
    ['an empty name', { name: '', gender: 'female' }],
    ['an empty gender', { name: 'Uma', gender: '' }],
    ['another gender', { name: 'Uma', gender: 'robot' }],
  ])('"updateuserprofile" refuses %s with 200', async (_case, body) => {
    const r = await api(s.app, 'updateuserprofile', { token, body: { email: 'user@example.com', ...body } });
    expect(r).toMatchObject({ status: 200, body: { success: false } });
  });
});

describe('profile picture', () => {
  it.each([
    ['a JPEG', jpeg('pic'), 'jpg', 'image/jpeg'],
    ['a PNG', PNG, 'png', 'image/png'],
  ])('stores %s under a new random name, served from user_image, and drops the previous one', async (_case, data, ext, type) => {
    // Empty on the first run, when no picture exists yet; on the second it is the name of the JPEG
    // just stored.
    const before = ((await api(s.app, 'userprofile', { token })).body.userDetail as { profile_picture: string }).profile_picture;
    const res = await upload(token, data);
    expect(res.statusCode).toBe(200);
    const name = res.json().userDetail.profile_picture as string;
    // The extension follows the kind of data uploaded, and the 32 hex digits leave no room for a
    // name supplied by the client.
    expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    expect(name).not.toBe(before);
    const got = await s.app.inject({ url: `/sz/user_image/${name}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(type);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    // Compared as raw bytes, since decoding image data to text could hide or cause differences.
    expect(got.rawPayload.equals(data)).toBe(true);
    expect(((await api(s.app, 'userprofile', { token })).body.userDetail as { profile_picture: string }).profile_picture).toBe(name);
    if (before) expect(existsSync(path.join(s.dataDir, 'user_image', before))).toBe(false);
    // Exactly one file may remain, which holds only while no other account has uploaded; the test
    // with a second user therefore comes last.
    expect(readdirSync(path.join(s.dataDir, 'user_image'))).toEqual([name]);
  });

  // The size row is 6 * 1024 * 1024 = 6291456 bytes, above the limit, and expects 413; the other
  // rows fail on content and expect 400. The 'latin1' encoding keeps each character of the GIF
  // text at one byte.
  it.each([
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 400],
    ['HTML named as a picture', Buffer.from('<html><script>alert(1)</script></html>'), 400],
    ['a JPEG cut after its first bytes', jpeg('cut').subarray(0, 40), 400],
    ['a picture over 5 MB', jpeg('big', 6 * 1024 * 1024), 413],
  ])('refuses %s and keeps the current picture', async (_case, data, status) => {
    const before = (await api(s.app, 'userprofile', { token })).body.userDetail;
    const res = await upload(token, data);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect((await api(s.app, 'userprofile', { token })).body.userDetail).toEqual(before);
  });

  it('refuses a part under another field name', async () => {
    // Token and image are valid here, so the field name alone causes the refusal.
    const res = await upload(token, jpeg('x'), 'file');
    expect(res.statusCode).toBe(400);
  });

  it.each([
    // Only the status of this reply is read: a refusal with 200 would pass for a stored picture.
    ['"null"', 'null', 401],
    ['nothing', '', 401],
    ['an unknown token', 'B'.repeat(43), 401],
  ])('answers a token of %s in the address with %s and stores nothing', async (_case, t, status) => {
    // Listing the directory before and after catches a file written to disk even though the reply
    // was a refusal.
    const files = readdirSync(path.join(s.dataDir, 'user_image'));
    const res = await upload(t, jpeg('anon'));
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect(readdirSync(path.join(s.dataDir, 'user_image'))).toEqual(files);
  });

  it('keeps each user to their own picture', async () => {
    const other = await newUser(s.app, 'other@example.com');
    // This is the PNG left by the earlier tests, so a mix-up between accounts would change a real
    // name, not an empty one.
    const mine = ((await api(s.app, 'userprofile', { token })).body.userDetail as { profile_picture: string }).profile_picture;
    await upload(other, jpeg('other'));
    expect(((await api(s.app, 'userprofile', { token })).body.userDetail as { profile_picture: string }).profile_picture).toBe(mine);
  });
});
