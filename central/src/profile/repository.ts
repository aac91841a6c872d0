import type { Db } from '../db/database';

export interface ProfileUpdate {
  name: string;
  birth_date: string;
  sex: number;
  blood: number;
  emergency_contact: string;
  /** Left as stored when absent. */
  country?: string;
  city?: string;
}

export async function updateProfile(db: Db, userId: number, update: ProfileUpdate): Promise<void> {
  await db.updateTable('users').set(update).where('id', '=', userId).execute();
}

/** The file name of the user's picture; null when none was uploaded, undefined when there is no such user. */
export async function pictureOf(db: Db, userId: number): Promise<string | null | undefined> {
  const row = await db.selectFrom('users').select('profile_pic').where('id', '=', userId).executeTakeFirst();
  return row?.profile_pic;
}

/**
 * Makes `next` the user's picture if the stored one is still `expected`, so that of two uploads
 * at once each learns exactly which picture it replaced.
 */
export async function replacePicture(db: Db, userId: number, expected: string | null, next: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ profile_pic: next })
    .where('id', '=', userId)
    .where((eb) => (expected === null ? eb('profile_pic', 'is', null) : eb('profile_pic', '=', expected)))
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * Deletes the user and everything kept of them, in one step: what the foreign keys would cascade
 * is deleted by name, so nothing rests on a pragma. A key a request issued after the withdrawal
 * is queued for withdrawal first; the queue holds no user, so it outlives them. Gives the
 * picture's file name, for the caller to remove once this has committed; undefined when the user
 * was already gone.
 */
export async function deleteUserRecords(db: Db, userId: number, now: number): Promise<{ picture: string | null } | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('profile_pic').where('id', '=', userId).executeTakeFirst();
    if (user === undefined) return undefined;
    const held = await trx
      .selectFrom('memberships')
      .select(['insurer_id', 'member_key'])
      .where('user_id', '=', userId)
      .where('member_key', 'is not', null)
      .execute();
    const queued = held.flatMap((m) => (m.member_key === null ? [] : [{ insurer_id: m.insurer_id, member_key: m.member_key, created_at: now }]));
    if (queued.length > 0) await trx.insertInto('member_key_withdrawals').values(queued).execute();
    // Children before their parents: authorisations name memberships, pending links name codes.
    for (const table of ['treatment_auths', 'pending_links', 'memberships', 'codes', 'sign_ins', 'device_tokens', 'sessions', 'feedback'] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return { picture: user.profile_pic };
  });
}

export interface NewFeedback {
  user_id: number;
  rating: number;
  comments: string;
  app_version: string;
  created_at: number;
}

export async function insertFeedback(db: Db, row: NewFeedback): Promise<void> {
  await db.insertInto('feedback').values(row).execute();
}

export interface FeedbackRow {
  id: number;
  email: string;
  rating: number;
  comments: string;
  app_version: string;
  created_at: number;
}

/** The newest `limit` pieces of feedback, newest first, each with its member's address. */
export async function latestFeedback(db: Db, limit: number): Promise<FeedbackRow[]> {
  return db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select(['feedback.id', 'users.email', 'feedback.rating', 'feedback.comments', 'feedback.app_version', 'feedback.created_at'])
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute();
}
