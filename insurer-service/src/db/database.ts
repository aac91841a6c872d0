import SQLite from 'better-sqlite3';
import pg from 'pg';
import { postgresPool } from '@velmora/service-kit';
import {
  migrate as migrateSchema,
  pendingMigrations,
  runMigrateCommand,
  schemaAtStart as startSchema,
  type MigrateCommandIo,
} from '@velmora/service-kit/migrate';
import { privateSqliteFile, sqliteSettings } from '@velmora/service-kit/sqlite';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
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
  if (setting.file !== ':memory:') privateSqliteFile(setting.file);
  const sqlite = new SQLite(setting.file);
  sqliteSettings(sqlite);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export { MigrationError } from '@velmora/service-kit/migrate';

/** Brings the schema up to date and returns what it applied; any failure throws a MigrationError, so the process stops. */
export function migrate(db: Db): Promise<string[]> {
  return migrateSchema(db, migrations);
}

/** Settles when the database answers a trivial query; throws when it does not. */
export async function databaseAnswers(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

/** The migrations of this build the database has not run. */
export function missingMigrations(db: Db): Promise<string[]> {
  return pendingMigrations(db, migrations);
}

/** Migrates at start, or with `INSURER_MIGRATE_ON_START` off refuses a database that lacks a migration. */
export function schemaAtStart(db: Db, migrateOnStart: boolean): Promise<void> {
  return startSchema(db, migrations, { migrateOnStart, setting: 'INSURER_MIGRATE_ON_START', command: 'npm run migrate -w insurer-service' });
}

/** The `migrate` command on the configured database; the exit code. */
export function runMigrate(open: () => Db, io: MigrateCommandIo): Promise<number> {
  return runMigrateCommand('insurer service', open, migrations, io);
}
