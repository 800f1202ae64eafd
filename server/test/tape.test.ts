/*
 * Follows a measurement's sizes from the hand-back that delivers them, with their uncertainties,
 * to the tape-measure values a user may share and the accuracy report that compares the two. All
 * tests use one server and its database, so each signs up its own users, and the report test
 * compares counts before and after instead of expecting fixed totals. A user must sign up, upload
 * photographs and have the hand-back accepted before a tape check can be saved, and one helper
 * does all of this. Many tests read the tables directly as well, to see what was really kept and
 * not just what the reply says.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  api,
  dbRows,
  frontBody,
  handBackFor,
  newUser,
  sideBody,
  startServer,
  uploadedMeasurement,
  type TestServer,
} from './helpers.js';
import { accuracyGroups, accuracyReport } from '../src/report/accuracy.js';
import { printAccuracyReport } from '../src/accuracy-report.js';
import type { SharedCheckRow } from '../src/db/queries.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * These thirteen keys also serve as the full list of sizes when a test below expects the unstated
 * ones to come back as null.
 */
const UNCERTAINTY = {
  neck: 1.2,
  shoulder_length: 1.9,
  chest: 2.1,
  hand_length: 2.4,
  wrist_area: 0.7,
  waist_area: 3.2,
  hip_area: 2.5,
  thigh: 2,
  knee: 1.1,
  crotch_length: 3,
  fulljacket_length: 2.6,
  inseam: 1.8,
  outseam: 2.2,
};

/** A measured user (height 172, the helpers' sizes: chest 96, waist 80, hip 98, inseam 80). */
async function measured(email: string, extra: Record<string, unknown> = { uncertainty: UNCERTAINTY }) {
  const token = await newUser(s.app, email);
  const id = await uploadedMeasurement(s.app, token, email);
  // Sent without a session token of its own; the token only goes into building the body. Passing
  // `{}` as `extra` leaves the uncertainty out, as the default applies only when the argument is
  // missing.
  const done = await api(s.app, 'threedatarender', { body: await handBackFor(s.app, token, id, extra) });
  // The reply is given as the message, so a refused hand-back shows its reason here and not as a
  // puzzling failure later on.
  expect(done.body.success, JSON.stringify(done.body)).toBe(true);
  return { token, id };
}

/**
 * Goes past the API to the stored rows, so an empty list means that nothing was kept.
 */
const tapeRows = (id: number) => dbRows(s, 'SELECT * FROM tape_checks WHERE measurement_id = @id', { id });
/**
 * All four lie within what is accepted for a height of 172 cm, for example inseam 81.2 between 57
 * and 103, and each differs from the app's own size.
 */
const TAPE = { chest: 98.5, waist_area: 78, hip_area: 99, inseam: 81.2 };

describe('each size with its uncertainty', () => {
  it('is stored from the hand-back and carried by "sizora" beside the sizes', async () => {
    const { token, id } = await measured('sure@example.com');
    const m = (await api(s.app, 'sizora', { token, body: { measurementId: id } })).body.measurementData as Record<string, unknown>;
    // The size stays a plain number; its uncertainty travels in a separate object under the same
    // key.
    expect(m.chest).toBe(96);
    expect(m.uncertainty).toEqual(UNCERTAINTY);
  });

  // An expected null means the whole field is null, as opposed to an object whose entries are
  // null.
  it.each([
    ['no uncertainty at all', {}, null],
    ['null', { uncertainty: null }, null],
    ['some sizes, and keys the server does not know', { uncertainty: { chest: 2.1, shoe: 4 } }, { chest: 2.1 }],
  ])('a hand-back with %s is stored as the sizes it states', async (_name, extra, expected) => {
    const { token, id } = await measured(`partial-${Math.random()}@example.com`, extra);
    const m = (await api(s.app, 'sizora', { token, body: { measurementId: id } })).body.measurementData as Record<string, unknown>;
    // For { chest: 2.1, shoe: 4 } this expects all thirteen known keys, with chest 2.1 and the
    // other twelve null. The unknown `shoe` is dropped without failing the hand-back.
    if (expected === null) expect(m.uncertainty).toBeNull();
    else expect(m.uncertainty).toEqual({ ...Object.fromEntries(Object.keys(UNCERTAINTY).map((k) => [k, null])), ...expected });
  });

  // An uncertainty of the wrong shape, type or range fails the whole hand-back; it is not quietly
  // left out as an unknown key is.
  it.each([
    ['a list', [1, 2]],
    ['a text size', { chest: '2.1' }],
    ['a negative size', { chest: -1 }],
    ['an absurd size', { chest: 400 }],
  ])('a hand-back whose uncertainty is %s is refused and completes nothing', async (_name, uncertainty) => {
    const token = await newUser(s.app, `bad-${Math.random()}@example.com`);
    const id = await uploadedMeasurement(s.app, token, `bad-${Math.random()}`);
    const r = await api(s.app, 'threedatarender', { body: await handBackFor(s.app, token, id, { uncertainty }) });
    expect(r.status).toBe(400);
    const m = (await api(s.app, 'sizora', { token, body: { measurementId: id } })).body.measurementData as Record<string, unknown>;
    // `threedview` is still null, so the refused hand-back did not complete the measurement.
    expect(m.threedview).toBeNull();
  });
});

describe('tape-measure checks', () => {
  it('are kept only with consent, read back, replaced, and withdrawn', async () => {
    const { token, id } = await measured('tape@example.com');
    // Only the boolean true counts as consent. The text 'true' and the number 1 are refused just
    // like a missing value.
    for (const consent of [undefined, false, 'true', 1]) {
      const r = await api(s.app, 'savetapecheck', { token, body: { measurementId: id, ...TAPE, consent } });
      expect(r.body).toMatchObject({ success: false, message: expect.stringContaining('Share these with Sizora') });
    }
    expect(await tapeRows(id)).toEqual([]);
    // Having no check is a normal answer: success with null, not an error.
    expect((await api(s.app, 'tapecheck', { token, body: { measurementId: id } })).body).toEqual({ success: true, tapeCheck: null });

    // The measurement id is sent as text here and as a number elsewhere; both are accepted.
    const saved = await api(s.app, 'savetapecheck', { token, body: { measurementId: String(id), ...TAPE, consent: true } });
    expect(saved.body).toMatchObject({ success: true, tapeCheck: { consent: true, ...TAPE } });
    // Texts as a form sends them, a decimal comma, and a size left empty.
    const again = await api(s.app, 'savetapecheck', {
      token,
      body: { measurementId: id, chest: '97,25', waist_area: ' 79 ', hip_area: '', consent: true },
    });
    expect(again.body.success).toBe(true);
    // There is still one row, as saving again replaces the check. "97,25" is read as 97.25 and
    // kept to one decimal as 97.3, and " 79 " is trimmed. The inseam was not sent, so it becomes
    // null instead of keeping the earlier 81.2: nothing is merged.
    expect(await tapeRows(id)).toMatchObject([{ consent: 1, chest: 97.3, waist_area: 79, hip_area: null, inseam: null }]);
    expect((await api(s.app, 'tapecheck', { token, body: { measurementId: id } })).body.tapeCheck).toMatchObject({
      chest: 97.3,
      hip_area: null,
    });

    const gone = await api(s.app, 'deletetapecheck', { token, body: { measurementId: id } });
    expect(gone.body.success).toBe(true);
    expect(await tapeRows(id)).toEqual([]);
    // The measurement itself stays.
    expect((await api(s.app, 'sizora', { token, body: { measurementId: id } })).body.success).toBe(true);
  });

  it('need a session and a measurement with its sizes', async () => {
    const { id } = await measured('nosession@example.com');
    // No token is sent, while the rest of the body would be accepted, so the missing session alone
    // causes the refusal.
    for (const endpoint of ['tapecheck', 'savetapecheck', 'deletetapecheck']) {
      const r = await api(s.app, endpoint, { body: { measurementId: id, ...TAPE, consent: true } });
      expect(r.body.success, endpoint).toBe(false);
    }
    expect(await tapeRows(id)).toEqual([]);
    const token = await newUser(s.app, 'pending@example.com');
    // The photographs are uploaded but no hand-back has arrived, so there are no sizes to compare
    // with a tape.
    const pending = await uploadedMeasurement(s.app, token, 'pending');
    const r = await api(s.app, 'savetapecheck', { token, body: { measurementId: pending, ...TAPE, consent: true } });
    expect(r.body).toMatchObject({ success: false, message: 'This measurement has no sizes to check yet.' });
  });

  it('of one user cannot be read, written or withdrawn by another, whose replies say no more than for a missing one', async () => {
    const owner = await measured('owner@example.com');
    const other = await measured('other@example.com');
    await api(s.app, 'savetapecheck', { token: owner.token, body: { measurementId: owner.id, ...TAPE, consent: true } });
    // Kept for comparison, so that an overwrite by the other user would show as well as a
    // deletion.
    const before = await tapeRows(owner.id);
    for (const [endpoint, body] of [
      ['tapecheck', {}],
      ['savetapecheck', { chest: 120, consent: true }],
      ['deletetapecheck', {}],
    ] as const) {
      const theirs = await api(s.app, endpoint, { token: other.token, body: { measurementId: owner.id, ...body } });
      // The same request for an id that does not exist must get an identical reply; any difference
      // would tell a stranger that the owner's measurement exists.
      const missing = await api(s.app, endpoint, { token: other.token, body: { measurementId: 999999, ...body } });
      expect(theirs.body, endpoint).toEqual({ success: false, message: 'This measurement was not found.' });
      expect(missing.body, endpoint).toEqual(theirs.body);
    }
    expect(await tapeRows(owner.id)).toEqual(before);
    expect(await tapeRows(other.id)).toEqual([]);
  });

  // The ranges come as numbers too (in cm, for the height in cm), for the app to word in inches.
  it.each([
    [
      'an inseam taller than the legs',
      { inseam: 160 },
      'inseam',
      /Inseam 160 cm is not a plausible.*172 cm tall: expected 57 to 103 cm/,
      { height: 172, ranges: { inseam: { min: 57, max: 103 } } },
    ],
    ['a chest in inches', { chest: 38 }, 'chest', /Chest 38 cm/, { height: 172, ranges: { chest: { min: 65, max: 181 } } }],
    [
      'a waist with a digit too many, after a chest in inches',
      { chest: 38, waist_area: 780 },
      'chest',
      /Chest 38 cm/,
      { height: 172, ranges: { chest: { min: 65, max: 181 }, waist_area: { min: 52, max: 181 } } },
    ],
    ['a hip that is not a number', { hip_area: 'ninety' }, 'hip_area', /Hip must be a number/, undefined],
    [
      'a negative chest',
      { chest: -96 },
      'chest',
      /Chest -96 cm is not a plausible/,
      { height: 172, ranges: { chest: { min: 65, max: 181 } } },
    ],
    ['nothing at all', {}, 'chest', /at least one size/, undefined],
  ])('refuse %s with a message for that size, and keep nothing', async (_name, values, field, message, plausible) => {
    // Consent is given in every row, so the refusal can come only from the values.
    const { token, id } = await measured(`implausible-${Math.random()}@example.com`);
    const r = await api(s.app, 'savetapecheck', { token, body: { measurementId: id, consent: true, ...values } });
    expect(r.body.success).toBe(false);
    // `error` is keyed by size, and `message` repeats the text for the first size at fault. With
    // chest 38 and waist 780 that is the chest, as 38 is below 65.
    expect((r.body.error as Record<string, string>)[field]).toMatch(message);
    expect(r.body.message).toMatch(message);
    // Lists every size that is out of range: with chest 38 and waist 780 both appear, since 780 is
    // above 181. A value that is not a number, or an empty form, has no range to show and leaves
    // this undefined.
    expect(r.body.plausible).toEqual(plausible);
    expect(await tapeRows(id)).toEqual([]);
  });

  it('go with their measurement and with the account', async () => {
    const { token, id } = await measured('leaving@example.com');
    // A second measurement of the same user, so the test can show that deleting one takes only its
    // own check along.
    const second = await uploadedMeasurement(s.app, token, 'leaving-2');
    await api(s.app, 'threedatarender', { body: await handBackFor(s.app, token, second) });
    for (const m of [id, second]) {
      expect((await api(s.app, 'savetapecheck', { token, body: { measurementId: m, ...TAPE, consent: true } })).body.success).toBe(true);
    }
    await api(s.app, 'deletemeasurement', { token, body: { measurementId: id } });
    expect(await tapeRows(id)).toEqual([]);
    expect(await tapeRows(second)).toHaveLength(1);
    // Deleting the account asks for the password and must also remove the check that is still
    // left.
    const deleted = await api(s.app, 'deleteaccount', { token, body: { password: PASSWORD } });
    expect(deleted.body.success).toBe(true);
    expect(await tapeRows(second)).toEqual([]);
  });
});

describe('the accuracy report', () => {
  // Starts with every value null, so a test row states only what matters to it. The uncertainty is
  // JSON text here, not an object. In the report, position '1' reads "phone standing", '2' "phone
  // on the ground" and null "position not recorded".
  const row = (r: Partial<SharedCheckRow>): SharedCheckRow => ({
    gender: 'female',
    camera_position: null,
    uncertainty: null,
    tape_chest: null,
    app_chest: null,
    tape_waist_area: null,
    app_waist_area: null,
    tape_hip_area: null,
    app_hip_area: null,
    tape_inseam: null,
    app_inseam: null,
    ...r,
  });
  // Made up. Women's chest, app minus tape: +2 (within 2.1), -1 (within 2.1), +4 (no interval stated).
  const ROWS = [
    row({ camera_position: '1', uncertainty: '{"chest":2.1}', tape_chest: 94, app_chest: 96, tape_waist_area: 80, app_waist_area: 77 }),
    row({ camera_position: '2', uncertainty: '{"chest":2.1,"waist_area":3.5}', tape_chest: 100, app_chest: 99, tape_waist_area: 70 }),
    row({ camera_position: null, tape_chest: 90, app_chest: 94 }),
    row({ gender: 'male', camera_position: '1', uncertainty: '{"inseam":1.5}', tape_inseam: 82, app_inseam: 80 }),
  ];

  it('gives the figures a hand calculation gives', () => {
    const groups = accuracyGroups(ROWS);
    const find = (size: string, gender: string, photographs: string) =>
      groups.find((g) => g.size === size && g.gender === gender && g.photographs === photographs);
    // The mean error ignores signs, (2 + 1 + 4) / 3, while the bias keeps them, (2 - 1 + 4) / 3.
    // The third woman has no stated interval, so she counts among the checks but not in
    // `withUncertainty`.
    expect(find('chest', 'female', 'all')).toEqual({
      size: 'chest',
      gender: 'female',
      photographs: 'all',
      checks: 3,
      meanAbsolute: 7 / 3,
      bias: 5 / 3,
      withUncertainty: 2,
      within: 2,
    });
    expect(find('chest', 'female', 'phone standing')).toMatchObject({ checks: 1, meanAbsolute: 2, bias: 2, within: 1 });
    expect(find('chest', 'female', 'phone on the ground')).toMatchObject({ checks: 1, meanAbsolute: 1, bias: -1, within: 1 });
    expect(find('chest', 'female', 'position not recorded')).toMatchObject({ checks: 1, bias: 4, withUncertainty: 0 });
    // The second woman's waist has no app value: it is not a check of the waist.
    expect(find('waist_area', 'female', 'all')).toMatchObject({ checks: 1, meanAbsolute: 3, bias: -3, withUncertainty: 0 });
    // 80 against 82 is off by 2, more than the stated 1.5, so the check has an interval but does
    // not fall within it.
    expect(find('inseam', 'male', 'all')).toMatchObject({ checks: 1, meanAbsolute: 2, bias: -2, withUncertainty: 1, within: 0 });
    // Groups come in the order of the sizes, and those without a single check, such as the hip,
    // are left out.
    expect(groups.filter((g) => g.photographs === 'all').map((g) => `${g.size} ${g.gender}`)).toEqual([
      'chest female',
      'waist_area female',
      'inseam male',
    ]);
    const text = accuracyReport(ROWS);
    // The text rounds 7/3 to 2.3 and 5/3 to +1.7, with the sign always shown for the bias. The
    // percentage is taken over the two checks with an interval, not over all three.
    expect(text).toMatch(/Chest\s+female\s+all\s+3\s+2\.3\s+\+1\.7\s+100 % \(2 of 2\)/);
    expect(text).toMatch(/Inseam\s+male\s+phone standing\s+1\s+2\.0\s+-2\.0\s+0 % \(0 of 1\)/);
    expect(text).toContain('not a laboratory study');
    expect(accuracyReport([])).toContain('No shared checks yet.');
  });

  it('finds the data folder from the repository root, where the server keeps it, whichever folder npm runs in', async () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // DATABASE_URL is removed from this copy of the environment, so that DATA_DIR decides where to
    // look. The folder does not exist, and the path in the error shows what the relative name was
    // resolved against.
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: 'no-such-data-folder' };
    delete env.DATABASE_URL;
    await expect(printAccuracyReport(env, [], () => {})).rejects.toThrow(
      `no database at ${path.join(root, 'no-such-data-folder', 'sizora.db')}`,
    );
  });

  it('counts shared checks only, from the database, and names no one', async () => {
    const print = async () => {
      let out = '';
      // The callback keeps only the last text it receives, so the JSON has to arrive in one piece
      // to be parsed.
      await printAccuracyReport({ ...process.env, ...configEnv() }, ['--json'], (t) => (out = t));
      return JSON.parse(out) as ReturnType<typeof accuracyGroups>;
    };
    const { token, id } = await measured('reported.person@example.com');
    const before = await print();
    const count = (groups: typeof before) =>
      groups.find((g) => g.size === 'chest' && g.gender === 'female' && g.photographs === 'all')?.checks ?? 0;
    // Refused without consent: the report does not change.
    await api(s.app, 'savetapecheck', { token, body: { measurementId: id, ...TAPE } });
    expect(await print()).toEqual(before);
    await api(s.app, 'savetapecheck', { token, body: { measurementId: id, ...TAPE, consent: true } });
    // Exactly one more check in the women's chest group, counted from the database on a fresh run.
    expect(count(await print())).toBe(count(before) + 1);
    let text = '';
    await printAccuracyReport({ ...process.env, ...configEnv() }, [], (t) => (text = t));
    const user = (await api(s.app, 'userdata', { token })).body.userDetail as Record<string, unknown>;
    // Looks for both halves of the address and for the user's name in the printed text.
    for (const personal of ['reported.person', 'example.com', user.name as string, 'Test Person']) expect(text).not.toContain(personal);
    // The word boundaries look for the id as a whole number, so an id of 7 would not be found
    // inside 97.
    expect(text).not.toMatch(new RegExp(`\\b${id}\\b`));
    await api(s.app, 'deletetapecheck', { token, body: { measurementId: id } });
    // Withdrawing the check takes it out of the next report; no copy of it is counted any longer.
    expect(count(await print())).toBe(count(before));
  });
});

/** The environment that points the report at the test server's database. */
function configEnv(): Record<string, string> {
  const c = s.app.sz.config;
  // Callers spread this after `process.env`, so these values win. DATABASE_URL is added only if
  // the server uses one, and is not passed on as an empty entry.
  return { DATA_DIR: c.dataDir, ...(c.databaseUrl ? { DATABASE_URL: c.databaseUrl } : {}) };
}

describe('the camera position', () => {
  it.each([
    ['"1" is kept', '1', '1'],
    ['2 as a number is kept as "2"', 2, '2'],
    ['an unknown one is not kept', 'ceiling', null],
    ['none leaves none', undefined, null],
  ])('given as %s', async (_name, position, kept) => {
    const token = await newUser(s.app, `position-${Math.random()}@example.com`);
    // The position is sent with the front view only. The side view then refers to the same
    // measurement by the id this reply gives.
    const front = await api(s.app, 'updatefrontview', { token, body: { ...frontBody('pos'), camera_position: position } });
    await api(s.app, 'updatesideview', { token, body: sideBody('pos', front.body.measurementId) });
    const rows = await dbRows(s, 'SELECT camera_position FROM measurements WHERE id = @id', { id: front.body.measurementId as number });
    // The number 2 is stored as the text '2'. An unknown position becomes null and the measurement
    // is still there, so a bad value does not cost the user the upload.
    expect(rows).toEqual([{ camera_position: kept }]);
  });
});
