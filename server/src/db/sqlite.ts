import { closeSync, openSync, readSync } from 'node:fs';
import Database from 'better-sqlite3';
import { NOT_NOW, type Engine, type Executor, type NotNow, type Params } from './engine.js';

/** How long a statement waits for another caller's transaction, as long as SQLite waits for another process's. */
const LOCK_WAIT_MS = 5000;
/** Values `remembered` keeps at most: some ten thousand sessions in use between two commits. */
const MEMO_MAX = 10_000;
/**
 * The first copy of the WAL index header at the start of the "-shm" file. Every commit, by any
 * connection, rewrites it (a change counter and the last frame go up; a WAL started afresh after
 * a checkpoint has new salts), and a writer rewrites this copy last. So bytes equal to those read
 * before the last full check mean nothing has been committed since: one read of the file instead
 * of a read transaction (two lock calls) on every request.
 */
const WAL_INDEX_HEADER_BYTES = 48;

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
  /** Statements run here that may write: SQLite's data_version counts only other connections' commits. */
  private writes = 0;
  private readonly dataVersion: Database.Statement<[], number>;
  /** What `remembered` keeps, valid while data_version and `writes` are as they were then. */
  private readonly memo = new Map<string, unknown>();
  private memoVersion = -1;
  private memoWrites = -1;
  /** The "-shm" file, read-only, when the database is in WAL mode and it could be opened. */
  private shm: number | undefined;
  /** The WAL index header as read just before the last full check; zeros (never a header) when none holds. */
  private readonly seen = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  private readonly probe = Buffer.alloc(WAL_INDEX_HEADER_BYTES);

  /** `journalMode`: the server always asks for WAL; DELETE stands for a database where WAL is not to be had. */
  constructor(
    file: string,
    private readonly lockWaitMs = LOCK_WAIT_MS,
    journalMode: 'WAL' | 'DELETE' = 'WAL',
  ) {
    this.db = new Database(file);
    const mode = this.db.pragma(`journal_mode = ${journalMode}`, { simple: true });
    this.db.pragma('busy_timeout = 5000');
    // FULL: an acknowledged upload survives a power cut, not only a crash of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    // Deleted rows are overwritten, not left in free pages: an account deleted is gone from the file.
    this.db.pragma('secure_delete = ON');
    this.dataVersion = this.db.prepare<[], number>('PRAGMA data_version').pluck();
    // Opened while this connection keeps the file in use: SQLite removes it only once the last
    // connection closes, so this is the file every process commits through.
    if (mode === 'wal' && !this.db.memory) {
      try {
        // A read opens the WAL and its index, if the pragma above has not.
        this.dataVersion.get();
        this.shm = openSync(`${this.db.name}-shm`, 'r');
      } catch {
        // The read transaction stands in on every check.
      }
    }
    this.direct = {
      get: async <T>(sql: string, params: Params = {}) => this.prepare(sql).get(params) as T | undefined,
      all: async <T>(sql: string, params: Params = {}) => this.prepare(sql).all(params) as T[],
      run: async (sql: string, params: Params = {}) => this.prepare(sql).run(params).changes,
    };
  }

  /** The statement of a text, prepared once; one that may write is counted as it is handed out to run. */
  private prepare(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    if (!s.readonly) this.writes++;
    return s;
  }

  /**
   * Outside a transaction a statement runs at once, settled in one promise: the session lookup
   * every request makes went through three. Inside one it waits its turn behind it.
   */
  private outside<T>(now: () => T): Promise<T> {
    if (this.open > 0) return this.exclusive(async () => now());
    try {
      return Promise.resolve(now());
    } catch (err) {
      return Promise.reject(err as Error);
    }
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

  get<T>(sql: string, params: Params = {}): Promise<T | undefined> {
    return this.outside(() => this.prepare(sql).get(params) as T | undefined);
  }
  all<T>(sql: string, params: Params = {}): Promise<T[]> {
    return this.outside(() => this.prepare(sql).all(params) as T[]);
  }
  run(sql: string, params: Params = {}): Promise<number> {
    return this.outside(() => this.prepare(sql).run(params).changes);
  }

  /**
   * Empties what `remembered` keeps when something may have been committed since it was kept:
   * by another connection (data_version), by this one (`writes`), or anything at all (the WAL
   * index header, when it is read).
   */
  private revalidate(): void {
    const header = this.shm !== undefined && this.readHeader();
    if (header && this.writes === this.memoWrites && this.probe.equals(this.seen)) return;
    const version = this.dataVersion.get()!;
    if (version !== this.memoVersion || this.writes !== this.memoWrites) {
      this.memo.clear();
      this.memoVersion = version;
      this.memoWrites = this.writes;
    }
    // What was read before the check, never after: a commit in between makes the next one differ.
    if (header) this.probe.copy(this.seen);
    else this.seen.fill(0);
  }

  /** Reads the WAL index header into `probe`; false when it could not be read whole (the full check stands in). */
  private readHeader(): boolean {
    try {
      return readSync(this.shm!, this.probe, 0, WAL_INDEX_HEADER_BYTES, 0) === WAL_INDEX_HEADER_BYTES;
    } catch {
      return false;
    }
  }

  remembered<R, T>(key: string, sql: string, params: Params, map: (row: R) => T): Promise<T | undefined> {
    if (this.open > 0) return this.get<R>(sql, params).then((row) => (row === undefined ? undefined : map(row)));
    try {
      return Promise.resolve(this.recall(key, sql, params, map) as T | undefined);
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  /** Outside a transaction, checked, read and kept in one synchronous step: no commit of this process comes between. */
  recall<R, T>(key: string, sql: string, params: Params, map: (row: R) => T): T | undefined | NotNow {
    if (this.open > 0) return NOT_NOW;
    this.revalidate();
    let value = this.memo.get(key) as T | undefined;
    if (value === undefined) {
      const row = this.prepare(sql).get(params) as R | undefined;
      if (row === undefined) return undefined;
      value = map(row);
      // Bounded: a flood of distinct keys empties it rather than growing it.
      if (this.memo.size >= MEMO_MAX) this.memo.clear();
      this.memo.set(key, value);
    }
    return value;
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
    if (this.shm !== undefined) closeSync(this.shm);
    this.shm = undefined;
    this.db.close();
  }
}
