import type { Db } from '../db/database';

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;
const DAY = 86_400_000;

/** Every limit in one place, so the README and the tests read the same numbers. */
export const LIMITS = {
  signInPerAddress: { bucket: 'signin-address', max: 5, windowMs: 15 * MINUTE },
  signInPerIp: { bucket: 'signin-ip', max: 30, windowMs: 15 * MINUTE },
  codeFailPerRecipient: { bucket: 'code-fail', max: 10, windowMs: DAY },
  codeFailPerIp: { bucket: 'code-fail-ip', max: 30, windowMs: DAY },
  sendPerRecipientShort: { bucket: 'send', max: 3, windowMs: 15 * MINUTE },
  sendPerRecipientDay: { bucket: 'send', max: 10, windowMs: DAY },
  sendPerIpShort: { bucket: 'send-ip', max: 10, windowMs: 15 * MINUTE },
  sendPerIpDay: { bucket: 'send-ip', max: 50, windowMs: DAY },
  registerPerIp: { bucket: 'register-ip', max: 10, windowMs: DAY },
  lookupPerIp: { bucket: 'lookup-ip', max: 30, windowMs: 15 * MINUTE },
} as const satisfies Record<string, Limit>;

/** When the subject may try again (epoch ms), or null when it is under the limit. */
export async function blockedUntil(db: Db, limit: Limit, subject: string, now: number): Promise<number | null> {
  const rows = await db
    .selectFrom('limit_events')
    .select('at')
    .where('bucket', '=', limit.bucket)
    .where('subject', '=', subject)
    .where('at', '>', now - limit.windowMs)
    .orderBy('at', 'desc')
    .limit(limit.max)
    .execute();
  if (rows.length < limit.max) return null;
  const oldestCounted = rows[rows.length - 1]!.at;
  return oldestCounted + limit.windowMs;
}

export async function firstBlock(db: Db, checks: ReadonlyArray<readonly [Limit, string]>, now: number): Promise<number | null> {
  let until: number | null = null;
  for (const [limit, subject] of checks) {
    const u = await blockedUntil(db, limit, subject, now);
    if (u !== null && (until === null || u > until)) until = u;
  }
  return until;
}

export async function countEvent(db: Db, buckets: ReadonlyArray<readonly [Limit, string]>, now: number): Promise<void> {
  const seen = new Set<string>();
  const values = buckets
    .filter(([l, s]) => {
      const k = `${l.bucket}\u0000${s}`;
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    })
    .map(([l, subject]) => ({ bucket: l.bucket, subject, at: now }));
  if (values.length > 0) await db.insertInto('limit_events').values(values).execute();
}

export async function clearEvents(db: Db, limit: Limit, subject: string): Promise<void> {
  await db.deleteFrom('limit_events').where('bucket', '=', limit.bucket).where('subject', '=', subject).execute();
}

/**
 * Drops what can no longer matter: events older than the longest window, codes a day past
 * their expiry, and sessions a day past their end.
 */
export async function housekeeping(db: Db, now: number): Promise<void> {
  await db.deleteFrom('limit_events').where('at', '<=', now - DAY).execute();
  await db.deleteFrom('codes').where('expires_at', '<=', now - DAY).execute();
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now - DAY), eb('revoked_at', '<=', now - DAY)]))
    .execute();
}

export function tryAgainText(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / MINUTE));
  if (minutes < 120) return `in ${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `in ${Math.ceil(minutes / 60)} hours`;
}
