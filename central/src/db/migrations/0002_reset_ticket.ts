import type { Kysely } from 'kysely';

// A verified reset code is good only together with the ticket handed to whoever verified it.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('codes').addColumn('reset_token_hash', 'varchar(64)').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('codes').dropColumn('reset_token_hash').execute();
}
