import { hash, randomBytes } from 'node:crypto';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import type { SessionClaim } from '../http/caller';
import { ApiError, Status } from '../http/envelope';
import { insertSession, revokeByTokenHash, sessionByTokenHash, touchSession, type SessionRow } from './sessions.repository';

const DAY = 86_400_000;
// Refreshing last_seen_at on every read would turn each read into a write; an hour's slack is harmless against a 30-day idle limit.
const TOUCH_AFTER = 3_600_000;

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export interface SessionPolicy {
  idleMs: number;
  maxMs: number;
}

export function sessionPolicy(idleDays: number, maxDays: number): SessionPolicy {
  return { idleMs: idleDays * DAY, maxMs: maxDays * DAY };
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export interface IssuedSession {
  token: string;
  expiresAt: number;
}

export async function issueSession(db: Db, userId: number, now: number, policy: SessionPolicy): Promise<IssuedSession> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, { userId, tokenHash: hashToken(token), now, expiresAt: now + policy.maxMs });
  return { token, expiresAt: Math.min(now + policy.idleMs, now + policy.maxMs) };
}

export interface SessionOwner {
  sessionId: number;
  userId: number;
  email: string;
}

/**
 * The session row when it is live and its owner is the request's address; refused otherwise.
 * Every rule is here, whatever query read the row. A live session seen long enough ago is marked seen now.
 */
export async function liveSession<Row extends SessionRow>(ctx: AppContext, row: Row | undefined, email: string): Promise<Row> {
  const now = ctx.now();
  if (row === undefined || row.revoked_at !== null || row.expires_at <= now || row.last_seen_at + ctx.sessions.idleMs <= now || row.email !== email) {
    throw new ApiError(Status.refused, SESSION_ENDED);
  }
  if (now - row.last_seen_at > TOUCH_AFTER) await touchSession(ctx.db, row.id, now);
  return row;
}

/** The signed-in member a request speaks for: a live session of the token whose owner is the claimed address. */
export async function requireMember(ctx: AppContext, claim: SessionClaim): Promise<SessionOwner> {
  const row = await liveSession(ctx, await sessionByTokenHash(ctx.db, hashToken(claim.token)), claim.email);
  return { sessionId: row.id, userId: row.user_id, email: row.email };
}

export async function revokeSession(db: Db, token: string, now: number): Promise<void> {
  await revokeByTokenHash(db, hashToken(token), now);
}
