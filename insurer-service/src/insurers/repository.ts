/*
 * Inserts an insurer and returns its generated id, and deletes an insurer's search-scope keys
 * while its member-scope keys stay in place.
 */
import type { Db } from '../db/database';

export async function addInsurer(db: Db, slug: string, name: string): Promise<number> {
  const row = await db.insertInto('insurers').values({ slug, name }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function dropSearchKeys(db: Db, insurerId: number): Promise<void> {
  await db.deleteFrom('client_keys').where('insurer_id', '=', insurerId).where('scope', '=', 'search').execute();
}
