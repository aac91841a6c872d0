/*
 * Starts a complete service for a test: a new database, all migrations, optional demo data, a
 * clock that the test moves, and a log kept in memory. startService builds these in that order,
 * listens on a free local port and returns them with helpers that call the service over real HTTP.
 * The caller owns the result and must call close, which stops the app before dropping the
 * database.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { DIALECTS, freshDatabase, type Dialect } from '@velmora/service-kit/testing';
import { buildApp, loggerOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { migrate, openDatabase, type Db } from '../src/db/database';
import { DEMO_EMAIL, seedDemo } from '../src/db/seed';
import { DevOutbox, type Messenger } from '../src/identity/messenger';
import { hashPassword } from '../src/identity/passwords';
import type { InsurerPort } from '../src/insurers/port';

export { DIALECTS, freshDatabase, type Dialect };

export const KEY = 'velmora-demo-key';
export const SECRET = 'velmora-demo-secret';
export const DEMO_PASSWORD = 'demo-pass-2026';
export { DEMO_EMAIL };

/**
 * Time stands still until advance is called. It starts at 09:00 UTC on 1 December 2026, as months
 * count from 0 in Date.UTC.
 */
export class Clock {
  constructor(public t = Date.UTC(2026, 11, 1, 9, 0, 0)) {}
  /**
   * An arrow function in a field, so that clock.now can be handed over on its own and still find
   * its clock.
   */
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

/** A new database of the dialect with every migration run, and how to close and drop it. */
export async function migratedDatabase(dialect: Dialect): Promise<{ db: Db; close: () => Promise<void> }> {
  const fresh = await freshDatabase(dialect);
  // The address ":memory:" selects SQLite; any other is taken for PostgreSQL.
  const db = openDatabase(fresh.url === ':memory:' ? { kind: 'sqlite', file: ':memory:' } : { kind: 'postgres', url: fresh.url });
  await migrate(db);
  return {
    db,
    // The connections end first, since PostgreSQL refuses to drop a database that is still in use.
    close: async () => {
      await db.destroy();
      await fresh.drop();
    },
  };
}

export interface Service {
  base: string;
  app: FastifyInstance;
  db: Db;
  config: Config;
  clock: Clock;
  outbox: DevOutbox;
  logs: string[];
  /** POST under the API with the client credentials first, as the client sends them. */
  api(path: string, fields?: Record<string, string>, token?: string): Promise<Envelope>;
  signIn(email?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The outcome is the status in here. The HTTP status stays 200 even for a refusal.
 */
export interface Envelope {
  response: { status: number; result: unknown; message?: string };
}

/**
 * The env entries are applied after the test defaults and so override them. Demo data is written
 * unless seed is exactly false.
 */
export interface StartOptions {
  env?: Record<string, string>;
  messenger?: Messenger;
  insurers?: InsurerPort;
  seed?: boolean;
  onRoute?: (route: RouteOptions) => void;
  ownInsurer?: string;
}

/** POST under the API of the service at `base`, with the client credentials first, as the client sends them. */
export function apiAt(base: string): Service['api'] {
  // The given fields are spread after the credentials, so a test can replace a credential by
  // naming it.
  return async (path, fields = {}, token) => {
    const res = await fetch(`${base}/Velmora/api/app${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}) },
      body: new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, ...fields }).toString(),
    });
    // A refusal arrives as HTTP 200 with its status inside, so any other HTTP status is thrown as
    // a broken test and not returned.
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`);
    return (await res.json()) as Envelope;
  };
}

export async function startService(dialect: Dialect, opts: StartOptions = {}): Promise<Service> {
  const database = await freshDatabase(dialect);
  // The flood ceiling (in memory on SQLite, on real time there) would bind suites that are not about it, so they go past it. Many
  // services run at once here: each keeps to two search threads and their connections.
  const config = loadConfig({
    NODE_ENV: 'test',
    CLIENT_DIST: '/nonexistent-client-dist',
    FLOOD_LIMIT_PER_MINUTE: '100000',
    PROVIDER_SEARCH_THREADS: '2',
    DATABASE_URL: database.url,
    ...opts.env,
  });
  const db = openDatabase(config.database);
  await migrate(db);
  const clock = new Clock();
  if (opts.seed !== false) {
    await seedDemo(db, { demoPassword: config.demoPassword, insurerServiceUrl: config.insurerServiceUrl, hashPassword, now: clock.now() });
  }
  const logs: string[] = [];
  // Each write becomes one entry of logs. The array is returned as it is, so it goes on growing
  // while a test holds it.
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const outbox = new DevOutbox(() => undefined);
  // Options not given are left out instead of being passed as undefined.
  const app = await buildApp(config, {
    db,
    now: clock.now,
    outbox,
    ...(opts.messenger !== undefined ? { messenger: opts.messenger } : {}),
    ...(opts.insurers !== undefined ? { insurers: opts.insurers } : {}),
    ...(opts.onRoute !== undefined ? { onRoute: opts.onRoute } : {}),
    ...(opts.ownInsurer !== undefined ? { ownInsurer: opts.ownInsurer } : {}),
    logger: loggerOptions('info', stream),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  const api = apiAt(base);

  return {
    base,
    app,
    db,
    config,
    clock,
    outbox,
    logs,
    api,
    // Throws on a refused sign-in, so a test stops here and not later with a missing token.
    async signIn(email = DEMO_EMAIL, password = DEMO_PASSWORD) {
      const r = await api('/members/authenticate', { email, password });
      if (r.response.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
      return (r.response.result as Array<{ token: string }>)[0]!.token;
    },
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

/**
 * Gives an empty text when the result is null or has no message, so a comparison fails plainly
 * instead of throwing.
 */
export function message(e: Envelope): string {
  return (e.response.result as { message?: string } | null)?.message ?? '';
}
