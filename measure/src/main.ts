import { configFromEnv } from './config.js';
import { loadCoefficients } from './model/estimator.js';
import { measure } from './service/measure.js';
import { createMeasureServer } from './service/server.js';

let config;
try {
  config = configFromEnv();
} catch (e) {
  console.error(`measure: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
const coefficients = loadCoefficients();
const server = createMeasureServer(config, coefficients, (line) => console.log(`measure: ${line}`));
server.listen(config.port, config.host, () => {
  const { port } = server.address() as { port: number };
  console.log(`measurement service listening on http://${config.host}:${port}/ (photos from ${config.userFilesUrl})`);
  // One model built while nobody waits, so the first user's request runs on compiled code.
  setImmediate(() => measure(coefficients, { gender: 'female', heightCm: 165, weightKg: 62 }));
});
server.on('error', (e) => {
  console.error(`measure: ${e.message}`);
  process.exit(1);
});
const stop = () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
