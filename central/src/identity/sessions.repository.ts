import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';

/** What every session check reads: the session's times and its owner's address. */
export interface SessionRow {
  id: number;
  user_id: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
  email: string;
}

export async function insertSession(db: Db, s: { userId: number; tokenHash: string; now: number; expiresAt: number }): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ user_id: s.userId, token_hash: s.tokenHash, created_at: s.now, last_seen_at: s.now, expires_at: s.expiresAt, revoked_at: null })
    .execute();
}

/** The columns of a SessionRow, for a query that joins `sessions` to `users` and reads more besides. */
export const SESSION_COLUMNS = ['sessions.id', 'sessions.user_id', 'sessions.last_seen_at', 'sessions.expires_at', 'sessions.revoked_at', 'users.email'] as const;

/** Sessions joined to their owners, looked up by the token's hash (a unique index). */
export function sessionsOf(db: Db, tokenHash: string) {
  return db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').where('sessions.token_hash', '=', tokenHash);
}

const byHash = prepared<Database, SessionRow, 'hash'>((db, v) => sessionsOf(db, v('hash')).select(SESSION_COLUMNS));

export async function sessionByTokenHash(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return (await byHash(db, { hash: tokenHash })).rows[0];
}

export async function touchSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id).execute();
}

export async function revokeByTokenHash(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute();
}

export async function revokeAllOfUser(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}

/** Drops sessions that ended before `before`. */
export async function pruneSessions(db: Db, before: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', before), eb('revoked_at', '<=', before)]))
    .execute();
}
