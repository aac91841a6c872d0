import { describe, expect, it } from 'vitest';
import { maskEmail, maskPhone, randomString, setCharAt, string_rep, ucwords, validateEmail } from './strings';

describe('string_rep and setCharAt', () => {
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
  it.each([
    ['+254(712)345-678', '+25471****678'],
    ['  +254712345678 ', '+25471****678'],
    ['0712', '0712'],
  ])('phone %j', (phone, masked) => expect(maskPhone(phone)).toBe(masked));

  it.each([
    ['amina@example.com', 'ami**@example.com'],
    ['al@example.com', 'al@example.com'],
    ['no-at-sign', 'no-at-sign'],
  ])('e-mail %j', (email, masked) => expect(maskEmail(email)).toBe(masked));
});

describe('ucwords', () => {
  it.each([
    ['amina wanjiru otieno', 'Amina Wanjiru Otieno'],
    ['amina   otieno', 'Amina   Otieno'],
    ["o'neil mary-jane", "O'neil Mary-jane"],
    ['AMINA OTIENO', 'AMINA OTIENO'],
    ['user_20231', 'User_20231'],
    ['\tamina\notieno', '\tAmina\nOtieno'],
    ['', ''],
  ])('%j', (input, expected) => expect(ucwords(input)).toBe(expected));
});

describe('validateEmail', () => {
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

describe('randomString', () => {
  it('draws only from the alphabet, with the asked length', () => {
    const code = randomString(4, '0123456789');
    expect(code).toMatch(/^\d{4}$/);
    expect(randomString(0, 'abc')).toBe('');
  });

  it('draws every character about equally often', () => {
    const counts = new Map<string, number>();
    for (const ch of randomString(30000, 'abc')) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    for (const ch of 'abc') expect(counts.get(ch)).toBeGreaterThan(9400);
  });
});
