// Prints how far the app's sizes lie from the tape measurements people chose to share, per size
// and gender. It reads the deployment's database (DATA_DIR or DATABASE_URL); opening it brings an older
// schema up to date, as a start of the server would, and nothing else is written.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { Queries } from './db/queries.js';
import { accuracyGroups, accuracyReport } from './report/accuracy.js';

const REPOSITORY_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export async function printAccuracyReport(
  env: NodeJS.ProcessEnv,
  args: string[],
  out: (text: string) => void = console.log,
): Promise<void> {
  // `npm run … -w server` runs in server/, while `npm start` keeps its data (and reads DATA_DIR)
  // from the repository's root.
  const config = loadConfig(env, REPOSITORY_ROOT);
  const file = path.join(config.dataDir, 'sizora.db');
  if (!config.databaseUrl && !existsSync(file)) throw new ConfigError(`no database at ${file} (DATA_DIR)`);
  const db = await openDatabase({ url: config.databaseUrl, file, poolSize: 1 });
  try {
    const rows = await new Queries(db).sharedChecks();
    out(args.includes('--json') ? JSON.stringify(accuracyGroups(rows), null, 2) : accuracyReport(rows));
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  printAccuracyReport(process.env, process.argv.slice(2)).catch((err: unknown) => {
    console.error(`accuracy report failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
