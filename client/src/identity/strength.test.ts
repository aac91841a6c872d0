import { describe, expect, it } from 'vitest';
import { check_pass, initialMeter, passwordLevel, WEAK_PASSWORD, type StrengthLevel } from './strength';

describe('passwordLevel', () => {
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

describe('check_pass', () => {
  it('shows the weak line and disables the confirmation for levels 1 and 2', () => {
    for (const password of ['abc', 'abcdefghijk']) {
      const meter = initialMeter();
      check_pass(meter, password);
      expect(meter).toEqual({ line: WEAK_PASSWORD, confirmDisabled: true });
    }
  });

  it('empties the line and enables the confirmation for levels 3 and 4', () => {
    for (const password of ['abcdefgh1', 'abcdefg1!']) {
      const meter = { line: WEAK_PASSWORD, confirmDisabled: true };
      check_pass(meter, password);
      expect(meter).toEqual({ line: '', confirmDisabled: false });
    }
  });

  it('empties the line and disables the confirmation for an empty password', () => {
    const meter = initialMeter();
    check_pass(meter, '');
    expect(meter).toEqual({ line: '', confirmDisabled: true });
  });

  it('leaves the last rating standing at level 0', () => {
    const weak = initialMeter();
    check_pass(weak, 'ABCDEFGH');
    check_pass(weak, 'ABCDEFGHI');
    expect(weak).toEqual({ line: WEAK_PASSWORD, confirmDisabled: true });
    const good = initialMeter();
    check_pass(good, 'abcdefgh1');
    check_pass(good, 'ABCDEFGHIJ');
    expect(good).toEqual({ line: '', confirmDisabled: false });
  });
});
