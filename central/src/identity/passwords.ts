import os from 'node:os';
import { Piscina } from 'piscina';
import { isStrongPassword, PASSWORD_TOO_WEAK } from '@velmora/protocol';

// The package's Algorithm is a const enum, which isolated modules cannot read.
const ARGON2ID = 2;

// OWASP's argon2id minimum (19 MiB, 2 passes): about 21 ms here.
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export const MAX_PASSWORD_LENGTH = 256;

// Hashing gets threads of its own: on libuv's four shared threads a sign-in surge made every file
// read and DNS look-up wait behind it. Half the cores: with all but one hashing, a surge took the
// event loop's core as well (delay p99 21 ms; 10 ms with half, sign-ins still well inside 250 ms).
const CORES = os.availableParallelism();
export const HASH_THREADS = Math.max(1, Math.min(CORES - 1, Math.floor(CORES / 2)));

let pool: Piscina | undefined;
function hashing(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./hash-worker.mjs', import.meta.url).href,
    // All started up front: starting a thread takes the event loop a few milliseconds, which a surge must not pay.
    minThreads: HASH_THREADS,
    maxThreads: HASH_THREADS,
  });
  return pool;
}

/** Ends the hashing threads; a later hash starts them again. */
export async function closePasswordHashing(): Promise<void> {
  const p = pool;
  pool = undefined;
  if (p !== undefined) await p.close();
}

/** Hashes waiting for a thread; none before the first. */
export function hashingQueueLength(): number {
  return pool?.queueSize ?? 0;
}

export function hashPassword(password: string): Promise<string> {
  return hashing().run({ password, options: OPTIONS }, { name: 'hash' }) as Promise<string>;
}

/**
 * A hash on libuv's shared threads, for the demo seed at start: the pool would start every one of
 * its threads for that single hash and hold their memory until the first sign-in.
 */
export async function hashPasswordOnce(password: string): Promise<string> {
  const { hash } = await import('@node-rs/argon2');
  return hash(password, OPTIONS);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return (await hashing().run({ stored, password }, { name: 'verify' })) === true;
  } catch {
    return false;
  }
}

/** A hash of nothing anyone knows, checked when the address is unknown so that both cases cost the same. */
let dummy: Promise<string> | undefined;
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(`unknown-${Math.random()}`);
  return dummy;
}

/** The register form only lets a good or strong password through; the service holds to the same rule. */
export function passwordProblem(password: string): string | null {
  if (password.length > MAX_PASSWORD_LENGTH) return `Your password must be at most ${MAX_PASSWORD_LENGTH} characters.`;
  if (!isStrongPassword(password)) return PASSWORD_TOO_WEAK;
  return null;
}
