import { hash, verify } from '@node-rs/argon2';
import { isStrongPassword } from '@velmora/protocol';

// The package's Algorithm is a const enum, which isolated modules cannot read.
const ARGON2ID = 2;

// OWASP's argon2id minimum (19 MiB, 2 passes): about 21 ms here.
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export const MAX_PASSWORD_LENGTH = 256;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** A hash of nothing anyone knows, checked when the address is unknown so that both cases cost the same. */
let dummy: Promise<string> | undefined;
export function dummyHash(): Promise<string> {
  dummy ??= hash(`unknown-${Math.random()}`, OPTIONS);
  return dummy;
}

/** The register form only lets a good or strong password through; the service holds to the same rule. */
export function passwordProblem(password: string): string | null {
  if (password.length > MAX_PASSWORD_LENGTH) return `Your password must be at most ${MAX_PASSWORD_LENGTH} characters.`;
  if (!isStrongPassword(password))
    return 'Please choose a stronger password: at least 9 characters, with at least two of lower-case letters, digits and special characters.';
  return null;
}
