import type { Kysely } from 'kysely';

// A session started from a remembered sign-in names the chain it came from, so ending the chain
// (a replayed or moved token) ends the sessions its tokens gave out too. A token names the one it
// was exchanged for, so a lost reply can be told from a replay for a short while.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('device_family', 'varchar(64)').execute();
  await db.schema.createIndex('sessions_device_family').on('sessions').column('device_family').execute();
  await db.schema.alterTable('device_tokens').addColumn('previous_id', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('device_tokens').dropColumn('previous_id').execute();
  await db.schema.dropIndex('sessions_device_family').execute();
  await db.schema.alterTable('sessions').dropColumn('device_family').execute();
}
