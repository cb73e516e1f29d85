import { setTimeout as sleep } from 'node:timers/promises';

import closeWithGrace from 'close-with-grace';

import { buildApp } from './app.ts';
import { ConfigError, loadSettings } from './config.ts';

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`暖屿 cannot start: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  const app = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  process.stdout.write(`暖屿 is running at ${settings.publicUrl}, images in ${app.images.where}\n`);

  // On SIGTERM or SIGINT: not ready at once (/readyz answers 503), so that a balancer stops sending;
  // after SHUTDOWN_DELAY_MS no new connections, requests under way finish, idle connections close,
  // the sweeps and the database stop. Past SHUTDOWN_TIMEOUT_MS the process exits anyway, with 1.
  // An error nothing caught stops the service the same way, then exits with 1 for its supervisor.
  closeWithGrace(
    { delay: settings.shutdownTimeoutMs, logger: { error: (message) => app.log.error(message) } },
    async ({ signal, err }) => {
      if (err) app.log.fatal({ err }, 'stopping after an error nothing caught');
      else app.log.info({ signal }, 'stopping');
      app.health.serving = false;
      app.health.stopping = true;
      if (settings.shutdownDelayMs > 0) await sleep(settings.shutdownDelayMs);
      await app.close();
      app.log.info('stopped');
    },
  );
}

main().catch((error) => {
  process.stderr.write(`暖屿 failed to start: ${error?.stack ?? error}\n`);
  process.exit(1);
});
