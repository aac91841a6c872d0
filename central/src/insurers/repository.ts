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

/** Every insurer, in tile order: the search credentials clients get, and the partner key and member-key mode an operator sees. */
export function listInsurers(db: Db) {
  return db
    .selectFrom('insurers')
    .select(['id', 'name', 'logo', 'host_url', 'consumer_key', 'consumer_secret', 'partner_key', 'issues_member_keys'])
    .orderBy('id')
    .execute();
}

/** One insurer's registration as it is stored, but for its sealed partner secret. */
export function insurerRegistration(db: Db, id: number) {
  return db
    .selectFrom('insurers')
    .select(['name', 'host_url', 'logo', 'consumer_key', 'consumer_secret', 'partner_key', 'issues_member_keys'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** One insurer's server-to-server access, its secret still sealed. */
export function insurerPartner(db: Db, id: number) {
  return db
    .selectFrom('insurers')
    .select(['id', 'host_url', 'partner_key', 'partner_secret_enc', 'issues_member_keys'])
    .where('id', '=', id)
    .executeTakeFirst();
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

/** A registration's stored columns, all given again; the sealed partner secret only when it changes. */
export type InsurerRow = Omit<NewInsurer, 'partnerSecretSealed'> & { partnerSecretSealed?: string };

function columns(i: InsurerRow) {
  return {
    name: i.name,
    logo: i.logo,
    host_url: i.hostUrl,
    consumer_key: i.consumerKey,
    consumer_secret: i.consumerSecret,
    partner_key: i.partnerKey,
    ...(i.partnerSecretSealed !== undefined ? { partner_secret_enc: i.partnerSecretSealed } : {}),
    issues_member_keys: i.issuesMemberKeys ? 1 : 0,
  };
}

export async function updateInsurerRow(db: Db, id: number, i: InsurerRow): Promise<void> {
  await db.updateTable('insurers').set(columns(i)).where('id', '=', id).execute();
}

export async function insertInsurer(db: Db, i: NewInsurer): Promise<number> {
  const row = await db
    .insertInto('insurers')
    .values({ ...columns(i), partner_secret_enc: i.partnerSecretSealed })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
