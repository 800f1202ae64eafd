import type { Engine } from './engine.js';
import { PostgresEngine } from './postgres.js';
import { MIGRATIONS, type Migration } from './schema.js';
import { SqliteEngine } from './sqlite.js';

export type { Engine } from './engine.js';

export interface DatabaseSettings {
  /** postgres://… selects PostgreSQL; otherwise SQLite in `file`. */
  url?: string;
  file: string;
  /** Connections per process (PostgreSQL). */
  poolSize?: number;
}

/** The database with every migration applied. */
export async function openDatabase(settings: DatabaseSettings | string, migrations: readonly Migration[] = MIGRATIONS): Promise<Engine> {
  const s = typeof settings === 'string' ? { file: settings } : settings;
  const engine = s.url ? new PostgresEngine(s.url, { max: s.poolSize }) : new SqliteEngine(s.file);
  try {
    if (engine instanceof PostgresEngine) await migratePostgres(engine, migrations);
    else await migrateSqlite(engine, migrations);
  } catch (err) {
    await engine.close();
    throw err;
  }
  return engine;
}

function tooNew(current: number, known: number): Error {
  return new Error(`database schema version ${current} is newer than this server (${known})`);
}

/**
 * Each step reads the version inside its own write transaction, so two processes that start
 * together on one file apply every migration once: the second waits for the lock, then sees it done.
 */
async function migrateSqlite(engine: SqliteEngine, migrations: readonly Migration[]): Promise<void> {
  const { db } = engine;
  const step = db.transaction((): boolean => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > migrations.length) throw tooNew(current, migrations.length);
    if (current === migrations.length) return false;
    db.exec(migrations[current].sqlite);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // next version
  }
}

/** Any fixed number, the same in every process: the lock that start-ups take to migrate one at a time. */
const MIGRATION_LOCK = 0x537a6f72;

/**
 * All pending migrations in one transaction (PostgreSQL changes its schema transactionally) under
 * an advisory lock: a process that starts while another migrates waits, then finds nothing to do.
 */
async function migratePostgres(engine: PostgresEngine, migrations: readonly Migration[]): Promise<void> {
  const client = await engine.pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    const current = row?.version ?? 0;
    if (current > migrations.length) throw tooNew(current, migrations.length);
    for (let v = current; v < migrations.length; v++) await client.query(migrations[v].postgres);
    if (!row) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migrations.length]);
    else if (current !== migrations.length) await client.query('UPDATE schema_version SET version = $1', [migrations.length]);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
