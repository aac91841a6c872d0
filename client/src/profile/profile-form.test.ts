/*
 * Exercises the plain functions behind the profile form: composing and reading a date of birth,
 * checking a year, ordering the drop-down lists, finding empty fields and wording upload failures.
 * Each function is called directly with literal values, so no screen or server is involved. The
 * cases are mostly table rows given to `it.each`, and a new rule is usually a new row. The current
 * year is passed in as an argument, which keeps the results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PHONE_PATTERN, phonePattern } from '../identity';
import {
  birthYearProblem,
  buildDob,
  listEntries,
  missingRequired,
  normaliseContact,
  recordForm,
  splitContact,
  uploadFailureText,
  yearDigits,
  type ProfileValues,
} from './profile-form';

describe('date of birth', () => {
  // `buildDob` only joins its parts, so the two-digit padding has to be in the values already, as
  // it is in the day and month lists.
  it.each([
    ['1990', '03', '07', '1990-03-07'],
    ['2001', '12', '31', '2001-12-31'],
    ['1985', '01', '01', '1985-01-01'],
  ])('year %s, month %s, day %s is sent as %s', (year, month, day, dob) => expect(buildDob(year, month, day)).toBe(dob));

  it.each([
    // dob, birth_date: year field, day entry, month entry
    ['1990-March-14', '1990-03-14', '1990', { value: '14', label: '14' }, { value: '03', label: 'March' }],
    ['1988-Sept-02', '1988-09-02', '1988', { value: '02', label: '02' }, { value: '09', label: 'Sept' }],
    // The month's value comes from birth_date alone: without it the month list keeps its placeholder.
    ['1990-March-14', '', '1990', { value: '14', label: '14' }, null],
    ['', '1990-03-14', '', null, null],
    ['1990/03/14', '1990-03-14', '', null, null],
    ['1990--14', '1990-03-14', '', null, null],
    ['90-March-14', '1990-03-14', '', { value: '14', label: '14' }, { value: '03', label: 'March' }],
  ])('dob %j with birth_date %j fills year %j', (dob, birth_date, year, day, month) => {
    // '1990-March-14' splits into year, month label and day, and '03' comes from `birth_date`.
    // '1990/03/14' is one part and '1990--14' has an empty middle part, so both fill nothing.
    // '90-March-14' has three parts and keeps its day and month; only its year fails the
    // four-digit test.
    const form = recordForm({ dob, birth_date });
    expect(form.year).toBe(year);
    expect(form.current.day).toEqual(day);
    expect(form.current.month).toEqual(month);
  });
});

describe('year of birth', () => {
  // The upper bound in the text is the second argument of `birthYearProblem`, so it must match the
  // 2026 passed below.
  const PROBLEM = 'Please enter the year of birth as four digits, from 1900 to 2026.';
  // Both bounds are inclusive. ' 1990' would convert to the number 1990, so it is the four-digit
  // pattern that refuses it, not the range.
  it.each([
    ['1990', null],
    ['1900', null],
    ['2026', null],
    ['1899', PROBLEM],
    ['2027', PROBLEM],
    ['19a0', PROBLEM],
    ['199', PROBLEM],
    ['19900', PROBLEM],
    ['１９９０', PROBLEM], // digits of another script are no year the service reads
    [' 1990', PROBLEM],
  ])('%j in 2026: %j', (year, problem) => expect(birthYearProblem(year, 2026)).toBe(problem));

  // Non-digits go first and the cut to four comes after. '1 9-9.0' therefore keeps all four
  // digits, where cutting first would leave '1 9-' and then only '19'.
  it.each([
    ['1990', '1990'],
    ['19a0', '190'],
    ['abcd', ''],
    ['1 9-9.0', '1990'],
    ['199012', '1990'],
  ])('typed %j keeps %j', (typed, kept) => expect(yearDigits(typed)).toBe(kept));
});

describe('lists after the record', () => {
  it('the current value comes first, then the full list; the placeholder goes', () => {
    const { current } = recordForm({ sex: 2, gender: 'Female', blood: '2', blood_type: 'O +' });
    // Four entries come from a list of three because the current value is put in front. '2:Female'
    // stays in its usual place too, so the user can still return to it.
    expect(listEntries('gender', current.gender).map((c) => `${c.value}:${c.label}`)).toEqual(['2:Female', '1:Male', '2:Female', '3:Others']);
    expect(listEntries('blood_type', current.blood_type).slice(0, 3)).toEqual([
      { value: '2', label: 'O +' },
      { value: '1', label: 'A +' },
      { value: '2', label: 'O +' },
    ]);
  });

  // The counts include the placeholder: 31 + 1 days, 12 + 1 months, 3 + 1 genders and 8 + 1 blood
  // types.
  it.each([
    ['day', 'day', 32],
    ['month', 'month', 13],
    ['gender', ' -- select gender -- ', 4],
    ['blood_type', ' -- select blood type -- ', 9],
  ] as const)('without a current value, %s keeps its placeholder %j first (%i entries)', (name, placeholder, count) => {
    const entries = listEntries(name, null);
    expect(entries[0]).toEqual({ value: '', label: placeholder });
    expect(entries).toHaveLength(count);
  });

  // `sex` decides whether there is a choice at all: without it the label 'Female' has no value to
  // send. The label is optional and falls back to the value, so 3 with an empty label shows as
  // '3'.
  it.each([
    [{ sex: '', gender: 'Female' }, null],
    [
      { sex: 3, gender: '' },
      { value: '3', label: '3' },
    ],
    [{ sex: null, gender: null }, null],
  ])('a gender of %j is %j', (record, current) => expect(recordForm(record).current.gender).toEqual(current));
});

describe('emergency contact', () => {
  it.each([
    ['(+254)712-345-678', '+254712345678'],
    ['  (+254)712-345-678 ', '+254712345678'],
    ['(+1)712-345-678', '+1712345678'],
    ['+254712345678', '+254712345678'],
  ])('%j is sent as %j', (typed, sent) => expect(normaliseContact(typed)).toBe(sent));

  // Splitting does not insist on a full-length number: 72200011 is a digit shorter than 722000111
  // and is still split. A number without a calling code, such as 0722000111, gives null.
  it.each([
    ['+254722000111', { callingCode: '+254', subscriber: '722000111' }],
    ['+12025550123', { callingCode: '+1', subscriber: '2025550123' }],
    ['(+254)722-000-111', { callingCode: '+254', subscriber: '722000111' }],
    ['0722000111', null],
    ['+25472200011', { callingCode: '+254', subscriber: '72200011' }],
    ['', null],
    ['+12345722000111', null],
  ])('a stored %j fits the pattern as %j', (stored, split) => expect(splitContact(stored)).toEqual(split));
});

describe('required fields', () => {
  // Each case below spreads this complete form and spoils one field, so a true result can only
  // come from that field.
  const FULL: ProfileValues = {
    username: 'Amina Otieno',
    day: '07',
    month: '03',
    year: '1990',
    gender: '2',
    blood_type: '2',
    emergency_contact: '(+254)712-345-678',
  };
  const kenya = phonePattern('+254');

  it('a full form is complete', () => expect(missingRequired(FULL, kenya)).toBe(false));

  // Blanks count as empty because values are trimmed. '(+254)' has digits, but none beyond the
  // calling code of the pattern.
  it.each([
    ['username', '  '],
    ['day', ''],
    ['month', ''],
    ['year', ''],
    ['gender', ''],
    ['blood_type', ''],
    ['emergency_contact', ''],
    ['emergency_contact', '(+254)'],
  ] as const)('%s of %j is missing', (field, value) => expect(missingRequired({ ...FULL, [field]: value }, kenya)).toBe(true));

  it('an unanswered dial-code lookup leaves the calling code to the user, who types it', () =>
    expect(missingRequired({ ...FULL, emergency_contact: '(+254)712-345-678' }, DEFAULT_PHONE_PATTERN)).toBe(false));
});

describe('upload failure', () => {
  // A code other than 0 shows its description as it came, even 'error'. Only code 0 has its
  // description translated, and one that is not recognised there reads as an unreachable server.
  it.each([
    [{ code: 413, description: 'Payload Too Large' }, 'An error code 413 has occurred :Payload Too Large'],
    [{ code: 401, description: 'error' }, 'An error code 401 has occurred :error'],
    [{ code: 0, description: 'timeout' }, 'An error code 0 has occurred :The upload took too long'],
    [{ code: 0, description: 'error' }, 'An error code 0 has occurred :The server could not be reached'],
    [{ code: 0, description: 'unreadable file' }, 'An error code 0 has occurred :The picture could not be read'],
  ])('%j reads %j', (failure, text) => expect(uploadFailureText({ kind: 'failure', ...failure })).toBe(text));
});
