/*
 * Starts the measurement service and ends it on a signal. Settings are read first, then the models
 * load and the worker pool launches, and the server is built on both. It starts listening without
 * waiting for the workers.
 */
import { configFromEnv } from './config.js';
import { loadCoefficients } from './survey/estimator.js';
import { PersonPool } from './person/pool.js';
import { createMeasureServer } from './service/server.js';
import { loadPhotoCoefficients } from './sizes/model.js';

let config;
try {
  config = configFromEnv();
} catch (e) {
  console.error(`measure: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
const models = { coefficients: loadCoefficients(), photo: loadPhotoCoefficients() };
// Every worker loads the person model at start-up; a request that comes first waits for it.
const { pool, ready } = PersonPool.launch(config.workers);
ready.then(
  () => console.log(`measure: ${pool.size} workers have the person model`),
  (e: unknown) => {
    console.error(`measure: the person model did not load: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
const server = createMeasureServer(config, { models, pool }, (line) => console.log(`measure: ${line}`));
server.listen(config.port, config.host, () => {
  // Read back from the server because a configured port of 0 makes the system choose one.
  const { port } = server.address() as { port: number };
  console.log(
    `measurement service listening on http://${config.host}:${port}/ (photos from ${config.userFilesUrl}, ${config.workers} workers)`,
  );
});
// A port already in use is reported here as an event, not thrown by `listen`.
server.on('error', (e) => {
  console.error(`measure: ${e.message}`);
  process.exit(1);
});
const stop = () => {
  server.close(() => void pool.close().then(() => process.exit(0)));
  // Open connections would hold back the `close` callback, and with it the pool's shutdown.
  server.closeAllConnections();
  // Exits after two seconds even if the pool has not closed; `unref` keeps the timer from holding
  // the process open.
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
