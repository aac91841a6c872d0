import type { Db } from '../db/database';

/** The origins of every insurer's service, for the pages' connect policy; a malformed address is left out. */
export async function insurerOrigins(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('insurers').select('host_url').execute();
  return rows.flatMap((i) => {
    try {
      return [new URL(i.host_url).origin];
    } catch {
      return [];
    }
  });
}

/** Every insurer a membership can be linked with, with the search credentials clients get, in tile order. */
export function listInsurers(db: Db) {
  return db.selectFrom('insurers').select(['id', 'name', 'logo', 'host_url', 'consumer_key', 'consumer_secret']).orderBy('id').execute();
}

/** One insurer's server-to-server access, its secret still sealed. */
export function insurerPartner(db: Db, id: number) {
  return db.selectFrom('insurers').select(['id', 'host_url', 'partner_key', 'partner_secret_enc', 'issues_member_keys']).where('id', '=', id).executeTakeFirst();
}

export interface NewInsurer {
  name: string;
  logo: string | null;
  hostUrl: string;
  consumerKey: string;
  consumerSecret: string;
  partnerKey: string;
  partnerSecretSealed: string;
  issuesMemberKeys: boolean;
}

export async function insertInsurer(db: Db, i: NewInsurer): Promise<number> {
  const row = await db
    .insertInto('insurers')
    .values({
      name: i.name,
      logo: i.logo,
      host_url: i.hostUrl,
      consumer_key: i.consumerKey,
      consumer_secret: i.consumerSecret,
      partner_key: i.partnerKey,
      partner_secret_enc: i.partnerSecretSealed,
      issues_member_keys: i.issuesMemberKeys ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
