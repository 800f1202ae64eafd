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
