import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type { Engine, Executor, Params } from './engine.js';

/**
 * SQLite through better-sqlite3: one connection, statements prepared once per text. Its calls are
 * synchronous, so a transaction is only ever open for one caller at a time: callers outside it
 * wait until it ends rather than slipping their statements into it (a statement from within the
 * transaction's own calls runs in it).
 */
export class SqliteEngine implements Engine {
  readonly kind = 'sqlite';
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private queue: Promise<void> = Promise.resolve();
  private open = 0;
  private readonly inside = new AsyncLocalStorage<true>();
  private readonly direct: Executor;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // FULL: an acknowledged upload survives a power cut, not only a crash of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    // Deleted rows are overwritten, not left in free pages: an account deleted is gone from the file.
    this.db.pragma('secure_delete = ON');
    this.direct = {
      get: async <T>(sql: string, params: Params = {}) => this.prepare(sql).get(params) as T | undefined,
      all: async <T>(sql: string, params: Params = {}) => this.prepare(sql).all(params) as T[],
      run: async (sql: string, params: Params = {}) => this.prepare(sql).run(params).changes,
    };
  }

  private prepare(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private async outside<T>(fn: () => Promise<T>): Promise<T> {
    return this.open > 0 && !this.inside.getStore() ? this.exclusive(fn) : fn();
  }

  private async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const before = this.queue;
    let release!: () => void;
    this.queue = new Promise((resolve) => (release = resolve));
    await before;
    try {
      return await fn();
    } finally {
      release();
    }
  }

  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.outside(() => this.direct.get<T>(sql, params));
  }
  all<T>(sql: string, params?: Params): Promise<T[]> {
    return this.outside(() => this.direct.all<T>(sql, params));
  }
  run(sql: string, params?: Params): Promise<number> {
    return this.outside(() => this.direct.run(sql, params));
  }

  transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    // A transaction begun within one is part of it.
    if (this.inside.getStore()) return fn(this.direct);
    this.open++;
    const run = async () => {
      // IMMEDIATE: the write lock is taken up front (other processes on the same file wait for it).
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    };
    return this.exclusive(() => this.inside.run(true, run)).finally(() => this.open--);
  }

  async close(): Promise<void> {
    await this.queue;
    this.db.close();
  }
}
