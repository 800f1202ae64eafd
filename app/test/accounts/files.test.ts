/*
 * Checks the path rules of the app's file storage: two separate directories, and a FileError for
 * names or paths that are empty or lead out of them.
 */
import { describe, it, expect } from 'vitest';
import { OpfsFiles, FileError, BrowserFilePath } from '../../src/platform/files';

describe('files of the app', () => {
  const files = new OpfsFiles();

  it('data and cache directories are separate directories of the app', () => {
    expect(files.dataDirectory).toBe('opfs:///data/');
    expect(files.cacheDirectory).toBe('opfs:///cache/');
  });

  // Each row holds a function, so the call starts inside its test and the rejection is caught
  // there.
  it.each([
    ['a name going up', () => files.copyFile('opfs:///cache/', '../secret', files.dataDirectory, 'x.jpg')],
    ['a name with a slash', () => files.writeFile(files.dataDirectory, 'a/b.jpg', new ArrayBuffer(1))],
    ['an empty name', () => files.readFile('opfs:///data/')],
    ['a path outside the app', () => files.readFile('file:///etc/passwd')],
    ['a directory segment going up', () => files.readFile('opfs:///data/../x.jpg')],
  ])('%s is refused before the file system is touched', async (_n, op) => {
    // The operations must return a rejected promise; a synchronous throw would fail the test.
    await expect(op()).rejects.toBeInstanceOf(FileError);
  });

  it('browser paths resolve to themselves', async () => {
    expect(await new BrowserFilePath().resolveNativePath('opfs:///cache/p.jpg')).toBe('opfs:///cache/p.jpg');
  });
});
