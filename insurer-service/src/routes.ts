/*
 * Registers the HTTP endpoints together with their OpenAPI descriptions. Each endpoint below a
 * slug is a service function wrapped by fromQuery or fromBody, which take the slug and the fields
 * out of the request and put the returned list through ok. The constants at the top are shared
 * pieces of DOCS, whose entries the routes pass as their schema. The described fields are written
 * out separately from the services that return them, so a changed reply needs a change here too.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { InsurerContext } from './context';
import { amount, operation, rows, text, type ValueDoc } from './http/docs';
import { ok, Status, type Envelope } from './http/envelope';
import { asFields, type Fields } from './http/fields';
import { insurerList } from './members/repository';
import { benefitBalance, memberBenefits, memberBills, searchMembers } from './members/service';
import { issueMemberKey, partnerMembers } from './partner/service';

/**
 * Builds the two credential fields with a text of its own for the key; `satisfies` checks their
 * shape while keeping the exact field names for the spreads below.
 */
const clientKey = (which: string) =>
  ({ consumer_key: { description: which, required: true }, consumer_secret: { description: 'Its secret.', required: true } }) satisfies Record<string, ValueDoc>;
const SEARCH_KEY = clientKey("The insurer's search key, which the central service hands to signed-in clients.");
const MEMBER_KEY = clientKey('A member key issued for `member_no`; it serves that number only.');
const MEMBER_NO = { description: 'The membership number, exactly as issued.', required: true, example: 'TH-LINK-01' };
const CACHE_BUSTER = 'Any value, so no cache on the way answers; not used.';
const PARTNER = {
  partner_key: { description: "The central service's partner key.", required: true },
  partner_secret: { description: 'Its secret.', required: true },
  member_no: MEMBER_NO,
} satisfies Record<string, ValueDoc>;
/**
 * `as const` fixes this as a pair of status and text; the three operations that take a member key
 * share it.
 */
const NOT_THIS_MEMBER = [Status.refused, 'Wrong key or secret, or a key that does not serve this membership number.'] as const;

/**
 * Repeats the keys memberReply builds, in the same order; the search and the partner lookup both
 * answer with that row.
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
 * One entry for each route. The statuses are those inside the envelope, such as 404 for an unknown
 * number. `required` documents a field; when the membership number is missing, the service itself
 * answers, with its own message.
 */
const DOCS = {
  insurers: operation({ tag: 'insurers', summary: 'The insurers this service serves', result: rows({ slug: 'The root address under this one.', name: 'The name.' }), statuses: [[Status.ok, 'The insurers.']] }, false),
  search: operation({
    tag: 'members',
    summary: 'Find the members under a membership number',
    description: "A principal's number finds the whole family. With the search credentials only, and limited per caller address; the principal's phone is masked as the client masks it.",
    query: { ...SEARCH_KEY, member_no: MEMBER_NO },
    result: rows(MEMBER_ROW),
    statuses: [[Status.ok, 'The members.'], [Status.notFound, 'No member has this number.'], [Status.refused, 'Wrong credentials, credentials that are not for the search, or too many searches from the network.']],
  }),
  benefits: operation({
    tag: 'members',
    summary: "A membership's benefits",
    query: { ...MEMBER_KEY, member_no: MEMBER_NO, _: CACHE_BUSTER },
    result: rows({ bene_code: { type: 'integer', description: 'The benefit code.' }, benefit: 'Its name.', benefit_sharing: 'How it is shared in the family.', currency: 'The currency.', limit: amount('The limit.'), sub_limit: 'A sub-limit, if any.' }),
    statuses: [[Status.ok, 'The benefits.'], NOT_THIS_MEMBER],
  }),
  balance: operation({
    tag: 'members',
    summary: 'The balance of one benefit',
    query: { ...MEMBER_KEY, member_no: MEMBER_NO, benefit: { description: 'The benefit code (bene_code).', required: true }, _: CACHE_BUSTER },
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
    statuses: [[Status.ok, 'One row.'], NOT_THIS_MEMBER, [Status.notFound, 'The membership has no benefit with this code.']],
  }),
  bills: operation({
    tag: 'members',
    summary: 'The bills of a membership, or of one of its benefits',
    query: { ...MEMBER_KEY, member_no: MEMBER_NO, benefit: 'A benefit code: only its bills.' },
    result: rows({ provider_name: 'The provider.', service: 'The service billed.', invoiced_amount: amount('The amount.'), member_name: "The member's name.", currency: 'The currency.', invoice_date: 'The day of the invoice.', date_invoiced: 'The same day again.' }),
    statuses: [[Status.ok, 'The bills.'], NOT_THIS_MEMBER, [Status.notFound, 'The membership has no benefit with this code.']],
  }),
  partnerMembers: operation({
    tag: 'partner',
    summary: "The members under a number, with the principal's real phone",
    description: 'For the linking code the central service sends to that phone.',
    form: PARTNER,
    result: rows(MEMBER_ROW),
    statuses: [[Status.ok, 'The members.'], [Status.notFound, 'No member has this number.'], [Status.refused, 'The partner key and secret are not valid.']],
  }),
  memberKeys: operation({
    tag: 'partner',
    summary: 'A new member key for one membership number',
    description: '192 random bits each; only their digests are kept.',
    form: PARTNER,
    result: rows({ consumer_key: 'The member key.', consumer_secret: 'Its secret.' }),
    statuses: [[Status.ok, 'One new key.'], [Status.notFound, 'No member has this number.'], [Status.refused, 'The partner key and secret are not valid.']],
  }),
};

/**
 * Handlers return a list even for a single row, as benefitBalance does. A thrown error bypasses
 * ok.
 */
type Handler = (ctx: InsurerContext, slug: string, fields: Fields) => Promise<unknown[]>;

/**
 * The cast holds only on routes whose path contains `:slug`.
 */
const slugOf = (req: FastifyRequest): string => (req.params as { slug: string }).slug;

/**
 * ctx is captured once here and handed to each handler, so requests share one database, one
 * configuration and one clock.
 */
export function insurerRoutes(app: FastifyInstance, ctx: InsurerContext): void {
  // Serves POST routes as well: the search and the bills take their credentials from the address,
  // and a body sent along is not passed on.
  const fromQuery = (handler: Handler) => async (req: FastifyRequest): Promise<Envelope> => ok(await handler(ctx, slugOf(req), asFields(req.query)));
  // The central service's credentials travel in the body, never in an address that could be logged on the way.
  const fromBody = (handler: Handler) => async (req: FastifyRequest): Promise<Envelope> => ok(await handler(ctx, slugOf(req), asFields(req.body)));

  // The one route without a slug and without credentials; it gives slug and name, not the ids.
  app.get('/', { schema: DOCS.insurers }, async () => ok(await insurerList(ctx.db)));

  // Search credentials are handed to every signed-in client, so the search is what is limited.
  const perMinute = { rateLimit: { max: ctx.config.searchLimitPerMinute, timeWindow: 60_000 } };
  // timeWindow is in milliseconds, so `max` counts searches per minute. The setting sits on this
  // route alone, so requests for benefits, balance, bills and partner data do not use it up.
  app.post('/:slug/members/', { config: perMinute, schema: DOCS.search }, fromQuery(searchMembers));
  app.get('/:slug/members/benefits/', { schema: DOCS.benefits }, fromQuery(memberBenefits));
  app.get('/:slug/members/balance/', { schema: DOCS.balance }, fromQuery(benefitBalance));
  // A POST that only reads. `benefit` is optional here, while the balance above reads it in any
  // case.
  app.post('/:slug/members/bills/', { schema: DOCS.bills }, fromQuery(memberBills));

  // The slug is resolved before the body's credentials are checked, so an unknown insurer answers
  // 404 even when the partner key is wrong.
  app.post('/:slug/partner/members/', { schema: DOCS.partnerMembers }, fromBody(partnerMembers));
  app.post('/:slug/partner/member_keys/', { schema: DOCS.memberKeys }, fromBody(issueMemberKey));
}
