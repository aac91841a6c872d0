import { buildApp, loggerOptions } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { migrate, openDatabase } from './db/database';
import { DEMO_EMAIL, seedDemo } from './db/seed';
import { closePasswordHashing, hashPassword } from './identity/passwords';
import { loadGazetteer } from './standins/gazetteer';

// The process file: settings, database, logger, listening and shutdown; the service itself is built in app.ts.
async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }

  // The gazetteer loads in its own thread while the database opens; only a geocoder look-up waits for it.
  loadGazetteer().catch((err: unknown) => process.stderr.write(`The offline gazetteer could not load: ${err instanceof Error ? err.message : String(err)}\n`));

  const db = openDatabase(config.database);
  await migrate(db);
  if (config.seedDemo) {
    await seedDemo(db, { demoPassword: config.demoPassword, insurerServiceUrl: config.insurerServiceUrl, hashPassword, now: Date.now() });
  }

  const app = await buildApp(config, { db, logger: loggerOptions(config.logLevel) });

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app
      .close()
      // The hashing threads belong to the process, not to one app.
      .then(() => closePasswordHashing())
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const port = (app.server.address() as { port: number }).port;
  const lines = [
    '',
    `  Velmora is running: open http://localhost:${port}/`,
    ...(config.seedDemo ? [`  Demo sign-in: ${DEMO_EMAIL} / ${config.demoPassword}`] : []),
    ...(config.production ? [] : [`  Codes sent by the service: http://localhost:${port}/dev/outbox`]),
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`Velmora could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
