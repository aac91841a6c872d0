import { Migrator, type Kysely, type Migration } from 'kysely';

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/**
 * Brings the schema up to date; any failure throws, so the process stops rather than serve a
 * half-migrated database. Pending migrations run in the order of their names.
 */
export async function migrate<DB>(db: Kysely<DB>, migrations: Readonly<Record<string, Migration>>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve({ ...migrations }) },
    // Settled for both services: numbers are handed out to work in progress ahead of time, so a
    // later-numbered migration can reach a database first (central's set already has gaps); the
    // one numbered before it still runs when it arrives instead of stopping the service for good.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error.message : 'unknown error';
    throw new MigrationError(`Migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}

/** The names of the migrations of the set the database has not run, in the order of their names. */
export async function pendingMigrations<DB>(db: Kysely<DB>, migrations: Readonly<Record<string, Migration>>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve({ ...migrations }) } });
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
}
