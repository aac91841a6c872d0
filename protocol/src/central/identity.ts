import { actionField, actionGroup, endpoint, type FieldSpec } from '../contract/endpoint';
import { anyOf, EMPTY, optional, rows, text } from '../contract/schema';
import { Status } from '../envelope';
import { CODE, MAX_PASSWORD_LENGTH, MEMBER, SIGNED_IN, UNUSED } from './common';

// Sign-in, sign-out, registration, and the codes that prove a phone or an address or reset a password.

const ADDRESS = {
  read: 'email',
  required: true,
  description: "The account's e-mail address (case does not matter).",
  format: 'email',
} as const satisfies FieldSpec;

const DEVICE = {
  device_id: { read: 'text', max: 200, description: "The device's id, as the device reports it." },
  device_man: { read: 'text', max: 200, description: "The device's manufacturer." },
  device_platform: { read: 'text', max: 200, description: "The device's platform (android, ios, web)." },
  device_model: { read: 'text', max: 200, description: "The device's model." },
  country: { read: 'trimmed', max: 100, description: 'The country the device is in, if known.' },
  city: { read: 'trimmed', max: 100, description: 'The city the device is in, if known.' },
  latitude: { read: 'coordinate', limit: 90, description: 'Decimal degrees; recorded as unknown when empty or malformed.', example: '-1.2864' },
  longitude: { read: 'coordinate', limit: 180, description: 'Decimal degrees; recorded as unknown when empty or malformed.', example: '36.8172' },
} as const satisfies Record<string, FieldSpec>;

/** Sign-in's refusal of an account that has not proven both its phone and its address; the client then offers the verification screens. */
export const NOT_VERIFIED_MESSAGE = 'Please verify your phone number and email address before signing in.';

const DEVICE_SECRET = "The device's own random secret, base64url, 32 to 100 characters; it never leaves the device otherwise.";

const SESSION_ROW = {
  token: 'The session token, for `Authorization: Bearer`.',
  expires_at: text('When the session ends if it is not used before then.', { format: 'date-time' }),
};

export const signIn = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/authenticate',
  caller: 'none',
  tag: 'sign-in',
  summary: 'Sign in with the address and password',
  fields: {
    email: ADDRESS,
    password: {
      read: 'password',
      max: MAX_PASSWORD_LENGTH,
      label: 'password',
      required: true,
      description: 'The password exactly as typed: spaces at either end are part of it.',
      format: 'password',
    },
    ...DEVICE,
    keep_signed_in: { read: 'text', max: 1, description: '`1` for "Keep me signed in": the reply also holds a remember_token.', enum: ['1', '0'] },
    device_secret: { read: 'secret', min: 32, lazy: true, description: `${DEVICE_SECRET} Needed with keep_signed_in.` },
  },
  result: rows(
    { ...SESSION_ROW, remember_token: optional('The remembered sign-in: good for one /members/resume from this device.') },
    'One row; with keep_signed_in also `remember_token`.',
  ),
  statuses: [
    [Status.ok, 'Signed in.'],
    [Status.wrongCredentials, 'Wrong address or password (one reply for both).'],
    [Status.passwordExpired, 'The password has expired or is marked to be changed.'],
    [Status.refused, 'The account is not verified, or too many failures (the message says when to try again).'],
    [Status.invalid, 'A missing or malformed field.'],
  ],
});

export const resume = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/resume',
  caller: 'none',
  tag: 'sign-in',
  summary: 'Sign in again with a remembered sign-in, without the password',
  description: 'The remember token sent is spent; the reply holds the new one.',
  fields: {
    email: ADDRESS,
    remember_token: { read: 'secret', min: 20, required: true, description: 'The remember_token of the last sign-in or resume.' },
    device_secret: { read: 'secret', min: 32, required: true, description: DEVICE_SECRET },
    ...DEVICE,
  },
  result: rows({ ...SESSION_ROW, remember_token: 'The remembered sign-in: good for one /members/resume from this device.' }),
  statuses: [
    [Status.ok, 'Signed in; the new remember token replaces the one sent.'],
    [
      Status.wrongCredentials,
      "The token is unknown, spent, revoked, expired, another address's, or shown with another device's id or secret (a spent one, or one from another device, also revokes every token of its chain and every session they gave out). A token spent moments ago is taken once more from the same device while its successor is unused, for a reply that was lost.",
    ],
    [Status.passwordExpired, 'As at sign-in; the token stays unspent.'],
    [Status.refused, 'As at sign-in; the token stays unspent.'],
    [Status.invalid, 'A malformed token or secret.'],
  ],
});

export const signOut = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/logout',
  // Signing out answers alike whether the session was still live: the token is ended, not checked.
  caller: 'none',
  bearer: 'session',
  tag: 'sign-in',
  summary: 'Sign out',
  fields: {
    email: { read: 'text', lazy: true, description: "The member's address." },
    remember_token: { read: 'text', max: 100, description: 'The remembered sign-in to end too, if any.' },
  },
  result: EMPTY,
  statuses: [[Status.ok, 'Signed out, also when the session had already ended.']],
});

export const signOutAll = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/sign_out_all',
  caller: 'member',
  tag: 'sign-in',
  summary: 'Sign out of all devices',
  description: "Ends every session of the member (this one too), every remembered sign-in on any device, and the member's keys.",
  fields: { email: MEMBER },
  result: EMPTY,
  statuses: [[Status.ok, 'Signed out everywhere.'], SIGNED_IN],
});

const NEW_PASSWORD = { description: 'The new password, taken as typed; it must meet the password rule.', format: 'password' } as const;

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

const ONE_CODE = 'A code is good for 10 minutes, once, and only the newest one.';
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
const NEEDS_OWNER = [
  [Status.refused, 'Too many wrong codes or sign-in failures; or the password is needed (see `account`), or the claim no longer names an account.'],
  [Status.wrongCredentials, 'With `account`: the address or password is incorrect.'],
] as const;
const CODE_REFUSALS = [
  [Status.noContent, 'The code is wrong, used, replaced by a newer one, or expired; or another account proved the value at the same moment.'],
  ...NEEDS_OWNER,
  [Status.invalid, 'The code is not four digits; with `claim` or `account`: another account proved the value first.'],
] as const;
const PHONE = { read: 'required', max: 40, label: 'phone number', required: true, description: "The account's phone number." } as const satisfies FieldSpec;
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
const RECOVERY_TARGET = {
  read: 'required',
  max: 254,
  label: RECOVERY_LABEL,
  required: true,
  description: 'The account: its address, its full phone number, or the `reference` get_user_info gave (a masked number alone names no account).',
} as const satisfies FieldSpec;
const RECOVERY_OPTION = {
  read: 'text',
  max: 10,
  required: true,
  description: 'Where the code goes: the phone (SMS) or the address.',
  enum: ['phone', 'email'],
} as const satisfies FieldSpec;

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
