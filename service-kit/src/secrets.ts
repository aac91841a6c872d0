import { hash, timingSafeEqual } from 'node:crypto';

/**
 * The hex SHA-256 of a random secret (a token, a key's secret). The secret is random, so a fast
 * hash is as strong as a slow one: nothing short of the secret itself can be guessed from it.
 */
export function hashSecret(secret: string): string {
  return hash('sha256', secret, 'hex');
}

/**
 * Whether a given text is the expected secret, in constant time. A text of another length is
 * compared with the expected one itself, so a wrong length costs what a wrong value does.
 */
export function sameSecret(given: string, expected: string | Buffer): boolean {
  const a = Buffer.from(given);
  const b = typeof expected === 'string' ? Buffer.from(expected) : expected;
  const sameLength = a.length === b.length;
  return timingSafeEqual(sameLength ? a : b, b) && sameLength;
}
