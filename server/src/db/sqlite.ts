import Database from 'better-sqlite3';
import type { Engine, Executor, Params } from './engine.js';

/** How long a statement waits for another caller's transaction, as long as SQLite waits for another process's. */
const LOCK_WAIT_MS = 5000;

/**
 * SQLite through better-sqlite3: one connection, statements prepared once per text. Its calls are
 * synchronous, so a transaction is only ever open for one caller at a time: callers outside it
 * wait until it ends rather than slipping their statements into it. The transaction's own
 * statements go through the executor it is given; a statement that goes through the engine
 * instead waits like any other caller, until it gives up as busy and the transaction rolls back.
 * (Telling the two apart by async context cost every request a fifth of a light read's time:
 * once one is used, every promise of the process is tracked.)
 */
export class SqliteEngine implements Engine {
  readonly kind = 'sqlite';
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private queue: Promise<void> = Promise.resolve();
  private open = 0;
  private readonly direct: Executor;

  constructor(
    file: string,
    private readonly lockWaitMs = LOCK_WAIT_MS,
  ) {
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
    return this.open > 0 ? this.exclusive(fn) : fn();
  }

  private async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const before = this.queue;
    let release!: () => void;
    this.queue = new Promise((resolve) => (release = resolve));
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        before,
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(Object.assign(new Error('waited too long for a transaction'), { code: 'SQLITE_BUSY' })),
            this.lockWaitMs,
          );
        }),
      ]);
    } catch (err) {
      // Those queued behind this one still wait for the transaction ahead.
      void before.then(release);
      throw err;
    } finally {
      clearTimeout(timer);
    }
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
    return this.exclusive(run).finally(() => this.open--);
  }

  async close(): Promise<void> {
    await this.queue;
    this.db.close();
  }
}
