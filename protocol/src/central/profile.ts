import { endpoint } from '../contract/endpoint';
import { text } from '../contract/schema';
import { Status } from '../envelope';
import { MAX_PASSWORD_LENGTH, MEMBER, SIGNED_IN, UNUSED } from './common';

// The member's profile, the record of their picture, and the deletion of the account.

export const PROFILE_UPDATED = 'Your profile has been updated.';
export const PICTURE_RECORDED = 'Your profile photo has been changed.';
export const ACCOUNT_DELETED = 'Your Velmora account has been deleted.';

export const profile = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/profile',
  caller: 'member',
  tag: 'member',
  summary: "Change the member's profile",
  description: "Changes the session owner's record only. Every field is checked; `country` and `city` sent empty leave the stored ones.",
  // Read as sent: the service checks each one and says which is not right.
  fields: {
    email: MEMBER,
    user_name: { read: 'text', required: true, description: 'The full name, 1 to 100 characters.' },
    dob: {
      read: 'text',
      required: true,
      description: 'The birth date, a real day before today from 1900 on, year-month-day with one- or two-digit month and day.',
      example: '1990-3-7',
    },
    gender: { read: 'text', required: true, description: 'The code of the gender.', enum: ['1', '2', '3'] },
    blood_type: { read: 'text', required: true, description: 'The code of the blood type.', enum: ['1', '2', '3', '4', '5', '6', '7', '8'] },
    emergency_contact: {
      read: 'text',
      required: true,
      description: '"+", the calling code and nine digits; `(`, `)`, `-` and spaces are dropped.',
      example: '+254712345678',
    },
    country: { read: 'text', description: 'At most 100 characters; empty keeps the stored one.' },
    city: { read: 'text', description: 'At most 100 characters; empty keeps the stored one.' },
  },
  result: text(PROFILE_UPDATED),
  statuses: [[Status.ok, 'Changed.'], [Status.invalid, 'A field is not right; the message names it.'], SIGNED_IN],
});

export const profilePicture = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/profile_picture',
  caller: 'member',
  tag: 'member',
  summary: 'Confirm the uploaded picture',
  description: 'The upload (`POST /Velmora/profile_upload`) has already recorded the picture; this only confirms it.',
  fields: { email: MEMBER, profile_pic: { ...UNUSED, description: 'Sent by the client (its own idea of the file name); not used.' } },
  result: text(PICTURE_RECORDED),
  statuses: [[Status.ok, 'The member has uploaded a picture.'], [Status.notFound, 'No picture has been uploaded yet.'], SIGNED_IN],
});

export const deleteAccount = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/delete_account',
  caller: 'member',
  tag: 'member',
  summary: "Delete the member's account",
  description:
    "Asks for the password again, under the sign-in's limits. Withdraws the member's keys at their insurers, then deletes in one step every session, remembered sign-in, membership, pending link, treatment authorisation, code and sign-in record of the member and the member's record, and then the picture; the address and the phone are free at once. Limit counts of failed or sent requests stay until they lapse (at most a day).",
  fields: {
    email: MEMBER,
    password: {
      read: 'password',
      max: MAX_PASSWORD_LENGTH,
      label: 'password',
      required: true,
      description: 'The password exactly as typed, asked again to confirm.',
      format: 'password',
    },
  },
  result: text(ACCOUNT_DELETED),
  statuses: [
    [Status.ok, 'Deleted; the session sent is ended too.'],
    [Status.wrongCredentials, 'Wrong password, answered as at sign-in; nothing is deleted.'],
    [Status.refused, "Too many failed passwords (the message says when to try again), or no session, an ended one, or another member's address."],
    [Status.invalid, 'No password, or a malformed one.'],
  ],
});
