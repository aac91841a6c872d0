/*
 * Looks up, creates and updates rows of `users`. The finders return the whole row, password hash
 * included, because sign-in verifies against it, so a result must be trimmed before it goes to a
 * client.
 */
import type { Db } from '../db/database';
import type { NewUser, User } from '../db/schema';

export function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Expects a finished hash, not the password. One update also restarts the password's age and lifts
 * a forced change, so the next sign-in is not refused as expired.
 */
export async function setPassword(db: Db, userId: number, passwordHash: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, password_changed_at: now, must_change_password: 0 })
    .where('id', '=', userId)
    .execute();
}

/**
 * Sets one channel's flag and leaves the other alone; sign-in needs both at 1.
 */
export async function markVerified(db: Db, userId: number, what: 'phone' | 'email'): Promise<void> {
  await db
    .updateTable('users')
    .set(what === 'phone' ? { phone_verified: 1 } : { email_verified: 1 })
    .where('id', '=', userId)
    .execute();
}
