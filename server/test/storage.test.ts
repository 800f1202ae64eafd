/*
 * Checks that files written for a database row survive only when the commit does. writeThenCommit
 * runs against a DiskStorage in a temporary directory, which each test assigns to the shared dir
 * before use and afterEach deletes.
 */
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DiskStorage } from '../src/storage/files.js';
import { writeThenCommit } from '../src/storage/index.js';
import { tempDir } from './helpers.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Names that start with a dot are not counted as stored files.
 */
const stored = () => readdirSync(path.join(dir, 'userfiles')).filter((n) => !n.startsWith('.'));

describe('files written for a row', () => {
  it.each([
    ['a commit that succeeds', 2, async (): Promise<number | false> => 7, 7],
    ['a commit that stores nothing', 0, async (): Promise<number | false> => false, false],
  ])('%s leaves %i files', async (_n, files, commit, result) => {
    dir = tempDir();
    const storage = new DiskStorage(dir);
    const photos = [
      { ext: 'jpg' as const, data: Buffer.from('a') },
      { ext: 'jpg' as const, data: Buffer.from('b') },
    ];
    await expect(writeThenCommit(storage, 'userfiles', photos, commit)).resolves.toBe(result);
    expect(stored()).toHaveLength(files);
  });

  it('a commit that fails removes the files and passes the error on', async () => {
    dir = tempDir();
    const storage = new DiskStorage(dir);
    let named: string[] = [];
    const failing = async (names: string[]) => {
      named = names;
      // Runs inside the commit, proving that the files are already on disk by then.
      expect(stored().sort()).toEqual([...names].sort());
      throw new Error('database locked');
    };
    await expect(writeThenCommit(storage, 'userfiles', [{ ext: 'obj', data: 'v 0 0 0\n' }], failing)).rejects.toThrow('database locked');
    expect(named).toHaveLength(1);
    expect(stored()).toEqual([]);
  });
});
