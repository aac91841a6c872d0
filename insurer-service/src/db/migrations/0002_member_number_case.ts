import { sql, type Kysely } from 'kysely';

// Frozen: once released, a migration is never edited; changes go in a new file.

/*
 * Members type their number in any case, so a number is looked up by upper(member_no) on both
 * sides; this index serves that look-up on SQLite and PostgreSQL alike, and keeps two numbers of
 * one insurer from differing only in case.
 */
/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create unique index members_insurer_number_upper on members (insurer_id, upper(member_no))`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('members_insurer_number_upper').execute();
}
