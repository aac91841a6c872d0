/*
 * Declares, as data, the contracts of the member's account calls: path, request fields, reply rows
 * and the statuses each can answer with. The calls feed one another: an insurer's id from
 * `insurances` goes into `linkAccount`, the code that sends out goes into `verifyAccount`, and the
 * linked membership then shows in `accounts`, whose rows give `unlinkAccount` its input. The
 * insurer's address and credentials have one shared definition, spread into both listings.
 */
import { endpoint, type FieldSpec } from '../contract/endpoint';
import { integer, rows, text } from '../contract/schema';
import { CentralStatus, Status } from '../envelope';
import { MEMBER, SIGNED_IN, UNUSED } from './common';

// The member's own record, the insurers, and linking the memberships a member holds with them.

const INSURER_KEYS = {
  host_url: text("The insurer service's root address (the insurer protocol's paths follow it).", { format: 'uri' }),
  consumer_key: 'The credential for the insurer service.',
  consumer_secret: 'Its secret.',
};

export const userInfo = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/user_info',
  caller: 'member',
  tag: 'member',
  summary: "The member's own record",
  fields: { email: MEMBER },
  result: rows({
    email: 'The address.',
    name: 'The full name.',
    profile_pic: "The picture's file name under /Velmora/app_assets/images/profile/ (`default.png` when none was uploaded).",
    city: 'City.',
    country: 'Country.',
    phone: 'The phone number in E.164.',
    emergency_contact: "The emergency contact's phone, or empty.",
    dob: 'The birth date as the profile shows it (`1990-Mar-07`), or empty.',
    birth_date: 'The birth date, year-month-day, or empty.',
    gender: 'Male, Female or Others, or empty.',
    sex: 'The code of the gender (1 to 3), or empty.',
    blood_type: 'The blood type (`A +` …), or empty.',
    blood: 'The code of the blood type (1 to 8), or empty.',
    date_registered: 'The day the account was opened, year-month-day.',
  }),
  statuses: [[Status.ok, 'The record, one row.'], SIGNED_IN],
});

/**
 * Mind the names: `insurance` in these rows is the insurer's name, while the request field
 * `insurance` of `linkAccount` and `unlinkAccount` is its id. For a row with `insurance_id` 7,
 * unlinking sends `insurance` 7. Having no membership is answered with `Status.noContent`, not
 * with an ok and zero rows.
 */
export const accounts = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/accounts',
  caller: 'member',
  tag: 'accounts',
  summary: "The member's linked memberships",
  description:
    "Each with the credential the client presents to its insurer service: a member key that serves that one membership number, or the insurer's shared pair for an insurer registered without member keys.",
  fields: { email: MEMBER },
  result: rows({
    insurance: "The insurer's name.",
    insurance_id: integer("The insurer's id."),
    policy_number: 'The policy.',
    member_name: "The member's name at the insurer.",
    member_no: 'The membership number.',
    start_date: 'Cover start.',
    end_date: 'Cover end.',
    ...INSURER_KEYS,
    coverStatus: "The cover's status at the insurer.",
  }),
  statuses: [[Status.ok, 'The linked memberships, in the order they were linked.'], [Status.noContent, 'None linked yet.'], SIGNED_IN],
});

/**
 * The credential columns have the same names as in `accounts` but a different reach: these open
 * the member search, those read a linked membership. The two must not be swapped. `corp_id` is
 * what `linkAccount` expects as `insurance`.
 */
export const insurances = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/insurances',
  caller: 'member',
  tag: 'accounts',
  summary: 'The insurers a membership can be linked with',
  description: "Each with its search credentials, which serve the insurer service's member search and nothing else.",
  fields: { email: MEMBER },
  result: rows({
    corp_id: integer("The insurer's id."),
    corp_name: 'Its name.',
    logo: "Its logo's file name under /Velmora/app_assets/images/profile/.",
    ...INSURER_KEYS,
  }),
  statuses: [[Status.ok, 'The insurers, in tile order.'], [Status.noContent, 'No insurer is registered yet.'], SIGNED_IN],
});

/** What the client tells of the member it found; the service looks the member up itself. */
const FOUND = { ...UNUSED, description: 'Sent by the client (what its member search found); not used.' } as const satisfies FieldSpec;

/**
 * The insurer and the membership number decide whom the code is for; the `FOUND` and `UNUSED`
 * fields are accepted and ignored, so a client that sends them still fits the contract.
 * `account_verification_phone` stands on both sides: ignored in the request, and in the reply the
 * masked number the code went to. `Status.refused` covers both the send limit and a missing
 * session, so the status alone does not tell them apart.
 */
export const linkAccount = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/link_account',
  caller: 'member',
  tag: 'accounts',
  summary: "Start linking a membership: a code to the principal member's phone",
  description:
    "The service looks the member up at the insurer itself and sends the code to the principal's phone the insurer holds; nothing the client says about the member is used. The code is good for 10 minutes, once, newest only.",
  fields: {
    email: MEMBER,
    insurance: { read: 'id', max: 20, required: true, description: "The insurer's id (corp_id of /members/insurances)." },
    family_no: { read: 'trimmed', max: 100, description: 'The family number, if the card shows one.' },
    member_no: { read: 'required', max: 100, label: 'membership number', required: true, description: 'The membership number.' },
    member_name: FOUND,
    title: FOUND,
    relation: FOUND,
    policy_number: FOUND,
    start_date: FOUND,
    end_date: FOUND,
    renewal_date: FOUND,
    account_verification_phone: UNUSED,
    verification_code: UNUSED,
    family_members_api: UNUSED,
  },
  result: rows({ account_verification_phone: 'The phone the code went to, masked.' }),
  statuses: [
    [Status.ok, "A code went to the principal's phone."],
    [CentralStatus.notLinked, 'Already linked by this member, or the insurer holds no principal phone.'],
    [Status.notFound, 'An unknown insurer, or no such member.'],
    [Status.unavailable, 'The insurer cannot be reached, or the delivery failed.'],
    [Status.refused, 'Over the send limit, or no session.'],
    [Status.invalid, "The insurer's phone for the principal is one codes cannot be sent to."],
  ],
});

/**
 * The request names no membership, so the newest waiting one is meant. If a member starts linking
 * A and then B, B's code links B, and A's code, now replaced, gets `Status.noContent`. A malformed
 * code such as `12a` is told apart from a wrong one: it gets `Status.invalid`.
 * `CentralStatus.notLinked` can still occur here, because the membership may have been linked
 * between the two calls.
 */
export const verifyAccount = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/verify_account',
  caller: 'member',
  tag: 'accounts',
  summary: 'Finish linking with the code',
  description: "Links the member's newest waiting membership and has the insurer issue a member key for it.",
  fields: { email: MEMBER, verification_code: { read: 'code', max: 20, required: true, lazy: true, description: 'The four-digit code.' } },
  result: text('Your medical cover has been linked to your account.'),
  statuses: [
    [Status.ok, 'Linked.'],
    [CentralStatus.notLinked, 'Linked already, meanwhile.'],
    [Status.noContent, 'A wrong, used, replaced or expired code, or nothing waiting.'],
    [Status.invalid, 'The code is not four digits.'],
    [Status.refused, 'Too many wrong codes, or no session.'],
    [Status.unavailable, 'The insurer cannot be reached.'],
  ],
});

/**
 * Insurer id and membership number together name the link, and both are required. There is no
 * `Status.unavailable` here, unlike in the two linking calls: an insurer that cannot be reached
 * delays the withdrawal of the key but not the unlinking. So an ok means that the link is gone,
 * not that the insurer has already dropped the key. Repeating the call answers `Status.notFound`,
 * which a client that retries should expect.
 */
export const unlinkAccount = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/unlink_account',
  caller: 'member',
  tag: 'accounts',
  summary: "Unlink one of the member's memberships",
  description:
    "Removes the link, with the treatment authorisations recorded under it, and withdraws its member key at the insurer (later, if the insurer cannot be reached now), so the key reads nothing afterwards. Other members of the family linked on their own stay linked. Only the caller's own memberships can be unlinked.",
  fields: {
    email: MEMBER,
    insurance: { read: 'id', max: 20, required: true, description: "The membership's insurer (insurance_id of /members/accounts)." },
    member_no: {
      read: 'required',
      max: 100,
      label: 'membership number',
      required: true,
      description: 'The membership number (member_no of /members/accounts).',
    },
  },
  result: text('Your medical cover has been unlinked from your account.'),
  statuses: [[Status.ok, 'Unlinked.'], [Status.notFound, 'The member holds no such membership (never linked, or unlinked already).'], SIGNED_IN],
});
