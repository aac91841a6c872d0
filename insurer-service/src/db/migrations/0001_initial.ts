/*
 * Creates the six tables of the first schema, each through a helper that gives it a generated
 * integer id in the form the connected database accepts. Order matters: a table comes after those
 * its foreign keys name, and down drops them in reverse. Deleting a family removes its members,
 * and with them their benefits, bills and member keys, while an insurer cannot be deleted as long
 * as families, members or keys point to it.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen: once released, a migration is never edited; changes go in a new file.

/* eslint-disable @typescript-eslint/no-explicit-any */
function withId(db: Kysely<any>, table: string): CreateTableBuilder<string, 'id'> {
  // SQLite accepts autoincrement only on an integer primary key, and PostgreSQL has no such
  // keyword, so the adapter decides. "By default" rather than "always" lets an insert supply its
  // own id.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  return db.schema.createTable(table).addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()));
}

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, 'insurers')
    .addColumn('slug', 'varchar(60)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .execute();

  await withId(db, 'families')
    .addColumn('insurer_id', 'integer', (c) => c.notNull().references('insurers.id'))
    .addColumn('family_code', 'varchar(100)', (c) => c.notNull())
    .addColumn('policy_code', 'varchar(100)', (c) => c.notNull())
    .addColumn('scheme_start', 'varchar(10)', (c) => c.notNull())
    .addColumn('scheme_end', 'varchar(10)', (c) => c.notNull())
    .addColumn('renewal_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('principal_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('families_insurer_code', ['insurer_id', 'family_code'])
    .execute();

  // insurer_id repeats what the family already tells so that the number can be unique within one
  // insurer; the schema does not compare the two, so both must be written from the same insurer.
  await withId(db, 'members')
    .addColumn('insurer_id', 'integer', (c) => c.notNull().references('insurers.id'))
    .addColumn('family_id', 'integer', (c) => c.notNull().references('families.id').onDelete('cascade'))
    .addColumn('member_no', 'varchar(100)', (c) => c.notNull())
    .addColumn('surname', 'varchar(100)', (c) => c.notNull())
    .addColumn('second_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('third_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('family_title', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('relation', 'varchar(50)', (c) => c.notNull())
    .addColumn('is_principal', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cover_start', 'varchar(10)', (c) => c.notNull())
    .addColumn('cover_end', 'varchar(10)', (c) => c.notNull())
    .addUniqueConstraint('members_insurer_number', ['insurer_id', 'member_no'])
    .execute();
  // Neither database indexes a foreign key by itself, and without this index a family's deletion
  // would scan all members.
  await db.schema.createIndex('members_family').on('members').column('family_id').execute();

  // 64 characters hold a sha-256 digest in hex. member_id stays null for a key that belongs to no
  // single member.
  await withId(db, 'client_keys')
    .addColumn('insurer_id', 'integer', (c) => c.notNull().references('insurers.id'))
    .addColumn('key_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('secret_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('scope', 'varchar(10)', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Amounts are bigint because a PostgreSQL integer ends at 2,147,483,647, which in cents is only
  // 21,474,836.47.
  await withId(db, 'benefits')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('bene_code', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('sharing', 'varchar(50)', (c) => c.notNull())
    .addColumn('currency', 'varchar(3)', (c) => c.notNull())
    .addColumn('limit_cents', 'bigint', (c) => c.notNull())
    .addColumn('sub_limit', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('claims_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sub_claims_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reserves_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sub_reserves_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('end_date', 'varchar(10)', (c) => c.notNull())
    .addUniqueConstraint('benefits_member_code', ['member_id', 'bene_code'])
    .execute();

  // bene_code is matched to a benefit by value, not by a foreign key, and a member may have
  // several bills under one code.
  await withId(db, 'bills')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('bene_code', 'integer', (c) => c.notNull())
    .addColumn('provider_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('service', 'varchar(200)', (c) => c.notNull())
    .addColumn('invoiced_cents', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'varchar(3)', (c) => c.notNull())
    .addColumn('invoice_date', 'varchar(10)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bills_member_benefit').on('bills').columns(['member_id', 'bene_code']).execute();
}

/**
 * Indexes go with their tables.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['bills', 'benefits', 'client_keys', 'members', 'families', 'insurers']) await db.schema.dropTable(table).execute();
}
