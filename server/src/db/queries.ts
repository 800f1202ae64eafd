import { NOT_NOW, type Engine, type Executor, type NotNow } from './engine.js';
import { MEASUREMENT_SIZES, TAPE_SIZES, type MeasurementSize, type TapeSize } from './schema.js';

export type Scalar = string | number | null;

export interface UserRow {
  id: number;
  email: string;
  name: string;
  mobilenumber: string;
  gender: string;
  height: Scalar;
  weight: Scalar;
  profile_picture: string;
  password_hash: string | null;
  pending_password_hash: string | null;
  pending_password_expires_at: number | null;
  created_at: number;
  email_confirmed_at: number | null;
}

export interface SessionRow {
  token_hash: Buffer;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export const PHOTO_COLUMNS = ['frontview', 'frontview_2', 'frontview_3', 'sideview', 'sideview_2', 'sideview_3'] as const;
export const FRONT_COLUMNS = PHOTO_COLUMNS.slice(0, 3);
export const SIDE_COLUMNS = PHOTO_COLUMNS.slice(3);

export type MeasurementRow = {
  id: number;
  user_id: number;
  created_at: number;
  height: Scalar;
  weight: Scalar;
  gender: string;
  threedview: string | null;
  processed_at: number | null;
  /** JSON text: each size's 90 % half-width in cm, as the service stated it; null when it stated none. */
  uncertainty: string | null;
  camera_position: string | null;
} & Record<(typeof PHOTO_COLUMNS)[number], string | null> &
  Record<MeasurementSize, number | null>;

export type Sizes = Record<MeasurementSize | 'height' | 'weight', number | null>;

export type TapeValues = Record<TapeSize, number | null>;

export type TapeCheckRow = {
  measurement_id: number;
  user_id: number;
  consent: number;
  created_at: number;
  updated_at: number;
} & TapeValues;

/** A shared check with what the report may know of its measurement: no id, no owner, no time. */
export type SharedCheckRow = {
  gender: string;
  camera_position: string | null;
  uncertainty: string | null;
} & Record<`tape_${TapeSize}`, number | null> &
  Record<`app_${TapeSize}`, number | null>;

const TAPE_LIST = TAPE_SIZES.join(', ');
const TAPE_PARAMS = TAPE_SIZES.map((k) => `@${k}`).join(', ');
const TAPE_UPDATES = TAPE_SIZES.map((k) => `${k} = excluded.${k}`).join(', ');
const SHARED_COLUMNS = TAPE_SIZES.map((k) => `t.${k} AS tape_${k}, m.${k} AS app_${k}`).join(', ');

const SIZE_ASSIGNMENTS = MEASUREMENT_SIZES.map((k) => `${k} = @${k}`).join(', ');

export interface SessionUser {
  readonly user: Readonly<UserRow>;
  readonly created_at: number;
  readonly last_used_at: number;
}

type SessionUserRow = UserRow & { session_created_at: number; session_last_used_at: number };

function sessionUserOf(row: SessionUserRow): SessionUser {
  const { session_created_at, session_last_used_at, ...user } = row;
  return Object.freeze({ user: Object.freeze(user), created_at: Number(session_created_at), last_used_at: Number(session_last_used_at) });
}

/** What a session's lookup is kept under: its hash, one character a byte. */
const sessionKey = (hash: Buffer) => `session ${hash.toString('latin1')}`;

/** Every statement the server runs, written once for every engine. */
const SQL = {
  userById: 'SELECT * FROM users WHERE id = @id',
  userByEmail: 'SELECT * FROM users WHERE email = @email',
  lockUser: 'SELECT id FROM users WHERE id = @id FOR UPDATE',
  insertUser: `INSERT INTO users (email, name, mobilenumber, gender, password_hash, created_at, email_confirmed_at)
     VALUES (@email, @name, @mobilenumber, @gender, @password_hash, @created_at, @email_confirmed_at) RETURNING id`,
  confirmEmail: 'UPDATE users SET email_confirmed_at = @now WHERE id = @id AND email_confirmed_at IS NULL',
  // A verified social sign-in takes over an unconfirmed account: whoever set its password did not prove the address.
  // A verified social sign-in takes over an unconfirmed account: whoever set its password and
  // profile did not prove the address, so the profile becomes what the provider vouches for.
  takeOver: `UPDATE users SET password_hash = NULL, pending_password_hash = NULL, pending_password_expires_at = NULL,
     email_confirmed_at = @now, name = @name, mobilenumber = '', gender = '', height = NULL, weight = NULL,
     profile_picture = '' WHERE id = @id`,
  deleteMeasurementsOf: 'DELETE FROM measurements WHERE user_id = @user_id',
  setBody: 'UPDATE users SET height = @height, weight = @weight WHERE id = @id',
  setProfile: 'UPDATE users SET name = @name, gender = @gender WHERE id = @id',
  setPicture: 'UPDATE users SET profile_picture = @name WHERE id = @id',
  setPassword: `UPDATE users SET password_hash = @hash, pending_password_hash = NULL, pending_password_expires_at = NULL
     WHERE id = @id`,
  setPendingPassword: 'UPDATE users SET pending_password_hash = @hash, pending_password_expires_at = @expires WHERE id = @id',
  clearPendingPassword: 'UPDATE users SET pending_password_hash = NULL, pending_password_expires_at = NULL WHERE id = @id',
  identity: 'SELECT user_id FROM identities WHERE provider = @provider AND subject = @subject',
  providersOf: 'SELECT DISTINCT provider FROM identities WHERE user_id = @user_id ORDER BY provider',
  // Two first sign-ins at once link the account once.
  insertIdentity: `INSERT INTO identities (provider, subject, user_id, created_at) VALUES (@provider, @subject, @user_id, @now)
     ON CONFLICT (provider, subject) DO NOTHING`,
  session: 'SELECT * FROM sessions WHERE token_hash = @hash',
  // Every authenticated request asks this: one statement, not a session's and then a user's.
  sessionUser: `SELECT u.*, s.created_at AS session_created_at, s.last_used_at AS session_last_used_at
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = @hash`,
  insertSession: 'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (@hash, @user_id, @now, @now)',
  touchSession: 'UPDATE sessions SET last_used_at = @now WHERE token_hash = @hash',
  deleteSession: 'DELETE FROM sessions WHERE token_hash = @hash',
  deleteOtherSessions: 'DELETE FROM sessions WHERE user_id = @user_id AND token_hash != @keep',
  deleteUserSessions: 'DELETE FROM sessions WHERE user_id = @user_id',
  deleteStaleSessions: 'DELETE FROM sessions WHERE last_used_at < @idle OR created_at < @max',
  measurement: 'SELECT * FROM measurements WHERE id = @id',
  insertMeasurement: `INSERT INTO measurements (user_id, created_at, height, weight, gender, frontview, frontview_2, frontview_3,
       camera_position)
     VALUES (@user_id, @created_at, @height, @weight, @gender, @frontview, @frontview_2, @frontview_3, @camera_position) RETURNING id`,
  setSides: `UPDATE measurements SET sideview = @sideview, sideview_2 = @sideview_2, sideview_3 = @sideview_3
     WHERE id = @id AND sideview IS NULL AND threedview IS NULL`,
  // The person's height and weight at the front upload win; the service's fill a gap only.
  setResult: `UPDATE measurements SET threedview = @threedview, processed_at = @now, ${SIZE_ASSIGNMENTS}, uncertainty = @uncertainty,
       height = CASE WHEN height IS NULL OR height = @empty THEN @height ELSE height END,
       weight = CASE WHEN weight IS NULL OR weight = @empty THEN @weight ELSE weight END
     WHERE id = @id AND threedview IS NULL AND frontview IS NOT NULL AND sideview IS NOT NULL`,
  latestWithModel: `SELECT * FROM measurements
     WHERE user_id = @user_id AND threedview IS NOT NULL ORDER BY id DESC LIMIT 1`,
  // A page of the history, newest first; the next page starts below the last id of this one.
  history: `SELECT * FROM measurements
     WHERE user_id = @user_id AND threedview IS NOT NULL ORDER BY id DESC LIMIT @limit`,
  historyBefore: `SELECT * FROM measurements
     WHERE user_id = @user_id AND threedview IS NOT NULL AND id < @before ORDER BY id DESC LIMIT @limit`,
  allFileNames: `SELECT frontview AS name FROM measurements UNION ALL SELECT frontview_2 FROM measurements
     UNION ALL SELECT frontview_3 FROM measurements UNION ALL SELECT sideview FROM measurements
     UNION ALL SELECT sideview_2 FROM measurements UNION ALL SELECT sideview_3 FROM measurements
     UNION ALL SELECT threedview FROM measurements`,
  allPictures: "SELECT profile_picture AS name FROM users WHERE profile_picture != ''",
  // Every window a request counts against exists before it is locked, so that two first requests
  // of one key in two processes wait for each other instead of both starting it.
  ensureWindow: 'INSERT INTO rate_limits (key, window_start, window_ms, count) VALUES (@key, 0, 0, 0) ON CONFLICT (key) DO NOTHING',
  window: 'SELECT window_start, window_ms, count FROM rate_limits WHERE key = @key',
  lockWindow: 'SELECT window_start, window_ms, count FROM rate_limits WHERE key = @key FOR UPDATE',
  setWindow: 'UPDATE rate_limits SET window_start = @start, window_ms = @window_ms, count = @count WHERE key = @key',
  pruneWindows: 'DELETE FROM rate_limits WHERE window_start + window_ms <= @now',
  fileOwner: `SELECT user_id FROM measurements WHERE frontview = @name OR frontview_2 = @name OR frontview_3 = @name
     OR sideview = @name OR sideview_2 = @name OR sideview_3 = @name OR threedview = @name LIMIT 1`,
  clearPhotos: `UPDATE measurements SET frontview = NULL, frontview_2 = NULL, frontview_3 = NULL,
     sideview = NULL, sideview_2 = NULL, sideview_3 = NULL WHERE id = @id`,
  photosProcessedBefore: `SELECT * FROM measurements WHERE processed_at IS NOT NULL AND processed_at < @before
     AND (frontview IS NOT NULL OR sideview IS NOT NULL) LIMIT 100`,
  measurementsOf: 'SELECT * FROM measurements WHERE user_id = @user_id',
  abandonedBefore: 'SELECT * FROM measurements WHERE threedview IS NULL AND created_at < @before LIMIT 100',
  deleteAbandoned: 'DELETE FROM measurements WHERE id = @id AND threedview IS NULL',
  deleteMeasurement: 'DELETE FROM measurements WHERE id = @id AND user_id = @user_id',
  // Sessions, provider links and measurements go with the user (ON DELETE CASCADE).
  deleteUser: 'DELETE FROM users WHERE id = @id',
  // Rate-limit windows keyed by the address ("<route>|address|<a>", "<route>|pair|<client>|<a>").
  forgetLimits: "DELETE FROM rate_limits WHERE key LIKE @pattern ESCAPE '!'",
  tapeCheck: 'SELECT * FROM tape_checks WHERE measurement_id = @measurement_id AND user_id = @user_id',
  // One set per measurement: a second replaces the first.
  putTapeCheck: `INSERT INTO tape_checks (measurement_id, user_id, consent, ${TAPE_LIST}, created_at, updated_at)
     VALUES (@measurement_id, @user_id, 1, ${TAPE_PARAMS}, @now, @now)
     ON CONFLICT (measurement_id) DO UPDATE SET ${TAPE_UPDATES}, updated_at = excluded.updated_at`,
  deleteTapeCheck: 'DELETE FROM tape_checks WHERE measurement_id = @measurement_id AND user_id = @user_id',
  sharedChecks: `SELECT m.gender, m.camera_position, m.uncertainty, ${SHARED_COLUMNS}
     FROM tape_checks t JOIN measurements m ON m.id = t.measurement_id WHERE t.consent = 1`,
  addSecret: 'INSERT INTO secrets (name, value) VALUES (@name, @value) ON CONFLICT (name) DO NOTHING',
  secret: 'SELECT value FROM secrets WHERE name = @name',
};

export interface WindowRow {
  window_start: number;
  window_ms: number;
  count: number;
}

/**
 * The server's queries over one engine. Inside `write`, the callback gets the same queries bound
 * to the transaction: statements for the transaction go through that one, never through `this`.
 */
export class Queries {
  private readonly postgres: boolean;

  constructor(
    readonly engine: Engine,
    private readonly x: Executor = engine,
  ) {
    this.postgres = engine.kind === 'postgres';
  }

  /** Height and weight keep their kind (number or text): PostgreSQL holds them as JSON. */
  private scalar(v: Scalar | undefined): Scalar {
    if (v === null || v === undefined) return null;
    return this.postgres ? JSON.stringify(v) : v;
  }

  /**
   * Locks the user's row until the transaction ends, so that writes which read it first (the
   * previous picture) do not interleave. SQLite's transactions take the whole write lock already.
   */
  async lockUser(id: number): Promise<void> {
    if (this.postgres) await this.x.get(SQL.lockUser, { id });
  }

  /** One transaction that holds the write lock from its start; a `write` within a `write` joins it. */
  write<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    if (this.x !== this.engine) return fn(this);
    return this.engine.transaction((tx) => fn(new Queries(this.engine, tx)));
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.x.get<UserRow>(SQL.userById, { id });
  }
  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.x.get<UserRow>(SQL.userByEmail, { email });
  }
  async insertUser(u: {
    email: string;
    name: string;
    mobilenumber: string;
    gender: string;
    password_hash: string | null;
    created_at: number;
    email_confirmed_at?: number | null;
  }): Promise<number> {
    return Number((await this.x.get<{ id: number }>(SQL.insertUser, { email_confirmed_at: null, ...u }))!.id);
  }
  async confirmEmail(id: number, now: number): Promise<void> {
    await this.x.run(SQL.confirmEmail, { id, now });
  }
  async takeOver(id: number, now: number, name: string): Promise<void> {
    await this.x.run(SQL.takeOver, { id, now, name });
  }
  async deleteMeasurementsOf(user_id: number): Promise<void> {
    await this.x.run(SQL.deleteMeasurementsOf, { user_id });
  }
  async setBody(id: number, height: Scalar, weight: Scalar): Promise<void> {
    await this.x.run(SQL.setBody, { id, height: this.scalar(height), weight: this.scalar(weight) });
  }
  async setProfile(id: number, name: string, gender: string): Promise<void> {
    await this.x.run(SQL.setProfile, { id, name, gender });
  }
  async setPicture(id: number, name: string): Promise<void> {
    await this.x.run(SQL.setPicture, { id, name });
  }
  async setPassword(id: number, hash: string): Promise<void> {
    await this.x.run(SQL.setPassword, { id, hash });
  }
  async setPendingPassword(id: number, hash: string, expires: number): Promise<void> {
    await this.x.run(SQL.setPendingPassword, { id, hash, expires });
  }
  async clearPendingPassword(id: number): Promise<void> {
    await this.x.run(SQL.clearPendingPassword, { id });
  }
  async identity(provider: string, subject: string): Promise<number | undefined> {
    return (await this.x.get<{ user_id: number }>(SQL.identity, { provider, subject }))?.user_id;
  }
  /** The providers an account is linked to ("facebook", "google"). */
  async providersOf(user_id: number): Promise<string[]> {
    return (await this.x.all<{ provider: string }>(SQL.providersOf, { user_id })).map((r) => r.provider);
  }
  async insertIdentity(provider: string, subject: string, user_id: number, now: number): Promise<void> {
    await this.x.run(SQL.insertIdentity, { provider, subject, user_id, now });
  }
  session(hash: Buffer): Promise<SessionRow | undefined> {
    return this.x.get<SessionRow>(SQL.session, { hash });
  }
  /**
   * A session with its user, or undefined when either is gone. Every request behind a session
   * asks this: outside a transaction it is read once until the database next changes (any
   * commit, in any process, so a revoked session fails at once). The result is shared between
   * requests and frozen.
   */
  sessionUser(hash: Buffer): Promise<SessionUser | undefined> {
    if (this.x !== this.engine) return this.x.get<SessionUserRow>(SQL.sessionUser, { hash }).then((row) => row && sessionUserOf(row));
    return this.engine.remembered(sessionKey(hash), SQL.sessionUser, { hash }, sessionUserOf);
  }
  /** `sessionUser` answered at once where the engine can, without a promise; NOT_NOW where it cannot. */
  sessionUserNow(hash: Buffer): SessionUser | undefined | NotNow {
    if (this.x !== this.engine) return NOT_NOW;
    return this.engine.recall(sessionKey(hash), SQL.sessionUser, { hash }, sessionUserOf);
  }
  async insertSession(hash: Buffer, user_id: number, now: number): Promise<void> {
    await this.x.run(SQL.insertSession, { hash, user_id, now });
  }
  async touchSession(hash: Buffer, now: number): Promise<void> {
    await this.x.run(SQL.touchSession, { hash, now });
  }
  async deleteSession(hash: Buffer): Promise<void> {
    await this.x.run(SQL.deleteSession, { hash });
  }
  async deleteOtherSessions(user_id: number, keep: Buffer): Promise<void> {
    await this.x.run(SQL.deleteOtherSessions, { user_id, keep });
  }
  async deleteUserSessions(user_id: number): Promise<void> {
    await this.x.run(SQL.deleteUserSessions, { user_id });
  }
  async deleteStaleSessions(idle: number, max: number): Promise<void> {
    await this.x.run(SQL.deleteStaleSessions, { idle, max });
  }
  measurement(id: number): Promise<MeasurementRow | undefined> {
    return this.x.get<MeasurementRow>(SQL.measurement, { id });
  }
  async insertMeasurement(m: {
    user_id: number;
    created_at: number;
    height: Scalar;
    weight: Scalar;
    gender: string;
    frontview: string;
    frontview_2: string | null;
    frontview_3: string | null;
    camera_position?: string | null;
  }): Promise<number> {
    const row = await this.x.get<{ id: number }>(SQL.insertMeasurement, {
      camera_position: null,
      ...m,
      height: this.scalar(m.height),
      weight: this.scalar(m.weight),
    });
    return Number(row!.id);
  }
  /** False when the measurement already has side photographs or a result. */
  async setSides(id: number, names: [string, string, string]): Promise<boolean> {
    return (await this.x.run(SQL.setSides, { id, sideview: names[0], sideview_2: names[1], sideview_3: names[2] })) === 1;
  }
  /** False when the measurement is not awaiting a result. */
  async setResult(id: number, threedview: string, sizes: Sizes, now: number, uncertainty: string | null = null): Promise<boolean> {
    const params = {
      id,
      threedview,
      now,
      uncertainty,
      ...sizes,
      height: this.scalar(sizes.height),
      weight: this.scalar(sizes.weight),
      empty: this.scalar(''),
    };
    return (await this.x.run(SQL.setResult, params)) === 1;
  }
  latestWithModel(user_id: number): Promise<MeasurementRow | undefined> {
    return this.x.get<MeasurementRow>(SQL.latestWithModel, { user_id });
  }
  /** Up to `limit` of the user's measurements with a model, newest first, below `before` when given. */
  history(user_id: number, limit: number, before: number | null): Promise<MeasurementRow[]> {
    return before === null
      ? this.x.all<MeasurementRow>(SQL.history, { user_id, limit })
      : this.x.all<MeasurementRow>(SQL.historyBefore, { user_id, limit, before });
  }
  /** Names of every stored file that a row refers to. */
  async referencedFiles(): Promise<Set<string>> {
    const names = new Set<string>();
    for (const { name } of await this.x.all<{ name: string | null }>(SQL.allFileNames)) if (name) names.add(name);
    for (const { name } of await this.x.all<{ name: string }>(SQL.allPictures)) names.add(name);
    return names;
  }

  /**
   * The current windows of `keys`, locked until the transaction ends (call within `write`). Keys
   * are taken in sorted order, so two requests that share keys never wait for each other in a circle.
   */
  async lockWindows(keys: string[]): Promise<Map<string, WindowRow>> {
    const out = new Map<string, WindowRow>();
    for (const key of [...new Set(keys)].sort()) {
      await this.x.run(SQL.ensureWindow, { key });
      const row = await this.x.get<WindowRow>(this.postgres ? SQL.lockWindow : SQL.window, { key });
      out.set(key, row!);
    }
    return out;
  }
  async setWindow(key: string, w: WindowRow): Promise<void> {
    await this.x.run(SQL.setWindow, { key, start: w.window_start, window_ms: w.window_ms, count: w.count });
  }
  async pruneWindows(now: number): Promise<void> {
    await this.x.run(SQL.pruneWindows, { now });
  }
  /** The user whose measurement names this stored photograph or model. */
  async fileOwner(name: string): Promise<number | undefined> {
    return (await this.x.get<{ user_id: number }>(SQL.fileOwner, { name }))?.user_id;
  }
  async clearPhotos(id: number): Promise<void> {
    await this.x.run(SQL.clearPhotos, { id });
  }
  /** Measurements whose model was made before `before` and that still hold photographs (a batch). */
  photosProcessedBefore(before: number): Promise<MeasurementRow[]> {
    return this.x.all<MeasurementRow>(SQL.photosProcessedBefore, { before });
  }
  measurementsOf(user_id: number): Promise<MeasurementRow[]> {
    return this.x.all<MeasurementRow>(SQL.measurementsOf, { user_id });
  }
  /** Measurements that never got a model and were started before `before` (a batch). */
  abandonedBefore(before: number): Promise<MeasurementRow[]> {
    return this.x.all<MeasurementRow>(SQL.abandonedBefore, { before });
  }
  /** False when the measurement got its model meanwhile. */
  async deleteAbandoned(id: number): Promise<boolean> {
    return (await this.x.run(SQL.deleteAbandoned, { id })) === 1;
  }
  /** False when the user has no such measurement. */
  async deleteMeasurement(id: number, user_id: number): Promise<boolean> {
    return (await this.x.run(SQL.deleteMeasurement, { id, user_id })) === 1;
  }
  async deleteUser(id: number): Promise<void> {
    await this.x.run(SQL.deleteUser, { id });
  }
  /** Windows named by the address, and by the account's id (which SQLite may give a later account). */
  async forgetLimits(email: string, userId: number): Promise<void> {
    await this.x.run(SQL.forgetLimits, { pattern: `%|${email.replace(/[!%_]/g, (c) => `!${c}`)}` });
    for (const pattern of [`%|account|${userId}`, `confirm|user|${userId}`]) await this.x.run(SQL.forgetLimits, { pattern });
  }
  tapeCheck(measurement_id: number, user_id: number): Promise<TapeCheckRow | undefined> {
    return this.x.get<TapeCheckRow>(SQL.tapeCheck, { measurement_id, user_id });
  }
  async putTapeCheck(measurement_id: number, user_id: number, values: TapeValues, now: number): Promise<void> {
    await this.x.run(SQL.putTapeCheck, { measurement_id, user_id, ...values, now });
  }
  /** False when there was none. */
  async deleteTapeCheck(measurement_id: number, user_id: number): Promise<boolean> {
    return (await this.x.run(SQL.deleteTapeCheck, { measurement_id, user_id })) === 1;
  }
  sharedChecks(): Promise<SharedCheckRow[]> {
    return this.x.all<SharedCheckRow>(SQL.sharedChecks);
  }
  /** A random secret shared by every process: the first to ask makes it. */
  async secret(name: string, make: () => Buffer): Promise<Buffer> {
    await this.x.run(SQL.addSecret, { name, value: make() });
    return (await this.x.get<{ value: Buffer }>(SQL.secret, { name }))!.value;
  }
}
