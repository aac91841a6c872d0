import type { Kysely } from 'kysely';

// Frozen: once released, a migration is never edited; changes go in a new file.

/*
 * A member's accounts are read on every visit to the accounts screen, in the order they were
 * linked: the index hands them over in that order, so the read sorts nothing.
 */
/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('memberships_user_linked').on('memberships').columns(['user_id', 'linked_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('memberships_user_linked').execute();
}
