/*
 * Pins down the rules that both sides share: masking, membership numbers, e-mail addresses and
 * password strength. Most cases are tables of input and expected output run against pure
 * functions, so no order or shared state matters. The password part also holds the meter, the pass
 * rule and the two user-facing sentences to one another.
 */
import { describe, expect, it } from 'vitest';
import {
  isStrongPassword,
  maskEmail,
  PASSWORD_RULE,
  PASSWORD_TOO_WEAK,
  maskPhone,
  passwordLevel,
  sameMemberNumber,
  setCharAt,
  string_rep,
  validateEmail,
  type StrengthLevel,
} from './index';

describe('string_rep and setCharAt', () => {
  // `end` is exclusive: 6 to 10 hides the four characters 2345 of the first number. A range that
  // starts past the text, or ends before it starts, changes nothing.
  it.each([
    ['+254712345678', 6, 10, '+25471****678'],
    ['abc', 3, 3, 'abc'],
    ['+25471', 6, 10, '+25471'],
    ['abcdef', 4, 99, 'abcd**'],
    ['abcdef', 4, 2, 'abcdef'],
    ['', 0, 4, ''],
  ])('string_rep(%j, %i, %i)', (text, first, end, expected) => {
    expect(string_rep(text, first, end, '*')).toBe(expected);
  });

  it('setCharAt leaves a text alone past its end', () => {
    expect(setCharAt('abc', 1, 'X')).toBe('aXc');
    expect(setCharAt('abc', 3, 'X')).toBe('abc');
  });
});

describe('masking at the call sites', () => {
  // Separators and outer spaces go before the positions are counted; otherwise they would shift
  // which digits are hidden. A number of six characters or fewer stays wholly visible.
  it.each([
    ['+254(712)345-678', '+25471****678'],
    ['  +254712345678 ', '+25471****678'],
    ['0712', '0712'],
  ])('phone %j', (phone, masked) => expect(maskPhone(phone)).toBe(masked));

  // In "amina" the @ is at 5, so positions 3 and 4 are hidden. A local part of three characters or
  // fewer has nothing to hide.
  it.each([
    ['amina@example.com', 'ami**@example.com'],
    ['al@example.com', 'al@example.com'],
    ['no-at-sign', 'no-at-sign'],
  ])('e-mail %j', (email, masked) => expect(maskEmail(email)).toBe(masked));
});

describe('sameMemberNumber', () => {
  // Only case is forgiven; a trailing space makes another number, so callers trim first.
  it.each([
    ['th-link-01', 'TH-LINK-01', true],
    ['Tha-100245-00', 'THA-100245-00', true],
    ['TH-LINK-01', 'TH-LINK-02', false],
    ['TH-LINK-01', 'TH-LINK-01 ', false],
    // Beyond ASCII nothing folds, as SQLite's upper() folds nothing there.
    ['é-1', 'É-1', false],
  ])('%j and %j: %s', (a, b, same) => expect(sameMemberNumber(a, b)).toBe(same));
});

describe('validateEmail', () => {
  // The last label needs two characters, and an underscore may stand before the @ only. Nothing is
  // trimmed here either.
  it.each([
    ['first.last+tag@mail.example.co.ke', true],
    ['a_b-c@x.io', true],
    ['a@b.c', false],
    ['a@localhost', false],
    ['a b@example.com', false],
    ['a@example.com ', false],
    ['@example.com', false],
    ['a@@example.com', false],
    ['a@exa_mple.com', false],
    ['', false],
  ])('%j → %s', (email, ok) => expect(validateEmail(email)).toBe(ok));
});

describe('passwordLevel', () => {
  // From nine characters on, the level is the class count plus one: "abcdefgh1" has two classes
  // and rates 3. No class at all rates 0, below the 1 of a password that is too short.
  const cases: [string, StrengthLevel | null][] = [
    ['', null],
    ['a', 1],
    ['ab1!cd2@', 1], // eight characters of every class: the length rule comes first
    ['abcdefghi', 2],
    ['123456789', 2],
    ['abcdefgh1', 3],
    ['1abcdefgh', 3],
    ['abcdefg1!', 4],
    ['!abcdefgh', 2], // a special character first does not count
    ['!abcdefg!', 3], // the same character later does
    ['!12345678', 2],
    ['ABCDEFGHI', 0], // capitals belong to no class
    ['---------', 0],
    ['ABCD-EFGH 1', 2],
    ['Abcdefghij', 2],
    ['ab cd ef gh', 2],
    ['abcd.efgh1', 3], // "." is not special
    ['abcdefgh,1', 4],
    ['abcdefgh~', 3],
  ];
  it.each(cases)('%j rates %s', (password, level) => {
    expect(passwordLevel(password)).toBe(level);
  });
});

describe('isStrongPassword', () => {
  it.each([
    ['', false],
    ['abcdefgh1', true],
    ['abcdefg1!', true],
    ['abcdefghi', false],
    ['ab1!cd2@', false],
  ])('%j → %s', (password, ok) => expect(isStrongPassword(password)).toBe(ok));

  // `isStrongPassword` tests the constants itself instead of asking `passwordLevel`. Were
  // `PASSWORD_MIN_CLASSES` raised to 3, "abcdefgh1" would still rate 3 but no longer pass, and
  // this test would fail.
  it('agrees with the meter: good and strong pass, the rest fail', () => {
    for (const password of ['', 'a', 'abcdefghi', 'ABCDEFGHI', 'abcdefgh1', 'abcdefg1!', '!abcdefgh', '!abcdefg!', 'abcd.efgh1']) {
      const level = passwordLevel(password);
      expect(isStrongPassword(password)).toBe(level === 3 || level === 4);
    }
  });
});

describe('PASSWORD_RULE says what isStrongPassword tests', () => {
  it('names the length, the count of classes and every symbol', () => {
    // Written out in full, not built from the constants, so a changed number or symbol shows up
    // here as changed wording.
    expect(PASSWORD_RULE).toBe(
      'Use at least 9 characters with two or more of: lower-case letters, digits, the symbols !@#$%^&*?_~(), (a symbol as the first character does not count).',
    );
  });
  it('the refusal both sides give names the same length and count', () => {
    expect(PASSWORD_TOO_WEAK).toBe(
      'Please choose a stronger password: at least 9 characters, with at least two of lower-case letters, digits and special characters.',
    );
  });
  // Each failing row misses by one condition: "abcdefg1" has two classes but eight characters,
  // "ABCDEFGH1" has nine characters but only the digit class.
  it.each([
    ['the shortest that passes', 'abcdefgh1', true],
    ['one character short', 'abcdefg1', false],
    ['one class only', 'abcdefghij', false],
    ['capitals are no class', 'ABCDEFGH1', false],
    ['a symbol first does not count', '!abcdefgh', false],
    ['the same symbol later does', 'abcdefgh!', true],
    ['digits and a symbol', '12345678!', true],
  ])('%s: %j', (_name, password, ok) => expect(isStrongPassword(password)).toBe(ok));
});
