import type { Db } from '../db/database';
import type { InsurerAccess } from './port';
import type { InsurerLogo } from './logos';
import { insurerPartner, logoNamed } from './repository';
import { openSecret } from './secrets';

/** One insurer's server-to-server access with its secret opened, and whether it issues member keys; undefined when there is no such insurer. */
export async function insurerAccess(
  db: Db,
  credentialsKey: string,
  insurerId: number,
): Promise<{ id: number; access: InsurerAccess; issuesMemberKeys: boolean } | undefined> {
  const row = await insurerPartner(db, insurerId);
  if (row === undefined) return undefined;
  return {
    id: row.id,
    access: { hostUrl: row.host_url, partnerKey: row.partner_key, partnerSecret: openSecret(credentialsKey, row.partner_secret_enc) },
    issuesMemberKeys: row.issues_member_keys === 1,
  };
}

/** The logo kept under a name; undefined when no insurer's logo is called that. */
export function insurerLogo(db: Db, name: string): Promise<InsurerLogo | undefined> {
  return logoNamed(db, name);
}
