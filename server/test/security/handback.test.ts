/*
 * Checks that a hand-back of a model and its measures is accepted only with the measurement's own
 * photograph addresses. The service credentials can be read from `/settings.json`, so they prove
 * nothing by themselves. `handBack` builds a body from ids, while `handBackFor` uses the owner's
 * session to build a genuine one. The tests share the measurement `id` and depend on their order:
 * the first completes it, and the second sends it again as one already done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OBJ, api, handBack, handBackFor, newUser, startServer, uploadedMeasurement, type TestServer } from '../helpers.js';

let s: TestServer;
let owner: string;
let ownerId: number;
let id: number;
beforeAll(async () => {
  s = await startServer();
  owner = await newUser(s.app, 'owner@example.com');
  ownerId = ((await api(s.app, 'userdata', { token: owner })).body.userDetail as { id: number }).id;
  id = await uploadedMeasurement(s.app, owner, 'owned');
});
afterAll(() => s.close());

/** What anyone can read: the app's settings hold the service credentials. */
async function published() {
  const settings = (await s.app.inject({ url: '/settings.json' })).json<{ serviceUserId: string; servicePass: string }>();
  return { userid: settings.serviceUserId, pass: settings.servicePass };
}

describe('a hand-back proves it comes from the measurement of the owner', () => {
  it("refuses an overwrite with the published credentials, and the owner's own hand-back still lands", async () => {
    const creds = await published();
    // The measurement id, the owner's id and the credentials are all right here; what is missing
    // is the real photograph addresses.
    const forged = handBack(id, ownerId, { ...creds, threedata: '# forged\nv 9 9 9\n', measurements: { chest: 999, height: 10 } });
    const attack = await api(s.app, 'threedatarender', { body: forged });
    expect(attack.body.success).toBe(false);

    const before = (await api(s.app, 'sizora', { token: owner, body: { measurementId: id } })).body.measurementData as Record<
      string,
      unknown
    >;
    // The refused attempt must have written nothing, neither the measures nor a model.
    expect(before).toMatchObject({ chest: null, threedview: null });

    const real = await api(s.app, 'threedatarender', { body: await handBackFor(s.app, owner, id) });
    expect(real.body).toMatchObject({ success: true, measurementId: id });
    const after = (await api(s.app, 'sizora', { token: owner, body: { measurementId: id } })).body.measurementData as Record<
      string,
      unknown
    >;
    expect(after.chest).toBe(96);
    const model = await s.app.inject({ url: `/sz/userfiles/${after.threedview as string}`, headers: { authorization: `Bearer ${owner}` } });
    expect(model.body).toBe(OBJ);
  });

  it('gives one answer for every refusal, so no reply tells which measurements exist or whose they are', async () => {
    const next = await uploadedMeasurement(s.app, owner, 'probe');
    const genuine = await handBackFor(s.app, owner, next);
    // The spread cases copy `genuine` and change one field, which leaves the object itself intact
    // for the last call. The cases cover wrong addresses, an unknown id, a wrong or absent user,
    // swapped photographs, a wrong password and a finished measurement.
    const cases: Record<string, unknown>[] = [
      handBack(next, ownerId), // guessed photograph addresses
      handBack(987654, ownerId),
      { ...genuine, u_name: ownerId + 1 },
      { ...genuine, u_name: undefined },
      { ...genuine, side_3: genuine.front_1 },
      { ...genuine, pass: 'wrong' },
      { ...genuine, measurementId: id }, // already done
    ];
    const replies = [];
    for (const body of cases) {
      const r = await api(s.app, 'threedatarender', { body });
      replies.push({ status: r.status, body: r.body });
    }
    // A Set compares objects by identity, so status and body are turned into text first; seven
    // equal replies then collapse into one entry.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(replies[0].body.success).toBe(false);
    // The unchanged body still lands after seven refusals, so no refusal used up the measurement
    // and each case failed because of what it had altered.
    expect((await api(s.app, 'threedatarender', { body: genuine })).body.success).toBe(true);
  });
});
