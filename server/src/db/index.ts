import type { Engine } from './engine.js';
import { MIGRATIONS } from './schema.js';
import { SqliteEngine } from './sqlite.js';

export type { Engine } from './engine.js';

/** The database: SQLite in one file, with every migration applied. */
export async function openDatabase(file: string): Promise<Engine> {
  const engine = new SqliteEngine(file);
  try {
    await migrateSqlite(engine);
  } catch (err) {
    await engine.close();
    throw err;
  }
  return engine;
}

/**
 * Each step reads the version inside its own write transaction, so two processes that start
 * together on one file apply every migration once: the second waits for the lock, then sees it done.
 */
async function migrateSqlite(engine: SqliteEngine): Promise<void> {
  const { db } = engine;
  const step = db.transaction((): boolean => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
    }
    if (current === MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[current]);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // next version
  }
}
