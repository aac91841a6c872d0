import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import formbody from '@fastify/formbody';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../central/src/app';
import { API_PATH, loadConfig } from '../central/src/config';
import { migrate, openDatabase } from '../central/src/db/database';
import { seedDemo } from '../central/src/db/seed';
import { hashPassword } from '../central/src/identity/passwords';
import { DEMO } from './bundle';
import { onCleanup } from './cleanup';

export const GOAL_RATIO = 0.5;
export const LOAD = { connections: 10, durationS: 5, warmupS: 1 };

const KEY = 'velmora-demo-key';
const SECRET = 'velmora-demo-secret';

export interface Load {
  label: string;
  url: string;
  reqPerSec: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  requests: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** Answers whose body differed from the one checked beforehand (a refusal hidden behind HTTP 200); null when not checked. */
  mismatches: number | null;
}

export interface ThroughputResult {
  accounts: Load;
  bare: Load;
  ratio: number;
  goalRatio: number;
  settings: typeof LOAD;
}

const form = (fields: Record<string, string>): string => new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, ...fields }).toString();

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

async function post(url: string, body: string, headers: Record<string, string>): Promise<string> {
  const res = await fetch(url, { method: 'POST', headers, body });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} from ${url}`);
  return res.text();
}

async function hammer(label: string, url: string, body: string, headers: Record<string, string>): Promise<Load> {
  // A stable answer lets autocannon count any reply that is not the real one.
  const first = await post(url, body, headers);
  const second = await post(url, body, headers);
  const expectBody = first === second ? first : undefined;
  const r = await autocannon({
    url,
    method: 'POST',
    headers,
    body,
    connections: LOAD.connections,
    duration: LOAD.durationS,
    warmup: { connections: LOAD.connections, duration: LOAD.warmupS },
    timeout: 10,
    // The load generator gets its own thread so it does not steal the server's event loop.
    workers: 1,
    ...(expectBody !== undefined ? { expectBody } : {}),
  });
  return {
    label,
    url,
    reqPerSec: r.requests.average,
    latencyP50Ms: r.latency.p50,
    latencyP99Ms: r.latency.p99,
    requests: r.requests.total,
    errors: r.errors,
    timeouts: r.timeouts,
    non2xx: r.non2xx,
    mismatches: expectBody !== undefined ? r.mismatches : null,
  };
}

/** The member accounts endpoint as the service builds it, against the smallest Fastify answer on the same machine. */
export async function measureThroughput(): Promise<ThroughputResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-api-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  const config = loadConfig({ DATABASE_URL: path.join(dir, 'velmora.sqlite'), HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent' });
  const db = openDatabase(config.database);
  onCleanup(() => db.destroy());
  await migrate(db);
  await seedDemo(db, { demoPassword: config.demoPassword, insurerServiceUrl: config.insurerServiceUrl, hashPassword, now: Date.now() });
  const service = await buildApp(config, { db, logger: false });
  onCleanup(() => service.close());
  const serviceBase = await listen(service);

  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  bare.post('/members/accounts', (req) => {
    const email = (req.body as Record<string, string | undefined> | undefined)?.email ?? '';
    return { response: { status: 200, result: [{ email, name: 'Bare', accounts: [] }] } };
  });
  onCleanup(() => bare.close());
  const bareBase = await listen(bare);

  const signIn = JSON.parse(
    await post(`${serviceBase}${API_PATH}/members/authenticate`, form({ email: DEMO.email, password: DEMO.password }), {
      'content-type': 'application/x-www-form-urlencoded',
    }),
  ) as { response: { status: number; result: Array<{ token?: string }> } };
  const token = signIn.response.result[0]?.token;
  if (signIn.response.status !== 200 || token === undefined) throw new Error(`demo sign-in failed: ${JSON.stringify(signIn)}`);

  const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` };
  const body = form({ email: DEMO.email });
  const check = JSON.parse(await post(`${serviceBase}${API_PATH}/members/accounts`, body, headers)) as { response: { status: number } };
  if (check.response.status !== 200) throw new Error(`/members/accounts refused the demo session: ${JSON.stringify(check)}`);

  const accounts = await hammer('POST /members/accounts (central)', `${serviceBase}${API_PATH}/members/accounts`, body, headers);
  const bareLoad = await hammer('POST bare Fastify route', `${bareBase}/members/accounts`, body, headers);
  return { accounts, bare: bareLoad, ratio: accounts.reqPerSec / bareLoad.reqPerSec, goalRatio: GOAL_RATIO, settings: LOAD };
}
