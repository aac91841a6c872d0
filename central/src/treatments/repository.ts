/*
 * Reads and writes the provider register, its links to insurers, and the authorisations members
 * obtain. Both provider writers store codes upper-case and e-mail addresses lower-case, and the
 * lookups fold their argument the same way, so plain equality finds a match in any case. Nothing
 * here opens a transaction: a caller that needs several statements to stand or fall together
 * passes one as db, as importProviders does. For an authorisation, authorisationChoices supplies
 * the facts, authCodeTaken tests a drawn code, and insertAuthorisation stores the result.
 */
import type { Db } from '../db/database';

/** The provider under a code; codes are stored upper-case. */
export function providerByCode(db: Db, code: string) {
  // Gives undefined when no provider has the code. Surrounding spaces are not removed here;
  // providerDetails trims first.
  return db.selectFrom('providers').select(['id', 'name', 'email']).where('code', '=', code.toUpperCase()).executeTakeFirst();
}

/** The first providers of the register by code. */
export function providersByCode(db: Db, limit: number) {
  return db.selectFrom('providers').select(['code', 'name', 'town']).orderBy('code').limit(limit).execute();
}

/** Whether a provider with this e-mail address may serve members of the insurer. */
export async function emailServesInsurer(db: Db, email: string, insurerId: number): Promise<boolean> {
  // One matching link is enough, so the search stops at the first row even if several providers
  // share the address.
  const row = await db
    .selectFrom('providers as p')
    .innerJoin('provider_insurers as pi', 'pi.provider_id', 'p.id')
    .select('p.id')
    .where('p.email', '=', email.toLowerCase())
    .where('pi.insurer_id', '=', insurerId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The insurers of the user's linked memberships, once each, in the order the insurer list has them. */
export function linkedInsurers(db: Db, userId: number) {
  // The exists test keeps one row per insurer; a join would repeat an insurer for each of the
  // user's memberships with it.
  return db
    .selectFrom('insurers as i')
    .select(['i.id as insurance_id', 'i.name as insurance'])
    .where((eb) => eb.exists(eb.selectFrom('memberships as m').select('m.id').whereRef('m.insurer_id', '=', 'i.id').where('m.user_id', '=', userId)))
    .orderBy('i.id')
    .execute();
}

/** What an authorisation needs: the user's memberships under the number, their cover, and whether the provider may serve each one's insurer. */
export async function authorisationChoices(db: Db, userId: number, memberNo: string, providerId: number) {
  // Read on its own so that an unknown provider, which gives undefined, can be told from one that
  // serves none of the memberships.
  const provider = await db.selectFrom('providers').select(['id', 'name']).where('id', '=', providerId).executeTakeFirst();
  // The provider is matched in the join condition, not in where, so a membership whose insurer it
  // does not serve stays in the result with serving null. addTreatment relies on that to tell "not
  // your membership" from "not served", and on the id order to pick the first membership whose
  // cover holds.
  const memberships = await db
    .selectFrom('memberships as m')
    .leftJoin('provider_insurers as pi', (j) => j.onRef('pi.insurer_id', '=', 'm.insurer_id').on('pi.provider_id', '=', providerId))
    .select(['m.id', 'm.start_date', 'm.end_date', 'pi.provider_id as serving'])
    .where('m.user_id', '=', userId)
    .where('m.member_no', '=', memberNo)
    .orderBy('m.id')
    .execute();
  return { provider, memberships };
}

/**
 * Another request may store the same code between this check and the insert, so a false answer
 * does not reserve it.
 */
export async function authCodeTaken(db: Db, code: string): Promise<boolean> {
  return (await db.selectFrom('treatment_auths').select('id').where('auth_code', '=', code).executeTakeFirst()) !== undefined;
}

/**
 * at is in milliseconds since the epoch, as enteredAt reads it back. requestRef may be empty.
 */
export interface NewAuthorisation {
  userId: number;
  membershipId: number;
  providerId: number;
  authCode: string;
  requestRef: string;
  at: number;
}

/**
 * Does not check that the membership belongs to the user or that the provider serves it; the
 * caller must have done so. A failed insert throws, and addTreatment then releases the count it
 * reserved.
 */
export async function insertAuthorisation(db: Db, a: NewAuthorisation): Promise<void> {
  await db
    .insertInto('treatment_auths')
    .values({ user_id: a.userId, membership_id: a.membershipId, provider_id: a.providerId, auth_code: a.authCode, request_ref: a.requestRef, entered_at: a.at })
    .execute();
}

/** The user's own authorisations, newest first. */
export function authorisationsOf(db: Db, userId: number) {
  // The id settles the order of authorisations entered in the same millisecond.
  return db
    .selectFrom('treatment_auths as t')
    .innerJoin('providers as p', 'p.id', 't.provider_id')
    .innerJoin('memberships as m', 'm.id', 't.membership_id')
    .select(['t.entered_at', 'p.name as provider_name', 'm.member_name', 'm.member_no', 't.auth_code'])
    .where('t.user_id', '=', userId)
    .orderBy('t.entered_at', 'desc')
    .orderBy('t.id', 'desc')
    .execute();
}

/**
 * insurerIds may hold repeats, since both writers remove them. insertProviders stores countryCode
 * as given, while saveProvider upper-cases it.
 */
export interface ProviderRecord {
  code: string;
  name: string;
  email: string;
  phone: string;
  abbrev: string;
  town: string;
  countryCode: string;
  latitude: number;
  longitude: number;
  insurerIds: readonly number[];
}

/** Adds the provider, or updates the one under its code, with exactly these insurers. */
export async function saveProvider(db: Db, p: ProviderRecord): Promise<'added' | 'updated'> {
  // The code is left out because it is the lookup key, so an update never changes it.
  const values = {
    name: p.name,
    email: p.email.toLowerCase(),
    phone: p.phone,
    abbrev: p.abbrev,
    town: p.town,
    country_code: p.countryCode.toUpperCase(),
    latitude: p.latitude,
    longitude: p.longitude,
  };
  const code = p.code.toUpperCase();
  const existing = await db.selectFrom('providers').select('id').where('code', '=', code).executeTakeFirst();
  let id: number;
  if (existing === undefined) {
    id = (
      await db
        .insertInto('providers')
        .values({ code, ...values })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  } else {
    // Updating in place keeps the id that authorisations refer to. The old links are cleared
    // first, so a provider linked to 1 and 2 and saved with [2, 3] ends with 2 and 3.
    id = existing.id;
    await db.updateTable('providers').set(values).where('id', '=', id).execute();
    await db.deleteFrom('provider_insurers').where('provider_id', '=', id).execute();
  }
  const insurers = [...new Set(p.insurerIds)];
  // An insert needs at least one row; with an empty list the provider is left with no insurers.
  if (insurers.length > 0)
    await db
      .insertInto('provider_insurers')
      .values(insurers.map((insurer_id) => ({ provider_id: id, insurer_id })))
      .execute();
  return existing === undefined ? 'added' : 'updated';
}

/**
 * Bounds the values bound in one provider insert: 100 rows of 9 columns make 900.
 */
const CHUNK = 100;

/** Writes a register into a database that has none yet, in a few statements. */
export async function insertProviders(db: Db, records: readonly ProviderRecord[]): Promise<void> {
  // 250 records are written as 100, 100 and 50, since slice stops at the end of the array.
  for (let i = 0; i < records.length; i += CHUNK) {
    const chunk = records.slice(i, i + CHUNK);
    const ids = await db
      .insertInto('providers')
      .values(
        chunk.map((p) => ({
          code: p.code.toUpperCase(),
          name: p.name,
          email: p.email.toLowerCase(),
          phone: p.phone,
          abbrev: p.abbrev,
          town: p.town,
          country_code: p.countryCode,
          latitude: p.latitude,
          longitude: p.longitude,
        })),
      )
      .returning(['id', 'code'])
      .execute();
    // Ids are matched by code because the order of returned rows is not guaranteed. The keys are
    // the stored upper-case codes, so the lookup below must upper-case too.
    const idOf = new Map(ids.map((r) => [r.code, r.id]));
    const links = chunk.flatMap((p) => [...new Set(p.insurerIds)].map((insurer_id) => ({ provider_id: idOf.get(p.code.toUpperCase())!, insurer_id })));
    if (links.length > 0) await db.insertInto('provider_insurers').values(links).execute();
  }
}
