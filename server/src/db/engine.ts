/** A bound value: every engine takes these, and hands the same kinds back. */
export type Param = string | number | Buffer | null;
export type Params = Record<string, Param>;

/**
 * Statements are written once for every engine, with named parameters (`@name`); each engine
 * turns them into its own placeholders.
 */
export interface Executor {
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  /** Returns the number of rows changed. */
  run(sql: string, params?: Params): Promise<number>;
}

export type EngineKind = 'sqlite' | 'postgres';

/** What `recall` answers when it cannot answer without waiting: ask `remembered`. */
export const NOT_NOW: unique symbol = Symbol('not now');
export type NotNow = typeof NOT_NOW;

export interface Engine extends Executor {
  readonly kind: EngineKind;
  /**
   * Runs `fn` in one transaction that holds the write lock from its start, so it never fails
   * half-way on a busy database: committed when `fn` resolves, rolled back when it throws.
   */
  transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T>;
  /**
   * `get`, its row mapped, where the engine can tell cheaply that nothing has changed since: the
   * mapped value is kept until the next commit anywhere (this process or another) and handed
   * out as it is, so it must not be changed. `key` stands for the statement and its values.
   * Nothing found is never kept.
   */
  remembered<R, T>(key: string, sql: string, params: Params, map: (row: R) => T): Promise<T | undefined>;
  /**
   * `remembered` answered at once, without a promise, where the engine can (SQLite outside a
   * transaction); NOT_NOW where it cannot. Throws what `remembered` would reject with.
   */
  recall<R, T>(key: string, sql: string, params: Params, map: (row: R) => T): T | undefined | NotNow;
  close(): Promise<void>;
}

/** A second row with a unique value (an address, a link) that another request stored first. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The database is momentarily unable to serve (locked, overloaded, failing over): worth a retry. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return (
    code === 'SQLITE_BUSY' ||
    code === 'SQLITE_LOCKED' ||
    // serialization failure, deadlock, too many connections, shutting down, cannot connect now
    code === '40001' ||
    code === '40P01' ||
    code === '53300' ||
    code === '57P01' ||
    code === '57P03'
  );
}
