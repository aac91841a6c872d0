import type { Db } from '../db/database';
import { hashSecret } from '@velmora/service-kit/secrets';
import { newCredentials } from '../http/credentials';
import { addClientKey, insurerBySlug, insurerList } from '../members/repository';
import { addInsurer, dropSearchKeys } from './repository';

export class AdminError extends Error {
  override name = 'AdminError';
}

const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,58}[a-z0-9])?$/;

/** Registers an insurer under a path segment of its own; its search credentials come from newSearchKey. */
export async function registerInsurer(db: Db, slug: string, name: string): Promise<void> {
  if (!SLUG.test(slug)) throw new AdminError('The slug must be lower-case letters, digits and "-", at most 60 characters.');
  if (name.trim() === '' || name.length > 200) throw new AdminError('The name must be given, at most 200 characters.');
  if ((await insurerBySlug(db, slug)) !== undefined) throw new AdminError(`An insurer "${slug}" is already registered.`);
  await addInsurer(db, slug, name.trim());
}

/**
 * New search credentials for an insurer, shown once and kept only as digests. With `replace`
 * the insurer's earlier search credentials stop serving in the same step.
 */
export async function newSearchKey(db: Db, slug: string, now: number, replace: boolean): Promise<{ key: string; secret: string }> {
  return db.transaction().execute(async (trx) => {
    const insurer = await insurerBySlug(trx, slug);
    if (insurer === undefined) throw new AdminError(`No insurer "${slug}" is registered.`);
    if (replace) await dropSearchKeys(trx, insurer.id);
    const created = newCredentials();
    await addClientKey(trx, {
      insurerId: insurer.id,
      keyHash: hashSecret(created.key),
      secretHash: hashSecret(created.secret),
      scope: 'search',
      memberId: null,
      now,
    });
    return created;
  });
}

/** The insurers this service serves, for the list at its own root. */
export function listInsurers(db: Db): ReturnType<typeof insurerList> {
  return insurerList(db);
}
