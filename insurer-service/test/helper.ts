/*
 * Starts a complete insurer service for a test and hands back the means to talk to it. A fresh
 * database is migrated and filled with demo rows before the app is built on it and listens on a
 * free local port. Requests then travel over real HTTP through call, on which partner and
 * memberKey are built. Whoever starts an Insurer owns it and must close it, or its server and
 * database stay behind.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { DIALECTS, freshDatabase, type Dialect } from '@velmora/service-kit/testing';
import { buildInsurerApp, loggerOptions } from '../src/app';
import { loadConfig, type InsurerConfig } from '../src/config';
import { migrate, openDatabase, type Db } from '../src/db/database';
import { seedDemo } from '../src/db/seed';

export { DIALECTS, type Dialect };

export const PARTNER = { partner_key: 'velmora-partner-key', partner_secret: 'velmora-partner-secret' };
export const TAUSI = { consumer_key: 'tausi-demo-key', consumer_secret: 'tausi-demo-secret' };
export const KILELE = { consumer_key: 'kilele-demo-key', consumer_secret: 'kilele-demo-secret' };

export interface Envelope {
  /**
   * This status is the service's own and separate from the HTTP one. The result holds rows on
   * success and an object with a message on a refusal.
   */
  response: { status: number; result: unknown };
}

export interface Insurer {
  base: string;
  app: FastifyInstance;
  db: Db;
  config: InsurerConfig;
  logs: string[];
  /** A request to a path under the service, answered with HTTP 200 and parsed. */
  call(method: 'GET' | 'POST', path: string, init?: RequestInit): Promise<Envelope>;
  /** A partner request with its fields as a form body. */
  partner(slug: string, path: string, fields: Record<string, string>): Promise<Envelope>;
  /** A member key for one number, issued as the central service gets one. */
  memberKey(slug: string, memberNo: string): Promise<{ consumer_key: string; consumer_secret: string }>;
  close(): Promise<void>;
}

export async function startInsurer(
  dialect: Dialect,
  env: Record<string, string> = {},
  onRoute?: (route: RouteOptions) => void,
  now?: () => number,
): Promise<Insurer> {
  const database = await freshDatabase(dialect, 'insurer_test');
  // env is spread last, so a test can override anything here: a limit of "2" replaces the 100000
  // that otherwise keeps ordinary tests clear of the search limit.
  const config = loadConfig({ NODE_ENV: 'test', INSURER_SEARCH_LIMIT_PER_MINUTE: '100000', INSURER_DATABASE_URL: database.url, ...env });
  const db = openDatabase(config.database);
  await migrate(db);
  // Months count from 0, so this is 1 December 2026: a fixed moment is passed in place of the
  // clock.
  await seedDemo(db, Date.UTC(2026, 11, 1));
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(chunk.toString());
      // Without this call the stream would hold back every later log line.
      done();
    },
  });
  const app = await buildInsurerApp(config, {
    db,
    logger: loggerOptions('info', stream),
    ...(onRoute !== undefined ? { onRoute } : {}),
    ...(now !== undefined ? { now } : {}),
  });
  // Port 0 lets the system pick a free port, which is known only once listen has finished; base is
  // therefore built after it.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  const call = async (method: 'GET' | 'POST', path: string, init: RequestInit = {}): Promise<Envelope> => {
    const res = await fetch(`${base}${path}`, { method, ...init });
    // Refusals also arrive as HTTP 200, so any other status is unexpected. The query is cut off
    // the path to keep credentials out of the error text.
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${method} ${path.split('?')[0]}`);
    return (await res.json()) as Envelope;
  };
  const partner = (slug: string, path: string, fields: Record<string, string>) =>
    call('POST', `/${slug}/partner/${path}`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  return {
    base,
    app,
    db,
    config,
    logs,
    call,
    partner,
    async memberKey(slug, memberNo) {
      const r = await partner(slug, 'member_keys/', { ...PARTNER, member_no: memberNo });
      if (r.response.status !== 200) throw new Error(`no member key: ${JSON.stringify(r)}`);
      return (r.response.result as Array<{ consumer_key: string; consumer_secret: string }>)[0]!;
    },
    async close() {
      // The app goes first, since it still holds connections to the database that is dropped next.
      await app.close();
      await database.drop();
    },
  };
}

/** A query in the protocol's order, every value percent-encoded. */
export function query(pairs: ReadonlyArray<readonly [string, string]>): string {
  // encodeURIComponent writes a blank as %20 and "&" as %26, so neither can split a value.
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

export function message(e: Envelope): string {
  return (e.response.result as { message?: string } | null)?.message ?? '';
}
