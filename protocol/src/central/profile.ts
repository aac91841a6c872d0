/*
 * Declares the requests by which a signed-in member changes the profile, confirms a picture, sends
 * feedback or deletes the account, and the public list of questions. The member requests carry
 * `email` beside the session, and it has to be the session's own address; the question list needs
 * neither. Each member route answers with one fixed sentence, exported as a constant so that other
 * code can use the same wording. The routes do not build on one another, but deletion ends the
 * session the other member requests depend on.
 */
import { endpoint } from '../contract/endpoint';
import { rows, text } from '../contract/schema';
import { Status } from '../envelope';
import { MAX_PASSWORD_LENGTH, MEMBER, SIGNED_IN, UNUSED } from './common';

// The member's profile, the record of their picture, their feedback, the FAQs, and the deletion of the account.

export const PROFILE_UPDATED = 'Your profile has been updated.';
/**
 * Answered by a request that stores nothing itself: the picture was already recorded by the upload
 * before it.
 */
export const PICTURE_RECORDED = 'Your profile photo has been changed.';
/**
 * The session that asked has ended by the time the client reads this, so no further member request
 * can be made with it.
 */
export const ACCOUNT_DELETED = 'Your Velmora account has been deleted.';

/**
 * `email` only identifies the member here; the address cannot be changed by this request. The
 * fields after it set no length limit, as the service checks them itself and names the one at
 * fault. A birth date of `1990-3-7` passes, while today's date or `1899-12-31` does not. An
 * emergency contact of `+254 (712) 345-678` loses its spaces, brackets and hyphen and becomes
 * `+254712345678`: the calling code 254 and nine digits.
 */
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

/**
 * Must follow the upload, or the answer is not found. The description stands after the spread of
 * `UNUSED` so that it replaces the general one, while the field stays lazy and is never read.
 */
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

/**
 * The order matters to anyone changing it: a wrong password stops the request before anything is
 * touched, the keys at the insurers are withdrawn first, the records go in one step, and the
 * picture goes last. The refused row is written out instead of using `SIGNED_IN`, because the same
 * status also covers too many failed passwords.
 */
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

export const FEEDBACK_RECEIVED = 'Thank you: your feedback has been received.';
/** The stars of the app's rating control. */
export const RATING_MAX = 5;
/** About two pages of writing: room for a full account of a problem, not for a pasted file. */
export const FEEDBACK_MAX = 2000;

/**
 * `RATING_MAX` feeds only the description: another number of stars also needs the list of allowed
 * values changed. `comments` has a reader of its own that keeps line breaks, and a text of blanks
 * alone is refused.
 */
export const feedback = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/members/feedback',
  caller: 'member',
  tag: 'member',
  summary: "Send the member's rating and comments",
  description:
    'Stored with the session owner, the rating, the comments, the app version and the time, for the operators to read (`npm run ops -- feedback list`).',
  fields: {
    email: MEMBER,
    rating: { read: 'trimmed', max: 2, required: true, description: `The stars given, 1 to ${RATING_MAX}.`, enum: ['1', '2', '3', '4', '5'] },
    comments: {
      read: 'lines',
      max: FEEDBACK_MAX,
      required: true,
      description: `What the member wrote, at most ${FEEDBACK_MAX} characters; line breaks are kept. Not only blanks.`,
    },
    app_version: { read: 'trimmed', max: 40, description: 'The version of the app that sends it, as About shows it; may be empty.', example: '1.0.0' },
  },
  result: text(FEEDBACK_RECEIVED),
  statuses: [[Status.ok, 'Stored.'], [Status.invalid, 'The rating or the comments are not right; the message says which.'], SIGNED_IN],
});

/** The most questions the service serves; an operator's file past it is cut there. */
export const FAQS_MAX = 100;

/**
 * The file is read at start, so an edit to it shows only after a restart. A file with 130
 * questions yields its first 100. An unreadable file still answers ok with an empty list, so a
 * client cannot tell it from a file without questions.
 */
export const faqs = /* @__PURE__ */ endpoint({
  method: 'POST',
  path: '/faqs',
  caller: 'none',
  tag: 'client',
  summary: 'The frequently asked questions and their answers',
  description: `No session: the operator's file (\`FAQS_FILE\`) as it was read at start, in its order, at most ${FAQS_MAX}. A file that cannot be read or is not of the expected shape gives an empty list.`,
  fields: {},
  result: rows({ question: 'The question.', answer: 'Its answer: plain text; a blank line parts paragraphs.' }),
  statuses: [[Status.ok, 'The list, perhaps empty.']],
});
