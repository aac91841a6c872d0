import type { Failure } from '../app/envelope';
import { UNREADABLE_FILE } from '../app/http';
import { textOf } from '../app/replies';
import type { UserRecord } from '../app/shell/user-info';
import { isEmptyPhone, normalisePhone, splitStoredPhone, type PhonePattern } from '../identity';

/** One entry of a drop-down list. */
export interface Choice {
  value: string;
  label: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
const MONTH_LABELS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

export const DAYS: readonly Choice[] = Array.from({ length: 31 }, (_, i) => ({ value: pad(i + 1), label: pad(i + 1) }));
export const MONTHS: readonly Choice[] = MONTH_LABELS.map((label, i) => ({ value: pad(i + 1), label }));
export const GENDERS: readonly Choice[] = ['Male', 'Female', 'Others'].map((label, i) => ({ value: String(i + 1), label }));
export const BLOOD_TYPES: readonly Choice[] = ['A +', 'O +', 'B +', 'AB +', 'A -', 'O -', 'B -', 'AB -'].map((label, i) => ({ value: String(i + 1), label }));

export type ListName = 'day' | 'month' | 'gender' | 'blood_type';

/** Each list's placeholder entry (empty value) and its entries. */
export const LISTS: Record<ListName, { placeholder: string; entries: readonly Choice[] }> = {
  day: { placeholder: 'day', entries: DAYS },
  month: { placeholder: 'month', entries: MONTHS },
  gender: { placeholder: ' -- select gender -- ', entries: GENDERS },
  blood_type: { placeholder: ' -- select blood type -- ', entries: BLOOD_TYPES },
};

/**
 * A list as shown: the user's current value first (and so selected), then every entry, so the
 * current value is listed twice; without a current value, the placeholder first.
 */
export function listEntries(name: ListName, current: Choice | null): Choice[] {
  const { placeholder, entries } = LISTS[name];
  return [current ?? { value: '', label: placeholder }, ...entries];
}

/** What the record puts into the form; null where it holds nothing usable. */
export interface RecordForm {
  name: string;
  year: string;
  current: Record<ListName, Choice | null>;
  emergencyContact: string;
}

function threeParts(text: unknown): [string, string, string] | null {
  const parts = textOf(text).split('-');
  return parts.length === 3 && parts.every((p) => p.trim() !== '') ? (parts.map((p) => p.trim()) as [string, string, string]) : null;
}

function choice(value: unknown, label: unknown): Choice | null {
  const v = textOf(value).trim();
  return v ? { value: v, label: textOf(label).trim() || v } : null;
}

/**
 * The form's content from the user's record. `dob` gives the year, the day and the month's
 * label; `birth_date` the month's value. A date that is not in three parts fills nothing, so
 * the lists keep their placeholders and the user picks afresh. Each field is read as text, so a
 * code written as a number reads as well.
 */
export function recordForm(record: { readonly [K in keyof UserRecord]?: unknown }): RecordForm {
  const dob = threeParts(record.dob);
  const birth = threeParts(record.birth_date);
  const year = dob && /^\d{4}$/.test(dob[0]) ? dob[0] : '';
  return {
    name: textOf(record.name),
    year,
    current: {
      day: dob ? { value: dob[2], label: dob[2] } : null,
      month: dob && birth ? { value: birth[1], label: dob[1] } : null,
      gender: choice(record.sex, record.gender),
      blood_type: choice(record.blood, record.blood_type),
    },
    emergencyContact: textOf(record.emergency_contact).trim(),
  };
}

/** The date of birth as sent: year, month and day joined by "-". */
export function buildDob(year: string, month: string, day: string): string {
  return `${year}-${month}-${day}`;
}

/** A stored contact as the field's calling code and the digits after it; null when it is no number. */
export const splitContact = splitStoredPhone;

/** The values of the form as read at submission. */
export interface ProfileValues {
  username: string;
  day: string;
  month: string;
  year: string;
  gender: string;
  blood_type: string;
  emergency_contact: string;
}

/** Whether a required field is empty; the contact is empty when it holds no digit beyond its calling code. */
export function missingRequired(v: ProfileValues, pattern: PhonePattern): boolean {
  return [v.username, v.day, v.month, v.year, v.gender, v.blood_type].some((x) => x.trim() === '') || isEmptyPhone(v.emergency_contact, pattern);
}

/** The earliest year of birth the service takes. */
export const FIRST_BIRTH_YEAR = 1900;

/** The year field's message when it is not a four-digit year from 1900 to `thisYear`; null when it is. */
export function birthYearProblem(year: string, thisYear: number): string | null {
  const n = Number(year);
  if (/^\d{4}$/.test(year) && n >= FIRST_BIRTH_YEAR && n <= thisYear) return null;
  return `Please enter the year of birth as four digits, from ${FIRST_BIRTH_YEAR} to ${thisYear}.`;
}

/** What the year field keeps of typed or pasted text: its digits, at most four. */
export function yearDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 4);
}

/** The contact as sent: without "(", ")", "-" and white space. */
export const normaliseContact = normalisePhone;

/** The code and the text of a failed upload's message. */
export function uploadFailureText(failure: Failure): string {
  if (failure.code !== 0) return `An error code ${failure.code} has occurred :${failure.description}`;
  const why =
    failure.description === 'timeout'
      ? 'The upload took too long'
      : failure.description === UNREADABLE_FILE
        ? 'The picture could not be read'
        : 'The server could not be reached';
  return `An error code ${failure.code} has occurred :${why}`;
}
