/*
 * Declares, as data, the requests that open an account, prove its phone or address with a code,
 * and reset a forgotten password. No check runs here: the constants state the fields, the reply
 * shape and the statuses of each route. The four code routes are assembled from shared parts, so
 * an edit to one shared field or status list reaches several routes. A client goes from
 * registration to a send route and then to its verify route, carrying `claim` along to say which
 * account is meant. The reset keeps to one path and hands on first a `reference`, then a ticket.
 */
import { actionField, actionGroup, endpoint, type FieldSpec } from '../contract/endpoint';
import { anyOf, EMPTY, rows } from '../contract/schema';
import { Status } from '../envelope';
import { CODE, MAX_PASSWORD_LENGTH, UNUSED } from './common';
import { ACCOUNT_ADDRESS as ADDRESS, DEVICE_FIELDS as DEVICE } from './sign-in';

// Registration, and the codes that prove a phone or an address or reset a password.

const NEW_PASSWORD = { description: 'The new password, taken as typed; it must meet the password rule.', format: 'password' } as const;

/**
 * Two registrations of one unproven address both succeed, each with its own `claim`; whichever
 * proves it first owns it. Only `country` and `city` come from the sign-in's device fields:
 * spreading the whole set would add latitude, longitude and `device_man`, while this request calls
 * the manufacturer `device_manufacturer`. The pure mark lets a bundler drop the declaration where
 * nothing imports it, so the call must stay free of side effects.
 */
export const register = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/',
  caller: 'none',
  tag: 'registration',
  summary: 'Open an account',
  description: 'The phone number and the address are then proved with the code routes under /otp/.',
  fields: {
    name: { read: 'required', max: 100, label: 'name', required: true, description: 'The full name, 1 to 100 characters.' },
    email: ADDRESS,
    phone: {
      read: 'required',
      max: 40,
      label: 'phone number',
      required: true,
      description: 'The phone number; a leading 0 takes the default calling code.',
      example: '+254712345678',
    },
    country: DEVICE.country,
    city: DEVICE.city,
    // Read once the phone number has passed, as the checks have always come in that order.
    password: { read: 'password', max: MAX_PASSWORD_LENGTH, label: 'password', required: true, lazy: true, ...NEW_PASSWORD },
    device_id: { read: 'text', max: 200, description: "The device's id." },
    device_manufacturer: { read: 'text', max: 200, description: "The device's manufacturer." },
    device_platform: { read: 'text', max: 200, description: "The device's platform." },
    device_model: { read: 'text', max: 200, description: "The device's model." },
    access: UNUSED,
  },
  result: rows({
    email: 'The address, lower-cased.',
    phone: 'The phone number in E.164.',
    claim: 'Names this registration in the code routes under /otp/ (field `claim`), whoever else claims the same address or phone.',
  }),
  statuses: [
    [Status.ok, 'The account is open, not yet verified; it claims its address and phone beside any other claims of them, and the first to prove one owns it.'],
    [
      Status.invalid,
      'The address or phone is already proven by an account (counts as a look-up; an unproven claim blocks no one), a weak password, a phone codes cannot be sent to, or a bad field.',
    ],
    [Status.refused, 'Too many registrations from one network, or over the look-up limit.'],
  ],
});

/**
 * The three limits work together: with one code sent at 10:00 and another at 10:04, the first
 * stops working at 10:04 and the second lasts until 10:14, unless it is used before.
 */
const ONE_CODE = 'A code is good for 10 minutes, once, and only the newest one.';
/**
 * Shared by both send routes, so each text has to hold for a phone and for an address. Several
 * causes share the refused status, which means the status alone does not tell a client whether to
 * wait or to send the password. `as const` keeps each row a fixed pair of status and text instead
 * of a widened array.
 */
const SENT = [
  [Status.ok, 'The code was sent.'],
  [Status.notFound, 'No account has that phone or address.'],
  [
    Status.refused,
    'Over the send limit, the SMS budget, or the look-up limit; or the password is needed (see `account`), or the claim no longer names an account.',
  ],
  [Status.wrongCredentials, 'With `account`: the address or password is incorrect.'],
  [
    Status.invalid,
    "A bad field, or a phone codes cannot be sent to (not a mobile number, or outside the countries codes go to); with `claim` or `account`: the phone or address is another account's proven one, or this account's is already proven.",
  ],
  [Status.unavailable, 'The delivery failed.'],
] as const;
/**
 * These rows concern whose code it is, not the code itself. A value claimed by two accounts is the
 * usual case: without `claim` or `account` the request does not say which one is meant, and the
 * password is asked for.
 */
const NEEDS_OWNER = [
  [Status.refused, 'Too many wrong codes or sign-in failures; or the password is needed (see `account`), or the claim no longer names an account.'],
  [Status.wrongCredentials, 'With `account`: the address or password is incorrect.'],
] as const;
/**
 * A code of the wrong shape and a wrong code get different statuses: `482` is invalid, while
 * `4821` gets no content when the newest code is another. Losing the value to another account also
 * has two answers: invalid when that account proved it earlier, no content when both did so at the
 * same moment. Each verify route puts its own success row in front of these.
 */
const CODE_REFUSALS = [
  [Status.noContent, 'The code is wrong, used, replaced by a newer one, or expired; or another account proved the value at the same moment.'],
  ...NEEDS_OWNER,
  [Status.invalid, 'The code is not four digits; with `claim` or `account`: another account proved the value first.'],
] as const;
/**
 * Has the reader, limit and label of the phone in `register`, and should change together with it,
 * so that a number taken at registration is read the same way when its code is sent or checked.
 */
const PHONE = { read: 'required', max: 40, label: 'phone number', required: true, description: "The account's phone number." } as const satisfies FieldSpec;
/**
 * The counterpart of `PHONE`: both fill the field `recepient`, and the route decides which of the
 * two it holds.
 */
const EMAIL = { read: 'email', required: true, description: "The account's address." } as const satisfies FieldSpec;
/**
 * The owner's password, which names the account among several claims of one value, and lets an
 * owner with one proven channel choose the other: a code sent with it goes to the number or address
 * given, which becomes the account's unproven one.
 */
const OWNER = {
  claim: {
    read: 'text',
    max: 100,
    description: 'The `claim` the registration gave: it names the account as the password does, until the password is reset.',
  },
  account: {
    read: 'text',
    max: 254,
    description:
      "The address the account signs in with, sent with `password`. Needed when several accounts claim the value, or once the account's password was reset; with it an unproven phone or address may be replaced by the one given.",
  },
  password: {
    read: 'password',
    max: MAX_PASSWORD_LENGTH,
    label: 'password',
    lazy: true,
    description: "The account's password, with `account`.",
    format: 'password',
  },
} as const satisfies Record<string, FieldSpec>;

/**
 * `otp` is declared but never read, so a stale or malformed code in a send request does no harm.
 * The owner fields are all optional. An owner with a proven address and a mistyped phone sends the
 * right number with `account` and `password`: the code goes to the new number, which replaces the
 * unproven one.
 */
export const sendPhoneCode = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/otp/',
  caller: 'none',
  tag: 'registration',
  summary: 'Send a code to the phone number (SMS)',
  description: ONE_CODE,
  fields: { recepient: PHONE, otp: UNUSED, ...OWNER },
  result: EMPTY,
  statuses: SENT,
});

/**
 * Here `otp` is the real code, required and read with the other fields. The owner fields are taken
 * again because the phone alone may stand for several accounts; a client that sent `claim` or
 * `account` with the send request should repeat it here.
 */
export const verifyPhone = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/otp/verify',
  caller: 'none',
  tag: 'registration',
  summary: 'Prove the phone number with its code',
  description: ONE_CODE,
  fields: { recepient: PHONE, otp: CODE, ...OWNER },
  result: EMPTY,
  statuses: [[Status.ok, 'The phone number is verified.'], ...CODE_REFUSALS],
});

/**
 * The path picks the channel, unlike in the reset, where the field `recovery_option` does. Apart
 * from the path and the reading of `recepient` as an address, it matches `sendPhoneCode`, and the
 * two should be changed together.
 */
export const sendEmailCode = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/otp/email_otp',
  caller: 'none',
  tag: 'registration',
  summary: 'Send a code to the address (e-mail)',
  description: ONE_CODE,
  fields: { recepient: EMAIL, otp: UNUSED, ...OWNER },
  result: EMPTY,
  statuses: SENT,
});

/**
 * Success proves the address only. Sign-in refuses an account until its phone is proven too, so a
 * client may still have to go through `verifyPhone`.
 */
export const verifyEmail = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/otp/verify_email',
  caller: 'none',
  tag: 'registration',
  summary: 'Prove the address with its code',
  description: ONE_CODE,
  fields: { recepient: EMAIL, otp: CODE, ...OWNER },
  result: EMPTY,
  statuses: [[Status.ok, 'The address is verified.'], ...CODE_REFUSALS],
});

const RECOVERY_LABEL = 'email address or phone number';
/**
 * Read as plain required text, not as an address, since a phone number or a `reference` must pass
 * as well. The same field travels as `recovery_value` when the code is sent and as `user` in the
 * two steps after it. A client that only holds the masked `+25471****678` has to send the
 * `reference` instead.
 */
const RECOVERY_TARGET = {
  read: 'required',
  max: 254,
  label: RECOVERY_LABEL,
  required: true,
  description: 'The account: its address, its full phone number, or the `reference` get_user_info gave (a masked number alone names no account).',
} as const satisfies FieldSpec;
/**
 * Sent in the last three steps of the reset. With `phone`, the code goes out by SMS, an accepted
 * code marks the phone as verified, and the address is the other channel, told of the new
 * password.
 */
const RECOVERY_OPTION = {
  read: 'text',
  max: 10,
  required: true,
  description: 'Where the code goes: the phone (SMS) or the address.',
  enum: ['phone', 'email'],
} as const satisfies FieldSpec;

/**
 * No session is needed, yet the last step needs the ticket in the `Authorization` header, hence
 * `bearer` beside a caller of none. A ticket given at 9:00 is refused at 9:11, and a used one is
 * refused at once. Each key under `actions` is repeated in its `actionField`, so a renamed action
 * changes in both places. The statuses are listed once for the whole group, which is why their
 * texts name the step they belong to.
 */
export const resetPass = /* @__PURE__ */ actionGroup({
  path: '/otp/reset_pass',
  caller: 'none',
  bearer: 'resetTicket',
  tag: 'password reset',
  summary: 'Reset a forgotten password, in four steps told apart by the field action',
  description:
    'reset_password needs the reset ticket from verify_reset_code as `Authorization: Bearer <reset_token>`; on success every session of the account ends and the other channel is told.',
  actions: {
    get_user_info: { summary: "the account's masked phone", fields: { email: ADDRESS, action: actionField('get_user_info') } },
    send_reset_code: {
      summary: 'a code to the phone or the address',
      fields: { recovery_value: RECOVERY_TARGET, recovery_option: RECOVERY_OPTION, recovery_code: UNUSED, action: actionField('send_reset_code') },
    },
    verify_reset_code: {
      summary: 'the code, answered with the reset ticket',
      fields: { user: RECOVERY_TARGET, verify_code: CODE, recovery_option: RECOVERY_OPTION, action: actionField('verify_reset_code') },
    },
    reset_password: {
      summary: 'the new password, with the reset ticket',
      fields: {
        user: RECOVERY_TARGET,
        pswrd: { read: 'password', max: MAX_PASSWORD_LENGTH, label: 'new password', required: true, lazy: true, ...NEW_PASSWORD },
        recovery_option: RECOVERY_OPTION,
        action: actionField('reset_password'),
      },
    },
  },
  result: anyOf(
    rows(
      {
        email: 'The address.',
        phone: 'The phone number, masked (`+25471****678`), for display.',
        reference: 'Stands for this account in the phone reset steps that follow (as recovery_value and user), for 30 minutes.',
      },
      'get_user_info',
    ),
    rows({ reset_token: 'The reset ticket: 43 characters of base64url, good for one new password within 10 minutes.' }, 'verify_reset_code'),
    { ...EMPTY, description: 'send_reset_code and reset_password' },
  ),
  statuses: [
    [
      Status.ok,
      'get_user_info: found; send_reset_code: sent; verify_reset_code: accepted (that phone or address now counts as verified); reset_password: changed.',
    ],
    [Status.noContent, 'verify_reset_code: the code is rejected.'],
    [Status.notFound, 'get_user_info, send_reset_code: no such account, or a reference that is expired, altered, or whose phone changed.'],
    [
      Status.refused,
      "send_reset_code: over the send limit; verify_reset_code: too many wrong codes; reset_password: no ticket, or one that is wrong, older than 10 minutes, spent, or another account's.",
    ],
    [Status.invalid, 'An unknown action; send_reset_code: a phone codes cannot be sent to; reset_password: a weak password.'],
    [Status.unavailable, 'send_reset_code: the delivery failed.'],
  ],
});
