/*
 * Runs registrationErrors and missingRequired side by side on the same values. Each table row
 * overrides a few fields of one complete form and states both the messages expected and whether a
 * required field counts as missing. The two answers are stated separately because a control can be
 * in error without being missing. A closing case covers the flag for a confirmation that is still
 * locked.
 */
import { PASSWORD_TOO_WEAK } from '@velmora/protocol';
import { describe, expect, it } from 'vitest';
import { phonePattern } from './phone';
import { missingRequired, registrationErrors, type RegistrationValues } from './register-form';
import { CONFIRM_LOCKED } from './strength';

/**
 * The calling code has to match the one in FILLED.phone, because the row with "(+254)" alone
 * expects a bare calling code to count as an empty phone.
 */
const PATTERN = phonePattern('+254');
const FILLED: RegistrationValues = {
  name: 'User_ab12cd',
  email: 'amina@example.com',
  phone: '(+254) 712-345-678',
  password: 'secret-12',
  password2: 'secret-12',
  terms: true,
};

describe('registration rules', () => {
  // toEqual compares the whole error object, so an unexpected extra message fails a row as well.
  // Emptying only the password gives two messages: the untouched confirmation "secret-12" no
  // longer equals "".
  it.each([
    ['a complete form', {}, {}, false],
    ['an empty address', { email: '' }, { email: 'This field is required.' }, true],
    ['an invalid address', { email: 'amina@x' }, { email: 'Please enter a valid email address.' }, false],
    ['only the calling code', { phone: '(+254)' }, { phone: 'This field is required.' }, true],
    ['a partial number', { phone: '(+254) 712-34' }, { phone: 'Please enter the full phone number.' }, false],
    ['a number that cannot exist', { phone: '(+254) 912-345-678' }, { phone: 'Please enter a valid phone number.' }, false],
    ['a short password', { password: 'short', password2: 'short' }, { password: PASSWORD_TOO_WEAK }, false],
    // The rule's length, not the other fields' eight.
    ['eight characters of two classes', { password: 'secret-1', password2: 'secret-1' }, { password: PASSWORD_TOO_WEAK }, false],
    ['nine characters of one class', { password: 'secretabc', password2: 'secretabc' }, { password: PASSWORD_TOO_WEAK }, false],
    ['the shortest good password', { password: 'secret-12', password2: 'secret-12' }, {}, false],
    ['an empty password', { password: '' }, { password: 'This field is required.', password2: 'Please enter the same password again.' }, true],
    ['an empty confirmation', { password2: '' }, { password2: 'This field is required.' }, false],
    ['another confirmation', { password2: 'secret-13' }, { password2: 'Please enter the same password again.' }, false],
    ['terms not accepted', { terms: false }, { terms: 'Please accept the terms of use.' }, true],
    ['a short user name', { name: 'User_1' }, { name: 'Please enter at least 8 characters.' }, false],
  ] as const)('%s', (_name, change, errors, missing) => {
    const values = { ...FILLED, ...change };
    expect(registrationErrors(values, PATTERN)).toEqual(errors);
    // An empty confirmation is an error yet not missing, since missingRequired does not look at
    // password2.
    expect(missingRequired(values, PATTERN)).toBe(missing);
  });

  it('an empty confirmation that cannot be typed into yet says why', () => {
    const values = { ...FILLED, password: 'secret-ab', password2: '' };
    // "-" is no symbol of the rule: one class, so the password is refused as well.
    expect(registrationErrors(values, PATTERN, true)).toEqual({ password: PASSWORD_TOO_WEAK, password2: CONFIRM_LOCKED });
    // With the flag off, only the confirmation's message changes.
    expect(registrationErrors(values, PATTERN, false)).toEqual({ password: PASSWORD_TOO_WEAK, password2: 'This field is required.' });
  });
});
