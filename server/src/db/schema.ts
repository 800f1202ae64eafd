/** The body sizes a measurement stores, in centimetres: one column each. */
export const MEASUREMENT_SIZES = [
  'neck',
  'shoulder_length',
  'chest',
  'hand_length',
  'wrist_area',
  'waist_area',
  'hip_area',
  'thigh',
  'knee',
  'crotch_length',
  'fulljacket_length',
  'inseam',
  'outseam',
] as const;

/**
 * The union of the literal names in the array, so 'neck' is accepted and 'necks' is a compile
 * error. It relies on `as const`: without it the array would be a plain string[] and this type
 * would widen to string. Adding a name to the array widens the union by itself, but the SQL below
 * is fixed text that the compiler does not compare with it, so a new size also needs a column of
 * exactly the same name in `measurements`, added by an appended migration. Those columns are REAL
 * without NOT NULL, so a row can exist while its sizes are still null.
 */
export type MeasurementSize = (typeof MEASUREMENT_SIZES)[number];

/**
 * Versioned migrations: entry i brings the database from user_version i to i + 1.
 * Never edit a shipped entry; append a new one.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    mobilenumber TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    -- no declared type: height and weight are kept exactly as the client sent them (number or text)
    height ANY,
    weight ANY,
    profile_picture TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    pending_password_hash TEXT,
    pending_password_expires_at INTEGER,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE identities (
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (provider, subject)
  ) STRICT;

  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE measurements (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    height ANY,
    weight ANY,
    gender TEXT NOT NULL DEFAULT '',
    frontview TEXT,
    frontview_2 TEXT,
    frontview_3 TEXT,
    sideview TEXT,
    sideview_2 TEXT,
    sideview_3 TEXT,
    threedview TEXT,
    processed_at INTEGER,
    neck REAL, shoulder_length REAL, chest REAL, hand_length REAL, wrist_area REAL, waist_area REAL,
    hip_area REAL, thigh REAL, knee REAL, crotch_length REAL, fulljacket_length REAL, inseam REAL, outseam REAL
  ) STRICT;
  CREATE INDEX measurements_user ON measurements(user_id, id);
  `,
];
