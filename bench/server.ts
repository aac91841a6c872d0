// A server under load, in a process of its own: started fresh for each measurement, it reports
// the CPU time it spent and its event-loop delay over IPC, so the load generator's work is not counted.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { batchedLog } from '@velmora/service-kit';
import { buildApp, loggerOptions } from '../central/src/app';
import { API_PATH, loadConfig } from '../central/src/config';
import { openDatabase } from '../central/src/db/database';
import { handWritten } from './hand';

export type ServerKind = 'central' | 'bare' | 'hand';

export type ToServer = { type: 'begin' } | { type: 'end' };
export type FromServer =
  { type: 'ready'; url: string } | { type: 'begun' } | { type: 'measured'; cpuUs: number; eventLoopP99Ms: number; eventLoopMaxMs: number };

async function build(kind: ServerKind, databaseUrl: string): Promise<FastifyInstance> {
  if (kind === 'bare') {
    const bare = Fastify({ logger: false });
    await bare.register(formbody);
    bare.post(`${API_PATH}/members/accounts`, (req) => {
      const email = (req.body as Record<string, string | undefined> | undefined)?.email ?? '';
      return { response: { status: 200, result: [{ email, name: 'Bare', accounts: [] }] } };
    });
    return bare;
  }
  if (kind === 'hand') return handWritten(databaseUrl, API_PATH);
  // As stack.ts builds it in production: JSON log lines at the default level, batched, on standard
  // output (a pipe the bench drains, as a log collector would), the flood ceiling out of the way of a load test.
  // A named insurer root keeps the stored insurer addresses as they are, as the hand-written one does.
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    NODE_ENV: 'development',
    FLOOD_LIMIT_PER_MINUTE: '1000000',
    INSURER_SERVICE_URL: 'http://localhost:8081/',
    ...(process.env.PROVIDER_SEARCH_THREADS !== undefined ? { PROVIDER_SEARCH_THREADS: process.env.PROVIDER_SEARCH_THREADS } : {}),
  });
  const db = openDatabase(config.database);
  const app = await buildApp(config, { db, logger: loggerOptions(config.logLevel, batchedLog()) });
  app.addHook('onClose', () => db.destroy());
  return app;
}

async function main(): Promise<void> {
  const [kind, databaseUrl = ''] = process.argv.slice(2) as [ServerKind, string?];
  const app = await build(kind, databaseUrl);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const send = (m: FromServer): void => void process.send!(m);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let cpu = process.cpuUsage();
  process.on('message', (m: ToServer) => {
    if (m.type === 'begin') {
      delay.reset();
      delay.enable();
      cpu = process.cpuUsage();
      send({ type: 'begun' });
    } else {
      const used = process.cpuUsage(cpu);
      delay.disable();
      send({ type: 'measured', cpuUs: used.user + used.system, eventLoopP99Ms: delay.percentile(99) / 1e6, eventLoopMaxMs: delay.max / 1e6 });
    }
  });
  const quit = (): void => void app.close().finally(() => process.exit(0));
  process.on('disconnect', quit);
  process.once('SIGTERM', quit);
  send({ type: 'ready', url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` });
}

main().catch((err: unknown) => {
  process.stderr.write(`bench server failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
