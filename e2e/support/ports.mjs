import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.E2E_PORT ?? 18080);
/** Where the journeys' servers listen and keep their files. */
export const STACK = {
  port,
  measurePort: Number(process.env.E2E_MEASURE_PORT ?? 15000),
  baseURL: `http://localhost:${port}`,
  dataDir: join(here, '..', '.tmp', `data-${port}`),
  /** The local-network start (HTTPS) that one journey runs on its own. */
  lanPort: port + 1,
  lanMeasurePort: port + 2,
  lanDataDir: join(here, '..', '.tmp', `lan-${port}`),
};
