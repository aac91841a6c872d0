import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadConfig } from '../central/src/config';
import { migrate, openDatabase } from '../central/src/db/database';
import { DEMO_EMAIL, seedDemo } from '../central/src/db/seed';
import { closePasswordHashing, hashPassword } from '../central/src/identity/passwords';
import { issueSession, sessionPolicy } from '../central/src/identity/sessions';
import { onCleanup } from './cleanup';

export type Dialect = 'sqlite' | 'postgres';

export interface BenchDatabase {
  dialect: Dialect;
  /** DATABASE_URL for a server process. */
  url: string;
  /** A live session of the demo user. */
  token: string;
  /** Users with the demo password, one per concurrent sign-in (one address may only try a few at once). */
  signInEmails: string[];
}

export const DEMO_PASSWORD = 'demo-pass-2026';

/** An empty database of the bench's own (a SQLite file or a PostgreSQL database), removed at cleanup. */
export async function benchDatabaseUrl(dialect: Dialect, pgUrl: string, label: string): Promise<string> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), `velmora-bench-${label}-`));
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    return path.join(dir, 'velmora.sqlite');
  }
  const name = `velmora_bench_${label}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  onCleanup(async () => {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.end();
  });
  const u = new URL(pgUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A database of the bench's own, migrated and seeded once, removed at cleanup. */
export async function prepareDatabase(dialect: Dialect, pgUrl: string, signInUsers: number): Promise<BenchDatabase> {
  const url = await benchDatabaseUrl(dialect, pgUrl, 'db');
  const config = loadConfig({ DATABASE_URL: url, LOG_LEVEL: 'silent' });
  const db = openDatabase(config.database);
  try {
    await migrate(db);
    await seedDemo(db, { demoPassword: DEMO_PASSWORD, insurerServiceUrl: config.insurerServiceUrl, hashPassword, now: Date.now() });
    const { id: _id, ...demo } = await db.selectFrom('users').selectAll().where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    const signInEmails = Array.from({ length: signInUsers }, (_, i) => `bench-${i}@velmora.test`);
    await db
      .insertInto('users')
      .values(signInEmails.map((email, i) => ({ ...demo, email, phone: `+25470${String(9_000_000 + i)}` })))
      .execute();
    const user = await db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    const { token } = await issueSession(db, user.id, Date.now(), sessionPolicy(config.sessionIdleDays, config.sessionMaxDays));
    return { dialect, url, token, signInEmails };
  } finally {
    await db.destroy();
    await closePasswordHashing();
  }
}
