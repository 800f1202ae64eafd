import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isBusy } from '../src/db/engine.js';
import { SqliteEngine } from '../src/db/sqlite.js';
import { tempDir } from './helpers.js';

let engine: SqliteEngine;
const open = (lockWaitMs?: number) => {
  engine = new SqliteEngine(path.join(tempDir('sz-engine-'), 'x.db'), lockWaitMs);
  engine.db.exec('CREATE TABLE t (n INTEGER)');
  return engine;
};
afterEach(() => engine.close());

describe('SQLite transactions', () => {
  it('keep callers outside them waiting until they end, so nothing slips into them', async () => {
    open();
    let inside!: () => void;
    const held = new Promise<void>((r) => (inside = r));
    const tx = engine.transaction(async (x) => {
      await x.run('INSERT INTO t VALUES (1)');
      await held;
      throw new Error('changed its mind');
    });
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
      await engine.run('INSERT INTO t VALUES (2)');
    });
    const err = await tx.catch((e: unknown) => e);
    expect(isBusy(err)).toBe(true);
    await engine.run('INSERT INTO t VALUES (3)');
    expect(await engine.all('SELECT n FROM t')).toEqual([{ n: 3 }]);
  });
});

describe('a remembered read', () => {
  const read = (e: SqliteEngine, mapped: { calls: number }) =>
    e.remembered<{ n: number }, { n: number }>('max', 'SELECT MAX(n) AS n FROM t WHERE n IS NOT NULL HAVING COUNT(*) > 0', {}, (row) => {
      mapped.calls++;
      return { n: row.n };
    });

  it('is read again after any commit: another connection, this one, or a transaction of this one', async () => {
    open();
    const other = new SqliteEngine(path.join(path.dirname(engine.db.name), 'x.db'));
    try {
      const mapped = { calls: 0 };
      await engine.run('INSERT INTO t VALUES (1)');
      const first = await read(engine, mapped);
      expect(await read(engine, mapped)).toBe(first);
      expect(mapped.calls).toBe(1);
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
    const during = read(engine, mapped);
    inside();
    await tx;
    expect(await during).toEqual({ n: 8 });
  });
});
