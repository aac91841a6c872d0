/*
 * Keeps limit events as rows of bucket, subject and time, so a window's count comes from reading
 * rows back. Inserting returns row ids, and deleting by those ids takes back exactly those events.
 * Whether a limit is reached is left to the caller.
 */
import type { Db } from '../db/database';

/** The times of a subject's newest events in a bucket since `after`, newest first, at most `max`. */
export async function eventTimes(db: Db, bucket: string, subject: string, after: number, max: number): Promise<number[]> {
  // An event exactly at `after` is out; a result shorter than `max` means the window holds no
  // more.
  const rows = await db
    .selectFrom('limit_events')
    .select('at')
    .where('bucket', '=', bucket)
    .where('subject', '=', subject)
    .where('at', '>', after)
    .orderBy('at', 'desc')
    .limit(max)
    .execute();
  return rows.map((r) => r.at);
}

export async function insertEvents(db: Db, events: ReadonlyArray<{ bucket: string; subject: string }>, at: number): Promise<number[]> {
  const rows = await db
    .insertInto('limit_events')
    .values(events.map((e) => ({ ...e, at })))
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

export async function deleteEvents(db: Db, ids: readonly number[]): Promise<void> {
  // An empty list would render as `in ()`, which many databases reject.
  if (ids.length > 0) await db.deleteFrom('limit_events').where('id', 'in', ids).execute();
}

export async function deleteSubjectEvents(db: Db, bucket: string, subject: string): Promise<void> {
  await db.deleteFrom('limit_events').where('bucket', '=', bucket).where('subject', '=', subject).execute();
}

/** Drops events at or before `before`. */
export async function pruneEvents(db: Db, before: number): Promise<void> {
  await db.deleteFrom('limit_events').where('at', '<=', before).execute();
}

/** Drops the subject's `count` newest events in a bucket. */
export async function deleteNewestEvents(db: Db, bucket: string, subject: string, count: number): Promise<void> {
  // A negative limit is an error in some databases and no limit in others.
  if (count <= 0) return;
  // With events at 10, 20 and 30 and a count of 2, this picks 30 and 20; 10 stays.
  const rows = await db
    .selectFrom('limit_events')
    .select('id')
    .where('bucket', '=', bucket)
    .where('subject', '=', subject)
    .orderBy('at', 'desc')
    .limit(count)
    .execute();
  await deleteEvents(
    db,
    rows.map((r) => r.id),
  );
}
