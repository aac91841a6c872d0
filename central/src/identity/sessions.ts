import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { SESSION_ENDED } from '@velmora/protocol/central';
import { ApiError, Status } from '../http/envelope';
import {
  deviceTokenByHash,
  insertDeviceToken,
  insertSession,
  markDeviceTokenUsed,
  revokeByTokenHash,
  revokeDeviceFamily,
  sessionByTokenHash,
  touchSession,
  type DeviceTokenRow,
  type SessionRow,
} from './sessions.repository';

const DAY = 86_400_000;
// Refreshing last_seen_at on every read would turn each read into a write; an hour's slack is harmless against a 30-day idle limit.
const TOUCH_AFTER = 3_600_000;

export { SESSION_ENDED };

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
async function liveSession<Row extends SessionRow>(ctx: AppContext, row: Row | undefined, email: string): Promise<Row> {
  const now = ctx.now();
  if (row === undefined || row.revoked_at !== null || row.expires_at <= now || row.last_seen_at + ctx.sessions.idleMs <= now || row.email !== email) {
    throw new ApiError(Status.refused, SESSION_ENDED);
  }
  if (now - row.last_seen_at > TOUCH_AFTER) await touchSession(ctx.db, row.id, now);
  return row;
}

/**
 * The owner of a live session of the token; given `email`, only when that is the owner's address
 * (a member request), else whoever signed in (the routes whose `email` names someone else).
 */
export async function sessionOwner(ctx: AppContext, token: string, email: string | null): Promise<SessionOwner> {
  const row = await sessionByTokenHash(ctx.db, hashToken(token));
  const live = await liveSession(ctx, row, email ?? row?.email ?? '');
  return { sessionId: live.id, userId: live.user_id, email: live.email };
}

export async function revokeSession(db: Db, token: string, now: number): Promise<void> {
  await revokeByTokenHash(db, hashToken(token), now);
}

/** What ties a remembered sign-in to one device: the id it reports and a secret only it holds. */
export interface DeviceBinding {
  deviceId: string;
  secret: string;
}

/** Starts a remembered sign-in, or continues `family` with its next token; gives the token, which is kept only hashed. */
export async function rememberDevice(db: Db, userId: number, binding: DeviceBinding, now: number, lifetimeMs: number, family = randomBytes(16).toString('hex')): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertDeviceToken(db, { userId, family, tokenHash: hashToken(token), deviceId: binding.deviceId, secretHash: hashToken(binding.secret), now, expiresAt: now + lifetimeMs });
  return token;
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export type DeviceTokenCheck =
  | { ok: true; row: DeviceTokenRow }
  /** `replayed`: a spent token came back, or the token came from another device; its whole chain ends. */
  | { ok: false; replayed: boolean };

/**
 * Whether the token may be exchanged now, by this device, for this address. A token is spent once
 * exchanged, so seeing it again means two holders; so does a token shown with another device's
 * id or secret: either way it was copied, and every token of its chain is revoked.
 */
export async function checkDeviceToken(db: Db, token: string, email: string, binding: DeviceBinding, now: number): Promise<DeviceTokenCheck> {
  const row = await deviceTokenByHash(db, hashToken(token));
  if (row === undefined || row.revoked_at !== null || row.expires_at <= now || row.email !== email) return { ok: false, replayed: false };
  const sameDevice = sameHash(hashToken(row.device_id), hashToken(binding.deviceId)) && sameHash(row.secret_hash, hashToken(binding.secret));
  if (row.used_at !== null || !sameDevice) {
    await revokeDeviceFamily(db, row.family, now);
    return { ok: false, replayed: true };
  }
  return { ok: true, row };
}

/** Exchanges a checked token for its successor in one step; null when a parallel exchange won, which ends the chain. */
export async function rotateDeviceToken(db: Db, row: DeviceTokenRow, binding: DeviceBinding, now: number, lifetimeMs: number): Promise<string | null> {
  if (!(await markDeviceTokenUsed(db, row.id, now))) return null;
  return rememberDevice(db, row.user_id, binding, now, lifetimeMs, row.family);
}

/** Ends the chain of this token, whoever asks: holding it is all it takes to end it. */
export async function forgetDevice(db: Db, token: string, now: number): Promise<void> {
  const row = await deviceTokenByHash(db, hashToken(token));
  if (row !== undefined) await revokeDeviceFamily(db, row.family, now);
}
