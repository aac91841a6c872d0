import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// AES-256-GCM under CREDENTIALS_KEY: a stolen database copy does not give out the insurers' partner secrets.
const VERSION = 'v1';
const AAD = Buffer.from('velmora insurer partner secret');

export function credentialsKeyBytes(hexKey: string): Buffer {
  return Buffer.from(hexKey, 'hex');
}

export function sealSecret(hexKey: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', credentialsKeyBytes(hexKey), iv);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [VERSION, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join(':');
}

/** The secret, or throws when it was sealed under another key or altered. */
export function openSecret(hexKey: string, sealed: string): string {
  const [version, iv, tag, body] = sealed.split(':');
  if (version !== VERSION || iv === undefined || tag === undefined || body === undefined) throw new Error('not a sealed secret');
  const decipher = createDecipheriv('aes-256-gcm', credentialsKeyBytes(hexKey), Buffer.from(iv, 'base64url'));
  decipher.setAAD(AAD);
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}
