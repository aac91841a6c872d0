/*
 * Checks the phone entry rules without a rendered field: text goes through Maskito's own transform
 * with the options from `maskitoOptions`, and the result is compared with what the user should
 * see. The same strings then go to the functions that judge, normalise and split a number, so the
 * tests cover the path from a keystroke to the value sent, and from a stored number back to the
 * field.
 */
import { maskitoTransform } from '@maskito/core';
import { describe, expect, it } from 'vitest';
import {
  callingCodeOf,
  DEFAULT_PHONE_PATTERN,
  isEmptyPhone,
  maskitoOptions,
  normalisePhone,
  phoneFault,
  phonePattern,
  splitStoredPhone,
  subscriberDigits,
  type PhoneFault,
  type PhonePattern,
} from './phone';

const kenya = phonePattern('+254');

/** The field's text after `typed` goes in one key at a time, from the prefix the focus puts there. */
function typeKeys(typed: string, pattern: PhonePattern): string {
  const options = maskitoOptions(pattern);
  // For Kenya this starts as "(+254) ", with no subscriber digits yet.
  let text = maskitoTransform(pattern.prefix, options);
  // Each key is added to the text already formatted, so the formatter must cope with its own
  // output: after four keys the text is "(+254) 7123", as a digit never stands alone in the last
  // group, and the fifth turns it into "(+254) 712-34".
  for (const key of typed) text = maskitoTransform(text + key, options);
  return text;
}

describe('typing a number', () => {
  // The columns are the title, the keys typed, the pattern, the text shown and the fault found in
  // that text. For the unknown code +999, fifteen digits less the three of the code leave twelve,
  // so 7123456789012345 is cut to 712345678901. For +1-684, the 684 belongs to the fixed prefix
  // and is not repeated in the number.
  const cases: [string, string, PhonePattern, string, PhoneFault | null][] = [
    ['nine digits after +254', '712345678', kenya, '(+254) 712-345-678', null],
    ['the local way, with the trunk 0', '0712345678', kenya, '(+254) 712-345-678', null],
    ['with +254 in front', '+254712345678', kenya, '(+254) 712-345-678', null],
    ['with 254 in front', '254712345678', kenya, '(+254) 712-345-678', null],
    ['with 254 and the trunk 0', '2540712345678', kenya, '(+254) 712-345-678', null],
    ['digits beyond the longest Kenyan number are dropped', '71234567890', kenya, '(+254) 712-345-6789', 'impossible'],
    ['letters are refused', '7a1b2', kenya, '(+254) 712', 'short'],
    ['too short', '71234', kenya, '(+254) 712-34', 'short'],
    ['a Kenyan number that cannot exist', '912345678', kenya, '(+254) 912-345-678', 'impossible'],
    ['the contact mangled before: one digit short', '72200011', kenya, '(+254) 722-000-11', 'impossible'],
    ['US, ten digits', '2025550123', phonePattern('+1'), '(+1) 202-555-0123', null],
    ['US, with the trunk 1', '12025550123', phonePattern('+1'), '(+1) 202-555-0123', null],
    ['US, nine digits', '202555012', phonePattern('+1'), '(+1) 202-555-012', 'short'],
    ['UK mobile, the local way', '07400123456', phonePattern('+44'), '(+44) 740-012-3456', null],
    ['UK, too long', '740012345678', phonePattern('+44'), '(+44) 740-012-3456', null],
    ['Italy keeps its leading 0', '0612345678', phonePattern('+39'), '(+39) 061-234-5678', null],
    ['a calling code with an area code', '6122233', phonePattern('+1-684'), '(+1-684) 612-2233', null],
    ['a calling code no plan knows: fifteen digits at most', '7123456789012345', phonePattern('+999'), '(+999) 712-345-678-901', 'impossible'],
    ['no calling code yet, none known', '999123', DEFAULT_PHONE_PATTERN, '(+999) 123', 'impossible'],
    ['no calling code yet: the typed one is split where it ends', '254712345678', DEFAULT_PHONE_PATTERN, '(+254) 712-345-678', null],
    ['no calling code yet, the local trunk 0 after it', '2540712345678', DEFAULT_PHONE_PATTERN, '(+254) 712-345-678', null],
    ['no calling code yet, UK', '447400123456', DEFAULT_PHONE_PATTERN, '(+44) 740-012-3456', null],
    ['no calling code yet, US', '12025550123', DEFAULT_PHONE_PATTERN, '(+1) 202-555-0123', null],
    ['a calling code not yet complete', '25', DEFAULT_PHONE_PATTERN, '(+25', 'short'],
  ];
  it.each(cases)('%s', (_name, typed, pattern, shown, fault) => {
    expect(typeKeys(typed, pattern)).toBe(shown);
    // Pasted at once, the same.
    expect(maskitoTransform(pattern.prefix + typed, maskitoOptions(pattern))).toBe(shown);
    // The fault is judged on the text shown, not on the keys typed: the UK number that was too
    // long is fine once its extra digits are cut.
    expect(phoneFault(shown, pattern)).toBe(fault);
  });

  it('normalises to "+", the calling code and the digits', () => {
    expect(normalisePhone(' (+254) 712-345-678 ')).toBe('+254712345678');
    expect(normalisePhone('(+254)712-345-678')).toBe('+254712345678');
    // The hyphen inside the calling code goes as well, leaving only "+" and digits.
    expect(normalisePhone('(+1-684)612-345-678')).toBe('+1684612345678');
  });

  it('tells empty entries apart', () => {
    expect(phoneFault('', kenya)).toBe('empty');
    // The digits of a fixed calling code do not count as typed, with or without the space after
    // the bracket.
    expect(isEmptyPhone('(+254)', kenya)).toBe(true);
    expect(isEmptyPhone('(+254) ', kenya)).toBe(true);
    expect(isEmptyPhone('', kenya)).toBe(true);
    expect(isEmptyPhone('(+', DEFAULT_PHONE_PATTERN)).toBe(true);
    // While the calling code is still open the prefix is just "(+", so a single digit of it
    // already counts as an entry.
    expect(isEmptyPhone('(+2', DEFAULT_PHONE_PATTERN)).toBe(false);
    expect(isEmptyPhone('(+254) 7', kenya)).toBe(false);
  });

  it('carries the typed subscriber digits over to a new pattern', () => {
    expect(subscriberDigits('(+254) 712-34')).toBe('71234');
    // Without a closing bracket the digits still belong to an unfinished calling code, so none are
    // carried over.
    expect(subscriberDigits('(+25')).toBe('');
    // Typed the local way before the calling code was known: no calling code, all of it the number.
    expect(subscriberDigits('(+071) 234-5')).toBe('0712345');
    // The carried digits are 0712345678; the Kenyan pattern then drops the trunk 0, leaving
    // 712345678 to be grouped.
    expect(maskitoTransform(`(+254) ${subscriberDigits('(+071) 234-5678')}`, maskitoOptions(kenya))).toBe('(+254) 712-345-678');
  });
});

describe('a stored number', () => {
  // A number one digit short is still split, so that a faulty record can be shown and corrected;
  // one too long for its code gives null, as with +12345722000111, which has thirteen digits after
  // the 1. Null also covers text that does not begin with "+" once the brackets are gone.
  const cases: [string, { callingCode: string; subscriber: string } | null][] = [
    ['+254722000111', { callingCode: '+254', subscriber: '722000111' }],
    ['+25472200011', { callingCode: '+254', subscriber: '72200011' }],
    ['+12025550123', { callingCode: '+1', subscriber: '2025550123' }],
    ['+447400123456', { callingCode: '+44', subscriber: '7400123456' }],
    ['(+254)722-000-111', { callingCode: '+254', subscriber: '722000111' }],
    ['0722000111', null],
    ['', null],
    ['+12345722000111', null],
  ];
  it.each(cases)('%j is split at its calling code as %j', (stored, split) => expect(splitStoredPhone(stored)).toEqual(split));

  it('shows in the field as it was stored', () => {
    // The `!` holds because this number is among those split above.
    const { callingCode, subscriber } = splitStoredPhone('+12025550123')!;
    const pattern = phonePattern(callingCode);
    const shown = maskitoTransform(pattern.prefix + subscriber, maskitoOptions(pattern));
    expect(shown).toBe('(+1) 202-555-0123');
    // Going back to the stored form proves that showing a number and saving it unedited does not
    // change it.
    expect(normalisePhone(shown)).toBe('+12025550123');
  });
});

describe('callingCodeOf', () => {
  // The reply is typed `unknown` because it comes from outside, so the rows include a number in
  // place of a string, a missing field and null. Spaces around the code are trimmed, but a missing
  // "+" is not made up for, and other characters after the digits rule the code out, since it
  // becomes part of the field's prefix.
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
