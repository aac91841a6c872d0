/*
 * Declares the requests that find a provider, and those that record and list a member's treatment
 * authorisations. A scanned or typed code gives a provider's `id`, which goes with a membership
 * number into the request that authorises; the result then appears in the member's list. Whether a
 * provider may serve an insurer can be asked beforehand, but that answer binds nothing, as the
 * authorisation checks again. The caller is known in one of three ways: by a session with the
 * member's own address, by a session alone, or, for the position search, by a key and secret in
 * the query.
 */
import { endpoint } from '../contract/endpoint';
import { EMPTY, integer, number, rows, text } from '../contract/schema';
import { Status } from '../envelope';
import { MEMBER, SIGNED_IN } from './common';

// Providers and the treatment authorisations at them.

/** The widest search, in kilometres. */
export const MAX_RADIUS_KM = 50;
/** The most markers one search answers. */
export const MAX_PROVIDERS = 200;

/**
 * Day and time are separate texts in Nairobi time, three hours ahead of UTC: an authorisation made
 * at 22:30 UTC on 23 December is listed as `2026-12-24` and `01:30`. A client should show them as
 * they are, without converting them again. An empty list is answered with ok, whereas
 * `memberInsurance` answers no content.
 */
export const treatments = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/treatments',
  caller: 'member',
  tag: 'treatments',
  summary: "The member's own treatment authorisations, newest first",
  fields: { email: MEMBER },
  result: rows({
    date_entered: text('The day, Africa/Nairobi time.', { example: '2026-12-23' }),
    time_entered: text('The time of day, Africa/Nairobi time.', { example: '14:05' }),
    provider_name: 'The provider.',
    member_name: "The member's name.",
    member_no: 'The membership number.',
    auth_code: "The service's own code: 8 characters without 0, O, 1, I or L.",
  }),
  statuses: [[Status.ok, 'The authorisations; `[]` when there are none.'], SIGNED_IN],
});

/**
 * Two memberships at one insurer give a single row. The `insurance_id` is the value that
 * `verifyMemberProvider` and `providerSearch` take as `insurance`. A client must handle no content
 * as its own case, because a member without a linked membership does not get an empty list.
 */
export const memberInsurance = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/insurance',
  caller: 'member',
  tag: 'treatments',
  summary: "The insurers of the member's linked memberships",
  fields: { email: MEMBER },
  result: rows({ insurance_id: integer("The insurer's id."), insurance: "The insurer's name." }, 'Each insurer once, in the order of /members/insurances.'),
  statuses: [[Status.ok, 'The insurers.'], [Status.noContent, 'No membership is linked.'], SIGNED_IN],
});

/**
 * The request has no `email` field to compare with the session, so a session alone is asked for.
 * Since matching ignores case and outer spaces, ` vmp-0001 ` finds `VMP-0001`. Of the reply, `id`
 * goes on to `treatmentAdd` and `email` to `verifyMemberProvider`.
 */
export const provider = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/provider',
  caller: 'session',
  tag: 'treatments',
  summary: 'The provider with a code',
  description: 'Codes are matched ignoring case and the spaces around them.',
  fields: {
    provider_code: { read: 'text', max: 100, required: true, description: "The provider's code, typed or scanned from its QR code.", example: 'VMP-0001' },
  },
  result: rows({ id: integer("The provider's id."), provider_name: 'Its name.', email: 'Its address.' }),
  statuses: [[Status.ok, 'The provider.'], [Status.noContent, 'No provider has that code.'], SIGNED_IN],
});

/**
 * A caller of `member` would be wrong here: the address sent is the provider's and would be held
 * against the session's own. No content stands both for a provider that may not serve the insurer
 * and for one that does not exist, so a client cannot tell them apart.
 */
export const verifyMemberProvider = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/verify_member_provider',
  // Here `email` names the provider.
  caller: 'session',
  tag: 'treatments',
  summary: 'Whether a provider may serve members of an insurer',
  description: 'Advisory, from the register alone: /members/treatment_add checks again. Here `email` names the provider, so the token alone says who asks.',
  fields: {
    insurance: { read: 'id', max: 20, required: true, description: "The insurer's id." },
    email: { read: 'trimmed', max: 254, required: true, description: "The provider's address." },
  },
  result: EMPTY,
  statuses: [[Status.ok, 'It may.'], [Status.noContent, 'It may not, or there is no such provider.'], SIGNED_IN],
});

/**
 * The day is judged in Nairobi: a cover that ends on 31 December still holds at 23:30 there, and
 * no longer holds at 00:10, though it is then only 21:10 UTC on the 31st. `account` is the
 * membership number here, not the sign-in address it means in the code routes. `code` is the
 * client's own optional reference, while `auth_code` in the reply comes from the service. Neither
 * invalid nor refused stores anything, so a corrected or later request starts afresh.
 */
export const treatmentAdd = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/treatment_add',
  caller: 'member',
  tag: 'treatments',
  summary: 'Authorise a treatment at a provider',
  description:
    "Recorded only for one of the member's own memberships whose cover holds today (its start and end days included, Africa/Nairobi time), at a provider that may serve that membership's insurer. A member may make a limited number an hour.",
  fields: {
    email: MEMBER,
    provider: { read: 'id', max: 20, required: true, description: "The provider's id (from /members/provider)." },
    account: { read: 'trimmed', max: 100, required: true, description: "The membership number, one of the member's linked ones." },
    code: { read: 'trimmed', max: 20, description: "The client's reference for the request, kept beside the service's own code." },
  },
  result: rows({ auth_code: "The service's code of the authorisation.", provider_name: 'The provider.', message: 'Words for the member.' }),
  statuses: [
    [Status.ok, 'Authorised.'],
    [
      Status.invalid,
      "The membership is not the member's, its cover does not hold today or its dates cannot be read, the provider does not exist, or it may not serve that insurer (nothing stored).",
    ],
    [Status.refused, "Over the member's authorisations an hour (the message says when to try again; nothing stored)."],
    SIGNED_IN,
  ],
});

/** The attributes of one `<marker>` of the provider search. */
export const MARKER = {
  id: integer("The provider's id."),
  name: 'Its name.',
  lat: number('Latitude, decimal degrees.'),
  lng: number('Longitude, decimal degrees.'),
  email: 'Its address.',
  phone: 'Its phone.',
  abbrev: 'Its short name.',
  town: 'Its town.',
  country_code: 'Its country, two letters.',
  distance: number('Kilometres from the position on the sphere, three decimals.'),
};

/** A GET answered with XML: a value it cannot read finds nothing rather than being refused. */
export const providerSearch = /* @__PURE__ */ endpoint({
  method: 'GET',
  path: '/providers/',
  caller: 'none',
  tag: 'treatments',
  summary: 'The providers nearest a position',
  description: `No session: the client's key and secret travel in the query. The radius is capped at ${MAX_RADIUS_KM} km and the reply at ${MAX_PROVIDERS} markers, nearest first. A position off the globe, a radius that is not a positive decimal, or an insurer that is empty or not an id gets an empty \`<markers/>\`, never an error; a wrong key or secret gets the JSON envelope with 401.`,
  fields: {
    latitude: { read: 'text', max: 40, required: true, description: 'Decimal degrees.', example: '-1.2864' },
    longitude: { read: 'text', max: 40, required: true, description: 'Decimal degrees.', example: '36.8172' },
    radius: { read: 'text', max: 40, required: true, description: `Kilometres, at most ${MAX_RADIUS_KM}.`, example: '5' },
    insurance: { read: 'text', max: 40, required: true, description: "An insurer's id: only providers that may serve its members. Empty finds none." },
  },
  result: rows(MARKER),
  statuses: [],
});
