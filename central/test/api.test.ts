/*
 * Checks that sameSecret accepts only the exact text, running the same cases against a Buffer and
 * a string.
 */
import { describe, expect, it } from 'vitest';
import { sameSecret } from '@velmora/service-kit/secrets';

// The API scope compares with bytes prepared at boot, the services with stored hashes as text.
describe.each([
  ['bytes', Buffer.from('velmora-demo-secret')],
  ['text', 'velmora-demo-secret'],
])('the constant-time secret test against %s', (_form, expected) => {
  // The accented case has 19 characters like the secret but 20 bytes in UTF-8, so equal character
  // counts must not be taken for equal byte lengths.
  it.each([
    ['the same text', 'velmora-demo-secret', true],
    ['one byte changed', 'velmora-demo-secreT', false],
    ['a prefix of it', 'velmora-demo', false],
    ['it and more', 'velmora-demo-secret-and-more', false],
    ['nothing', '', false],
    ['the same length in other bytes', 'x'.repeat('velmora-demo-secret'.length), false],
    ['multi-byte text of the same character count', 'velmora-demo-secrét', false],
  ])('takes %s as %s', (_label, given, same) => {
    expect(sameSecret(given, expected)).toBe(same);
  });
});

it('accepts a multi-byte secret typed exactly', () => {
  // Here 11 characters make 13 bytes, and both forms must still match.
  expect(sameSecret('clé-secrète', Buffer.from('clé-secrète'))).toBe(true);
  expect(sameSecret('clé-secrète', 'clé-secrète')).toBe(true);
});
