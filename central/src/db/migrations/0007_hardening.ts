import type { Kysely } from 'kysely';

// A channel a reset stopped trusting, and the service-wide budget of paid messages per hour.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('cleared_channel', 'varchar(10)').execute();
  await db.schema
    .createTable('send_budget')
    .addColumn('scope', 'varchar(20)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('sends', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('send_budget_scope_window', ['scope', 'window_start'])
    .execute();
  // Unfinished registrations are found by age.
  await db.schema.createIndex('users_created_at').on('users').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_created_at').execute();
  await db.schema.dropTable('send_budget').execute();
  await db.schema.alterTable('users').dropColumn('cleared_channel').execute();
}
