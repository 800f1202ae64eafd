/*
 * Drives the paged list of finished measurements through the running app, over one server that
 * every case shares. `measured` takes a measurement all the way to its model and moves the
 * server's clock a day on first, and `history`, `ids` and `allPages` read the list back. Ann's
 * five and Bob's two measurements are made once in `beforeAll` and must stay as they are, because
 * later cases count them. A case that needs other records signs up a user of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIZES, api, handBackFor, newUser, startServer, uploadedMeasurement, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type Entry = Record<string, unknown> & { id: number; created_at: number; threedview: string };

/** A measurement with its model, taken a day after the clock's last one, its chest `chest`. */
async function measured(token: string, seed: string, chest = SIZES.chest, extra: Record<string, unknown> = {}): Promise<number> {
  // The clock moves before the upload, so two measurements in a row are created a day apart and
  // the order by time has no ties.
  s.clock.now += 24 * 3600 * 1000;
  const id = await uploadedMeasurement(s.app, token, seed);
  // The hand-back gives the measurement its model, without which it stays off the list. `extra` is
  // spread last, so a `measurements` key in it would replace the sizes and the chest as a whole.
  const back = await api(s.app, 'threedatarender', {
    body: await handBackFor(s.app, token, id, { measurements: { ...SIZES, chest }, ...extra }),
  });
  expect(back.body.success).toBe(true);
  return id;
}

const history = (token: string | null | undefined, query = '') => api(s.app, `measurementhistory${query}`, { token });
/**
 * Gives undefined when the reply has no list at all, which keeps a refusal apart from an empty
 * history, `[]`.
 */
const ids = (r: { body: Record<string, unknown> }) => (r.body.measurements as Entry[] | undefined)?.map((m) => m.id);

/** Every page from the first on, following `next`. */
async function allPages(token: string, limit: number): Promise<number[][]> {
  const pages: number[][] = [];
  // The first query has no `before`. Each later one passes `next` back unchanged, so five
  // measurements at limit 2 come as pages of 2, 2 and 1. Only a `next` of null ends the loop.
  let query = `?limit=${limit}`;
  for (;;) {
    const r = await history(token, query);
    expect(r.body.success).toBe(true);
    pages.push(ids(r)!);
    if (r.body.next === null) return pages;
    query = `?limit=${limit}&before=${String(r.body.next)}`;
  }
}

describe('the measurement history', () => {
  let ann: string;
  let bob: string;
  let cy: string;
  // Both lists are in order of creation: index 4 is Ann's newest, and what a reply should hold is
  // the reversed list.
  const annIds: number[] = [];
  const bobIds: number[] = [];
  beforeAll(async () => {
    ann = await newUser(s.app, 'ann-history@example.com');
    bob = await newUser(s.app, 'bob-history@example.com');
    cy = await newUser(s.app, 'cy-history@example.com');
    // Taken in turns, so that ids of the two users interleave.
    for (let i = 0; i < 5; i++) {
      // The chest runs from 90 to 94 with `i`, so each record can be told by its value as well as
      // by its id.
      annIds.push(await measured(ann, `ann-${i}`, 90 + i));
      if (i < 2) bobIds.push(await measured(bob, `bob-${i}`));
    }
    // Photographs without a model yet are no measurement to look back on.
    await uploadedMeasurement(s.app, ann, 'ann-pending');
  });

  it('is newest first, with when it was taken, the fourteen values and a model the owner can fetch', async () => {
    const r = await history(ann);
    // `next` is null because all five fit in one page when no limit is given.
    expect(r.body).toMatchObject({ success: true, next: null });
    const list = r.body.measurements as Entry[];
    expect(list.map((m) => m.id)).toEqual([...annIds].reverse());
    const times = list.map((m) => m.created_at);
    // Sorts a copy, since `sort` works in place and would otherwise reorder the very list being
    // checked.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(list.map((m) => m.chest)).toEqual([94, 93, 92, 91, 90]);
    const { chest: _chest, ...rest } = SIZES;
    // The person's height and weight at the front upload: the test user's, as stored.
    expect(list[0]).toMatchObject({ ...rest, chest: 94, height: '172', gender: 'female' });
    expect(list[0]).not.toHaveProperty('frontview');
    // The field name is passed as the message, so a failure says which of the sizes came back
    // null.
    for (const field of ['weight', 'height', 'neck', 'shoulder_length', 'hand_length', 'wrist_area', 'waist_area'])
      expect(list[0][field], field).not.toBeNull();
    const model = await s.app.inject({ url: `/sz/userfiles/${list[0].threedview}`, headers: { authorization: `Bearer ${ann}` } });
    expect(model.statusCode).toBe(200);
  });

  it.each([1, 2, 3, 5, 100])('comes in pages of %i that hold every measurement once, in order', async (limit) => {
    const pages = await allPages(ann, limit);
    expect(pages.flat()).toEqual([...annIds].reverse());
    expect(pages.every((p) => p.length <= limit)).toBe(true);
    // For limits 1, 2, 3, 5 and 100 this gives 5, 3, 2, 1 and 1 pages. Limit 5 is the edge: a last
    // page that is exactly full must not be followed by an empty one.
    expect(pages).toHaveLength(Math.ceil(5 / limit));
  });

  // Tokens, queries and ids are read when a case runs: they exist only from then on.
  it.each<[string, () => string | null | undefined, () => string, () => number[] | undefined, number]>([
    ['Ann', () => ann, () => '', () => [...annIds].reverse(), 200],
    ['Bob', () => bob, () => '', () => [...bobIds].reverse(), 200],
    ['Cy, who has none', () => cy, () => '', () => [], 200],
    ["Bob, from below Ann's newest", () => bob, () => `?before=${annIds[4]}`, () => [...bobIds].reverse(), 200],
    ['Bob, from above every id', () => bob, () => '?before=999999999', () => [...bobIds].reverse(), 200],
    ["Cy, from below Ann's newest", () => cy, () => `?before=${annIds[4]}`, () => [], 200],
    ['no session', () => null, () => '', () => undefined, 200],
    ['no header at all', () => undefined, () => '', () => undefined, 200],
    ['an unknown token', () => 'not-a-token', () => '', () => undefined, 401],
    ["Bob's token with Ann's user id in the query", () => bob, () => '?user_id=1&userid=1&u_name=1', () => [...bobIds].reverse(), 200],
  ])('%s sees only their own', async (_who, token, query, expected, status) => {
    const r = await history(token(), query());
    expect(r.status).toBe(status);
    // A user without measurements gets an empty list, while a request without a valid session gets
    // no list.
    expect(ids(r)).toEqual(expected());
    if (expected() === undefined) expect(r.body.success).toBe(false);
  });

  it.each(['?limit=0', '?limit=abc', '?limit=-1', '?before=0', '?before=1.5', '?before=1e3', '?limit=1&limit=2'])(
    '%s is refused',
    async (query) => {
      const r = await history(ann, query);
      // Such values are refused, not replaced by a default. `1e3` and `1.5` are numbers to
      // JavaScript but still no id, and a limit given twice is not settled by picking one.
      expect(r.status).toBe(400);
      expect(r.body.success).toBe(false);
    },
  );

  it('holds at most 100 a page, however many are asked for', async () => {
    // A limit above the maximum is answered normally, unlike 0 or -1, which get a 400.
    const r = await history(ann, '?limit=100000');
    expect(ids(r)).toHaveLength(5);
    expect(r.body.next).toBeNull();
  });

  it("carries each size's uncertainty where the service gave one, null where it did not", async () => {
    const eve = await newUser(s.app, 'eve-history@example.com');
    await measured(eve, 'eve-0');
    await measured(eve, 'eve-1', 95, { uncertainty: { chest: 2.1, waist_area: 1.8 } });
    // The newest comes first, so `newest` is the second upload, the one handed back with
    // uncertainties.
    const [newest, oldest] = (await history(eve)).body.measurements as Entry[];
    // A size the service left out is null inside the object; with no uncertainty given at all, the
    // whole field is null.
    expect(newest.uncertainty).toMatchObject({ chest: 2.1, waist_area: 1.8, neck: null });
    expect(oldest.uncertainty).toBeNull();
  });

  it('loses a deleted measurement, and pages go on past where it was', async () => {
    const dan = await newUser(s.app, 'dan-history@example.com');
    const mine = [await measured(dan, 'dan-0'), await measured(dan, 'dan-1'), await measured(dan, 'dan-2')];
    // This page's `next` is kept from before the deletion and used after it, as by a reader who is
    // halfway through the list.
    const first = await history(dan, '?limit=1');
    expect(ids(first)).toEqual([mine[2]]);
    expect((await api(s.app, 'deletemeasurement', { token: dan, body: { measurementId: mine[1] } })).body.success).toBe(true);
    expect(ids(await history(dan))).toEqual([mine[2], mine[0]]);
    // The record that would have come next is gone, so the old cursor must lead on to the oldest
    // one and not to an empty page or an error.
    expect(ids(await history(dan, `?limit=1&before=${String(first.body.next)}`))).toEqual([mine[0]]);
    // "mymeasurements" still names one record, the newest.
    const one = await api(s.app, 'mymeasurements', { token: dan });
    expect(one.body.measurementData).toMatchObject({ id: mine[2] });
    expect(one.body).not.toHaveProperty('measurements');
  });
});
