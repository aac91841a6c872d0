import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { postgresPool } from '@velmora/service-kit';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import type { DatabaseSetting } from '../config';
import { migrations } from './migrations/index';
import type { Database } from './schema';

export type Db = Kysely<Database>;

// int8 columns hold cents and epoch milliseconds, well inside the exact range of a double.
pg.types.setTypeParser(20, (v) => Number(v));

export function openDatabase(setting: DatabaseSetting): Db {
  if (setting.kind === 'postgres') {
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool({ connectionString: setting.url, max: 10 }) }) });
  }
  if (setting.file !== ':memory:') fs.mkdirSync(path.dirname(setting.file), { recursive: true });
  const sqlite = new SQLite(setting.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** Brings the schema up to date; any failure throws, so the process stops rather than serve a half-migrated database. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve({ ...migrations }) } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error.message : 'unknown error';
    throw new MigrationError(`Migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}
