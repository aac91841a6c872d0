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

const byHash = prepared<Database, SessionRow, 'hash'>((db, v) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'sessions.last_seen_at', 'sessions.expires_at', 'sessions.revoked_at', 'users.email'])
    .where('sessions.token_hash', '=', v('hash')),
);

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
