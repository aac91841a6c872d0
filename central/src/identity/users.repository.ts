import type { Db } from '../db/database';
import type { Insertable } from 'kysely';
import type { NewUser, SignInsTable, User } from '../db/schema';
import { dummyHash, verifyPassword } from './passwords';

/** A user as it may leave this module: everything but the password hash. */
export type Account = Omit<User, 'password_hash'>;

const ACCOUNT = [
  'id',
  'email',
  'name',
  'phone',
  'phone_verified',
  'email_verified',
  'password_changed_at',
  'must_change_password',
  'profile_pic',
  'city',
  'country',
  'emergency_contact',
  'birth_date',
  'sex',
  'blood',
  'created_at',
  'device_id',
  'device_manufacturer',
  'device_platform',
  'device_model',
  'cleared_channel',
] as const satisfies ReadonlyArray<keyof Account>;

/** How long a registration holds its address and phone while either is unproven. */
export const REGISTRATION_HOLD_MS = 86_400_000;

/** Whether both channels are proven, which ends the hold and keeps the account for good. */
export function complete(user: Pick<Account, 'phone_verified' | 'email_verified'>): boolean {
  return user.phone_verified === 1 && user.email_verified === 1;
}

/**
 * Removes the registrations made at or before `before` that never proved both channels, all
 * of them or those holding this address or phone, so the address and the phone are free again.
 */
export async function removeLapsedRegistrations(db: Db, before: number, holding?: { email: string; phone: string }): Promise<void> {
  let q = db
    .deleteFrom('users')
    .where('created_at', '<=', before)
    .where((eb) => eb.or([eb('phone_verified', '!=', 1), eb('email_verified', '!=', 1)]));
  if (holding !== undefined) q = q.where((eb) => eb.or([eb('email', '=', holding.email), eb('phone', '=', holding.phone)]));
  await q.execute();
}

export function findAccountByEmail(db: Db, email: string): Promise<Account | undefined> {
  return db.selectFrom('users').select(ACCOUNT).where('email', '=', email).executeTakeFirst();
}

export function findAccountById(db: Db, id: number): Promise<Account | undefined> {
  return db.selectFrom('users').select(ACCOUNT).where('id', '=', id).executeTakeFirst();
}

export function findAccountByPhone(db: Db, phone: string): Promise<Account | undefined> {
  return db.selectFrom('users').select(ACCOUNT).where('phone', '=', phone).executeTakeFirst();
}

/** Up to `limit` accounts whose phone fits a LIKE pattern. */
export function findAccountsByPhonePattern(db: Db, pattern: string, limit: number): Promise<Account[]> {
  return db.selectFrom('users').select(ACCOUNT).where('phone', 'like', pattern).limit(limit).execute();
}

/**
 * The account of this address when the password is its own. An unknown address costs one hash
 * check as well, so the answer's timing does not tell which addresses have accounts.
 */
export async function accountWithPassword(db: Db, email: string, password: string): Promise<Account | undefined> {
  const row = await db
    .selectFrom('users')
    .select([...ACCOUNT, 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (row === undefined) {
    await verifyPassword(await dummyHash(), password);
    return undefined;
  }
  const { password_hash: stored, ...account } = row;
  return (await verifyPassword(stored, password)) ? account : undefined;
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function setPassword(db: Db, userId: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, password_changed_at: now, must_change_password: 0 }).where('id', '=', userId).execute();
}

/**
 * Takes the proof from a channel and bars it for good: it can no longer reset the password or be
 * proven on this account, and the codes already sent to it are void.
 */
export async function clearChannel(db: Db, userId: number, what: 'phone' | 'email', recipient: string): Promise<void> {
  await db
    .updateTable('users')
    .set(what === 'phone' ? { phone_verified: 0, cleared_channel: 'phone' } : { email_verified: 0, cleared_channel: 'email' })
    .where('id', '=', userId)
    .execute();
  await db.deleteFrom('codes').where('user_id', '=', userId).where('recipient', '=', recipient).where('purpose', 'in', ['phone', 'email', 'reset']).execute();
}

export async function markVerified(db: Db, userId: number, what: 'phone' | 'email'): Promise<void> {
  await db
    .updateTable('users')
    .set(what === 'phone' ? { phone_verified: 1 } : { email_verified: 1 })
    .where('id', '=', userId)
    .execute();
}

export type SignInRecord = Omit<Insertable<SignInsTable>, 'id'>;

export async function recordSignIn(db: Db, record: SignInRecord): Promise<void> {
  await db.insertInto('sign_ins').values(record).execute();
}
