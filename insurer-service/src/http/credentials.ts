import { createHash, randomBytes } from 'node:crypto';

/** Client keys are random, so a plain sha-256 is enough to keep a stolen table from serving. */
export function hashCredential(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A new key and secret, 192 random bits each. */
export function newCredentials(): { key: string; secret: string } {
  return { key: randomBytes(24).toString('base64url'), secret: randomBytes(24).toString('base64url') };
}

/** What an unknown key is compared against, so it costs what a known one does. */
export const NO_SUCH_DIGEST = hashCredential('no such credential');
