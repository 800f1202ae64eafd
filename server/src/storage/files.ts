import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync, statSync, type Dirent } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { isStoredName, type Area, type PendingFile, type Storage, type StoredFile } from './index.js';

/**
 * Stored files under one data directory. Names are made here and never taken from a request;
 * a file becomes visible under its final name only once it is complete and flushed.
 */
export class DiskStorage implements Storage {
  readonly root: string;
  private readonly tmpDir: string;

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir);
    this.tmpDir = path.join(this.root, 'tmp');
    for (const dir of [this.root, this.tmpDir, this.dir('userfiles'), this.dir('user_image')]) {
      mkdirSync(dir, { recursive: true });
    }
  }

  dir(area: Area): string {
    return path.join(this.root, area);
  }

  /** The path of a stored file, or undefined when the name is not one that this server makes. */
  pathOf(area: Area, name: string): string | undefined {
    if (!isStoredName(area, name)) return undefined;
    const base = this.dir(area);
    const full = path.resolve(base, name);
    return path.dirname(full) === base ? full : undefined;
  }

  /**
   * Writes every file to a temporary name, flushes it, then renames all of them into place.
   * On any failure nothing stays behind. The caller commits its row afterwards and calls
   * `remove` with the names if that commit fails.
   */
  async writeAll(files: PendingFile[]): Promise<string[]> {
    const staged: { tmp: string; final: string; name: string }[] = [];
    const placed: string[] = [];
    try {
      for (const f of files) {
        const name = `${randomBytes(16).toString('hex')}.${f.ext}`;
        const tmp = path.resolve(this.tmpDir, `${name}.part`);
        const final = this.pathOf(f.area, name);
        if (!final || path.dirname(tmp) !== this.tmpDir) throw new Error(`no stored name for a .${f.ext} file in ${f.area}`);
        staged.push({ tmp, final, name });
        const handle = await open(tmp, 'wx', 0o640);
        try {
          await handle.writeFile(f.data);
          await handle.sync();
        } finally {
          await handle.close();
        }
      }
      for (const s of staged) {
        await rename(s.tmp, s.final);
        placed.push(s.final);
      }
      await Promise.all([...new Set(files.map((f) => f.area))].map((a) => syncDir(this.dir(a))));
      return staged.map((s) => s.name);
    } catch (err) {
      await Promise.all([...staged.map((s) => rm(s.tmp, { force: true })), ...placed.map((p) => rm(p, { force: true }))]);
      throw err;
    }
  }

  async remove(area: Area, names: (string | null | undefined)[]): Promise<void> {
    await Promise.all(
      names.map(async (n) => {
        const p = n ? this.pathOf(area, n) : undefined;
        if (p) await rm(p, { force: true });
      }),
    );
  }

  async size(area: Area, name: string): Promise<number | undefined> {
    const p = this.pathOf(area, name);
    if (!p) return undefined;
    try {
      const st = await stat(p);
      return st.isFile() ? st.size : undefined;
    } catch {
      return undefined;
    }
  }

  async open(area: Area, name: string): Promise<StoredFile | undefined> {
    const p = this.pathOf(area, name);
    const size = p ? await this.size(area, name) : undefined;
    if (!p || size === undefined) return undefined;
    return { size, body: createReadStream(p) };
  }

  async sweep(referenced: () => Promise<Set<string>>, keepAfter = Infinity): Promise<number> {
    let removed = 0;
    for (const e of listFiles(this.tmpDir, keepAfter)) {
      rmSync(path.join(this.tmpDir, e.name), { force: true });
      removed++;
    }
    const areas = (['userfiles', 'user_image'] as const).map((area) => ({ area, files: listFiles(this.dir(area), keepAfter) }));
    const names = await referenced();
    for (const { area, files } of areas) {
      for (const e of files) {
        if (isStoredName(area, e.name) && !names.has(e.name)) {
          rmSync(path.join(this.dir(area), e.name), { force: true });
          removed++;
        }
      }
    }
    return removed;
  }
}

/** The files of a folder last written before `before`. */
function listFiles(dir: string, before: number): Dirent[] {
  return readdirSync(dir, { withFileTypes: true }).filter((e) => {
    if (!e.isFile()) return false;
    if (before === Infinity) return true;
    try {
      return statSync(path.join(dir, e.name)).mtimeMs < before;
    } catch {
      return false;
    }
  });
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
