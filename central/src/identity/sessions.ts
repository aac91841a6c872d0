import { randomBytes } from 'node:crypto';
import { hashSecret, sameSecret } from '@velmora/service-kit/secrets';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { SESSION_ENDED } from '@velmora/protocol/central';
import type { Owner, OwnerRead, OwnerWith } from '../http/endpoints';
import { ApiError, Status } from '../http/envelope';
import {
  deviceTokenByHash,
  deviceTokensOfUser,
  insertDeviceToken,
  insertSession,
  markDeviceTokenUsed,
  revokeByTokenHash,
  revokeDeviceFamily,
  sessionByTokenHash,
  sessionsOfUser,
  sessionWithRead,
  touchSession,
  type DeviceTokenRow,
  type SessionRow,
  type SessionRowWith,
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

export interface IssuedSession {
  token: string;
  expiresAt: number;
}

export async function issueSession(db: Db, userId: number, now: number, policy: SessionPolicy): Promise<IssuedSession> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, { userId, tokenHash: hashSecret(token), now, expiresAt: now + policy.maxMs });
  return { token, expiresAt: Math.min(now + policy.idleMs, now + policy.maxMs) };
}

/**
 * The session row when it is live and its owner is the request's address; refused otherwise.
 * Every rule is here, whatever query read the row. A live session seen long enough ago is marked seen now.
 */
async function liveSession<Row extends SessionRow>(ctx: AppContext, row: Row | undefined, email: string): Promise<Row> {
  const now = ctx.now();
  if (row === undefined || sessionState(row, now, ctx.sessions) !== 'live' || row.email !== email) {
    throw new ApiError(Status.refused, SESSION_ENDED);
  }
  if (now - row.last_seen_at > TOUCH_AFTER) await touchSession(ctx.db, row.id, now);
  return row;
}

/**
 * The owner of a live session of the token; given `email`, only when that is the owner's address
 * (a member request), else whoever signed in (the routes whose `email` names someone else).
 * Given a route's `read`, its rows of the owner come back too, from the same statement.
 */
export function sessionOwner(ctx: AppContext, token: string, email: string | null): Promise<Owner>;
export function sessionOwner<T>(ctx: AppContext, token: string, email: string | null, read: OwnerRead<T>): Promise<OwnerWith<T>>;
export async function sessionOwner<T>(ctx: AppContext, token: string, email: string | null, read?: OwnerRead<T>): Promise<Owner | OwnerWith<T>> {
  const hash = hashSecret(token);
  const row = read === undefined ? await sessionByTokenHash(ctx.db, hash) : await sessionWithRead(ctx.db, hash, read);
  const live = await liveSession(ctx, row, email ?? row?.email ?? '');
  const owner: Owner = { sessionId: live.id, userId: live.user_id, email: live.email };
  return read === undefined ? owner : { ...owner, read: read.decode((live as SessionRowWith).owner_read) };
}

export async function revokeSession(db: Db, token: string, now: number): Promise<void> {
  await revokeByTokenHash(db, hashSecret(token), now);
}

/** Where a session or a remembered sign-in stands; `ended` is one left idle too long. */
export type CredentialState = 'live' | 'ended' | 'expired' | 'revoked';

/** The one rule of a session's life: not revoked, not past its end, and seen within the idle limit. */
export function sessionState(
  row: Pick<SessionRow, 'revoked_at' | 'expires_at' | 'last_seen_at'>,
  now: number,
  policy: Pick<SessionPolicy, 'idleMs'>,
): CredentialState {
  return credentialState(row.revoked_at, row.expires_at, row.last_seen_at + policy.idleMs > now, now);
}

function credentialState(revokedAt: number | null, expiresAt: number, live: boolean, now: number): CredentialState {
  return revokedAt !== null ? 'revoked' : expiresAt <= now ? 'expired' : live ? 'live' : 'ended';
}

/** A user's sessions, oldest first, as an operator is shown them. */
export async function userSessions(db: Db, userId: number, now: number, policy: SessionPolicy) {
  return (await sessionsOfUser(db, userId)).map((s) => ({
    id: s.id,
    createdAt: s.created_at,
    lastSeenAt: s.last_seen_at,
    state: sessionState(s, now, policy),
  }));
}

/** A user's remembered sign-ins by their chain, named by the chain's first 12 characters. */
export async function rememberedSignIns(db: Db, userId: number, now: number) {
  const chains = new Map<
    string,
    { id: string; device: string; started: number; lastUsed: number; expiresAt: number; revokedAt: number | null; current: boolean }
  >();
  for (const r of await deviceTokensOfUser(db, userId)) {
    const c = chains.get(r.family) ?? {
      id: r.family.slice(0, 12),
      device: r.device_id,
      started: r.created_at,
      lastUsed: r.created_at,
      expiresAt: r.expires_at,
      revokedAt: r.revoked_at,
      current: false,
    };
    c.lastUsed = Math.max(c.lastUsed, r.created_at);
    c.expiresAt = Math.max(c.expiresAt, r.expires_at);
    c.revokedAt = r.revoked_at ?? c.revokedAt;
    c.current ||= r.used_at === null && r.revoked_at === null;
    chains.set(r.family, c);
  }
  return [...chains.entries()].map(([family, c]) => ({ family, ...c, state: credentialState(c.revokedAt, c.expiresAt, c.current, now) }));
}

/** What ties a remembered sign-in to one device: the id it reports and a secret only it holds. */
export interface DeviceBinding {
  deviceId: string;
  secret: string;
}

/** Starts a remembered sign-in, or continues `family` with its next token; gives the token, which is kept only hashed. */
export async function rememberDevice(
  db: Db,
  userId: number,
  binding: DeviceBinding,
  now: number,
  lifetimeMs: number,
  family = randomBytes(16).toString('hex'),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertDeviceToken(db, {
    userId,
    family,
    tokenHash: hashSecret(token),
    deviceId: binding.deviceId,
    secretHash: hashSecret(binding.secret),
    now,
    expiresAt: now + lifetimeMs,
  });
  return token;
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
  const row = await deviceTokenByHash(db, hashSecret(token));
  if (row === undefined || row.revoked_at !== null || row.expires_at <= now || row.email !== email) return { ok: false, replayed: false };
  const sameDevice = sameSecret(hashSecret(row.device_id), hashSecret(binding.deviceId)) && sameSecret(row.secret_hash, hashSecret(binding.secret));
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
  const row = await deviceTokenByHash(db, hashSecret(token));
  if (row !== undefined) await revokeDeviceFamily(db, row.family, now);
}
