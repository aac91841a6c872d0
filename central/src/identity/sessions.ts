import { randomBytes } from 'node:crypto';
import { hashSecret, sameSecret } from '@velmora/service-kit/secrets';
import type { AppContext } from '../context';
import { serialiseOn, type Db, type Trx } from '../db/database';
import { SESSION_ENDED } from '@velmora/protocol/central';
import type { Owner, OwnerRead, OwnerWith } from '../http/endpoints';
import { ApiError, Status } from '../http/envelope';
import {
  deviceTokenByHash,
  deviceTokensOfUser,
  insertDeviceToken,
  insertSession,
  liveDeviceToken,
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

/** A new session; `deviceFamily` names the remembered sign-in's chain it comes with, which then ends it when the chain ends. */
export async function issueSession(db: Db, userId: number, now: number, policy: SessionPolicy, deviceFamily?: string): Promise<IssuedSession> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, { userId, tokenHash: hashSecret(token), now, expiresAt: now + policy.maxMs, deviceFamily });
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

export interface RememberedDevice {
  token: string;
  family: string;
}

/** Starts a remembered sign-in, or continues `family` with the token given for `previousId`; the token is kept only hashed. */
export async function rememberDevice(
  db: Db,
  userId: number,
  binding: DeviceBinding,
  now: number,
  lifetimeMs: number,
  chain: { family: string; previousId: number } | undefined = undefined,
): Promise<RememberedDevice> {
  const token = randomBytes(32).toString('base64url');
  const family = chain?.family ?? randomBytes(16).toString('hex');
  await insertDeviceToken(db, {
    userId,
    family,
    tokenHash: hashSecret(token),
    deviceId: binding.deviceId,
    secretHash: hashSecret(binding.secret),
    now,
    expiresAt: now + lifetimeMs,
    previousId: chain?.previousId ?? null,
  });
  return { token, family };
}

export type DeviceTokenCheck =
  /** `supersedes`: the token was exchanged moments ago and its successor never used; that successor is spent unused and a new one takes its place. */
  | { ok: true; row: DeviceTokenRow; supersedes: number | null }
  /** `replayed`: a spent token came back, or the token came from another device; its whole chain ends, with its sessions. */
  | { ok: false; replayed: boolean };

/**
 * Whether the token may be exchanged now, by this device, for this address. A token is spent once
 * exchanged, so seeing it again means two holders; so does a token shown with another device's
 * id or secret: either way it was copied, and every token of its chain and every session they
 * gave out end. One exception keeps a lost reply (or two starts at once) from ending the chain:
 * the same device may exchange a token again within `graceMs` of its exchange while the
 * successor it got is still unused. That successor is then spent without being used, so one live
 * token stays; if it is shown later, it is a spent token like any other, and the chain ends.
 *
 * Runs in the transaction that exchanges the token, turn by turn per chain, so parallel starts
 * see each other's exchange.
 */
export async function checkDeviceToken(
  trx: Trx,
  token: string,
  email: string,
  binding: DeviceBinding,
  now: number,
  graceMs: number,
): Promise<DeviceTokenCheck> {
  const hash = hashSecret(token);
  const seen = await deviceTokenByHash(trx, hash);
  if (seen === undefined || seen.email !== email) return { ok: false, replayed: false };
  await serialiseOn(trx, `remember|${seen.family}`);
  const row = (await deviceTokenByHash(trx, hash))!;
  if (row.revoked_at !== null || row.expires_at <= now) return { ok: false, replayed: false };
  const end = async (): Promise<DeviceTokenCheck> => {
    await revokeDeviceFamily(trx, row.family, now);
    return { ok: false, replayed: true };
  };
  const sameDevice = sameSecret(hashSecret(row.device_id), hashSecret(binding.deviceId)) && sameSecret(row.secret_hash, hashSecret(binding.secret));
  if (!sameDevice) return end();
  if (row.used_at === null) return { ok: true, row, supersedes: null };
  if (now - row.used_at >= graceMs) return end();
  const live = await liveDeviceToken(trx, row.family);
  return live !== undefined && live.previous_id === row.id ? { ok: true, row, supersedes: live.id } : end();
}

/** Exchanges a checked token for its successor (or a new one in place of its unused successor); null when it was not exchangeable after all. */
export async function rotateDeviceToken(
  trx: Trx,
  checked: Extract<DeviceTokenCheck, { ok: true }>,
  binding: DeviceBinding,
  now: number,
  lifetimeMs: number,
): Promise<RememberedDevice | null> {
  const { row, supersedes } = checked;
  // In the grace, the unused successor is spent in the token's place, so a later showing of it is a replay.
  const done = await markDeviceTokenUsed(trx, supersedes ?? row.id, now);
  if (!done) return null;
  return rememberDevice(trx, row.user_id, binding, now, lifetimeMs, { family: row.family, previousId: row.id });
}

/** Ends the chain of this token and its sessions, whoever asks: holding it is all it takes to end it. */
export async function forgetDevice(db: Db, token: string, now: number): Promise<void> {
  const row = await deviceTokenByHash(db, hashSecret(token));
  if (row !== undefined) await revokeDeviceFamily(db, row.family, now);
}
