/**
 * The app's own files: a private data directory and a cache directory. Paths are texts ending
 * in the file name; a directory path ends in "/".
 */
export abstract class Files {
  /** Directory of the app's private files, ending in "/". */
  abstract readonly dataDirectory: string;
  /** Directory of temporary files such as a fresh pick, ending in "/". */
  abstract readonly cacheDirectory: string;

  abstract writeFile(directory: string, fileName: string, data: ArrayBuffer): Promise<void>;
  /** The bytes of the file at `path` (directory followed by file name). */
  abstract readFile(path: string): Promise<ArrayBuffer>;
  /** Copies `path` + `fileName` to `newPath` + `newFileName`; the copy appears whole or not at all. */
  abstract copyFile(path: string, fileName: string, newPath: string, newFileName: string): Promise<void>;
}

/** Turns a picked file's path into the native file path; the identity where paths are already native. */
export abstract class FilePath {
  abstract resolveNativePath(path: string): Promise<string>;
}

export class FileError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(`${message}: ${path}`);
    this.name = 'FileError';
  }
}

const ROOT = 'opfs:///';

/** The origin-private file system, addressed as "opfs:///<dir>/<name>". */
export class OpfsFiles extends Files {
  readonly dataDirectory = `${ROOT}data/`;
  readonly cacheDirectory = `${ROOT}cache/`;

  async writeFile(directory: string, fileName: string, data: ArrayBuffer): Promise<void> {
    const name = checkName(fileName, directory);
    const dir = await this.directory(directory, true);
    const handle = await dir.getFileHandle(name, { create: true });
    // A writable stream commits on close, so readers never see half a file.
    const out = await handle.createWritable();
    try {
      await out.write(data);
      await out.close();
    } catch (e) {
      await out.abort().catch(() => undefined);
      throw e;
    }
  }

  async readFile(path: string): Promise<ArrayBuffer> {
    const slash = path.lastIndexOf('/');
    const name = checkName(path.slice(slash + 1), path);
    const dir = await this.directory(path.slice(0, slash + 1), false);
    const handle = await dir.getFileHandle(name);
    return (await handle.getFile()).arrayBuffer();
  }

  async copyFile(path: string, fileName: string, newPath: string, newFileName: string): Promise<void> {
    const data = await this.readFile(path + checkName(fileName, path));
    await this.writeFile(newPath, newFileName, data);
  }

  private async directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    if (!path.startsWith(ROOT) || !path.endsWith('/')) throw new FileError('Not a directory of the app', path);
    // Every segment is checked before the file system is touched.
    const segments = path
      .slice(ROOT.length)
      .split('/')
      .filter(Boolean)
      .map((s) => checkName(s, path));
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }
}

function checkName(name: string, path: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new FileError('Not a file name', path);
  }
  return name;
}

/** Browser paths are already the app's own. */
export class BrowserFilePath extends FilePath {
  async resolveNativePath(path: string): Promise<string> {
    return path;
  }
}
