import type { Db } from '../db/database';

/** The member keys a user's memberships hold (of one membership when given). */
export function heldMemberKeys(db: Db, userId: number, membershipId?: number) {
  let q = db.selectFrom('memberships').select(['id', 'insurer_id', 'member_key']).where('user_id', '=', userId).where('member_key', 'is not', null);
  if (membershipId !== undefined) q = q.where('id', '=', membershipId);
  return q.execute();
}

/**
 * Clears a membership's key and queues its withdrawal in one step, so a withdrawal the insurer
 * never heard of is still on the queue after a crash; the queued row's id, or null when the key
 * had changed meanwhile.
 */
export async function clearMemberKey(db: Db, m: { membershipId: number; insurerId: number; key: string; now: number }): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const cleared = await trx
      .updateTable('memberships')
      .set({ member_key: null, member_secret: null, member_secret_enc: null, key_withdrawn_at: m.now })
      .where('id', '=', m.membershipId)
      .where('member_key', '=', m.key)
      .executeTakeFirst();
    if ((cleared.numUpdatedRows ?? 0n) === 0n) return null;
    return queueWithdrawal(trx, m.insurerId, m.key, m.now);
  });
}

export async function queueWithdrawal(db: Db, insurerId: number, key: string, now: number): Promise<number> {
  const row = await db
    .insertInto('member_key_withdrawals')
    .values({ insurer_id: insurerId, member_key: key, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function dropWithdrawal(db: Db, id: number): Promise<void> {
  await db.deleteFrom('member_key_withdrawals').where('id', '=', id).execute();
}

export async function countFailedWithdrawal(db: Db, id: number): Promise<void> {
  await db
    .updateTable('member_key_withdrawals')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Queued withdrawals, fewest attempts first, so one insurer that stays down does not hold up the rest. */
export function queuedWithdrawals(db: Db, limit: number) {
  return db.selectFrom('member_key_withdrawals').select(['id', 'insurer_id', 'member_key']).orderBy('attempts').orderBy('id').limit(limit).execute();
}

/** Stores a fresh key where the membership still has none; false when another request stored one first. */
export async function setFreshMemberKey(db: Db, membershipId: number, key: string, sealedSecret: string): Promise<boolean> {
  const r = await db
    .updateTable('memberships')
    .set({ member_key: key, member_secret: null, member_secret_enc: sealedSecret, key_withdrawn_at: null })
    .where('id', '=', membershipId)
    .where('member_key', 'is', null)
    .executeTakeFirst();
  return (r.numUpdatedRows ?? 0n) > 0n;
}

export function storedMemberKey(db: Db, membershipId: number) {
  return db.selectFrom('memberships').select(['member_key', 'member_secret_enc']).where('id', '=', membershipId).executeTakeFirst();
}

/** Memberships whose secret is still stored plain. */
export function plainMemberSecrets(db: Db) {
  return db.selectFrom('memberships').select(['id', 'member_secret']).where('member_secret', 'is not', null).execute();
}

export async function sealMemberSecret(db: Db, membershipId: number, plain: string, sealed: string): Promise<void> {
  await db
    .updateTable('memberships')
    .set({ member_secret: null, member_secret_enc: sealed })
    .where('id', '=', membershipId)
    .where('member_secret', '=', plain)
    .execute();
}

/**
 * Removes one of the user's memberships and queues the withdrawal of its key in one step;
 * undefined when the user holds no such membership, else the queued withdrawal (null without a key).
 */
export async function unlinkMembership(db: Db, userId: number, membershipId: number, now: number) {
  return db.transaction().execute(async (trx) => {
    const m = await trx
      .deleteFrom('memberships')
      .where('id', '=', membershipId)
      .where('user_id', '=', userId)
      .returning(['insurer_id', 'member_key'])
      .executeTakeFirst();
    if (m === undefined) return undefined;
    if (m.member_key === null) return { insurerId: m.insurer_id, key: null, queued: null };
    return { insurerId: m.insurer_id, key: m.member_key, queued: await queueWithdrawal(trx, m.insurer_id, m.member_key, now) };
  });
}

/** The user's own membership of that insurer under that number. */
export function ownMembership(db: Db, userId: number, insurerId: number, memberNo: string) {
  return db
    .selectFrom('memberships')
    .select('id')
    .where('user_id', '=', userId)
    .where('insurer_id', '=', insurerId)
    .where('member_no', '=', memberNo)
    .executeTakeFirst();
}
