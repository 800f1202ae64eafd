import { readFile } from 'node:fs/promises';
import type { DiskStorage } from './files.js';
import type { S3Storage } from './s3.js';

/**
 * Copies every file a row names from the data folder into the object store, under the same name.
 * Returns how many it copied and how many rows name a file the folder does not have.
 */
export async function copyFilesToStore(
  from: DiskStorage,
  to: S3Storage,
  referenced: () => Promise<Set<string>>,
): Promise<{ copied: number; missing: number }> {
  const names = await referenced();
  let copied = 0;
  for (const area of ['userfiles', 'user_image'] as const) {
    for (const name of names) {
      const file = from.pathOf(area, name);
      if (!file || (await from.size(area, name)) === undefined) continue;
      await to.putAs(area, name, await readFile(file));
      copied++;
    }
  }
  return { copied, missing: names.size - copied };
}
