import { buildApp, logSerializers } from './app.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`sizora server: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const app = await buildApp({ config, logger: { level: process.env.LOG_LEVEL ?? 'info', serializers: logSerializers } });
  if (!config.onepanelToken) {
    app.log.warn('no ONEPANEL_TOKEN configured: the app refuses a settings.json without it (see SIZORA_CONFIG)');
  }
  if (!config.serviceUserId || !config.servicePass) {
    app.log.warn('no service credentials configured: every "threedatarender" hand-back will be refused');
  }
  if (!process.env.UV_THREADPOOL_SIZE) {
    // It must be set before the process starts: libuv sizes its pool on first use, during start-up.
    app.log.warn('UV_THREADPOOL_SIZE is not set: file reads, writes and fsyncs share libuv\'s default four threads (16 suggested)');
  }
  if (config.devSignIn) app.log.warn('development sign-in is ON: anyone can sign in as any address');

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      // Requests in flight get a moment to finish; a stop never hangs on them.
      setTimeout(() => process.exit(1), 5000).unref();
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  const address = await app.listen({ port: config.port, host: config.host });
  // One plain line that scripts and tests can wait for.
  console.log(`sizora server listening on ${address} (public address ${config.publicUrl}, data in ${config.dataDir})`);
}

main().catch((err: unknown) => {
  console.error('sizora server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
