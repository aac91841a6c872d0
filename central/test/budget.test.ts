/*
 * Checks that a calling code is cut from an international number at its own length, from one digit
 * as in +1 to three as in +353.
 */
import { describe, expect, it } from 'vitest';
import { callingCode } from '../src/identity/budget';

describe('calling code of a phone number', () => {
  it.each([
    ['+254712345678', '+254'],
    ['+12025550123', '+1'],
    ['+74951234567', '+7'],
    ['+447911123456', '+44'],
    ['+27821234567', '+27'],
    ['+35312345678', '+353'],
    ['+8613812345678', '+86'],
    ['+88212345678', '+882'],
    ['+97150123456', '+971'],
  ])('%s is under %s', (phone, code) => {
    expect(callingCode(phone)).toBe(code);
  });
});
