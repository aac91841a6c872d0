import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { prepared } from '../db/prepared';

const DAY = 86_400_000;
// Refreshing last_seen_at on every read would turn each read into a write; an hour's slack is harmless against a 30-day idle limit.
const TOUCH_AFTER = 3_600_000;

export interface SessionPolicy {
  idleMs: number;
  maxMs: number;
}

export function sessionPolicy(idleDays: number, maxDays: number): SessionPolicy {
  return { idleMs: idleDays * DAY, maxMs: maxDays * DAY };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface IssuedSession {
  token: string;
  expiresAt: number;
}

export async function issueSession(db: Db, userId: number, now: number, policy: SessionPolicy): Promise<IssuedSession> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_seen_at: now, expires_at: now + policy.maxMs, revoked_at: null })
    .execute();
  return { token, expiresAt: Math.min(now + policy.idleMs, now + policy.maxMs) };
}

export interface SessionOwner {
  sessionId: number;
  userId: number;
  email: string;
}

const sessionByHash = prepared<Database, { id: number; user_id: number; last_seen_at: number; expires_at: number; revoked_at: number | null; email: string }, 'hash'>(
  (db, v) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id', 'sessions.user_id', 'sessions.last_seen_at', 'sessions.expires_at', 'sessions.revoked_at', 'users.email'])
      .where('sessions.token_hash', '=', v('hash')),
);

/** The live session of a token, with its owner, in one indexed query; null when missing, expired or revoked. */
export async function findSession(db: Db, token: string, now: number, policy: SessionPolicy): Promise<SessionOwner | null> {
  const row = (await sessionByHash(db, { hash: hashToken(token) })).rows[0];
  if (row === undefined || row.revoked_at !== null || row.expires_at <= now || row.last_seen_at + policy.idleMs <= now) return null;
  if (now - row.last_seen_at > TOUCH_AFTER) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute();
  }
  return { sessionId: row.id, userId: row.user_id, email: row.email };
}

export async function revokeSession(db: Db, token: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).execute();
}

export async function revokeAllSessions(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}
