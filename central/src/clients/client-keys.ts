import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';
import { hashToken } from '../identity/sessions';

/** An issued key as an operator sees it: never the secret, nor its hash. */
export interface ClientKeyInfo {
  id: number;
  key: string;
  label: string;
  created_at: number;
  revoked_at: number | null;
}

export interface IssuedClientKey {
  key: string;
  /** Shown once, to be handed to the client's build; only its hash is stored. */
  secret: string;
}

/**
 * A new key and secret. The secret is 32 random bytes, so a fast hash is as strong as a slow one:
 * nothing short of the secret itself can be guessed from it.
 */
export async function issueClientKey(db: Db, label: string, now: number): Promise<IssuedClientKey> {
  const name = label.trim();
  if (name === '' || name.length > 200) throw new Error('A client key needs a label of 1 to 200 characters (what or who the key is for)');
  const key = `vk-${randomBytes(12).toString('hex')}`;
  const secret = randomBytes(32).toString('base64url');
  await db.insertInto('client_keys').values({ key, secret_hash: hashToken(secret), label: name, created_at: now, revoked_at: null }).execute();
  return { key, secret };
}

export function listClientKeys(db: Db): Promise<ClientKeyInfo[]> {
  return db.selectFrom('client_keys').select(['id', 'key', 'label', 'created_at', 'revoked_at']).orderBy('id').execute();
}

/** False when no live key has that name. */
export async function revokeClientKey(db: Db, key: string, now: number): Promise<boolean> {
  const r = await db.updateTable('client_keys').set({ revoked_at: now }).where('key', '=', key).where('revoked_at', 'is', null).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/** Whether the pair is a live issued key with its secret; compared by hash, in constant time. */
export async function issuedKeyAccepts(db: Db, key: string, secret: string): Promise<boolean> {
  if (key === '' || secret === '') return false;
  const row = await db.selectFrom('client_keys').select('secret_hash').where('key', '=', key).where('revoked_at', 'is', null).executeTakeFirst();
  if (row === undefined) return false;
  const given = Buffer.from(hashToken(secret));
  const stored = Buffer.from(row.secret_hash);
  return given.length === stored.length && timingSafeEqual(given, stored);
}
