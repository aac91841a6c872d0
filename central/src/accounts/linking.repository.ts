import type { Db } from '../db/database';

/** A membership's details as the insurer gave them. */
export interface MemberDetails {
  userId: number;
  insurerId: number;
  memberNo: string;
  memberName: string;
  policyNumber: string;
  startDate: string;
  endDate: string;
  coverStatus: string;
  /**
   * Written as created_at or linked_at, so it must use the same unit as the `after` bound of
   * newestPendingLink.
   */
  now: number;
}

export interface NewPendingLink extends MemberDetails {
  codeId: number;
  phone: string;
}

export async function insertPendingLink(db: Db, p: NewPendingLink): Promise<void> {
  await db
    .insertInto('pending_links')
    .values({
      user_id: p.userId,
      insurer_id: p.insurerId,
      code_id: p.codeId,
      phone: p.phone,
      member_no: p.memberNo,
      member_name: p.memberName,
      policy_number: p.policyNumber,
      start_date: p.startDate,
      end_date: p.endDate,
      cover_status: p.coverStatus,
      created_at: p.now,
    })
    .execute();
}

/** The user's newest link request made after `after`; only that one can be verified. */
export function newestPendingLink(db: Db, userId: number, after: number) {
  return db
    .selectFrom('pending_links')
    .selectAll()
    .where('user_id', '=', userId)
    .where('created_at', '>', after)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function isLinked(db: Db, userId: number, insurerId: number, memberNo: string): Promise<boolean> {
  const row = await db
    .selectFrom('memberships')
    .select('id')
    .where('user_id', '=', userId)
    .where('insurer_id', '=', insurerId)
    .where('member_no', '=', memberNo)
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewMembership extends MemberDetails {
  memberKey: string | null;
  /** The key's secret, sealed (see insurers/secrets.ts). */
  memberSecretSealed: string | null;
}

/**
 * Stores the membership and drops the user's link requests; false when the user already holds it
 * (a second verification racing the first finds it there).
 */
export async function linkMembership(db: Db, m: NewMembership): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('memberships')
      .values({
        user_id: m.userId,
        insurer_id: m.insurerId,
        policy_number: m.policyNumber,
        member_name: m.memberName,
        member_no: m.memberNo,
        start_date: m.startDate,
        end_date: m.endDate,
        cover_status: m.coverStatus,
        linked_at: m.now,
        member_key: m.memberKey,
        member_secret_enc: m.memberSecretSealed,
      })
      .onConflict((oc) => oc.columns(['user_id', 'insurer_id', 'member_no']).doNothing())
      .executeTakeFirst();
    await trx.deleteFrom('pending_links').where('user_id', '=', m.userId).execute();
    return (inserted.numInsertedOrUpdatedRows ?? 0n) === 1n;
  });
}

/** Gives a membership its key; the secret comes sealed. */
export async function setMemberKey(db: Db, membershipId: number, key: string, sealedSecret: string): Promise<void> {
  await db
    .updateTable('memberships')
    .set({ member_key: key, member_secret: null, member_secret_enc: sealedSecret, key_withdrawn_at: null })
    .where('id', '=', membershipId)
    .execute();
}
