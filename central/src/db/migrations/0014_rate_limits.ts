import type { Kysely } from 'kysely';

// Frozen: once released, a migration is never edited; changes go in a new file.

/*
 * The request ceilings' counts, when they are kept in this database: one row per caller and
 * route, holding the hits of its current window and when that window ends. Windows that ended
 * are dropped by time, hence the index.
 */
/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('resets_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_resets_at').on('rate_limits').column('resets_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
