/*
 * Covers the phone field from typing to sending: the mask that shapes the digits, the normalised
 * number, the tests for complete and empty entries, the digits kept when the pattern changes, and
 * the reading of a calling code from a lookup reply.
 */
import { maskitoTransform } from '@maskito/core';
import { describe, expect, it } from 'vitest';
import { callingCodeOf, DEFAULT_PHONE_PATTERN, isCompletePhone, isEmptyPhone, maskitoOptions, normalisePhone, phonePattern, subscriberDigits } from './phone';

describe('phone patterns', () => {
  const kenya = phonePattern('+254');
  // Each row gives the raw typing, the pattern and the text shown. With a fixed code the nine
  // digits are all subscriber digits; the default pattern takes its first three digits as the
  // calling code.
  const cases: [string, string, typeof kenya, string][] = [
    ['calling code fixed, nine digits typed', '712345678', kenya, '(+254) 712-345-678'],
    ['extra digits are dropped', '7123456789', kenya, '(+254) 712-345-678'],
    ['letters are refused', '7a1b2', kenya, '(+254) 712'],
    ['default pattern takes twelve digits', '254712345678', DEFAULT_PHONE_PATTERN, '(+254) 712-345-678'],
    ['another calling code', '612345678', phonePattern('+1'), '(+1) 612-345-678'],
  ];
  it.each(cases)('%s', (_name, typed, pattern, shown) => {
    expect(maskitoTransform(typed, maskitoOptions(pattern))).toBe(shown);
  });

  it('normalises to "+", the calling code and the nine digits', () => {
    expect(normalisePhone(' (+254) 712-345-678 ')).toBe('+254712345678');
    expect(normalisePhone('(+254)712-345-678')).toBe('+254712345678');
    // The hyphen inside a calling code is dropped as well, so "+1-684" becomes "+1684".
    expect(normalisePhone('(+1-684)612-345-678')).toBe('+1684612345678');
  });

  it('tells complete, partial and empty entries apart', () => {
    expect(isCompletePhone('(+254) 712-345-678', kenya)).toBe(true);
    expect(isCompletePhone('(+254) 712-345-67', kenya)).toBe(false);
    // The default pattern has digit slots where the other has a fixed 254, so the same 18
    // characters complete both.
    expect(isCompletePhone('(+254) 712-345-678', DEFAULT_PHONE_PATTERN)).toBe(true);
    expect(isEmptyPhone('(+254)', kenya)).toBe(true);
    // The prefix ends in a space, which the field may or may not still hold; both sides are
    // trimmed before they are compared.
    expect(isEmptyPhone('(+254) ', kenya)).toBe(true);
    expect(isEmptyPhone('', kenya)).toBe(true);
    expect(isEmptyPhone('(+', DEFAULT_PHONE_PATTERN)).toBe(true);
    // Here the user types the calling code too, so a single digit of it already counts as an
    // entry.
    expect(isEmptyPhone('(+2', DEFAULT_PHONE_PATTERN)).toBe(false);
    expect(isEmptyPhone('(+254) 7', kenya)).toBe(false);
  });

  it('carries the typed subscriber digits over to a new pattern', () => {
    expect(subscriberDigits('(+254) 712-34')).toBe('71234');
    // Without a closing bracket the digits belong to an unfinished calling code, and none are
    // carried over.
    expect(subscriberDigits('(+25')).toBe('');
  });
});

describe('callingCodeOf', () => {
  // A code needs a plus sign and a digit, then at most six more digits or hyphens. Surrounding
  // spaces are trimmed, while a number, a missing field or a null reply gives null.
  const cases: [unknown, string | null][] = [
    [{ country_calling_code: '+254' }, '+254'],
    [{ country_calling_code: ' +44 ' }, '+44'],
    [{ country_calling_code: '+1-684' }, '+1-684'],
    [{ country_calling_code: '254' }, null],
    [{ country_calling_code: '+25<b>' }, null],
    [{ country_calling_code: 254 }, null],
    [{ country: 'KE' }, null],
    [null, null],
  ];
  it.each(cases)('%j gives %s', (reply, code) => {
    expect(callingCodeOf(reply)).toBe(code);
  });
});
