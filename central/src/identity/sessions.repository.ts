import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import type { OwnerRead } from '../http/endpoints';

/** What every session check reads: the session's times and its owner's address. */
export interface SessionRow {
  id: number;
  user_id: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
  email: string;
}

export async function insertSession(
  db: Db,
  s: { userId: number; tokenHash: string; now: number; expiresAt: number; deviceFamily?: string | undefined },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      user_id: s.userId,
      token_hash: s.tokenHash,
      created_at: s.now,
      last_seen_at: s.now,
      expires_at: s.expiresAt,
      revoked_at: null,
      device_family: s.deviceFamily ?? null,
    })
    .execute();
}

/** The columns of a SessionRow, for a query that joins `sessions` to `users` and reads more besides. */
export const SESSION_COLUMNS = [
  'sessions.id',
  'sessions.user_id',
  'sessions.last_seen_at',
  'sessions.expires_at',
  'sessions.revoked_at',
  'users.email',
] as const;

/** Sessions joined to their owners, looked up by the token's hash (a unique index). */
export function sessionsOf(db: Db, tokenHash: string) {
  return db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').where('sessions.token_hash', '=', tokenHash);
}

const byHash = prepared<Database, SessionRow, 'hash'>((db, v) => sessionsOf(db, v('hash')).select(SESSION_COLUMNS));

export async function sessionByTokenHash(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return (await byHash(db, { hash: tokenHash })).rows[0];
}

/** A session row with the value of a route's read of its owner's rows, still as the driver gave it. */
export type SessionRowWith = SessionRow & { owner_read: unknown };

// One statement per read: a route's read is made once, at boot, so these stay few.
const byHashWith = new WeakMap<OwnerRead<unknown>, ReturnType<typeof sessionWithQuery>>();

function sessionWithQuery(read: OwnerRead<unknown>) {
  return prepared<Database, SessionRowWith, 'hash'>((db, v) =>
    sessionsOf(db, v('hash')).select((eb) => [...SESSION_COLUMNS, read.select(db, eb.ref('sessions.user_id')).as('owner_read')]),
  );
}

/** The session of the token's hash and, in the same statement, the read's rows of its owner. */
export async function sessionWithRead(db: Db, tokenHash: string, read: OwnerRead<unknown>): Promise<SessionRowWith | undefined> {
  let query = byHashWith.get(read);
  if (query === undefined) {
    query = sessionWithQuery(read);
    byHashWith.set(read, query);
  }
  return (await query(db, { hash: tokenHash })).rows[0];
}

export async function touchSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id).execute();
}

export async function revokeByTokenHash(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute();
}

/** Ends every session of the user and every remembered sign-in on any of their devices; how many of each were open. */
export async function revokeAllOfUser(db: Db, userId: number, now: number): Promise<{ sessions: number; tokens: number }> {
  const s = await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst();
  const d = await db.updateTable('device_tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst();
  return { sessions: Number(s.numUpdatedRows), tokens: Number(d.numUpdatedRows) };
}

/** Ends one open session of the user; false when the user has no such open session. */
export async function revokeSessionOfUser(db: Db, userId: number, sessionId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/** Every session of the user, oldest first. */
export function sessionsOfUser(db: Db, userId: number) {
  return db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'last_seen_at', 'expires_at', 'revoked_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** Every remembered sign-in token of the user, oldest first. */
export function deviceTokensOfUser(db: Db, userId: number) {
  return db
    .selectFrom('device_tokens')
    .select(['family', 'device_id', 'created_at', 'expires_at', 'used_at', 'revoked_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
}

/**
 * Drops sessions and remembered sign-ins that ended before `before`. A token exchanged for its
 * successor stays until its own expiry, so a replay of it is still recognised as one.
 */
export async function pruneSessions(db: Db, before: number): Promise<void> {
  for (const table of ['sessions', 'device_tokens'] as const) {
    await db
      .deleteFrom(table)
      .where((eb) => eb.or([eb('expires_at', '<=', before), eb('revoked_at', '<=', before)]))
      .execute();
  }
}

/** A remembered sign-in's token row with its owner's address. */
export interface DeviceTokenRow {
  id: number;
  user_id: number;
  family: string;
  device_id: string;
  secret_hash: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
  email: string;
}

export async function insertDeviceToken(
  db: Db,
  t: { userId: number; family: string; tokenHash: string; deviceId: string; secretHash: string; now: number; expiresAt: number; previousId: number | null },
): Promise<void> {
  await db
    .insertInto('device_tokens')
    .values({
      user_id: t.userId,
      family: t.family,
      token_hash: t.tokenHash,
      device_id: t.deviceId,
      secret_hash: t.secretHash,
      created_at: t.now,
      expires_at: t.expiresAt,
      used_at: null,
      revoked_at: null,
      previous_id: t.previousId,
    })
    .execute();
}

export function deviceTokenByHash(db: Db, tokenHash: string): Promise<DeviceTokenRow | undefined> {
  return db
    .selectFrom('device_tokens')
    .innerJoin('users', 'users.id', 'device_tokens.user_id')
    .select([
      'device_tokens.id',
      'device_tokens.user_id',
      'device_tokens.family',
      'device_tokens.device_id',
      'device_tokens.secret_hash',
      'device_tokens.expires_at',
      'device_tokens.used_at',
      'device_tokens.revoked_at',
      'users.email',
    ])
    .where('device_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Marks the token spent (exchanged, or an unused successor given way in the grace); false when another request got there first or it was revoked. */
export async function markDeviceTokenUsed(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('device_tokens')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/** Ends every token of the chain and every session its tokens gave out. */
export async function revokeDeviceFamily(db: Db, family: string, now: number): Promise<void> {
  await db.updateTable('device_tokens').set({ revoked_at: now }).where('family', '=', family).where('revoked_at', 'is', null).execute();
  await db.updateTable('sessions').set({ revoked_at: now }).where('device_family', '=', family).where('revoked_at', 'is', null).execute();
}

/** The chain's one token that is neither exchanged nor revoked, and the token it was given for. */
export function liveDeviceToken(db: Db, family: string): Promise<{ id: number; previous_id: number | null } | undefined> {
  return db
    .selectFrom('device_tokens')
    .select(['id', 'previous_id'])
    .where('family', '=', family)
    .where('used_at', 'is', null)
    .where('revoked_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}
