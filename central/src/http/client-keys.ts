import { randomBytes } from 'node:crypto';
import { hashSecret, sameSecret } from '@velmora/service-kit/secrets';
import type { Db } from '../db/database';
import { clientKeys, insertClientKey, liveSecretHash, revokeClientKeyRow } from './client-keys.repository';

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

/** A new key and secret; the secret is 32 random bytes, kept only as its hash. */
export async function issueClientKey(db: Db, label: string, now: number): Promise<IssuedClientKey> {
  const name = label.trim();
  if (name === '' || name.length > 200) throw new Error('A client key needs a label of 1 to 200 characters (what or who the key is for)');
  const key = `vk-${randomBytes(12).toString('hex')}`;
  const secret = randomBytes(32).toString('base64url');
  await insertClientKey(db, { key, secretHash: hashSecret(secret), label: name, now });
  return { key, secret };
}

export function listClientKeys(db: Db): Promise<ClientKeyInfo[]> {
  return clientKeys(db);
}

/** False when no live key has that name. */
export async function revokeClientKey(db: Db, key: string, now: number): Promise<boolean> {
  return revokeClientKeyRow(db, key, now);
}

/** Whether the pair is a live issued key with its secret; compared by hash, in constant time. */
export async function issuedKeyAccepts(db: Db, key: string, secret: string): Promise<boolean> {
  if (key === '' || secret === '') return false;
  const stored = await liveSecretHash(db, key);
  return stored !== undefined && sameSecret(hashSecret(secret), stored);
}
