import { PostgresAdapter, type Kysely } from 'kysely';

// Member secrets are kept sealed beside the key, as partner secrets are: a sealed secret is longer
// than the plain column holds, so it gets a column of its own. The service seals the plain ones it
// finds at start (the key is in its settings, not here) and clears them.
// key_withdrawn_at marks a membership whose key was withdrawn, so the next list of accounts asks
// for a fresh one. Member keys whose withdrawal the insurer did not confirm wait in member_key_withdrawals until
// housekeeping gets it through.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('memberships').addColumn('member_secret_enc', 'varchar(400)').execute();
  await db.schema.alterTable('memberships').addColumn('key_withdrawn_at', 'bigint').execute();
  await db.schema
    .createTable('member_key_withdrawals')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('insurer_id', 'integer', (c) => c.notNull().references('insurers.id').onDelete('cascade'))
    .addColumn('member_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_key_withdrawals').execute();
  for (const c of ['member_secret_enc', 'key_withdrawn_at']) await db.schema.alterTable('memberships').dropColumn(c).execute();
}
