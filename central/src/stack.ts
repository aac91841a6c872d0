import { batchedLog, CLOSE_DELAY_MS, closeOnSignals, readableLog, settingsOrExit } from '@velmora/service-kit';
import { drain } from '@velmora/service-kit/health';
import { startMetricsServer } from '@velmora/service-kit/metrics';
import { sealPlainMemberSecrets } from './accounts';
import { buildApp, loggerOptions } from './app';
import { startupBanner } from './banner';
import { loadConfig } from './config';
import { openDatabase, schemaAtStart } from './db/database';
import { pointDemoInsurers, seedDemo, seedMemberKeys } from './db/seed';
import { closePasswordHashing, hashPasswordOnce } from './identity/passwords';
import { startDemoInsurerService, type DemoInsurerService } from './insurers/demo-service';
import { HttpInsurers } from './insurers/http-port';

const warn = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

// The process file: settings, database, the demo insurer service, logger, listening and shutdown; the service itself is built in app.ts.
async function main(): Promise<void> {
  // Anything else the process comes to write is its user's alone too; what it keeps is also made 0600 by name.
  process.umask(0o077);
  let config = settingsOrExit(loadConfig);

  // Without INSURER_SERVICE_URL the stack runs the reference insurer service itself, starting
  // while this service's database opens and migrates.
  const starting =
    config.insurerServiceUrl === '' && !config.production
      ? startDemoInsurerService(config.insurerPort, warn).catch((err: unknown) => {
          // The rest of the demo still runs; only linking and the insurer screens miss their service.
          warn(
            `The insurer service did not start (${err instanceof Error ? err.message : String(err)}); is port ${config.insurerPort} taken? Set INSURER_PORT to another.`,
          );
          return null;
        })
      : Promise.resolve(null);

  const db = openDatabase(config.database);
  await schemaAtStart(db, config.migrateOnStart);
  await sealPlainMemberSecrets(db, config.credentialsKey);
  // Seeded while the insurer service starts; its demo insurers are pointed at it once it listens.
  if (config.seedDemo) {
    await seedDemo(db, {
      demoPassword: config.demoPassword,
      insurerServiceUrl: config.insurerServiceUrl,
      hashPassword: hashPasswordOnce,
      now: Date.now(),
      credentialsKey: config.credentialsKey,
    });
  }
  const insurerService: DemoInsurerService | null = await starting;
  if (insurerService !== null) config = Object.freeze({ ...config, insurerPort: insurerService.port });
  const insurerRoot = config.insurerServiceUrl !== '' ? config.insurerServiceUrl : `http://localhost:${config.insurerPort}/`;
  if (config.seedDemo && config.insurerServiceUrl === '') await pointDemoInsurers(db, insurerRoot);

  const insurers = new HttpInsurers();

  // JSON lines for a log collector in production; lines a person can read while developing.
  const app = await buildApp(config, {
    db,
    insurers,
    ...(insurerService !== null ? { ownInsurer: insurerRoot } : {}),
    logger: loggerOptions(config.logLevel, config.production ? batchedLog() : readableLog()),
  });

  const metrics = config.metricsAddress === null ? null : await startMetricsServer(app.metrics, config.metricsAddress);

  let stopping = false;
  closeOnSignals(
    app.log,
    async () => {
      // Member keys still being issued are not waited for: a slow insurer must not hold the close.
      stopping = true;
      await drain(app, config.drainSeconds * 1000);
      await app.close();
      await metrics?.close();
      await insurerService?.stop();
      // The hashing threads belong to the process, not to one app.
      await closePasswordHashing();
    },
    CLOSE_DELAY_MS + config.drainSeconds * 1000,
  );

  await app.listen({ port: config.port, host: config.host });
  if (config.seedDemo && (insurerService !== null || config.insurerServiceUrl !== '')) {
    // The demo members' own keys come after listening, so the first answer does not wait for the
    // insurer: until a key is stored, its membership is listed with the insurer's shared
    // credentials, as when that insurer does not answer.
    seedMemberKeys(db, insurers, config.credentialsKey, warn).catch((err: unknown) => {
      if (!stopping) app.log.error({ err }, 'the demo member keys could not be issued; those memberships keep the shared credentials');
    });
  }
  const port = (app.server.address() as { port: number }).port;
  const lines = startupBanner(config, port, insurerService !== null ? insurerRoot : null);
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`Velmora could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
