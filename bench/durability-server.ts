// The central service as it runs in production, in a process the durability bench kills with SIGKILL.
import { buildApp } from '../central/src/app';
import { loadConfig } from '../central/src/config';
import { openDatabase } from '../central/src/db/database';
import { DevOutbox } from '../central/src/identity/messenger';

async function main(): Promise<void> {
  const databaseUrl = process.argv[2] ?? '';
  // One proxy hop is trusted, so each registration can come from an address of its own and the per-address limits stay out of the way.
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    NODE_ENV: 'development',
    TRUST_PROXY: '1',
    FLOOD_LIMIT_PER_MINUTE: '1000000',
    INSURER_SERVICE_URL: 'http://localhost:8081/',
  });
  const db = openDatabase(config.database);
  const app = await buildApp(config, { db, logger: false, outbox: new DevOutbox(() => undefined), housekeepingEveryMs: 0 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ port: (app.server.address() as { port: number }).port });
}

main().catch((err: unknown) => {
  process.stderr.write(`durability server failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
