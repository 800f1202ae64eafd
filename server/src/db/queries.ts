import type { Db } from './index.js';
import { MEASUREMENT_SIZES, type MeasurementSize } from './schema.js';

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
} & Record<(typeof PHOTO_COLUMNS)[number], string | null> &
  Record<MeasurementSize, number | null>;

export type Sizes = Record<MeasurementSize | 'height' | 'weight', number | null>;

/** Every statement the server runs, prepared once. */
export class Queries {
  readonly db: Db;
  private readonly s;

  constructor(db: Db) {
    this.db = db;
    const sizeAssignments = MEASUREMENT_SIZES.map((k) => `${k} = @${k}`).join(', ');
    this.s = {
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
      insertUser: db.prepare(
        `INSERT INTO users (email, name, mobilenumber, gender, password_hash, created_at)
         VALUES (@email, @name, @mobilenumber, @gender, @password_hash, @created_at)`,
      ),
      setBody: db.prepare('UPDATE users SET height = @height, weight = @weight WHERE id = @id'),
      setProfile: db.prepare('UPDATE users SET name = @name, gender = @gender WHERE id = @id'),
      setPicture: db.prepare('UPDATE users SET profile_picture = @name WHERE id = @id'),
      setPassword: db.prepare(
        `UPDATE users SET password_hash = @hash, pending_password_hash = NULL, pending_password_expires_at = NULL
         WHERE id = @id`,
      ),
      setPendingPassword: db.prepare(
        'UPDATE users SET pending_password_hash = @hash, pending_password_expires_at = @expires WHERE id = @id',
      ),
      clearPendingPassword: db.prepare(
        'UPDATE users SET pending_password_hash = NULL, pending_password_expires_at = NULL WHERE id = @id',
      ),
      identity: db.prepare<[string, string], { user_id: number }>(
        'SELECT user_id FROM identities WHERE provider = ? AND subject = ?',
      ),
      insertIdentity: db.prepare(
        'INSERT INTO identities (provider, subject, user_id, created_at) VALUES (@provider, @subject, @user_id, @now)',
      ),
      session: db.prepare<[Buffer], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?'),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (@hash, @user_id, @now, @now)',
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used_at = @now WHERE token_hash = @hash'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE user_id = @user_id AND token_hash != @keep'),
      deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      deleteStaleSessions: db.prepare('DELETE FROM sessions WHERE last_used_at < @idle OR created_at < @max'),
      measurement: db.prepare<[number], MeasurementRow>('SELECT * FROM measurements WHERE id = ?'),
      insertMeasurement: db.prepare(
        `INSERT INTO measurements (user_id, created_at, height, weight, gender, frontview, frontview_2, frontview_3)
         VALUES (@user_id, @created_at, @height, @weight, @gender, @frontview, @frontview_2, @frontview_3)`,
      ),
      setSides: db.prepare(
        `UPDATE measurements SET sideview = @sideview, sideview_2 = @sideview_2, sideview_3 = @sideview_3
         WHERE id = @id AND sideview IS NULL AND threedview IS NULL`,
      ),
      setResult: db.prepare(
        // The person's height and weight at the front upload win; the service's fill a gap only.
        `UPDATE measurements SET threedview = @threedview, processed_at = @now, ${sizeAssignments},
           height = CASE WHEN height IS NULL OR height = '' THEN @height ELSE height END,
           weight = CASE WHEN weight IS NULL OR weight = '' THEN @weight ELSE weight END
         WHERE id = @id AND threedview IS NULL AND frontview IS NOT NULL AND sideview IS NOT NULL`,
      ),
      latestWithModel: db.prepare<[number], MeasurementRow>(
        `SELECT * FROM measurements
         WHERE user_id = ? AND threedview IS NOT NULL ORDER BY id DESC LIMIT 1`,
      ),
      allFileNames: db.prepare<[], { name: string | null }>(
        `SELECT frontview AS name FROM measurements UNION ALL SELECT frontview_2 FROM measurements
         UNION ALL SELECT frontview_3 FROM measurements UNION ALL SELECT sideview FROM measurements
         UNION ALL SELECT sideview_2 FROM measurements UNION ALL SELECT sideview_3 FROM measurements
         UNION ALL SELECT threedview FROM measurements`,
      ),
      allPictures: db.prepare<[], { name: string }>("SELECT profile_picture AS name FROM users WHERE profile_picture != ''"),
    };
  }

  /** BEGIN IMMEDIATE: the write lock is taken up front, so a transaction never fails half-way on a busy database. */
  write<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  userById(id: number): UserRow | undefined {
    return this.s.userById.get(id);
  }
  userByEmail(email: string): UserRow | undefined {
    return this.s.userByEmail.get(email);
  }
  insertUser(u: { email: string; name: string; mobilenumber: string; gender: string; password_hash: string | null; created_at: number }): number {
    return Number(this.s.insertUser.run(u).lastInsertRowid);
  }
  setBody(id: number, height: Scalar, weight: Scalar): void {
    this.s.setBody.run({ id, height, weight });
  }
  setProfile(id: number, name: string, gender: string): void {
    this.s.setProfile.run({ id, name, gender });
  }
  setPicture(id: number, name: string): void {
    this.s.setPicture.run({ id, name });
  }
  setPassword(id: number, hash: string): void {
    this.s.setPassword.run({ id, hash });
  }
  setPendingPassword(id: number, hash: string, expires: number): void {
    this.s.setPendingPassword.run({ id, hash, expires });
  }
  clearPendingPassword(id: number): void {
    this.s.clearPendingPassword.run({ id });
  }
  identity(provider: string, subject: string): number | undefined {
    return this.s.identity.get(provider, subject)?.user_id;
  }
  insertIdentity(provider: string, subject: string, user_id: number, now: number): void {
    this.s.insertIdentity.run({ provider, subject, user_id, now });
  }
  session(hash: Buffer): SessionRow | undefined {
    return this.s.session.get(hash);
  }
  insertSession(hash: Buffer, user_id: number, now: number): void {
    this.s.insertSession.run({ hash, user_id, now });
  }
  touchSession(hash: Buffer, now: number): void {
    this.s.touchSession.run({ hash, now });
  }
  deleteSession(hash: Buffer): void {
    this.s.deleteSession.run(hash);
  }
  deleteOtherSessions(user_id: number, keep: Buffer): void {
    this.s.deleteOtherSessions.run({ user_id, keep });
  }
  deleteUserSessions(user_id: number): void {
    this.s.deleteUserSessions.run(user_id);
  }
  deleteStaleSessions(idle: number, max: number): void {
    this.s.deleteStaleSessions.run({ idle, max });
  }
  measurement(id: number): MeasurementRow | undefined {
    return this.s.measurement.get(id);
  }
  insertMeasurement(m: {
    user_id: number;
    created_at: number;
    height: Scalar;
    weight: Scalar;
    gender: string;
    frontview: string;
    frontview_2: string | null;
    frontview_3: string | null;
  }): number {
    return Number(this.s.insertMeasurement.run(m).lastInsertRowid);
  }
  /** False when the measurement already has side photographs or a result. */
  setSides(id: number, names: [string, string, string]): boolean {
    return this.s.setSides.run({ id, sideview: names[0], sideview_2: names[1], sideview_3: names[2] }).changes === 1;
  }
  /** False when the measurement is not awaiting a result. */
  setResult(id: number, threedview: string, sizes: Sizes, now: number): boolean {
    return this.s.setResult.run({ id, threedview, now, ...sizes }).changes === 1;
  }
  latestWithModel(user_id: number): MeasurementRow | undefined {
    return this.s.latestWithModel.get(user_id);
  }
  /** Names of every stored file that a row refers to. */
  referencedFiles(): Set<string> {
    const names = new Set<string>();
    for (const { name } of this.s.allFileNames.all()) if (name) names.add(name);
    for (const { name } of this.s.allPictures.all()) names.add(name);
    return names;
  }
}
