import { buildInsurerApp, loggerOptions } from './app';
import { ConfigError, loadConfig, type InsurerConfig } from './config';
import { migrate, openDatabase } from './db/database';
import { seedDemo } from './db/seed';

// The process file: settings, database, logger, listening and shutdown; the service itself is built in app.ts.
async function main(): Promise<void> {
  let config: InsurerConfig;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }

  const db = openDatabase(config.database);
  try {
    await migrate(db);
    if (config.seedDemo) await seedDemo(db, Date.now());
  } catch (e) {
    await db.destroy();
    throw e;
  }

  const app = await buildInsurerApp(config, { db, logger: loggerOptions(config.logLevel) });

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Closing the app closes the database too.
    app
      .close()
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const port = (app.server.address() as { port: number }).port;
  process.stdout.write(`Insurer service is running: http://localhost:${port}/\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`The insurer service could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
