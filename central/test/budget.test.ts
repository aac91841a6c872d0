/*
 * Checks how phone numbers are read: the calling code a number falls under, that code only where a
 * text message can be delivered, and the international form of a number as typed.
 */
import { describe, expect, it } from 'vitest';
import { callingCodeOf, normalisePhone, textableCallingCode } from '../src/identity/phone';

describe('calling code of a phone number', () => {
  it.each([
    ['+254712345678', '+254'],
    ['+12025550123', '+1'],
    ['+74951234567', '+7'],
    ['+447911123456', '+44'],
    ['+27821234567', '+27'],
    ['+35312345678', '+353'],
    ['+8613812345678', '+86'],
    ['+881612345678', '+881'],
    ['+971501234567', '+971'],
    // Numbers no plan gives out have none.
    ['+88212345678', null],
    ['+97150123456', null],
    ['+254900123456', null],
  ])('%s is under %s', (phone, code) => {
    expect(callingCodeOf(phone)).toBe(code);
  });
});

describe('numbers a text message may go to', () => {
  // A null here can also refuse a number whose country is accepted: +254 passes with 712345678 but
  // not with 201234567.
  it.each([
    ['+254712345678', '+254'],
    ['+12025550123', '+1'],
    ['+881612345678', '+881'],
    // A fixed line, a premium and a toll-free number take no text messages.
    ['+254201234567', null],
    ['+19005550123', null],
    ['+18005550123', null],
    ['+2474123', null],
  ])('%s: %s', (phone, code) => {
    expect(textableCallingCode(phone)).toBe(code);
  });
});

describe('a phone number as typed', () => {
  // With +254 as the home code, a leading 0 gives way to it, so 0712 345 678 becomes
  // +254712345678, and a leading 00 stands for the plus. 712345678 has neither and is refused.
  it.each([
    [' (+254)798-765-432 ', '+254798765432'],
    ['0712 345 678', '+254712345678'],
    ['00256747000005', '+256747000005'],
    ['712345678', null],
    ['+2547123456789', null],
    ['+254 900 123 456', null],
    ['+88212345678', null],
    ['+2541234', null],
  ])('%s reads as %s', (typed, e164) => {
    expect(normalisePhone(typed, '+254')).toBe(e164);
  });
});
