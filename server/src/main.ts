/*
 * Starts the server process: it loads the settings, gets a certificate when LAN mode is on, builds
 * the app, logs a warning for missing settings and then listens. The certificate is shared by the
 * app and by a second HTTPS front, which exists only in LAN mode with a measurement target set.
 * Signal handlers are in place before either port opens, so a stop during listening still closes
 * both. A failed start ends with exit code 1.
 */
import { buildApp, logSerializers } from './app.js';
import path from 'node:path';
import type { Server } from 'node:https';
import { ConfigError, loadConfig, type Config } from './config.js';
import { devCertificate, type DevCertificate } from './lan/certificate.js';
import { certificateNames } from './lan/network.js';
import { lanInstructions } from './lan/instructions.js';
import { createMeasureFront } from './lan/measure-front.js';
import { serverTimeouts } from './security/limits.js';
import { warmNextTick } from './warm-ticks.js';

/** One line on who may use development sign-in; it is never open to other machines by accident. */
function devSignInNotice(config: Config): string | undefined {
  // Tested first, so the remote setting on its own yields no notice.
  if (!config.devSignIn) return undefined;
  if (config.devSignInRemote)
    return 'development sign-in is ON for every machine that reaches this server: anyone can sign in as any address';
  return 'development sign-in is on for this machine only; other machines cannot use it (DEV_SIGNIN_REMOTE=1 would open it to them)';
}

function listenFront(front: Server, config: Config): Promise<void> {
  return new Promise((resolve, reject) => {
    // A port already in use arrives as an 'error' event, not as an exception from listen().
    // Without this handler it would be an uncaught error instead of a rejection that main() can
    // pass on.
    front.once('error', reject);
    front.listen(config.measurePort, config.host, () => resolve());
  });
}

async function main(): Promise<void> {
  await warmNextTick();
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    // A ConfigError gets one short line and exits here; anything else goes on to the catch on
    // main().
    if (err instanceof ConfigError) {
      console.error(`sizora server: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  let tls: DevCertificate | undefined;
  const addresses = config.lanAddresses;
  // Must finish before buildApp, which takes the result. Outside LAN mode tls stays undefined, and
  // the later checks rely on that.
  if (config.lan) tls = await devCertificate(path.join(config.dataDir, 'dev-certificate'), certificateNames(addresses));
  const app = await buildApp({ config, tls, logger: { level: process.env.LOG_LEVEL ?? 'info', serializers: logSerializers } });
  if (!config.onepanelToken) {
    app.log.warn('no ONEPANEL_TOKEN configured: the app refuses a settings.json without it (see SIZORA_CONFIG)');
  }
  if (!config.serviceUserId || !config.servicePass) {
    app.log.warn('no service credentials configured: every "threedatarender" hand-back will be refused');
  }
  if (!process.env.UV_THREADPOOL_SIZE) {
    // It must be set before the process starts: libuv sizes its pool on first use, during start-up.
    app.log.warn("UV_THREADPOOL_SIZE is not set: file reads, writes and fsyncs share libuv's default four threads (16 suggested)");
  }
  if (config.lan && !config.measureTarget) app.log.warn('no MEASURE_TARGET: the measurement service is not reachable over HTTPS');
  if (config.lan && config.measureTarget && !config.measureFrontSecret) {
    app.log.warn('no MEASURE_FRONT_SECRET: the measurement service counts every phone as one client');
  }
  const devNotice = devSignInNotice(config);
  if (devNotice) app.log.warn(devNotice);
  const front =
    config.lan && tls && config.measureTarget
      ? createMeasureFront({
          tls,
          target: config.measureTarget,
          appPort: config.port,
          serviceFilesUrl: config.serviceFilesUrl,
          secret: config.measureFrontSecret ?? '',
          timeouts: serverTimeouts(config),
        })
      : undefined;

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Both signals share this flag: SIGTERM after SIGINT does not start a second shutdown.
      if (closing) return;
      closing = true;
      // Requests in flight get a moment to finish; a stop never hangs on them.
      setTimeout(() => process.exit(1), 5000).unref();
      front?.close();
      // close() only stops new connections, so those still open are ended here.
      front?.closeAllConnections();
      // Exit code 0 means the app closed within the five seconds; a failed close or the timer
      // gives 1.
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  // The listening line is printed only after both ports are open, so whoever waits for it can use
  // either.
  const address = await app.listen({ port: config.port, host: config.host });
  // One plain line that scripts and tests can wait for.
  if (front) await listenFront(front, config);
  if (config.lan && tls) {
    console.log(
      `sizora server listening on ${address} over HTTPS (measurement service at port ${config.measurePort}, data in ${config.dataDir})`,
    );
    const certDir = path.dirname(tls.certFile);
    console.log(
      lanInstructions({
        addresses,
        port: config.port,
        measurePort: config.measurePort,
        certDir,
        fingerprint: tls.fingerprint,
        created: tls.created,
      }),
    );
    // Printed apart from the log: with LOG_LEVEL=error the warning above is dropped, but this line
    // still appears.
    if (devNotice) console.log(`Note: ${devNotice}.\n`);
    return;
  }
  console.log(`sizora server listening on ${address} (public address ${config.publicUrl}, data in ${config.dataDir})`);
}

main().catch((err: unknown) => {
  console.error('sizora server failed to start:', err instanceof Error ? err.message : err);
  // The app may already be listening when the front fails, and its open port would keep the
  // process alive without this exit.
  process.exit(1);
});
