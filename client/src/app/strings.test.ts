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
