import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setMemberKey } from '../accounts';
import { DEMO_CREDENTIALS_KEY } from '../config';
import { InsurerUnavailableError, logoFrom, openSecret, sealSecret, type InsurerPort } from '../insurers';
import { demoAuthorisations, demoProviders, insertProviders } from '../treatments';
import type { Db } from './database';

export interface SeedSettings {
  demoPassword: string;
  insurerServiceUrl: string;
  hashPassword: (password: string) => Promise<string>;
  now: number;
  /** Seals the demo partner secret; the demo key unless given. */
  credentialsKey?: string;
}

/** Where the demo insurer service listens unless the stack says otherwise. */
export const DEMO_INSURER_ROOT = 'http://localhost:8081/';

/** What the demo insurer service expects from the central service (its own demo defaults). */
export const DEMO_PARTNER = { key: 'velmora-partner-key', secret: 'velmora-partner-secret' } as const;

export const DEMO_EMAIL = 'demo@velmora.test';

/** Fictional insurers of the demo; their credentials are what the demo insurer service expects. */
export const DEMO_INSURERS = [
  { slug: 'tausi-health', name: 'Tausi Health Assurance', consumer_key: 'tausi-demo-key', consumer_secret: 'tausi-demo-secret' },
  { slug: 'kilele-mutual', name: 'Kilele Mutual Cover', consumer_key: 'kilele-demo-key', consumer_secret: 'kilele-demo-secret' },
] as const;

// The demo insurers' logos, read once into the database; their names stay the addresses clients know.
const DEMO_LOGOS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'data', 'logos');

/** Fills a new database with the demo; a database that already has users only gets the demo register where it has none. */
export async function seedDemo(db: Db, s: SeedSettings): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (existing !== undefined) {
      // A demo database made before the register existed gets its providers all the same.
      await seedDemoRegister(trx, s.now);
      return false;
    }

    const insurerIds: number[] = [];
    for (const ins of DEMO_INSURERS) {
      const logo = logoFrom(readFileSync(path.join(DEMO_LOGOS, `${ins.slug}.svg`)), `${ins.slug}.svg`);
      await trx
        .insertInto('insurer_logos')
        .values({ name: logo.name, media_type: logo.mediaType, data: logo.data, etag: logo.etag })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const row = await trx
        .insertInto('insurers')
        .values({
          name: ins.name,
          host_url: `${s.insurerServiceUrl === '' ? DEMO_INSURER_ROOT : s.insurerServiceUrl}${ins.slug}/`,
          consumer_key: ins.consumer_key,
          consumer_secret: ins.consumer_secret,
          logo: logo.name,
          partner_key: DEMO_PARTNER.key,
          partner_secret_enc: sealSecret(s.credentialsKey ?? DEMO_CREDENTIALS_KEY, DEMO_PARTNER.secret),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      insurerIds.push(row.id);
    }

    const user = await trx
      .insertInto('users')
      .values({
        email: DEMO_EMAIL,
        name: 'Amina Wanjiru Otieno',
        phone: '+254712345678',
        phone_verified: 1,
        email_verified: 1,
        password_hash: await s.hashPassword(s.demoPassword),
        password_changed_at: s.now,
        must_change_password: 0,
        profile_pic: null,
        city: 'Nairobi',
        country: 'Kenya',
        emergency_contact: '+254722000111',
        birth_date: '1990-03-14',
        sex: 2,
        blood: 2,
        created_at: s.now,
        device_id: '',
        device_manufacturer: '',
        device_platform: '',
        device_model: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    const [tausi, kilele] = insurerIds as [number, number];
    const memberships = [
      { insurer_id: tausi, policy_number: 'THA/2026/004512', member_name: 'Amina Wanjiru Otieno', member_no: 'THA-100245-00' },
      { insurer_id: tausi, policy_number: 'THA/2026/004512', member_name: 'Baraka Otieno', member_no: 'THA-100245-01' },
      { insurer_id: kilele, policy_number: 'KMC-CORP-7781', member_name: 'Amina Wanjiru Otieno', member_no: 'KMC-55873' },
    ];
    await trx
      .insertInto('memberships')
      .values(
        memberships.map((m, i) => ({
          ...m,
          user_id: user.id,
          start_date: '2026-01-01',
          end_date: '2027-12-31',
          cover_status: 'Active',
          linked_at: s.now + i,
        })),
      )
      .execute();
    await seedDemoRegister(trx, s.now);
    return true;
  });
}

const DEMO_MEMBER_NOS = ['THA-100245-00', 'THA-100245-01', 'KMC-55873'];

/** The demo providers, and a few authorisations of the demo user, where the demo insurers have no register yet. */
async function seedDemoRegister(db: Db, now: number): Promise<void> {
  if ((await db.selectFrom('providers').select('id').limit(1).executeTakeFirst()) !== undefined) return;
  const insurers = await db
    .selectFrom('insurers')
    .select(['id', 'name'])
    .where(
      'name',
      'in',
      DEMO_INSURERS.map((i) => i.name),
    )
    .execute();
  const idOf = (name: string): number | undefined => insurers.find((i) => i.name === name)?.id;
  const tausi = idOf(DEMO_INSURERS[0].name);
  const kilele = idOf(DEMO_INSURERS[1].name);
  if (tausi === undefined || kilele === undefined) return;
  await insertProviders(db, demoProviders({ tausi, kilele }));

  const memberships = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.member_no'])
    .where('u.email', '=', DEMO_EMAIL)
    .where('m.member_no', 'in', DEMO_MEMBER_NOS)
    .execute();
  const providers = await db.selectFrom('providers').select(['id', 'code']).where('code', 'in', ['VMP-0001', 'VMP-0003']).execute();
  const auths = demoAuthorisations(now).flatMap((a) => {
    const m = memberships.find((r) => r.member_no === DEMO_MEMBER_NOS[a.member]);
    const p = providers.find((r) => r.code === a.provider);
    return m === undefined || p === undefined
      ? []
      : [{ user_id: m.user_id, membership_id: m.id, provider_id: p.id, auth_code: a.authCode, request_ref: '', entered_at: a.at }];
  });
  if (auths.length > 0) await db.insertInto('treatment_auths').values(auths).execute();
}

/**
 * Gives the demo user's memberships that have no key of their own one issued by the insurer
 * service for that membership alone; the number of keys issued. A membership the service
 * cannot serve keeps the insurer row's credentials.
 */
export async function seedMemberKeys(db: Db, insurers: InsurerPort, credentialsKey: string, warn: (line: string) => void): Promise<number> {
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .innerJoin('insurers as i', 'i.id', 'm.insurer_id')
    .select(['m.id', 'm.member_no', 'i.host_url', 'i.partner_key', 'i.partner_secret_enc'])
    .where('u.email', '=', DEMO_EMAIL)
    .where('m.member_key', 'is', null)
    .where('i.issues_member_keys', '=', 1)
    .execute();
  let issued = 0;
  for (const r of rows) {
    try {
      const key = await insurers.issueMemberKey(
        { hostUrl: r.host_url, partnerKey: r.partner_key, partnerSecret: openSecret(credentialsKey, r.partner_secret_enc) },
        r.member_no,
      );
      await setMemberKey(db, r.id, key.consumerKey, sealSecret(credentialsKey, key.consumerSecret));
      issued += 1;
    } catch (err) {
      if (!(err instanceof InsurerUnavailableError)) throw err;
      warn(`No member key for ${r.member_no} (${err.code}): it keeps the insurer's shared credentials.`);
    }
  }
  return issued;
}

/** Points the demo insurers at where the demo insurer service listens this time. */
export async function pointDemoInsurers(db: Db, root: string): Promise<void> {
  for (const ins of DEMO_INSURERS) {
    await db
      .updateTable('insurers')
      .set({ host_url: `${root}${ins.slug}/` })
      .where('name', '=', ins.name)
      .where('host_url', 'like', 'http://localhost:%')
      .execute();
  }
}
