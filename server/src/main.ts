/*
 * Loads the settings, builds the app from them and listens; only then do SIGINT and SIGTERM close
 * the app before exiting.
 */
import { buildApp } from './app.ts';
import { ConfigError, loadSettings } from './config.ts';

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    // Only the message is printed here; other errors reach the final catch, which prints their
    // stack.
    if (error instanceof ConfigError) {
      process.stderr.write(`暖屿 cannot start: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  const app = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  process.stdout.write(`暖屿 is running at ${settings.publicUrl}, images in ${app.images.where}\n`);

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Later signals are ignored, so close is called once.
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error) => {
  process.stderr.write(`暖屿 failed to start: ${error?.stack ?? error}\n`);
  process.exit(1);
});
