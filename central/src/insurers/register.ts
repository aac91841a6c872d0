import type { Db } from '../db/database';
import { logoFrom, logoProblem, type InsurerLogo } from './logos';
import { dropUnusedLogos, insertInsurer, insurerRegistration, saveLogo, updateInsurerRow, type InsurerRow } from './repository';
import { sealSecret } from './secrets';

export interface InsurerRegistration {
  name: string;
  hostUrl: string;
  /** The logo's picture (SVG, PNG or JPEG), or null for none. */
  logo: Uint8Array | null;
  consumerKey: string;
  consumerSecret: string;
  partnerKey: string;
  partnerSecret: string;
  /** The insurer's service cannot issue member keys: its members share the row's credentials. */
  sharedCredentials: boolean;
}

/** What is wrong with a registration, or an empty list. */
export function registrationProblems(r: InsurerRegistration): string[] {
  const problems: string[] = [];
  const need = (v: string, name: string, max: number): void => {
    if (v.trim() === '') problems.push(`${name} is required`);
    else if (v.length > max) problems.push(`${name} is longer than ${max} characters`);
  };
  need(r.name, 'name', 200);
  need(r.consumerKey, 'consumer key', 200);
  need(r.consumerSecret, 'consumer secret', 200);
  need(r.partnerKey, 'partner key', 200);
  need(r.partnerSecret, 'partner secret', 200);
  const logo = r.logo === null ? null : logoProblem(r.logo);
  if (logo !== null) problems.push(logo);
  try {
    const u = new URL(r.hostUrl);
    if (!['http:', 'https:'].includes(u.protocol) || u.search !== '' || u.hash !== '' || u.username !== '' || u.password !== '')
      problems.push('host URL must be a plain http or https address');
  } catch {
    problems.push('host URL must be an absolute address');
  }
  return problems;
}

/** A registration as it is stored, but for its partner secret and its logo's picture: the name trimmed, the address ending in a slash. */
function stored(r: Omit<InsurerRegistration, 'logo'>, logo: string | null): InsurerRow {
  return {
    name: r.name.trim(),
    logo,
    hostUrl: r.hostUrl.endsWith('/') ? r.hostUrl : `${r.hostUrl}/`,
    consumerKey: r.consumerKey,
    consumerSecret: r.consumerSecret,
    partnerKey: r.partnerKey,
    issuesMemberKeys: !r.sharedCredentials,
  };
}

/** Stores an insurer once, its partner secret sealed under the credentials key; the new insurer's id. */
export async function registerInsurer(db: Db, credentialsKey: string, r: InsurerRegistration): Promise<number> {
  const problems = registrationProblems(r);
  if (problems.length > 0) throw new Error(`The insurer cannot be registered:\n  - ${problems.join('\n  - ')}`);
  const logo = r.logo === null ? null : logoFrom(r.logo);
  return db.transaction().execute(async (trx) => {
    if (logo !== null) await saveLogo(trx, logo);
    return insertInsurer(trx, { ...stored(r, logo?.name ?? null), partnerSecretSealed: sealSecret(credentialsKey, r.partnerSecret) });
  });
}

/** What an update changes; a field left out keeps its value, a logo of null removes it. */
export type InsurerChanges = Partial<InsurerRegistration>;

/** Changes a registered insurer, checked as a whole as a new registration is; false when there is no such insurer. */
export async function updateInsurer(db: Db, credentialsKey: string, id: number, c: InsurerChanges): Promise<boolean> {
  const row = await insurerRegistration(db, id);
  if (row === undefined) return false;
  const merged: InsurerRegistration = {
    name: c.name ?? row.name,
    hostUrl: c.hostUrl ?? row.host_url,
    // The kept logo was checked when it was stored.
    logo: c.logo ?? null,
    consumerKey: c.consumerKey ?? row.consumer_key,
    consumerSecret: c.consumerSecret ?? row.consumer_secret,
    partnerKey: c.partnerKey ?? row.partner_key,
    // The sealed secret stays as it is unless a new one is given; any text stands in for the check.
    partnerSecret: c.partnerSecret ?? 'unchanged',
    sharedCredentials: c.sharedCredentials ?? row.issues_member_keys === 0,
  };
  const problems = registrationProblems(merged);
  if (problems.length > 0) throw new Error(`The insurer cannot be updated:\n  - ${problems.join('\n  - ')}`);
  const logo: InsurerLogo | null | undefined = c.logo === undefined ? undefined : c.logo === null ? null : logoFrom(c.logo);
  await db.transaction().execute(async (trx) => {
    if (logo) await saveLogo(trx, logo);
    await updateInsurerRow(trx, id, {
      ...stored(merged, logo === undefined ? row.logo : (logo?.name ?? null)),
      ...(c.partnerSecret !== undefined ? { partnerSecretSealed: sealSecret(credentialsKey, c.partnerSecret) } : {}),
    });
    if (logo !== undefined) await dropUnusedLogos(trx);
  });
  return true;
}
