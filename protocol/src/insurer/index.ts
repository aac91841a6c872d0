// Every request of the insurer protocol, declared once: the insurer service reads and describes
// its values from these, the client builds its addresses from them, and the central service its
// partner requests.
import { insurerEndpoint, type FieldSpec, type StatusRow } from '../contract/endpoint';
import { EMPTY, integer, number, rows, text, type Schema } from '../contract/schema';
import { Status } from '../envelope';

/** The most characters of a key or secret that are compared at all. */
const CREDENTIAL_MAX = 200;

/**
 * Each request spreads this pair first, so `inOrder` writes the key and then the secret ahead of
 * the other values. `as const` keeps `required` as the literal true; widened to boolean,
 * `ClientFields` would no longer demand the two names.
 */
const clientKey = (which: string) =>
  ({
    consumer_key: { read: 'credential', max: CREDENTIAL_MAX, required: true, description: which },
    consumer_secret: { read: 'credential', max: CREDENTIAL_MAX, required: true, description: 'Its secret.' },
  }) as const satisfies Record<string, FieldSpec>;

/**
 * The field names and kinds equal those of `MEMBER_KEY`. Only the description tells the two apart,
 * so the checker accepts either key in either request.
 */
const SEARCH_KEY = clientKey("The insurer's search key, which the central service hands to signed-in clients.");
const MEMBER_KEY = clientKey('A member key issued for `member_no`; it serves that number only.');

// Read after the credentials, so a caller without them learns nothing from the number.
const MEMBER_NO = {
  read: 'exact',
  max: 100,
  label: 'membership number',
  required: true,
  lazy: true,
  description: 'The membership number, exactly as issued.',
  example: 'TH-LINK-01',
} as const satisfies FieldSpec;

/**
 * Without `required`, an absent code reads as null. `balance` spreads this and adds `required:
 * true`, which turns the lazy reader's type from `number | null` into `number`.
 */
const benefit = (description: string) => ({ read: 'whole', max: 12, label: 'benefit code', lazy: true, description }) as const satisfies FieldSpec;

/**
 * The kind `ignored` takes the name out of `ServiceFields`, while a client may still send it under
 * `ClientFields`.
 */
const CACHE_BUSTER = { read: 'ignored', description: 'Any value, so no cache on the way answers; not used.' } as const satisfies FieldSpec;

/**
 * The partner's credentials have names of their own, so `withdrawMemberKey` can carry them and a
 * member's `consumer_key` in one form.
 */
const PARTNER = {
  partner_key: { read: 'credential', max: CREDENTIAL_MAX, required: true, description: "The central service's partner key." },
  partner_secret: { read: 'credential', max: CREDENTIAL_MAX, required: true, description: 'Its secret.' },
  member_no: MEMBER_NO,
} as const satisfies Record<string, FieldSpec>;

/**
 * A wrong secret and a key for another number share one status, so the status does not tell a
 * caller which of them failed.
 */
const NOT_THIS_MEMBER: StatusRow = [Status.refused, 'Wrong key or secret, or a key that does not serve this membership number.'];
/**
 * Listed where a benefit can be named. `memberBills` lists it too, through its spread of `bills`,
 * though it declares no benefit.
 */
const NO_SUCH_BENEFIT: StatusRow = [Status.notFound, 'The membership has no benefit with this code.'];
const BAD_PARTNER: StatusRow = [Status.refused, 'The partner key and secret are not valid.'];

/** An amount: the reference service sends a number, other insurers' back-ends may send it as text. */
const amount = (description: string) => number(`${description} In the currency's units.`) as Schema<number | string>;

/**
 * A bare string here is a description, which `object` turns into a required text property. A
 * principal without a phone therefore answers "", not a row that lacks `phoneNo`. The keys are the
 * JSON names themselves, mixed spelling included, so renaming one changes what both sides
 * exchange.
 */
const MEMBER_ROW = {
  Surname: 'Surname.',
  secondName: 'Second name.',
  thirdName: 'Third name.',
  membershipNumber: 'The membership number.',
  familyCode: 'The family.',
  family_title: "The family's title.",
  relation_to_principal: 'Principal, spouse, child …',
  clnPolCode: 'The policy.',
  schemeStartDate: 'Scheme start.',
  schemeEndDate: 'Scheme end.',
  renewal_date: 'Renewal.',
  phoneNo: "The principal's phone, or empty.",
  CoverStartDate: 'Cover start.',
  CoverEndDate: 'Cover end.',
};

/**
 * The empty path with `root: 'service'` addresses the service itself, and each slug answered is
 * the root that the other paths follow. The PURE mark lets a bundler drop a declaration nobody
 * imports; without it the call could count as a side effect and stay.
 */
export const insurers = /* @__PURE__ */ insurerEndpoint({
  method: 'GET',
  path: '',
  root: 'service',
  in: 'query',
  tag: 'insurers',
  summary: 'The insurers this service serves',
  fields: {},
  result: rows({ slug: 'The root address under this one.', name: 'The name.' }),
  statuses: [[Status.ok, 'The insurers.']],
});

/**
 * A POST whose values still travel in the query: `in` decides that, not `method`. The rows have
 * the type `partnerMembers` answers, with the phone masked here.
 */
export const search = /* @__PURE__ */ insurerEndpoint({
  method: 'POST',
  path: 'members/',
  in: 'query',
  tag: 'members',
  summary: 'Find the members under a membership number',
  description:
    "A principal's number finds the whole family. With the search credentials only, and limited per caller address; the principal's phone is masked as the client masks it.",
  fields: { ...SEARCH_KEY, member_no: MEMBER_NO },
  result: rows(MEMBER_ROW),
  statuses: [
    [Status.ok, 'The members.'],
    [Status.notFound, 'No member has this number.'],
    [Status.refused, 'Wrong credentials, credentials that are not for the search, or too many searches from the network.'],
    [Status.unavailable, 'The search limit cannot be counted right now; nothing was searched.'],
  ],
});

/**
 * Under `statusAsText` a reader must take "200" like 200, and be ready for a 108 whose result is
 * plain text where rows are expected. The `bene_code` of a row is what `balance` takes as
 * `benefit`.
 */
export const benefits = /* @__PURE__ */ insurerEndpoint({
  method: 'GET',
  path: 'members/benefits/',
  in: 'query',
  statusAsText: true,
  tag: 'members',
  summary: "A membership's benefits",
  fields: { ...MEMBER_KEY, member_no: MEMBER_NO, _: CACHE_BUSTER },
  result: rows({
    bene_code: integer('The benefit code.'),
    benefit: 'Its name.',
    benefit_sharing: 'How it is shared in the family.',
    currency: 'The currency.',
    limit: amount('The limit.'),
    sub_limit: 'A sub-limit, if any.',
  }),
  statuses: [[Status.ok, 'The benefits.'], NOT_THIS_MEMBER],
});

/**
 * With a limit of 1000, claims of 200, sub-claims of 50, reserves of 100 and sub-reserves of 0,
 * BALANCE is 650. Any amount may arrive as text, so convert before adding: "200" + "50" gives
 * "20050", not 250.
 */
export const balance = /* @__PURE__ */ insurerEndpoint({
  method: 'GET',
  path: 'members/balance/',
  in: 'query',
  statusAsText: true,
  tag: 'members',
  summary: 'The balance of one benefit',
  fields: { ...MEMBER_KEY, member_no: MEMBER_NO, benefit: { ...benefit('The benefit code (bene_code).'), required: true }, _: CACHE_BUSTER },
  result: rows({
    BENEFIT: 'Its name.',
    benefit_sharing: 'How it is shared in the family.',
    LIMIT: amount('The limit.'),
    BENE_CLAIMS: amount('Claims.'),
    SUB_BENE_CLAIMS: amount('Sub-claims.'),
    BENE_RESERVES: amount('Reserves.'),
    SUB_BENE_RESERVES: amount('Sub-reserves.'),
    BALANCE: amount('The limit less claims, sub-claims, reserves and sub-reserves.'),
    currency: 'The currency.',
    END_DATE: text('When the benefit ends.'),
  }),
  statuses: [[Status.ok, 'One row.'], NOT_THIS_MEMBER, NO_SUCH_BENEFIT],
});

/**
 * Leaving `benefit` out asks for the whole membership; the service then reads null. No `_` is
 * declared here, so `inOrder` refuses that name at compile time.
 */
export const bills = /* @__PURE__ */ insurerEndpoint({
  method: 'POST',
  path: 'members/bills/',
  in: 'query',
  tag: 'members',
  summary: 'The bills of a membership, or of one of its benefits',
  fields: { ...MEMBER_KEY, member_no: MEMBER_NO, benefit: benefit('A benefit code: only its bills.') },
  result: rows({
    provider_name: 'The provider.',
    service: 'The service billed.',
    invoiced_amount: amount('The amount.'),
    member_name: "The member's name.",
    currency: 'The currency.',
    invoice_date: 'The day of the invoice.',
    date_invoiced: 'The same day again.',
  }),
  statuses: [[Status.ok, 'The bills.'], NOT_THIS_MEMBER, NO_SUCH_BENEFIT],
});

/**
 * The bills of the whole membership as the client writes them: the same request, without a
 * benefit and with the secret first. The service reads the values by name, so both orders serve.
 */
export const memberBills = /* @__PURE__ */ insurerEndpoint({
  ...bills,
  fields: { consumer_secret: bills.fields.consumer_secret, consumer_key: bills.fields.consumer_key, member_no: MEMBER_NO },
});

/**
 * These rows have the same type as those of `search`, so the checker cannot tell a real phone from
 * a masked one. Code that passes them on has to mask the phone itself.
 */
export const partnerMembers = /* @__PURE__ */ insurerEndpoint({
  method: 'POST',
  path: 'partner/members/',
  in: 'form',
  tag: 'partner',
  summary: "The members under a number, with the principal's real phone",
  description: 'For the linking code the central service sends to that phone.',
  fields: PARTNER,
  result: rows(MEMBER_ROW),
  statuses: [[Status.ok, 'The members.'], [Status.notFound, 'No member has this number.'], BAD_PARTNER],
});

/**
 * The one key comes as a list of one row, under the names the member requests take. Since only
 * digests are kept, this reply is the one chance to store the secret; a lost one cannot be read
 * back, and a new key has to be issued.
 */
export const memberKeys = /* @__PURE__ */ insurerEndpoint({
  method: 'POST',
  path: 'partner/member_keys/',
  in: 'form',
  tag: 'partner',
  summary: 'A new member key for one membership number',
  description: '192 random bits each; only their digests are kept.',
  fields: PARTNER,
  result: rows({ consumer_key: 'The member key.', consumer_secret: 'Its secret.' }),
  statuses: [[Status.ok, 'One new key.'], [Status.notFound, 'No member has this number.'], BAD_PARTNER],
});

/**
 * The key alone names what to withdraw, without its secret or the membership number. No 404 is
 * listed because an unknown key answers 200 as well, which lets a caller repeat the request after
 * a lost reply.
 */
export const withdrawMemberKey = /* @__PURE__ */ insurerEndpoint({
  method: 'POST',
  path: 'partner/member_keys/withdraw/',
  in: 'form',
  tag: 'partner',
  summary: 'Withdraw a member key',
  description:
    'The key serves no request afterwards and gets the wrong-key answer on every member request. A key withdrawn already, or never issued, is answered the same, so a withdrawal can be sent again.',
  fields: {
    partner_key: PARTNER.partner_key,
    partner_secret: PARTNER.partner_secret,
    consumer_key: { read: 'credential', max: CREDENTIAL_MAX, required: true, description: 'The member key to withdraw.' },
  },
  result: EMPTY,
  statuses: [[Status.ok, 'The key serves nothing now.'], BAD_PARTNER],
});
