import { randomBytes } from 'node:crypto';
import pg from 'pg';

// One suite over every database: SQLite always, PostgreSQL where the run names a server.

export type Dialect = 'sqlite' | 'postgres';

const PG_URL = process.env.TEST_DATABASE_URL ?? '';
export const DIALECTS: Dialect[] = PG_URL !== '' ? ['sqlite', 'postgres'] : ['sqlite'];

if (PG_URL === '') console.log('TEST_DATABASE_URL is not set: the PostgreSQL runs of the service suites are skipped.');

/** A new empty database of the dialect, named with `prefix`, and how to drop it. */
export async function freshDatabase(dialect: Dialect, prefix = 'velmora_test'): Promise<{ url: string; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') return { url: ':memory:', drop: () => Promise.resolve() };
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
