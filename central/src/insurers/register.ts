import type { Db } from '../db/database';
import { insertInsurer } from './repository';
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
    if (!['http:', 'https:'].includes(u.protocol) || u.search !== '' || u.hash !== '' || u.username !== '' || u.password !== '') problems.push('host URL must be a plain http or https address');
  } catch {
    problems.push('host URL must be an absolute address');
  }
  return problems;
}

/** Stores an insurer once, its partner secret sealed under the credentials key; the new insurer's id. */
export async function registerInsurer(db: Db, credentialsKey: string, r: InsurerRegistration): Promise<number> {
  const problems = registrationProblems(r);
  if (problems.length > 0) throw new Error(`The insurer cannot be registered:\n  - ${problems.join('\n  - ')}`);
  return insertInsurer(db, {
    name: r.name.trim(),
    logo: r.logo === '' ? null : r.logo,
    hostUrl: r.hostUrl.endsWith('/') ? r.hostUrl : `${r.hostUrl}/`,
    consumerKey: r.consumerKey,
    consumerSecret: r.consumerSecret,
    partnerKey: r.partnerKey,
    partnerSecretSealed: sealSecret(credentialsKey, r.partnerSecret),
    issuesMemberKeys: !r.sharedCredentials,
  });
}
