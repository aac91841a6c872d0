import { hash, verify } from '@node-rs/argon2';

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

const SPECIALS = new Set('!@#$%^&*?_~(),');

/**
 * The rating the client's strength meter gives: 1-2 weak, 3 good, 4 strong, 0 no class at all.
 * A special character counts only after the first position.
 */
export function passwordLevel(password: string): 0 | 1 | 2 | 3 | 4 {
  const chars = [...password];
  if (chars.length <= 8) return 1;
  const lower = chars.some((c) => c >= 'a' && c <= 'z');
  const digit = chars.some((c) => c >= '0' && c <= '9');
  const special = chars.slice(1).some((c) => SPECIALS.has(c));
  const classes = Number(lower) + Number(digit) + Number(special);
  return classes === 0 ? 0 : ((classes + 1) as 2 | 3 | 4);
}

/** The register form only lets a good or strong password through; the service holds to the same rule. */
export function passwordProblem(password: string): string | null {
  if (password.length > MAX_PASSWORD_LENGTH) return `Your password must be at most ${MAX_PASSWORD_LENGTH} characters.`;
  if (passwordLevel(password) < 3)
    return 'Please choose a stronger password: at least 9 characters, with at least two of lower-case letters, digits and special characters.';
  return null;
}
