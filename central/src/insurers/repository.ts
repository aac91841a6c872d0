import type { Db } from '../db/database';
import type { InsurerLogo, LogoType } from './logos';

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

/** Keeps a logo under its name; a name already kept is the same picture, its name being drawn from the content. */
export async function saveLogo(db: Db, logo: InsurerLogo): Promise<void> {
  await db
    .insertInto('insurer_logos')
    .values({ name: logo.name, media_type: logo.mediaType, data: logo.data, etag: logo.etag })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** Drops the logos no insurer names any more. */
export async function dropUnusedLogos(db: Db): Promise<void> {
  await db
    .deleteFrom('insurer_logos')
    .where('name', 'not in', (q) => q.selectFrom('insurers').select('logo').where('logo', 'is not', null).$narrowType<{ logo: string }>())
    .execute();
}

/** The logo kept under a name, if any. */
export async function logoNamed(db: Db, name: string): Promise<InsurerLogo | undefined> {
  const row = await db.selectFrom('insurer_logos').select(['name', 'media_type', 'data', 'etag']).where('name', '=', name).executeTakeFirst();
  return row === undefined ? undefined : { name: row.name, mediaType: row.media_type as LogoType, data: row.data, etag: row.etag };
}
