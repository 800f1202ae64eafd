/*
 * Tests the SQLite engine on real files in temporary folders: how transactions hold back other
 * statements, and how long a remembered read may be served without asking the database again. Each
 * test puts its engine in a shared variable that is closed after the test. The remembered reads
 * count how often their row mapper runs, which shows whether an answer was kept or read afresh.
 * Commits come from the engine itself, from a second connection and from a child process driven
 * line by line over its standard input and output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { isBusy } from '../src/db/engine.js';
import { SqliteEngine } from '../src/db/sqlite.js';
import { tempDir } from './helpers.js';

let engine: SqliteEngine;
/**
 * Uses a new folder each time, so the table starts empty. The engine must be assigned to the
 * shared variable, as that is the one afterEach closes.
 */
const open = (lockWaitMs?: number) => {
  engine = new SqliteEngine(path.join(tempDir('sz-engine-'), 'x.db'), lockWaitMs);
  engine.db.exec('CREATE TABLE t (n INTEGER)');
  return engine;
};
afterEach(() => engine.close());

describe('SQLite transactions', () => {
  it('keep callers outside them waiting until they end, so nothing slips into them', async () => {
    open();
    // A promise's executor runs at once, so `inside` is set before it is used; the `!` tells
    // TypeScript so. The transaction stays open until `inside()` is called.
    let inside!: () => void;
    const held = new Promise<void>((r) => (inside = r));
    const tx = engine.transaction(async (x) => {
      await x.run('INSERT INTO t VALUES (1)');
      await held;
      throw new Error('changed its mind');
    });
    // Not awaited yet: it cannot finish before the transaction ends, and that needs the `inside()`
    // below. Had it joined the transaction, the rollback would have removed row 2 as well.
    const outside = engine.run('INSERT INTO t VALUES (2)');
    inside();
    await expect(tx).rejects.toThrow('changed its mind');
    await outside;
    // The outside insert ran after the rollback, not inside the transaction it waited for.
    expect(await engine.all('SELECT n FROM t')).toEqual([{ n: 2 }]);
  });

  it('fail a statement sent past the transaction it waits for as busy, and roll back, rather than hang', async () => {
    open(50);
    const tx = engine.transaction(async (x) => {
      await x.run('INSERT INTO t VALUES (1)');
      // Uses `engine` instead of `x`, so the statement waits for the transaction while the
      // transaction waits for the statement. Only the 50 ms limit ends this.
      await engine.run('INSERT INTO t VALUES (2)');
    });
    const err = await tx.catch((e: unknown) => e);
    expect(isBusy(err)).toBe(true);
    // The engine must be usable again after the busy error. Row 1 was rolled back and row 2 never
    // went in, which leaves row 3 alone.
    await engine.run('INSERT INTO t VALUES (3)');
    expect(await engine.all('SELECT n FROM t')).toEqual([{ n: 3 }]);
  });
});

describe('a remembered read', () => {
  // The HAVING clause makes an empty table give no row at all, where MAX by itself would give one
  // row holding null.
  const read = (e: SqliteEngine, mapped: { calls: number }) =>
    e.remembered<{ n: number }, { n: number }>('max', 'SELECT MAX(n) AS n FROM t WHERE n IS NOT NULL HAVING COUNT(*) > 0', {}, (row) => {
      mapped.calls++;
      return { n: row.n };
    });

  it('is read again after any commit: another connection, this one, or a transaction of this one', async () => {
    open();
    // `db.name` is the path the first engine opened, so this is a second connection to the same
    // file.
    const other = new SqliteEngine(path.join(path.dirname(engine.db.name), 'x.db'));
    try {
      const mapped = { calls: 0 };
      await engine.run('INSERT INTO t VALUES (1)');
      const first = await read(engine, mapped);
      // `toBe` compares identity: the very same object comes back, not an equal one read again.
      expect(await read(engine, mapped)).toBe(first);
      expect(mapped.calls).toBe(1);
      // The number is the maximum expected after each change. It rises every time, so a stale
      // answer cannot pass. The last entry writes through `get`, which must not be taken for a
      // plain read.
      const changes: [string, () => Promise<unknown>, number][] = [
        ['another connection (another process)', () => other.run('INSERT INTO t VALUES (2)'), 2],
        ['this connection', () => engine.run('INSERT INTO t VALUES (3)'), 3],
        ['a transaction of this connection', () => engine.transaction((x) => x.run('INSERT INTO t VALUES (4)')), 4],
        ['a statement that writes and returns a row', () => engine.get('INSERT INTO t VALUES (5) RETURNING n'), 5],
      ];
      for (const [, change, expected] of changes) {
        await change();
        expect(await read(engine, mapped)).toEqual({ n: expected });
      }
      // One first read plus one for each of the four changes makes five, so nothing is read more
      // often than needed.
      expect(mapped.calls).toBe(1 + changes.length);
    } finally {
      await other.close();
    }
  });

  it('keeps nothing when nothing is found, and waits for a transaction under way like any read', async () => {
    open();
    const mapped = { calls: 0 };
    expect(await read(engine, mapped)).toBeUndefined();
    // Written past this engine's statements: found at once, as nothing was kept.
    engine.db.exec('INSERT INTO t VALUES (7)');
    expect(await read(engine, mapped)).toEqual({ n: 7 });
    let inside!: () => void;
    const held = new Promise<void>((r) => (inside = r));
    const tx = engine.transaction(async (x) => {
      await x.run('INSERT INTO t VALUES (8)');
      await held;
    });
    // At this point { n: 7 } is remembered. The read must still wait for the open transaction and
    // return 8 rather than answer at once with 7.
    const during = read(engine, mapped);
    inside();
    await tx;
    expect(await during).toEqual({ n: 8 });
  });
});

/**
 * Another process on the same file, as another server process is: it runs each line sent to it
 * as SQL and answers "done" once it has committed.
 */
function otherProcess(file: string) {
  // With `-e` there is no script path, so `process.argv[1]` is the database file. Each line
  // printed is one answer, so the script must print nothing else to standard output.
  const script = `
    import Database from 'better-sqlite3';
    import { createInterface } from 'node:readline';
    const db = new Database(process.argv[1]);
    db.pragma('busy_timeout = 5000');
    console.log('ready ' + db.pragma('journal_mode', { simple: true }));
    for await (const line of createInterface({ input: process.stdin })) {
      db.exec(line);
      console.log('done');
    }`;
  // The working directory is set because code given with `-e` resolves its imports from there.
  // Errors go straight to the test's own error output.
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', script, file], {
    cwd: import.meta.dirname,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // One iterator serves all answers, so they are taken strictly in order: first the "ready" line,
  // then one "done" for each statement line.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const answer = async () => {
    const next = await lines.next();
    // If the child dies its output ends, and this throws instead of leaving the test waiting.
    if (next.done) throw new Error('the other process ended');
    return next.value;
  };
  return {
    ready: answer(),
    async run(sql: string) {
      // The line break ends the command, so the SQL has to be on one line; several statements can
      // be joined with semicolons.
      child.stdin!.write(`${sql}\n`);
      expect(await answer()).toBe('done');
    },
    stop: () => child.kill(),
  };
}

describe('a remembered read with another process on the file', () => {
  const read = (e: SqliteEngine, mapped: { calls: number }) =>
    e.remembered<{ n: number }, number>('max', 'SELECT MAX(n) AS n FROM t', {}, (row) => {
      mapped.calls++;
      return row.n;
    });

  it.each([
    ['in WAL mode', 'WAL', 'wal'],
    ['in rollback-journal mode (no WAL index to look at)', 'DELETE', 'delete'],
  ] as const)('is read again after each of its commits, %s', async (_mode, journal, seen) => {
    const file = path.join(tempDir('sz-engine-'), 'x.db');
    engine = new SqliteEngine(file, undefined, journal);
    engine.db.exec('CREATE TABLE t (n INTEGER)');
    const other = otherProcess(file);
    try {
      // The child reports the journal mode it finds in the file, which proves that the mode asked
      // of the engine took effect.
      expect(await other.ready).toBe(`ready ${seen}`);
      const mapped = { calls: 0 };
      await other.run('INSERT INTO t VALUES (1)');
      expect(await read(engine, mapped)).toBe(1);
      expect(await read(engine, mapped)).toBe(1);
      expect(mapped.calls).toBe(1);
      // Each a commit the probe must not miss: a plain one; one into a WAL just started afresh by
      // a checkpoint, so that its last frame is the same number as before (only the counter and
      // the salts tell); one after a checkpoint that did not start it afresh; one in a transaction.
      const commits: [string, number][] = [
        ['INSERT INTO t VALUES (2)', 2],
        ['PRAGMA wal_checkpoint(TRUNCATE); INSERT INTO t VALUES (3)', 3],
        ['PRAGMA wal_checkpoint(TRUNCATE); INSERT INTO t VALUES (4)', 4],
        ['PRAGMA wal_checkpoint(PASSIVE); INSERT INTO t VALUES (5)', 5],
        ['BEGIN IMMEDIATE; INSERT INTO t VALUES (6); UPDATE t SET n = 7 WHERE n = 6; COMMIT', 7],
      ];
      // The maximum rises with each commit: 2, 3, 4, 5, then 7, as the last one changes its 6 to 7
      // before committing. In rollback-journal mode the checkpoints do nothing, but the inserts
      // after them still commit.
      for (const [sql, expected] of commits) {
        await other.run(sql);
        expect(await read(engine, mapped)).toBe(expected);
      }
      // This process's own write, between two of the other's.
      await engine.run('INSERT INTO t VALUES (8)');
      expect(await read(engine, mapped)).toBe(8);
      // The maximum now falls from 8 to 7, so a deletion must end the remembered value just as an
      // insert does.
      await other.run('DELETE FROM t WHERE n = 8');
      expect(await read(engine, mapped)).toBe(7);
      // A checkpoint alone changes nothing that was read; a rolled-back write neither.
      await other.run('PRAGMA wal_checkpoint(PASSIVE)');
      await other.run('BEGIN IMMEDIATE; INSERT INTO t VALUES (9); ROLLBACK');
      // Taken after the checkpoint and the rollback, so an unchanged count means the next read was
      // answered from memory.
      const calls = mapped.calls;
      expect(await read(engine, mapped)).toBe(7);
      expect(mapped.calls).toBe(calls);
    } finally {
      other.stop();
    }
  });
});
