/*
 * Answers a client's search, benefit, balance and bill requests, and lends the insurer lookup and
 * member replies to the partner service. A request goes from slug to insurer, to client key, to
 * the key's scope, and only then to its own values and the data. Values handed as functions are
 * called after the credential checks, so a caller with a bad key learns nothing about its other
 * values. Every refusal is a thrown ApiError, and rows leave under the protocol's field names with
 * cents turned into units.
 */
import { hasControlCharacters } from '@velmora/service-kit/fields';
import { hashSecret, sameSecret } from '@velmora/service-kit/secrets';
import { maskPhone, sameMemberNumber, type ResultOf, type ServiceFields } from '@velmora/protocol';
import type { balance, benefits, bills, search } from '@velmora/protocol/insurer';
import type { InsurerContext } from '../context';
import { NO_SUCH_DIGEST } from '../http/credentials';
import { ApiError, Status } from '../http/envelope';
import { benefitOf, benefitsOf, billsOf, clientKey, insurerBySlug, membersUnder, type MemberRow } from './repository';

export const NO_INSURER = 'This service has no such insurer.';
export const NO_MEMBER = 'No member was found with this membership number.';
/**
 * One message for an unknown key, a wrong secret and an unusable value, so the reply does not tell
 * which it was.
 */
export const BAD_CREDENTIALS = 'The consumer key and secret are not valid for this insurer.';
export const NOT_FOR_SEARCH = 'These credentials do not serve the member search.';
export const NOT_THIS_MEMBER = 'These credentials do not serve this membership number.';
export const NO_BENEFIT = 'This membership has no benefit with this code.';

type Insurer = NonNullable<Awaited<ReturnType<typeof insurerBySlug>>>;

// No slug is longer than its column or holds a control character (PostgreSQL refuses a NUL outright): such a path names no insurer.
const MAX_SLUG = 60;
/**
 * Exactly 60 characters still pass, the longest slug that registration accepts; 61 never reach the
 * database.
 */
const maybeSlug = (slug: string): boolean => slug !== '' && slug.length <= MAX_SLUG && !hasControlCharacters(slug);

/**
 * An impossible slug and an unregistered one get the same answer; the first is refused without a
 * query.
 */
export async function insurerNamed(ctx: InsurerContext, slug: string): Promise<Insurer> {
  const insurer = maybeSlug(slug) ? await insurerBySlug(ctx.db, slug) : undefined;
  if (insurer === undefined) throw new ApiError(Status.notFound, NO_INSURER);
  return insurer;
}

/** The client key and secret a request presents, as read ("" when unusable). */
interface Credentials {
  readonly consumer_key: string;
  readonly consumer_secret: string;
}

/**
 * Both member fields are null for a search key, which belongs to the insurer and not to a member.
 */
interface Access {
  insurer: Insurer;
  scope: 'search' | 'member';
  memberId: number | null;
  memberNo: string | null;
}

/** The insurer and the client key a request presents; the secret is compared in constant time. */
async function access(ctx: InsurerContext, slug: string, { consumer_key: key, consumer_secret: secret }: Credentials): Promise<Access> {
  // The insurer comes first because keys are looked up within it: a key of one insurer is unknown
  // under another.
  const insurer = await insurerNamed(ctx, slug);
  const row = key === '' ? undefined : await clientKey(ctx.db, insurer.id, hashSecret(key));
  const secretOk = sameSecret(hashSecret(secret), row?.secret_hash ?? NO_SUCH_DIGEST);
  // A missing row is refused whatever the comparison gave, and an empty secret is refused on its
  // own because "" is what an unusable value was read as.
  if (row === undefined || !secretOk || secret === '') throw new ApiError(Status.refused, BAD_CREDENTIALS);
  return { insurer, scope: row.scope, memberId: row.member_id, memberNo: row.member_no };
}

/** A member key's own membership: the key serves its one number, in any case, and no other. */
async function ownMember(ctx: InsurerContext, slug: string, values: Credentials & { readonly member_no: () => string }): Promise<number> {
  // Credentials are checked before `member_no()` is called, since reading it can itself refuse the
  // request.
  const a = await access(ctx, slug, values);
  const number = values.member_no();
  if (a.scope !== 'member' || a.memberId === null || a.memberNo === null || !sameMemberNumber(a.memberNo, number))
    throw new ApiError(Status.refused, NOT_THIS_MEMBER);
  // The id comes from the key's own row; the number in the request is only checked against it and
  // never used for a lookup.
  return a.memberId;
}

/**
 * Cents to currency units: 12345 gives 123.45. Sums are made in whole cents before this step, to
 * keep fractions from adding up rounding errors.
 */
const amount = (cents: number): number => cents / 100;

/**
 * Empty parts are dropped before joining, so "A", "" and "C" give "A C" with a single space.
 */
const joinName = (m: { surname: string; second_name: string; third_name: string }): string =>
  [m.surname, m.second_name, m.third_name].filter((p) => p !== '').join(' ');

/** A member row of the protocol; the phone is the principal's, as the caller may see it. */
export function memberReply(m: MemberRow, phone: (principal: string) => string): ResultOf<typeof search>[number] {
  // `phone` is called only for a number that is present; an empty one stays empty. It is a
  // parameter because a search masks the number while the partner gets it whole.
  return {
    Surname: m.surname,
    secondName: m.second_name,
    thirdName: m.third_name,
    membershipNumber: m.member_no,
    familyCode: m.family_code,
    family_title: m.family_title,
    relation_to_principal: m.relation,
    clnPolCode: m.policy_code,
    schemeStartDate: m.scheme_start,
    schemeEndDate: m.scheme_end,
    renewal_date: m.renewal_date,
    phoneNo: m.principal_phone === '' ? '' : phone(m.principal_phone),
    CoverStartDate: m.cover_start,
    CoverEndDate: m.cover_end,
  };
}

/**
 * Turns an empty result into a refusal, so callers can count on at least one row.
 */
export async function foundMembers(ctx: InsurerContext, insurerId: number, number: string): Promise<MemberRow[]> {
  const rows = await membersUnder(ctx.db, insurerId, number);
  if (rows.length === 0) throw new ApiError(Status.notFound, NO_MEMBER);
  return rows;
}

/** The member search of a client: the search credentials, and the principal's phone masked. */
export async function searchMembers(ctx: InsurerContext, slug: string, values: ServiceFields<typeof search>): Promise<ResultOf<typeof search>> {
  const a = await access(ctx, slug, values);
  // Checked before the number is read, so a member key is turned away here even for its own
  // number.
  if (a.scope !== 'search') throw new ApiError(Status.refused, NOT_FOR_SEARCH);
  const rows = await foundMembers(ctx, a.insurer.id, values.member_no());
  return rows.map((m) => memberReply(m, maskPhone));
}

/**
 * A member without benefits gets an empty list, not a refusal.
 */
export async function memberBenefits(ctx: InsurerContext, slug: string, values: ServiceFields<typeof benefits>): Promise<ResultOf<typeof benefits>> {
  const member = await ownMember(ctx, slug, values);
  return (await benefitsOf(ctx.db, member)).map((b) => ({
    bene_code: b.bene_code,
    benefit: b.name,
    benefit_sharing: b.sharing,
    currency: b.currency,
    limit: amount(b.limit_cents),
    sub_limit: b.sub_limit,
  }));
}

/**
 * Serves the balance for its record and the bills for its refusal alone.
 */
async function benefitOfMember(ctx: InsurerContext, member: number, code: number) {
  const b = await benefitOf(ctx.db, member, code);
  if (b === undefined) throw new ApiError(Status.notFound, NO_BENEFIT);
  return b;
}

export async function benefitBalance(ctx: InsurerContext, slug: string, values: ServiceFields<typeof balance>): Promise<ResultOf<typeof balance>> {
  const member = await ownMember(ctx, slug, values);
  const b = await benefitOfMember(ctx, member, values.benefit());
  // Claims and reserves both count as used. With a limit of 100000 cents, claims of 25000 and 5000
  // and reserves of 10000 and 0, 40000 is used and BALANCE is 600. Nothing stops at zero: use
  // beyond the limit gives a negative balance.
  const used = b.claims_cents + b.sub_claims_cents + b.reserves_cents + b.sub_reserves_cents;
  return [
    {
      BENEFIT: b.name,
      benefit_sharing: b.sharing,
      LIMIT: amount(b.limit_cents),
      BENE_CLAIMS: amount(b.claims_cents),
      SUB_BENE_CLAIMS: amount(b.sub_claims_cents),
      BENE_RESERVES: amount(b.reserves_cents),
      SUB_BENE_RESERVES: amount(b.sub_reserves_cents),
      BALANCE: amount(b.limit_cents - used),
      currency: b.currency,
      END_DATE: b.end_date,
    },
  ];
}

/** Bills of a member, or of one of its benefits when the request names one. */
export async function memberBills(ctx: InsurerContext, slug: string, values: ServiceFields<typeof bills>): Promise<ResultOf<typeof bills>> {
  const member = await ownMember(ctx, slug, values);
  // Null when the request names no benefit, which then means the bills of every benefit.
  const code = values.benefit();
  // Called only to refuse an unknown code; without it such a code would give an empty list, the
  // same as a benefit with no bills yet.
  if (code !== null) await benefitOfMember(ctx, member, code);
  return (await billsOf(ctx.db, member, code)).map((b) => ({
    provider_name: b.provider_name,
    service: b.service,
    invoiced_amount: amount(b.invoiced_cents),
    member_name: joinName(b),
    currency: b.currency,
    invoice_date: b.invoice_date,
    date_invoiced: b.invoice_date,
  }));
}
