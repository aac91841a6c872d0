import type { Db } from '../db/database';
import { insertInsurer, insurerRegistration, updateInsurerRow, type InsurerRow } from './repository';
import { sealSecret } from './secrets';

export interface InsurerRegistration {
  name: string;
  hostUrl: string;
  logo: string;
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
  if (!/^[A-Za-z0-9._-]{0,200}$/.test(r.logo)) problems.push('logo must be a file name under app_assets/images/profile/');
  try {
    const u = new URL(r.hostUrl);
    if (!['http:', 'https:'].includes(u.protocol) || u.search !== '' || u.hash !== '' || u.username !== '' || u.password !== '')
      problems.push('host URL must be a plain http or https address');
  } catch {
    problems.push('host URL must be an absolute address');
  }
  return problems;
}

/** A registration as it is stored, but for its partner secret: the name trimmed, no logo as null, the address ending in a slash. */
function stored(r: InsurerRegistration): InsurerRow {
  return {
    name: r.name.trim(),
    logo: r.logo === '' ? null : r.logo,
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
  return insertInsurer(db, { ...stored(r), partnerSecretSealed: sealSecret(credentialsKey, r.partnerSecret) });
}

/** What an update changes; a field left out keeps its value. */
export type InsurerChanges = Partial<InsurerRegistration>;

/** Changes a registered insurer, checked as a whole as a new registration is; false when there is no such insurer. */
export async function updateInsurer(db: Db, credentialsKey: string, id: number, c: InsurerChanges): Promise<boolean> {
  const row = await insurerRegistration(db, id);
  if (row === undefined) return false;
  const merged: InsurerRegistration = {
    name: c.name ?? row.name,
    hostUrl: c.hostUrl ?? row.host_url,
    logo: c.logo ?? row.logo ?? '',
    consumerKey: c.consumerKey ?? row.consumer_key,
    consumerSecret: c.consumerSecret ?? row.consumer_secret,
    partnerKey: c.partnerKey ?? row.partner_key,
    // The sealed secret stays as it is unless a new one is given; any text stands in for the check.
    partnerSecret: c.partnerSecret ?? 'unchanged',
    sharedCredentials: c.sharedCredentials ?? row.issues_member_keys === 0,
  };
  const problems = registrationProblems(merged);
  if (problems.length > 0) throw new Error(`The insurer cannot be updated:\n  - ${problems.join('\n  - ')}`);
  await updateInsurerRow(db, id, {
    ...stored(merged),
    ...(c.partnerSecret !== undefined ? { partnerSecretSealed: sealSecret(credentialsKey, c.partnerSecret) } : {}),
  });
  return true;
}
