/*
 * Extends insurers and memberships with credential columns and adds a table of links awaiting a
 * code. The new columns must suit rows that already exist, so each has a default or allows null. A
 * pending link hangs on a user, an insurer and a code, and disappears with whichever of them is
 * deleted first.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// Linking: the server-to-server credentials of each insurer, the member's own key on each
// membership, and the link a member asked for until its code is verified.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // One column per statement, because SQLite's ALTER TABLE adds only one at a time. The empty
  // default is needed too: a NOT NULL column without one is refused on a table that has rows.
  await db.schema
    .alterTable('insurers')
    .addColumn('partner_key', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('insurers')
    .addColumn('partner_secret_enc', 'varchar(600)', (c) => c.notNull().defaultTo(''))
    .execute();
  // Insurers already stored get 1 here, so they count as issuing member keys until someone sets 0.
  await db.schema
    .alterTable('insurers')
    .addColumn('issues_member_keys', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Null marks a membership without a key of its own, which is what every existing row starts as.
  await db.schema.alterTable('memberships').addColumn('member_key', 'varchar(200)').execute();
  await db.schema.alterTable('memberships').addColumn('member_secret', 'varchar(200)').execute();

  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('pending_links')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('insurer_id', 'integer', (c) => c.notNull().references('insurers.id').onDelete('cascade'))
    .addColumn('code_id', 'integer', (c) => c.notNull().references('codes.id').onDelete('cascade'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('member_no', 'varchar(100)', (c) => c.notNull())
    .addColumn('member_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('policy_number', 'varchar(100)', (c) => c.notNull())
    .addColumn('start_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('end_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('cover_status', 'varchar(50)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves both a user's links in id order and the cascade from users.
  await db.schema.createIndex('pending_links_user').on('pending_links').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pending_links').execute();
  // Dropped singly for the same SQLite limit as in up(); the stored values are lost.
  for (const c of ['member_key', 'member_secret']) await db.schema.alterTable('memberships').dropColumn(c).execute();
  for (const c of ['partner_key', 'partner_secret_enc', 'issues_member_keys']) await db.schema.alterTable('insurers').dropColumn(c).execute();
}
