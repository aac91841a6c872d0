/*
 * Checks ucwords on word starts, spacing and existing capitals, and randomString on length,
 * alphabet and evenness of its draws.
 */
import { describe, expect, it } from 'vitest';
import { randomString, ucwords } from './strings';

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

describe('randomString', () => {
  // 20000 exceeds the 16384-number buffer, so it takes more than one fill. The emoji counts as one
  // character because the alphabet is split by code point.
  it.each<[number, string, RegExp]>([
    [4, '0123456789', /^\d{4}$/],
    [5, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', /^[A-Z0-9]{5}$/],
    [1, 'x', /^x$/],
    [3, 'é€😀', /^(é|€|😀){3}$/u],
    [20000, 'ab', /^[ab]{20000}$/],
    [0, 'abc', /^$/],
    [-2, 'abc', /^$/],
    [4, '', /^$/],
  ])('%i characters drawn only from %j', (length, alphabet, shape) => {
    for (let i = 0; i < 50; i++) expect(randomString(length, alphabet)).toMatch(shape);
  });

  it('draws every character about equally often', () => {
    const counts = new Map<string, number>();
    for (const ch of randomString(30000, 'abc')) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    // The expected count is 10000 with a standard deviation near 82, so chance alone practically
    // never falls below 9400.
    for (const ch of 'abc') expect(counts.get(ch)).toBeGreaterThan(9400);
  });
});
