import type { Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';

export class MigrationError extends Error {
  override name = 'MigrationError';
}

type Migrations = Readonly<Record<string, Migration>>;

function migratorFor<DB>(db: Kysely<DB>, migrations: Migrations): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve({ ...migrations }) },
    // Settled for both services: numbers are handed out to work in progress ahead of time, so a
    // later-numbered migration can reach a database first (central's set already has gaps); the
    // one numbered before it still runs when it arrives instead of stopping the service for good.
    allowUnorderedMigrations: true,
  });
}

/**
 * Brings the schema up to date and returns the names it applied; any failure throws, so the
 * process stops rather than serve a half-migrated database. Pending migrations run in the order
 * of their names.
 */
export async function migrate<DB>(db: Kysely<DB>, migrations: Migrations): Promise<string[]> {
  const { error, results } = await migratorFor(db, migrations).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error.message : 'unknown error';
    throw new MigrationError(failed !== undefined ? `Migration ${failed.migrationName} failed: ${cause}` : `Migrating failed: ${cause}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** The names of the migrations the database has not had yet, in the order they would run. */
export async function pendingMigrations<DB>(db: Kysely<DB>, migrations: Migrations): Promise<string[]> {
  const known = await migratorFor(db, migrations).getMigrations();
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

export interface StartMigrations {
  /** Off where a separate step migrates before the roll-out. */
  readonly migrateOnStart: boolean;
  /** The setting's name and the command that migrates, for the refusal. */
  readonly setting: string;
  readonly command: string;
}

/**
 * The schema a starting service may serve: migrated here, or when migrating is left to another
 * step, already up to date; pending migrations then stop the start instead of being served
 * against an older schema.
 */
export async function schemaAtStart<DB>(db: Kysely<DB>, migrations: Migrations, start: StartMigrations): Promise<void> {
  if (start.migrateOnStart) {
    await migrate(db, migrations);
    return;
  }
  const pending = await pendingMigrations(db, migrations);
  if (pending.length > 0) {
    throw new MigrationError(
      `The database lacks ${pending.length} migration${pending.length === 1 ? '' : 's'} (${pending.join(', ')}) and ${start.setting} is off: run \`${start.command}\` first, or set ${start.setting}=true.`,
    );
  }
}

export interface MigrateCommandIo {
  out(text: string): void;
  err(text: string): void;
}

/**
 * The operator's `migrate` command: opens the configured database, applies what is pending,
 * prints each name; 0 when the schema is up to date, 1 with the reason otherwise.
 */
export async function runMigrateCommand<DB>(what: string, open: () => Kysely<DB>, migrations: Migrations, io: MigrateCommandIo): Promise<number> {
  let db: Kysely<DB> | undefined;
  try {
    db = open();
    const applied = await migrate(db, migrations);
    for (const name of applied) io.out(`Applied ${name}\n`);
    io.out(
      applied.length === 0
        ? `The ${what} database was already up to date.\n`
        : `The ${what} database is up to date (${applied.length} migration${applied.length === 1 ? '' : 's'} applied).\n`,
    );
    return 0;
  } catch (err) {
    io.err(`The ${what} database could not be migrated: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  } finally {
    await db?.destroy();
  }
}
