import type { Readable } from 'node:stream';

/** userfiles: photographs and 3D models; user_image: profile pictures. */
export type Area = 'userfiles' | 'user_image';

export type Extension = 'jpg' | 'png' | 'obj';

const NAME_PATTERNS: Record<Area, RegExp> = {
  userfiles: /^[0-9a-f]{32}\.(jpg|obj)$/,
  user_image: /^[0-9a-f]{32}\.(jpg|png)$/,
};

export const CONTENT_TYPES: Record<Extension, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  obj: 'text/plain; charset=utf-8',
};

export function isStoredName(area: Area, name: string): boolean {
  return NAME_PATTERNS[area].test(name);
}

export interface PendingFile {
  area: Area;
  ext: Extension;
  data: Buffer | string;
}

export interface StoredFile {
  size: number;
  body: Readable;
}

/**
 * Where photographs, models and pictures live. Names are made by the store and never taken from
 * a request; a file is readable under its name only once it is complete.
 */
export interface Storage {
  /**
   * Stores every file under a new name, or none of them. The caller commits its row afterwards
   * and calls `remove` with the names if that commit fails.
   */
  writeAll(files: PendingFile[]): Promise<string[]>;
  remove(area: Area, names: (string | null | undefined)[]): Promise<void>;
  /** The stored file, or undefined when there is none under that name (or the name is not one this server makes). */
  open(area: Area, name: string): Promise<StoredFile | undefined>;
  /**
   * Run at start-up, before any request: drops half-written files and files that no row names
   * (left by a stop between the write and the commit). `referenced` is asked after the listing.
   * Files written at `keepAfter` (milliseconds since the epoch) or later are left alone: where
   * several processes share the store, they may be another's upload whose row is not committed yet.
   * Returns how many files it removed.
   */
  sweep(referenced: () => Promise<Set<string>>, keepAfter?: number): Promise<number>;
  /** Lets go of connections (object stores). */
  close?(): void;
}

/**
 * Writes the files into one area, then commits the row that names them. The files are removed
 * again when the commit fails or answers false (nothing was stored), so no file is left that no row names.
 */
export async function writeThenCommit<T>(
  storage: Storage,
  area: Area,
  files: Omit<PendingFile, 'area'>[],
  commit: (names: string[]) => Promise<T>,
): Promise<T> {
  const names = await storage.writeAll(files.map((f) => ({ ...f, area })));
  let result: T;
  try {
    result = await commit(names);
  } catch (err) {
    await storage.remove(area, names);
    throw err;
  }
  if (result === false) await storage.remove(area, names);
  return result;
}
