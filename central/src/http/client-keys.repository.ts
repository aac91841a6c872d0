/*
 * Keeps client keys as rows of client_keys, where a null revoked_at marks a live key: inserting
 * writes null, revoking sets the time, and the secret lookup passes over revoked rows.
 */
import type { Db } from '../db/database';

export async function insertClientKey(db: Db, k: { key: string; secretHash: string; label: string; now: number }): Promise<void> {
  await db.insertInto('client_keys').values({ key: k.key, secret_hash: k.secretHash, label: k.label, created_at: k.now, revoked_at: null }).execute();
}

/**
 * Lists revoked keys too; secret_hash is left unselected so that it stays out of listings.
 */
export function clientKeys(db: Db) {
  return db.selectFrom('client_keys').select(['id', 'key', 'label', 'created_at', 'revoked_at']).orderBy('id').execute();
}

/** False when no live key has that name. */
export async function revokeClientKeyRow(db: Db, key: string, now: number): Promise<boolean> {
  // Revoking again matches no row, so the first revocation time stands and the count, a bigint, is
  // 0n.
  const r = await db.updateTable('client_keys').set({ revoked_at: now }).where('key', '=', key).where('revoked_at', 'is', null).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/** The stored hash of a live key's secret. */
export async function liveSecretHash(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('client_keys').select('secret_hash').where('key', '=', key).where('revoked_at', 'is', null).executeTakeFirst();
  return row?.secret_hash;
}
