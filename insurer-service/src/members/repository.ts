/*
 * Holds the queries on insurers, client keys, members, benefits and bills, and leaves the meaning
 * of a missing row to the services. Lookups by key or membership number are bound to an insurer
 * id; those for benefits and bills take a member id alone, so the caller must first have
 * established that the request may read that member. Each function runs on the handle it is given,
 * which lets a caller pass a transaction.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database';

/**
 * Gives undefined for an unknown slug: a request is then refused, while a registration takes it as
 * the slug being free.
 */
export async function insurerBySlug(db: Db, slug: string) {
  return db.selectFrom('insurers').select(['id', 'slug', 'name']).where('slug', '=', slug).executeTakeFirst();
}

/**
 * These rows become the public list's result unchanged, so a column added here is handed on with
 * them.
 */
export async function insurerList(db: Db) {
  return db.selectFrom('insurers').select(['slug', 'name']).orderBy('id').execute();
}

/** A client key of one insurer, with the number it serves when it is a member key. */
export async function clientKey(db: Db, insurerId: number, keyHash: string) {
  // A left join, because a search key has no member: an inner join would drop its row and the key
  // would look unknown. The secret's digest is returned, not matched in SQL, so the caller can
  // compare it in constant time.
  return db
    .selectFrom('client_keys as k')
    .leftJoin('members as m', 'm.id', 'k.member_id')
    .select(['k.secret_hash', 'k.scope', 'k.member_id', 'm.member_no'])
    .where('k.insurer_id', '=', insurerId)
    .where('k.key_hash', '=', keyHash)
    .executeTakeFirst();
}

/**
 * Expects digests, never the plain key or secret. A member key needs its `memberId`, since one
 * with null is refused on every member request.
 */
export async function addClientKey(
  db: Db,
  key: { insurerId: number; keyHash: string; secretHash: string; scope: 'search' | 'member'; memberId: number | null; now: number },
): Promise<void> {
  await db
    .insertInto('client_keys')
    .values({ insurer_id: key.insurerId, key_hash: key.keyHash, secret_hash: key.secretHash, scope: key.scope, member_id: key.memberId, created_at: key.now })
    .execute();
}

/** Removes a member key of one insurer; false when it held none such (withdrawn already, or never issued). */
export async function removeMemberKey(db: Db, insurerId: number, keyHash: string): Promise<boolean> {
  // The scope condition keeps a withdrawal from deleting the insurer's search credentials.
  const r = await db
    .deleteFrom('client_keys')
    .where('insurer_id', '=', insurerId)
    .where('key_hash', '=', keyHash)
    .where('scope', '=', 'member')
    .executeTakeFirst();
  return (r.numDeletedRows ?? 0n) > 0n;
}

/**
 * Has no condition of its own, so each caller must add one before executing; sharing it gives both
 * queries of `membersUnder` the same row shape.
 */
function memberRows(db: Db) {
  return db
    .selectFrom('members as m')
    .innerJoin('families as f', 'f.id', 'm.family_id')
    .select([
      'm.id',
      'm.family_id',
      'm.member_no',
      'm.surname',
      'm.second_name',
      'm.third_name',
      'm.family_title',
      'm.relation',
      'm.is_principal',
      'm.cover_start',
      'm.cover_end',
      'f.family_code',
      'f.policy_code',
      'f.scheme_start',
      'f.scheme_end',
      'f.renewal_date',
      'f.principal_phone',
    ]);
}

export type MemberRow = Awaited<ReturnType<typeof membersUnder>>[number];

/** The number as asked, in any case: upper-cased on both sides, the form the number index holds. */
const numberIs = (column: 'm.member_no' | 'member_no', memberNo: string) => sql<boolean>`upper(${sql.ref(column)}) = upper(${memberNo})`;

/** The member under a number; a principal's number finds the whole family, principal first. */
export async function membersUnder(db: Db, insurerId: number, memberNo: string) {
  const found = await memberRows(db).where('m.insurer_id', '=', insurerId).where(numberIs('m.member_no', memberNo)).executeTakeFirst();
  if (found === undefined) return [];
  // A dependant's number finds that one person, not the family.
  if (found.is_principal !== 1) return [found];
  // Descending order puts 1 before 0, then ids ascend: ids 7, 8 and 9 with 8 as principal come as
  // 8, 7, 9.
  return memberRows(db).where('m.family_id', '=', found.family_id).orderBy('m.is_principal', 'desc').orderBy('m.id').execute();
}

/**
 * Finds the one member even under a principal's number, since a key serves a single membership.
 */
export async function memberId(db: Db, insurerId: number, memberNo: string): Promise<number | undefined> {
  const row = await db.selectFrom('members').select('id').where('insurer_id', '=', insurerId).where(numberIs('member_no', memberNo)).executeTakeFirst();
  return row?.id;
}

/**
 * Shared by both benefit queries so their records match; `as const` keeps the literal column names
 * that Kysely types the rows from.
 */
const BENEFIT_COLUMNS = [
  'bene_code',
  'name',
  'sharing',
  'currency',
  'limit_cents',
  'sub_limit',
  'claims_cents',
  'sub_claims_cents',
  'reserves_cents',
  'sub_reserves_cents',
  'end_date',
] as const;

export async function benefitsOf(db: Db, member: number) {
  return db.selectFrom('benefits').select(BENEFIT_COLUMNS).where('member_id', '=', member).orderBy('bene_code').execute();
}

export type BenefitRecord = Awaited<ReturnType<typeof benefitsOf>>[number];

/**
 * The code is looked up within the member, so a code held only by somebody else gives undefined.
 */
export async function benefitOf(db: Db, member: number, code: number) {
  return db.selectFrom('benefits').select(BENEFIT_COLUMNS).where('member_id', '=', member).where('bene_code', '=', code).executeTakeFirst();
}

/** A member's bills, newest first; of one benefit when a code is given. */
export async function billsOf(db: Db, member: number, code: number | null) {
  let q = db
    .selectFrom('bills as b')
    .innerJoin('members as m', 'm.id', 'b.member_id')
    .select(['b.provider_name', 'b.service', 'b.invoiced_cents', 'b.currency', 'b.invoice_date', 'm.surname', 'm.second_name', 'm.third_name'])
    .where('b.member_id', '=', member);
  // Compared with null, not by truthiness, so code 0 still filters. Kysely builders are immutable,
  // hence the reassignment.
  if (code !== null) q = q.where('b.bene_code', '=', code);
  // Bills of the same date follow in id order, which keeps the list stable between calls.
  return q.orderBy('b.invoice_date', 'desc').orderBy('b.id').execute();
}
