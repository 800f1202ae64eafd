import pg from 'pg';
import { NOT_NOW, type Engine, type Executor, type NotNow, type Param, type Params } from './engine.js';

interface Compiled {
  name: string;
  text: string;
  names: string[];
}

/** 64-bit integers (ids, times in milliseconds) come back as numbers: every value we store is far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === (pg.types.builtins.INT8 as number)
      ? (v: string) => Number(v)
      : (pg.types.getTypeParser(oid, format ?? 'text') as (v: string) => unknown)) as typeof pg.types.getTypeParser,
};

/**
 * PostgreSQL through a pool of connections. Statements get names, so each connection prepares a
 * text once and then only binds values. A transaction has a connection of its own for its whole run.
 */
export class PostgresEngine implements Engine {
  readonly kind = 'postgres';
  readonly pool: pg.Pool;
  private readonly compiled = new Map<string, Compiled>();

  constructor(url: string, options: { max?: number } = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types, idleTimeoutMillis: 30_000 });
    // A connection dropped while idle (a restart of the database) must not end the process.
    this.pool.on('error', () => {});
  }

  private compile(sql: string): Compiled {
    let c = this.compiled.get(sql);
    if (!c) {
      const names: string[] = [];
      const text = sql.replace(/@([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
        let i = names.indexOf(name);
        if (i < 0) i = names.push(name) - 1;
        return `$${i + 1}`;
      });
      c = { name: `sz${this.compiled.size}`, text, names };
      this.compiled.set(sql, c);
    }
    return c;
  }

  private query<T extends pg.QueryResultRow>(on: pg.Pool | pg.PoolClient, sql: string, params: Params = {}): Promise<pg.QueryResult<T>> {
    const c = this.compile(sql);
    const values = c.names.map((n): Param => {
      if (!(n in params)) throw new Error(`no value for @${n}`);
      return params[n];
    });
    return on.query<T>({ name: c.name, text: c.text, values });
  }

  private executor(on: pg.Pool | pg.PoolClient): Executor {
    return {
      get: async <T>(sql: string, params?: Params) => (await this.query(on, sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, params?: Params) => (await this.query(on, sql, params)).rows as T[],
      run: async (sql: string, params?: Params) => (await this.query(on, sql, params)).rowCount ?? 0,
    };
  }

  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.executor(this.pool).get<T>(sql, params);
  }
  all<T>(sql: string, params?: Params): Promise<T[]> {
    return this.executor(this.pool).all<T>(sql, params);
  }
  run(sql: string, params?: Params): Promise<number> {
    return this.executor(this.pool).run(sql, params);
  }

  /** Read every time: another process's commit cannot be seen here without asking the server. */
  recall(): NotNow {
    return NOT_NOW;
  }

  async remembered<R, T>(_key: string, sql: string, params: Params, map: (row: R) => T): Promise<T | undefined> {
    const row = await this.get<R>(sql, params);
    return row === undefined ? undefined : map(row);
  }

  async transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: unknown;
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(this.executor(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((e: unknown) => (broken = e));
        throw err;
      }
    } finally {
      // A connection whose rollback failed is in an unknown state: it is closed, not reused.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
