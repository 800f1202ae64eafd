// Moves a single-machine deployment (SQLite and files in DATA_DIR) to the shared database of a
// deployment beyond one machine (DATABASE_URL), and its files to the object store (STORAGE_URL)
// when one is given. Run it with the servers stopped; the SQLite file and the files stay as they
// were, so a failed move leaves the old deployment able to start again.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from './config.js';
import { copySqliteToPostgres } from './db/copy.js';
import { openDatabase } from './db/index.js';
import { PostgresEngine } from './db/postgres.js';
import { SqliteEngine } from './db/sqlite.js';
import { Queries } from './db/queries.js';
import { copyFilesToStore } from './storage/copy.js';
import { DiskStorage } from './storage/files.js';
import { S3Storage } from './storage/s3.js';

export async function migrateDeployment(env: NodeJS.ProcessEnv, log: (line: string) => void = console.log): Promise<void> {
  const config = loadConfig(env);
  if (!config.databaseUrl) throw new ConfigError('set DATABASE_URL to the (empty) PostgreSQL database to move to');
  const file = path.join(config.dataDir, 'sizora.db');
  if (!existsSync(file)) throw new ConfigError(`no SQLite database at ${file} (DATA_DIR)`);
  // Both are brought to this server's schema first, as a start of the server would.
  const from = await openDatabase({ file });
  const to = await openDatabase({ url: config.databaseUrl, file });
  try {
    if (!(from instanceof SqliteEngine) || !(to instanceof PostgresEngine)) throw new Error('unexpected database engines');
    if (config.storage) {
      const store = new S3Storage(config.storage);
      try {
        const { copied, missing } = await copyFilesToStore(new DiskStorage(config.dataDir), store, () =>
          new Queries(from).referencedFiles(),
        );
        log(`copied ${copied} files from ${config.dataDir} to ${config.storage.bucket}/${config.storage.prefix}`);
        if (missing > 0) log(`warning: ${missing} files that rows name were not in ${config.dataDir}`);
      } finally {
        store.close();
      }
    }
    const { rows } = await copySqliteToPostgres(from, to);
    log(
      `copied ${Object.entries(rows)
        .map(([t, n]) => `${n} ${t}`)
        .join(', ')} from ${file} to PostgreSQL`,
    );
  } finally {
    await from.close();
    await to.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  migrateDeployment(process.env).catch((err: unknown) => {
    console.error(`migration failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
