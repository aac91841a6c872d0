import { batchedLog, CLOSE_DELAY_MS, closeOnSignals, readableLog, settingsOrExit } from '@velmora/service-kit';
import { drain } from '@velmora/service-kit/health';
import { startMetricsServer } from '@velmora/service-kit/metrics';
import { buildInsurerApp, loggerOptions } from './app';
import { loadConfig } from './config';
import { openDatabase, schemaAtStart } from './db/database';
import { seedDemo } from './db/seed';

// The process file: settings, database, logger, listening and shutdown; the service itself is built in app.ts.
async function main(): Promise<void> {
  // Anything else the process comes to write is its user's alone too; what it keeps is also made 0600 by name.
  process.umask(0o077);
  const config = settingsOrExit(loadConfig);

  const db = openDatabase(config.database);
  try {
    await schemaAtStart(db, config.migrateOnStart);
    if (config.seedDemo) await seedDemo(db, Date.now());
  } catch (e) {
    await db.destroy();
    throw e;
  }

  const app = await buildInsurerApp(config, { db, logger: loggerOptions(config.logLevel, config.production ? batchedLog() : readableLog()) });

  const metrics = config.metricsAddress === null ? null : await startMetricsServer(app.metrics, config.metricsAddress, 'INSURER_METRICS_ADDRESS');

  // Closing the app closes the database too.
  closeOnSignals(
    app.log,
    async () => {
      await drain(app, config.drainSeconds * 1000);
      await app.close();
      await metrics?.close();
    },
    CLOSE_DELAY_MS + config.drainSeconds * 1000,
  );

  await app.listen({ port: config.port, host: config.host });
  const port = (app.server.address() as { port: number }).port;
  process.stdout.write(`Insurer service is running: http://localhost:${port}/\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`The insurer service could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
