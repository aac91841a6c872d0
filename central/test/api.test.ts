import { describe, expect, it } from 'vitest';
import { sameSecret } from '@velmora/service-kit/secrets';

describe('the client credential test', () => {
  const expected = Buffer.from('velmora-demo-secret');
  it.each([
    ['the same text', 'velmora-demo-secret', true],
    ['one byte changed', 'velmora-demo-secreT', false],
    ['a prefix of it', 'velmora-demo', false],
    ['it and more', 'velmora-demo-secret-and-more', false],
    ['nothing', '', false],
    ['the same length in other bytes', 'x'.repeat(expected.length), false],
    ['multi-byte text of the same character count', 'velmora-demo-secrét', false],
  ])('takes %s as %s', (_label, given, same) => {
    expect(sameSecret(given, expected)).toBe(same);
  });

  it('accepts a multi-byte secret typed exactly', () => {
    expect(sameSecret('clé-secrète', Buffer.from('clé-secrète'))).toBe(true);
  });
});
