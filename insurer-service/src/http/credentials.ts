import { randomBytes } from 'node:crypto';
import { hashSecret } from '@velmora/service-kit/secrets';

/** A new key and secret, 192 random bits each. */
export function newCredentials(): { key: string; secret: string } {
  return { key: randomBytes(24).toString('base64url'), secret: randomBytes(24).toString('base64url') };
}

/** What an unknown key is compared against, so it costs what a known one does. */
export const NO_SUCH_DIGEST = hashSecret('no such credential');
