/*
 * Declares how a session starts, is taken up again without the password, and ends. Signing in can
 * also hand out a remember token; resuming spends that token for a new session and a new token, so
 * a client has to store the latest one after each reply. The device id and secret sent with both
 * requests tie the token to one device. Signing out ends the session sent and, if given, one
 * remembered sign-in, while the wider form ends all of the member's.
 */
import { endpoint, type FieldSpec } from '../contract/endpoint';
import { EMPTY, optional, rows, text } from '../contract/schema';
import { Status } from '../envelope';
import { MAX_PASSWORD_LENGTH, MEMBER, SIGNED_IN } from './common';

// Sign-in, a remembered sign-in and sign-out, in a file of their own so that the sign-in screen's
// code carries these alone and not the rest of identity.

export const ACCOUNT_ADDRESS = {
  read: 'email',
  required: true,
  description: "The account's e-mail address (case does not matter).",
  format: 'email',
} as const satisfies FieldSpec;

/**
 * None of these is required, so a sign-in goes through without them. `limit` is the bound on
 * either side of zero: 90 for latitude and 180 for longitude. A position that cannot be read is
 * recorded as unknown and does not block the sign-in. `register` borrows `country` and `city`, so
 * a change to those two reaches it as well.
 */
export const DEVICE_FIELDS = {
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

/**
 * The lower bound in this text is also set as `min: 32` on both fields that use it, and the two
 * must agree. Each base64url character carries 6 bits, so 32 of them hold up to 192.
 */
const DEVICE_SECRET = "The device's own random secret, base64url, 32 to 100 characters; it never leaves the device otherwise.";

/**
 * Spread into the replies of `signIn` and `resume`, so a client can handle a new session the same
 * way from either. `expires_at` is the end of an unused session, not a fixed end.
 */
const SESSION_ROW = {
  token: 'The session token, for `Authorization: Bearer`.',
  expires_at: text('When the session ends if it is not used before then.', { format: 'date-time' }),
};

/**
 * With `keep_signed_in` at `1` the reply carries a `remember_token` and `device_secret` is needed;
 * otherwise the token is absent. The secret is lazy because it matters only in the first case. A
 * wrong address and a wrong password share one reply, so the answer does not show which of them
 * failed.
 */
export const signIn = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/authenticate',
  caller: 'none',
  tag: 'sign-in',
  summary: 'Sign in with the address and password',
  fields: {
    email: ACCOUNT_ADDRESS,
    password: {
      read: 'password',
      max: MAX_PASSWORD_LENGTH,
      label: 'password',
      required: true,
      description: 'The password exactly as typed: spaces at either end are part of it.',
      format: 'password',
    },
    ...DEVICE_FIELDS,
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

/**
 * Say sign-in gave token A and resuming with A gave B. If that reply was lost, A is taken once
 * more from the same device shortly after, as long as B is unused. Once B has been used, sending A
 * again revokes the whole chain and its sessions. An expired password or a refusal leaves the
 * token unspent, so the client must keep it then. `device_secret` is required here, unlike at
 * sign-in.
 */
export const resume = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/resume',
  caller: 'none',
  tag: 'sign-in',
  summary: 'Sign in again with a remembered sign-in, without the password',
  description: 'The remember token sent is spent; the reply holds the new one.',
  fields: {
    email: ACCOUNT_ADDRESS,
    remember_token: { read: 'secret', min: 20, required: true, description: 'The remember_token of the last sign-in or resume.' },
    device_secret: { read: 'secret', min: 32, required: true, description: DEVICE_SECRET },
    ...DEVICE_FIELDS,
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

/**
 * `bearer` declares the session token that a caller of none would not imply. The remember token is
 * read as plain text, not as a secret, and no invalid status is listed: signing out is not meant
 * to fail over a malformed one. A client that leaves it out ends only the session.
 */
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

/**
 * Unlike `signOut`, this needs a live session and the member's own address, since it reaches every
 * device. A client whose session has already ended gets the refusal and must sign in first.
 */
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
