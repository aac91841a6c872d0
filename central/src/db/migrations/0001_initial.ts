/*
 * Lays down the base tables that the later migrations alter and refer to, on either SQLite or
 * PostgreSQL. Tables are created parents first: users and insurers stand before memberships, and
 * every other table with a user_id points back at users. Deleting a user therefore takes that
 * user's memberships, sessions, sign-ins and codes along, while limit_events has no foreign key
 * and keeps its rows. Secondary indexes follow the table they belong to, and down() undoes the
 * whole set in the opposite direction.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: once released, a migration is never edited; changes go in a new file.

/* eslint-disable @typescript-eslint/no-explicit-any */
function withId(db: Kysely<any>, table: string): CreateTableBuilder<string, 'id'> {
  // The adapter tells the dialect at run time, because the two databases number rows differently:
  // PostgreSQL has no autoincrement keyword, and SQLite has no identity columns. The builder comes
  // back unexecuted, so each caller must add its columns and call execute() itself.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  return db.schema.createTable(table).addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()));
}

export async function up(db: Kysely<any>): Promise<void> {
  // The unique columns carry no constraint name, so PostgreSQL names them users_email_key and
  // users_phone_key; migration 0010 drops them by those names. Flags are integers holding 0 or 1,
  // since SQLite has no boolean type of its own.
  await withId(db, 'users')
    .addColumn('email', 'varchar(254)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('phone_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('password_changed_at', 'bigint', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('profile_pic', 'varchar(200)')
    .addColumn('city', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('country', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('emergency_contact', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('birth_date', 'varchar(10)')
    .addColumn('sex', 'integer')
    .addColumn('blood', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('device_id', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('device_manufacturer', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('device_platform', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('device_model', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();

  await withId(db, 'insurers')
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('host_url', 'varchar(500)', (c) => c.notNull())
    .addColumn('consumer_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('consumer_secret', 'varchar(200)', (c) => c.notNull())
    .addColumn('logo', 'varchar(200)')
    .execute();

  // insurer_id has no delete rule, so an insurer with memberships cannot be deleted while foreign
  // keys are enforced. The unique constraint covers all three columns: user 1 may hold numbers A1
  // and A2 with insurer 2, but not A1 twice, and another user may also hold A1 there.
  await withId(db, 'memberships')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('insurer_id', 'integer', (c) => c.notNull().references('insurers.id'))
    .addColumn('policy_number', 'varchar(100)', (c) => c.notNull())
    .addColumn('member_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('member_no', 'varchar(100)', (c) => c.notNull())
    .addColumn('start_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('end_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('cover_status', 'varchar(50)', (c) => c.notNull())
    .addColumn('linked_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('memberships_user_insurer_member', ['user_id', 'insurer_id', 'member_no'])
    .execute();

  await withId(db, 'sessions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // A foreign key creates no index by itself; without this one, finding a user's sessions, or
  // cascading a user's deletion, would scan the table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await withId(db, 'sign_ins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('device_id', 'varchar(200)', (c) => c.notNull())
    .addColumn('device_man', 'varchar(200)', (c) => c.notNull())
    .addColumn('device_platform', 'varchar(200)', (c) => c.notNull())
    .addColumn('device_model', 'varchar(200)', (c) => c.notNull())
    .addColumn('country', 'varchar(100)', (c) => c.notNull())
    .addColumn('city', 'varchar(100)', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .execute();
  // With user_id first and the time second, one user's sign-ins can be read in time order without
  // a sort.
  await db.schema.createIndex('sign_ins_user_at').on('sign_ins').columns(['user_id', 'at']).execute();

  await withId(db, 'codes')
    .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
    .addColumn('recipient', 'varchar(254)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('consumed_at', 'bigint')
    .execute();
  // Ending on id lets the newest code for a recipient and purpose be found from the end of the
  // range.
  await db.schema.createIndex('codes_recipient').on('codes').columns(['recipient', 'purpose', 'id']).execute();
  await db.schema.createIndex('codes_user').on('codes').columns(['user_id', 'purpose']).execute();

  await withId(db, 'limit_events')
    .addColumn('bucket', 'varchar(30)', (c) => c.notNull())
    .addColumn('subject', 'varchar(254)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality columns come first and the time last, so the events of one subject in one bucket
  // since a given moment form a single index range.
  await db.schema.createIndex('limit_events_subject').on('limit_events').columns(['bucket', 'subject', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before the tables they refer to, as PostgreSQL refuses to drop a table that a
  // foreign key still points at. Indexes vanish with their tables.
  for (const t of ['limit_events', 'codes', 'sign_ins', 'sessions', 'memberships', 'insurers', 'users']) {
    await db.schema.dropTable(t).execute();
  }
}
