import type { Executor } from './engine.js';
import type { PostgresEngine } from './postgres.js';
import type { SqliteEngine } from './sqlite.js';

/** Parents before children, so every foreign key finds its row. */
const TABLES = ['users', 'identities', 'sessions', 'measurements', 'tape_checks', 'rate_limits', 'secrets'] as const;
/** Tables whose ids PostgreSQL hands out itself: its counter must continue after the copied ones. */
const IDENTITY_TABLES = ['users', 'measurements'] as const;

export interface CopyReport {
  rows: Record<string, number>;
}

/**
 * Copies every row of a SQLite database into an empty PostgreSQL one with the same schema, in
 * one transaction: the target has all of it or nothing. Both must be migrated to the same version.
 */
export async function copySqliteToPostgres(from: SqliteEngine, to: PostgresEngine): Promise<CopyReport> {
  const rows: Record<string, number> = {};
  await to.transaction(async (tx) => {
    for (const table of TABLES) {
      const existing = await tx.get<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${table}`);
      if (existing!.n > 0) throw new Error(`the PostgreSQL database already holds ${table}: copy into an empty one`);
    }
    for (const table of TABLES) rows[table] = await copyTable(from, tx, table);
    for (const table of IDENTITY_TABLES) {
      await tx.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${table}`);
    }
    for (const table of TABLES) {
      const n = (await tx.get<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${table}`))!.n;
      if (n !== rows[table]) throw new Error(`${table}: ${rows[table]} rows read but ${n} stored`);
    }
  });
  return { rows };
}

async function copyTable(from: SqliteEngine, tx: Executor, table: string): Promise<number> {
  const source = (from.db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  const target = await tx.all<{ column_name: string; data_type: string }>(
    'SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = @table',
    { table },
  );
  const types = new Map(target.map((c) => [c.column_name, c.data_type]));
  const missing = source.filter((c) => !types.has(c));
  if (missing.length > 0) throw new Error(`${table}: PostgreSQL has no column ${missing.join(', ')}; are both at the same schema version?`);
  const json = source.filter((c) => types.get(c) === 'jsonb');
  const insert = `INSERT INTO ${table} (${source.join(', ')}) VALUES (${source.map((c) => `@${c}`).join(', ')})`;
  let n = 0;
  for (const row of from.db.prepare(`SELECT * FROM ${table}`).iterate() as IterableIterator<
    Record<string, string | number | Buffer | null>
  >) {
    // A number stays a number and a text a text: PostgreSQL keeps them as JSON.
    for (const c of json) if (row[c] !== null) row[c] = JSON.stringify(row[c]);
    await tx.run(insert, row);
    n++;
  }
  return n;
}
