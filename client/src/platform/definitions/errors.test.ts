/*
 * Checks how platform position numbers map to reasons, and that an error is recognised by its
 * class before its code is compared.
 */
import { describe, expect, it } from 'vitest';
import { isPlatformError, PlatformError } from './errors';
import { PositionError } from './location';

describe('PositionError', () => {
  it.each([
    { code: 1, reason: 'denied' },
    { code: 2, reason: 'unavailable' },
    { code: 3, reason: 'unavailable' },
  ])('platform number $code is "$reason"', ({ code, reason }) => {
    expect(new PositionError('x', code).reason).toBe(reason);
  });
});

describe('isPlatformError', () => {
  const cancelled = new PlatformError('closed', 'cancelled');
  // The last two rows fail on class: a plain Error whose message reads "cancelled" and a bare
  // object carrying the right code.
  it.each([
    { error: cancelled, code: undefined, is: true },
    { error: cancelled, code: 'cancelled', is: true },
    { error: cancelled, code: 'denied', is: false },
    { error: new Error('cancelled'), code: 'cancelled', is: false },
    { error: { code: 'cancelled' }, code: 'cancelled', is: false },
  ] as const)('$error.message / $code → $is', ({ error, code, is }) => {
    expect(isPlatformError(error, code)).toBe(is);
  });
});
