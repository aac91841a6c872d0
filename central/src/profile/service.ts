import type { AppContext } from '../context';
import { calendarDay } from '@velmora/protocol';
import { ACCOUNT_DELETED, FEEDBACK_RECEIVED, PICTURE_RECORDED, PROFILE_UPDATED, RATING_MAX, SESSION_ENDED } from '@velmora/protocol/central';
import type { Owner } from '../http/endpoints';
import { ApiError, Status } from '../http/envelope';
import { normalisePhone, passwordHolder, revokeAllOfUser, WRONG_CREDENTIALS } from '../identity';
import { Gate, PictureStore, reencodePicture } from './pictures';
import {
  deleteUserRecords,
  insertFeedback,
  latestFeedback,
  pictureOf,
  replacePicture,
  updateProfile,
  type FeedbackRow,
  type ProfileUpdate,
} from './repository';

export const NAME_MAX = 100;
export const PLACE_MAX = 100;

export { ACCOUNT_DELETED, FEEDBACK_RECEIVED, PICTURE_RECORDED, PROFILE_UPDATED };
export const NO_PICTURE = 'No profile photo has been uploaded for your account yet.';

export const TEXTS = {
  nameMissing: 'Please enter your full name.',
  nameLong: `Your full name can be at most ${NAME_MAX} characters.`,
  dobMissing: 'Please enter your date of birth.',
  dobBad: 'Please enter your date of birth as a real date in the past, as year-month-day.',
  genderMissing: 'Please choose your gender.',
  genderBad: 'Please choose your gender from the list.',
  bloodMissing: 'Please choose your blood type.',
  bloodBad: 'Please choose your blood type from the list.',
  contactMissing: 'Please enter your emergency contact.',
  contactBad: 'Please enter your emergency contact as a phone number with its country code, for example +254712345678.',
  countryLong: `Your country can be at most ${PLACE_MAX} characters.`,
  cityLong: `Your city can be at most ${PLACE_MAX} characters.`,
} as const;

/** The texts of the profile form as the client sends them. */
export interface ProfileForm {
  user_name: string;
  dob: string;
  gender: string;
  blood_type: string;
  emergency_contact: string;
  country: string;
  city: string;
}

function invalid(text: string): never {
  throw new ApiError(Status.invalid, text);
}

const DAY = 86_400_000;
const EARLIEST_YEAR = 1900;

/** A date of birth as year-month-day with one- or two-digit month and day, stored as YYYY-MM-DD; refused unless real and before today. */
export function birthDate(text: string, now: number): string {
  const day = calendarDay(text);
  if (day === null || Number(day.slice(0, 4)) < EARLIEST_YEAR || Date.parse(day) >= Math.floor(now / DAY) * DAY) invalid(TEXTS.dobBad);
  return day;
}

/**
 * The emergency contact as the phone field gives it: "+", the calling code and the number;
 * separators dropped. A number that cannot exist for its country is refused as the field refuses it.
 */
export function emergencyContact(text: string): string {
  const phone = text.replace(/[\s()-]/g, '');
  if (!/^\+[1-9]\d{9,12}$/.test(phone) || normalisePhone(phone, '+') !== phone) invalid(TEXTS.contactBad);
  return phone;
}

function code(text: string, max: number, missing: string, bad: string): number {
  if (text === '') invalid(missing);
  if (!/^\d$/.test(text) || Number(text) < 1 || Number(text) > max) invalid(bad);
  return Number(text);
}

/** The checked update; an empty country or city (the device's position was not found) keeps the stored one. */
export function profileUpdate(form: ProfileForm, now: number): ProfileUpdate {
  const name = form.user_name.trim();
  if (name === '') invalid(TEXTS.nameMissing);
  if (name.length > NAME_MAX) invalid(TEXTS.nameLong);
  const dob = form.dob.trim();
  if (dob === '' || dob === '--') invalid(TEXTS.dobMissing);
  const birth_date = birthDate(dob, now);
  const sex = code(form.gender.trim(), 3, TEXTS.genderMissing, TEXTS.genderBad);
  const blood = code(form.blood_type.trim(), 8, TEXTS.bloodMissing, TEXTS.bloodBad);
  const contact = form.emergency_contact.trim();
  if (contact === '') invalid(TEXTS.contactMissing);
  const emergency_contact = emergencyContact(contact);
  const country = form.country.trim();
  const city = form.city.trim();
  if (country.length > PLACE_MAX) invalid(TEXTS.countryLong);
  if (city.length > PLACE_MAX) invalid(TEXTS.cityLong);
  return { name, birth_date, sex, blood, emergency_contact, ...(country !== '' ? { country } : {}), ...(city !== '' ? { city } : {}) };
}

/** Changes the signed-in member's own record; the session decides whose, as on every member route. */
export async function changeProfile(ctx: AppContext, { userId }: Owner, form: ProfileForm): Promise<void> {
  await updateProfile(ctx.db, userId, profileUpdate(form, ctx.now()));
}

/** Whether the member has a picture of their own; the name the client gives is not used, the upload already recorded the drawn one. */
export async function confirmPicture(ctx: AppContext, { userId }: Owner): Promise<void> {
  const picture = await pictureOf(ctx.db, userId);
  if (picture === undefined) throw new ApiError(Status.refused, SESSION_ENDED);
  if (picture === null) throw new ApiError(Status.notFound, NO_PICTURE);
}

// Two decodes at once leave the rest of libuv's four threads to file reads and DNS.
const decoding = new Gate(2);
const SWAP_TRIES = 5;

/**
 * Makes the upload the user's picture at once, under a name drawn here, and deletes the one it
 * replaced, so the old picture stops being served. A picture whose record fails is removed again.
 */
export async function changePicture(ctx: AppContext, store: PictureStore, userId: number, upload: Buffer): Promise<string> {
  const jpeg = await decoding.run(() => reencodePicture(upload));
  const name = await store.save(jpeg);
  let replaced: string | null | undefined;
  try {
    for (let i = 0; i < SWAP_TRIES && replaced === undefined; i += 1) {
      const current = await pictureOf(ctx.db, userId);
      if (current === undefined) throw new ApiError(Status.refused, SESSION_ENDED);
      if (await replacePicture(ctx.db, userId, current, name)) replaced = current;
    }
    if (replaced === undefined) throw new Error('the picture kept changing under the upload');
  } catch (e) {
    await store.remove(name);
    throw e;
  }
  if (replaced !== null) {
    await store.remove(replaced).catch((err: unknown) => ctx.log.warn({ err }, 'old picture not removed'));
  }
  return name;
}

/**
 * "Delete my account": the password is asked again, under the sign-in's limits, so a phone left
 * signed in cannot lose its owner the account. Every session and remembered sign-in ends first,
 * so no request of theirs is given a fresh member key while the keys are withdrawn; the keys go
 * while the memberships still name them; then the records go in one step, and the picture once
 * that has committed.
 */
export async function deleteAccount(ctx: AppContext, store: PictureStore, owner: Owner, password: string, caller: string): Promise<string> {
  const account = await passwordHolder(ctx, owner.email, password, caller);
  if (account.id !== owner.userId) throw new ApiError(Status.wrongCredentials, WRONG_CREDENTIALS);
  await ctx.db.transaction().execute((trx) => revokeAllOfUser(trx, owner.userId, ctx.now()));
  await ctx.withdrawMemberKeys(owner.userId);
  const deleted = await deleteUserRecords(ctx.db, owner.userId, ctx.now());
  if (deleted === undefined) throw new ApiError(Status.refused, SESSION_ENDED);
  if (deleted.picture !== null) await store.remove(deleted.picture).catch((err: unknown) => ctx.log.warn({ err }, 'picture of a deleted account not removed'));
  return ACCOUNT_DELETED;
}

export const RATING_BAD = `Please choose a rating of 1 to ${RATING_MAX} stars.`;

/** What the feedback screen sends, as read. */
export interface FeedbackForm {
  rating: string;
  comments: string;
  app_version: string;
}

/**
 * Keeps the member's feedback for the operators. Comments of blanks alone are kept as a rating
 * without comments, as the screen counts them as written.
 */
export async function sendFeedback(ctx: AppContext, { userId }: Owner, form: FeedbackForm): Promise<void> {
  if (!/^[1-9]$/.test(form.rating) || Number(form.rating) > RATING_MAX) invalid(RATING_BAD);
  await insertFeedback(ctx.db, { user_id: userId, rating: Number(form.rating), comments: form.comments, app_version: form.app_version, created_at: ctx.now() });
}

/** The newest feedback first, for the operators. */
export async function newestFeedback(ctx: Pick<AppContext, 'db'>, limit: number): Promise<FeedbackRow[]> {
  return latestFeedback(ctx.db, limit);
}
