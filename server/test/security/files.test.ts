/*
 * Checks who can fetch photographs and models, and when the server removes them. The addresses
 * come from the measurement reply and work for a limited time, after which the owner's session is
 * needed; the retention tests then compare files on disk before and after a hand-back or a sweep.
 * No test waits: time moves through `s.clock.now` or through the time passed to the sweep
 * functions. The first group shares one server, so a test that moves its clock must put it back,
 * while the later tests start a server of their own.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_COLUMNS } from '../../src/db/queries.js';
import { dropAbandoned, dropExpiredPhotos } from '../../src/security/retention.js';
import { OBJ, api, handBackFor, newUser, startServer, stored, uploadedMeasurement, type TestServer } from '../helpers.js';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/**
 * Hides the built-in generic `Record` within this file, so `Record<string, unknown>` cannot be
 * written here.
 */
type Record = { [k: string]: string | null };
const record = async (s: TestServer, token: string, id: number) =>
  (await api(s.app, 'sizora', { token, body: { measurementId: id } })).body.measurementData as Record;
/**
 * Without a token no authorization header is sent at all, so the address alone decides whether the
 * file is served.
 */
const get = (s: TestServer, name: string, token?: string) =>
  s.app.inject({ url: `/sz/userfiles/${name}`, headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('photograph and model addresses', () => {
  let s: TestServer;
  let owner: string;
  let other: string;
  let id: number;
  beforeAll(async () => {
    s = await startServer();
    owner = await newUser(s.app, 'private@example.com');
    other = await newUser(s.app, 'other@example.com');
    id = await uploadedMeasurement(s.app, owner, 'private');
  });
  afterAll(() => s.close());

  it('work for anyone for minutes, are never cached, and are refused once expired', async () => {
    const m = await record(s, owner, id);
    const photo = await get(s, m.frontview!);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['cache-control']).toBe('private, no-store');
    // Sixteen minutes is past the life of an address, so the one read before the jump turns from
    // 200 to 404.
    s.clock.now += 16 * MINUTE;
    try {
      expect((await get(s, m.frontview!)).statusCode).toBe(404);
      // A fresh read gives a fresh address.
      expect((await get(s, (await record(s, owner, id)).frontview!)).statusCode).toBe(200);
    } finally {
      // Restored even when an expectation throws, since the next test shares this clock.
      s.clock.now -= 16 * MINUTE;
    }
  });

  it("serve the stored name, or an expired address, to the owner's session only", async () => {
    const m = await record(s, owner, id);
    const name = stored(m.sideview);
    // Replaces the 22 characters before `.jpg` with 22 times `A`. Length and form stay right, so
    // the refusal can come only from the value.
    const forged = m.sideview!.replace(/\.[\w-]{22}\.jpg$/, `.${'A'.repeat(22)}.jpg`);
    // Refusals are 404, not 403, so the status does not reveal that the file exists.
    expect((await get(s, name)).statusCode).toBe(404);
    expect((await get(s, forged)).statusCode).toBe(404);
    expect((await get(s, name, other)).statusCode).toBe(404);
    expect((await get(s, name, owner)).statusCode).toBe(200);
    s.clock.now += 16 * MINUTE;
    try {
      expect((await get(s, m.sideview!, other)).statusCode).toBe(404);
      expect((await get(s, m.sideview!, owner)).statusCode).toBe(200);
    } finally {
      s.clock.now -= 16 * MINUTE;
    }
  });
});

describe('photographs once the model is made', () => {
  // The retention time appears twice in a case: as text for the environment and as a number for
  // the sweep call.
  it.each([
    ['at once by default', '0', 0],
    ['after the days a deployment keeps them', '2', 2],
  ])('are deleted %s; the model stays', async (_case, days, keptDays) => {
    const s = await startServer({ env: { PHOTO_RETENTION_DAYS: days } });
    try {
      const token = await newUser(s.app, 'kept@example.com');
      const id = await uploadedMeasurement(s.app, token, 'kept');
      const before = await record(s, token, id);
      const files = PHOTO_COLUMNS.map((c) => path.join(s.dataDir, 'userfiles', stored(before[c])));
      expect(files.every((f) => existsSync(f))).toBe(true);
      const back = await api(s.app, 'threedatarender', { body: await handBackFor(s.app, token, id) });
      expect(back.body.success).toBe(true);
      // With 0 days the hand-back has already removed the photographs and no sweep is needed. With
      // 2 days the sweep returns 0 at two days less a minute and 1 at two days plus a minute: one
      // measurement counts as 1, though several files go.
      if (keptDays > 0) {
        expect(await dropExpiredPhotos(s.app.sz.q, s.app.sz.storage, keptDays, s.clock.now + keptDays * DAY - MINUTE)).toBe(0);
        expect(files.every((f) => existsSync(f))).toBe(true);
        expect(await dropExpiredPhotos(s.app.sz.q, s.app.sz.storage, keptDays, s.clock.now + keptDays * DAY + MINUTE)).toBe(1);
      }
      expect(files.filter((f) => existsSync(f))).toEqual([]);
      const after = await record(s, token, id);
      // The columns must be emptied along with the files, or the record would go on giving
      // addresses that lead nowhere.
      expect(PHOTO_COLUMNS.map((c) => after[c])).toEqual(PHOTO_COLUMNS.map(() => null));
      expect((await get(s, after.threedview!)).body).toBe(OBJ);
    } finally {
      await s.close();
    }
  });
});

describe('a capture that never gets its model', () => {
  it('is deleted with its photographs a week after it was started', async () => {
    const s = await startServer();
    try {
      const token = await newUser(s.app, 'abandoned@example.com');
      const id = await uploadedMeasurement(s.app, token, 'abandoned');
      const done = await uploadedMeasurement(s.app, token, 'finished');
      await api(s.app, 'threedatarender', { body: await handBackFor(s.app, token, done) });
      const m = await record(s, token, id);
      // Paths are worked out before the sweep, as the record cannot be read once it is gone.
      const files = PHOTO_COLUMNS.map((c) => path.join(s.dataDir, 'userfiles', stored(m[c])));
      expect(await dropAbandoned(s.app.sz.q, s.app.sz.storage, s.clock.now + 6 * DAY)).toBe(0);
      // Both measurements are over a week old at this moment, but one has its model. A result of 1
      // instead of 2 shows that the finished one is passed over.
      expect(await dropAbandoned(s.app.sz.q, s.app.sz.storage, s.clock.now + 7 * DAY + MINUTE)).toBe(1);
      expect(files.filter((f) => existsSync(f))).toEqual([]);
      expect((await api(s.app, 'sizora', { token, body: { measurementId: id } })).body.success).toBe(false);
      expect((await api(s.app, 'sizora', { token, body: { measurementId: done } })).body.success).toBe(true);
    } finally {
      await s.close();
    }
  });
});
