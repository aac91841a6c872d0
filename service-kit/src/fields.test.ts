/*
 * Checks how one named value is read from parsed fields: which texts come back unchanged, which
 * are refused and with what message. The table's rows run through one helper that turns a refusal
 * into plain data, so accepted texts and errors are compared alike. The character test underneath
 * is then tried alone at the edges of its ranges.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, Status } from './envelope';
import { asFields, hasControlCharacters, textField } from './fields';

describe('textField', () => {
  const refused = (message: string) => ({ status: Status.invalid, message });
  const outcome = (fields: Record<string, unknown>) => {
    try {
      // With a maximum of 5, five characters pass, since 5 > 5 is false, and six are refused.
      return textField(asFields(fields), 'v', 5);
    } catch (err) {
      // Any other error is returned as it is, so it fails the comparison instead of passing for a
      // refusal.
      return err instanceof ApiError ? { status: err.status, message: err.message } : err;
    }
  };
  it.each([
    ['absent', {}, ''],
    ['given once', { v: ' a b ' }, ' a b '],
    ['exactly the longest allowed', { v: 'x'.repeat(5) }, 'xxxxx'],
    ['a non-breaking space, which is not a control character', { v: 'a\u00a0b' }, 'a\u00a0b'],
    ['given twice', { v: ['a', 'b'] }, refused('The field "v" must be given once.')],
    ['not a text', { v: 5 }, refused('The field "v" must be given once.')],
    ['one character too long', { v: 'x'.repeat(6) }, refused('The field "v" is too long.')],
    ...['\u0000', '\n', '\r', '\t', '\u001f', '\u007f', '\u0085', '\u009f'].map(
      (c) =>
        [`holding U+${c.charCodeAt(0).toString(16).padStart(4, '0')}`, { v: `a${c}b` }, refused('The field "v" must not contain control characters.')] as const,
    ),
  ] as Array<readonly [string, Record<string, unknown>, unknown]>)('%s', (_case, fields, expected) => expect(outcome(fields)).toEqual(expected));

  it('names a value with the noun its service uses', () => {
    expect(() => textField({ member_no: ['1', '2'] }, 'member_no', 100, 'value')).toThrow('The value "member_no" must be given once.');
  });

  it('takes no name from the prototype', () => {
    // An empty object inherits toString, so a plain lookup would find a function and throw; only
    // own names count.
    expect(textField(asFields({}), 'toString', 50)).toBe('');
    expect(textField(asFields(['x']), '0', 50)).toBe('');
  });
});

describe('hasControlCharacters', () => {
  it.each([
    ['plain text', 'Mara Health', false],
    ['letters beyond ASCII', 'Zoë – ✓', false],
    ['the last C0 character', '\u001f', true],
    ['DEL', '\u007f', true],
    ['the first C1 character', '\u0080', true],
    ['just past C1', '\u00a0', false],
  ])('%s', (_case, text, expected) => expect(hasControlCharacters(text)).toBe(expected));
});
