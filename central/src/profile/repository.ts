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
