import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { closePasswordHashing, dummyHash, HASH_THREADS, hashPassword, hashPasswordOnce, verifyPassword } from '../src/identity/passwords';

describe('password hashing in its own threads', () => {
  it.each([
    ['in the threads', hashPassword],
    ['once at start, outside them', hashPasswordOnce],
  ])('hashes %s with argon2id at the same cost, and verifies only the same password', async (_where, hash) => {
    const stored = await hash('correct horse 9');
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await Promise.all([verifyPassword(stored, 'correct horse 9'), verifyPassword(stored, 'correct horse 8')])).toEqual([true, false]);
  });

  it.each(['', 'not a hash', '$argon2id$v=19$m=19456,t=2,p=1$broken'])('treats the stored value %j as a wrong password, not a failure', async (stored) => {
    expect(await verifyPassword(stored, 'anything')).toBe(false);
  });

  it('lets file reads through while more hashes run than libuv has threads', async () => {
    await Promise.all(Array.from({ length: HASH_THREADS }, () => hashPassword('warm-up-pass-1')));
    const order: string[] = [];
    // Four rounds of hashes: on libuv's four shared threads the read would queue behind nearly all of them.
    const surge = Math.max(16, 4 * HASH_THREADS);
    const hashes = Array.from({ length: surge }, () => hashPassword('surge-pass-1').then(() => order.push('hash')));
    await readFile(import.meta.filename).then(() => order.push('file'));
    await Promise.all(hashes);
    expect(order.indexOf('file')).toBeLessThan(surge / 2);
  });

  it('starts again after being closed', async () => {
    const dummy = await dummyHash();
    await closePasswordHashing();
    expect(await verifyPassword(await hashPassword('after close 1'), 'after close 1')).toBe(true);
    expect(await verifyPassword(dummy, 'after close 1')).toBe(false);
  });
});
