import type { Db } from '../db/database';
import type { Insertable } from 'kysely';
import type { NewUser, SignInsTable, User } from '../db/schema';
import { dummyHash, verifyPassword } from './passwords';

/** A user as it may leave this module: everything but the password's and the claim's hashes. */
export type Account = Omit<User, 'password_hash' | 'claim_hash'>;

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
  'reset_at',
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

export type ChannelName = 'phone' | 'email';

const VERIFIED = { phone: 'phone_verified', email: 'email_verified' } as const;

/** How many claims of one value are read at most; the proven one always comes first. */
const CLAIMS_READ = 5;

/** The accounts that hold or claim this address or phone: the proven one first, then the newest claims. */
export function accountsOf(db: Db, channel: ChannelName, value: string): Promise<Account[]> {
  return db
    .selectFrom('users')
    .select(ACCOUNT)
    .where(channel, '=', value)
    .orderBy(VERIFIED[channel], 'desc')
    .orderBy('id', 'desc')
    .limit(CLAIMS_READ)
    .execute();
}

/** The account that proved this address or phone, if any. */
export function ownerOf(db: Db, channel: ChannelName, value: string): Promise<Account | undefined> {
  return db.selectFrom('users').select(ACCOUNT).where(channel, '=', value).where(VERIFIED[channel], '=', 1).executeTakeFirst();
}

/** The account an address or phone names: its prover, or else its newest claim. */
export async function findAccountByEmail(db: Db, email: string): Promise<Account | undefined> {
  return (await accountsOf(db, 'email', email))[0];
}

export async function findAccountByPhone(db: Db, phone: string): Promise<Account | undefined> {
  return (await accountsOf(db, 'phone', phone))[0];
}

/** The account a registration's claim names, by the claim's hash. */
export function findAccountByClaim(db: Db, claimHash: string): Promise<Account | undefined> {
  return db.selectFrom('users').select(ACCOUNT).where('claim_hash', '=', claimHash).executeTakeFirst();
}

export function findAccountById(db: Db, id: number): Promise<Account | undefined> {
  return db.selectFrom('users').select(ACCOUNT).where('id', '=', id).executeTakeFirst();
}

/**
 * The account of this address when the password is its own. An unknown address costs one hash
 * check as well, so the answer's timing does not tell which addresses have accounts.
 */
export async function accountWithPassword(db: Db, email: string, password: string): Promise<Account | undefined> {
  // Claims that lost the address to its prover are not candidates: it is no longer theirs.
  const rows = await db
    .selectFrom('users')
    .select([...ACCOUNT, 'password_hash'])
    .where('email', '=', email)
    .where((eb) =>
      eb.or([
        eb('email_verified', '=', 1),
        eb.not(eb.exists(eb.selectFrom('users as o').select('o.id').where('o.email', '=', email).where('o.email_verified', '=', 1))),
      ]),
    )
    .orderBy('email_verified', 'desc')
    .orderBy('phone_verified', 'desc')
    .orderBy('id', 'desc')
    .limit(CLAIMS_READ)
    .execute();
  if (rows.length === 0) {
    await verifyPassword(await dummyHash(), password);
    return undefined;
  }
  for (const { password_hash: stored, ...account } of rows) if (await verifyPassword(stored, password)) return account;
  return undefined;
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function setPassword(db: Db, userId: number, passwordHash: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, password_changed_at: now, must_change_password: 0, reset_at: now })
    .where('id', '=', userId)
    .execute();
}

/**
 * Takes the proof from a channel, which stays only a claim, and voids the codes already sent to
 * it; proving it again then needs the account's password.
 */
export async function clearChannel(db: Db, userId: number, what: ChannelName, recipient: string): Promise<void> {
  await db
    .updateTable('users')
    .set(what === 'phone' ? { phone_verified: 0 } : { email_verified: 0 })
    .where('id', '=', userId)
    .execute();
  await db.deleteFrom('codes').where('user_id', '=', userId).where('recipient', '=', recipient).where('purpose', 'in', ['phone', 'email', 'reset']).execute();
}

/**
 * The account proves a value for a channel: the value it claims, or a new one for a channel it has
 * not proven yet. It becomes the value's one owner, and every other claim of it loses the channel
 * (its codes are void and it can never be proven there). False when the channel holds another
 * proven value or another account proved this one first.
 */
export async function markVerified(db: Db, userId: number, what: ChannelName, value: string): Promise<boolean> {
  try {
    return await db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('users')
        .set(what === 'phone' ? { phone: value, phone_verified: 1 } : { email: value, email_verified: 1 })
        .where('id', '=', userId)
        .where((eb) => eb.or([eb(what, '=', value), eb(VERIFIED[what], '=', 0)]))
        .executeTakeFirst();
      if (r.numUpdatedRows === 0n) return false;
      // A finished account needs its registration's claim no more.
      await trx
        .updateTable('users')
        .set({ claim_hash: null })
        .where('id', '=', userId)
        .where('phone_verified', '=', 1)
        .where('email_verified', '=', 1)
        .execute();
      const losers = trx.selectFrom('users').select('id').where(what, '=', value).where(VERIFIED[what], '=', 0);
      await trx.deleteFrom('codes').where('recipient', '=', value).where('user_id', 'in', losers).where('purpose', 'in', ['phone', 'email', 'reset']).execute();
      return true;
    });
  } catch (e) {
    // The unique index on proven values: another account proved it at the same moment.
    if (await ownerOf(db, what, value).then((o) => o !== undefined && o.id !== userId)) return false;
    throw e;
  }
}

export type SignInRecord = Omit<Insertable<SignInsTable>, 'id'>;

export async function recordSignIn(db: Db, record: SignInRecord): Promise<void> {
  await db.insertInto('sign_ins').values(record).execute();
}
