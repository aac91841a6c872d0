import { serialiseOn, type Db } from '../db/database';
import { ApiError, Status } from '../http/envelope';
import { pruneCodes } from './codes.repository';
import { deleteEvents, deleteSubjectEvents, eventTimes, insertEvents, pruneEvents } from './limits.repository';
import { pruneSessions } from './sessions.repository';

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
  const times = await eventTimes(db, limit.bucket, subject, now - limit.windowMs, limit.max);
  if (times.length < limit.max) return null;
  return times[times.length - 1]! + limit.windowMs;
}

export type Checks = ReadonlyArray<readonly [Limit, string]>;

export async function firstBlock(db: Db, checks: Checks, now: number): Promise<number | null> {
  let until: number | null = null;
  for (const [limit, subject] of checks) {
    const u = await blockedUntil(db, limit, subject, now);
    if (u !== null && (until === null || u > until)) until = u;
  }
  return until;
}

/**
 * Counts one attempt in every bucket, or refuses with 401 and when to try again when any is
 * full. Counting and recording are one transaction that callers on the same bucket take in
 * turn, so parallel requests cannot all pass the count before any is recorded. The ids let a
 * caller take back an attempt that turned out not to count (a right code, a right password).
 */
export async function reserve(db: Db, checks: Checks, now: number, refusal: string): Promise<number[]> {
  const keys = [...new Map(checks.map(([l, s]) => [`${l.bucket}|${s}`, { bucket: l.bucket, subject: s }])).entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  const outcome: { until: number } | { ids: number[] } = await db.transaction().execute(async (trx) => {
    // One order for every caller, so two requests never wait on each other's locks.
    for (const [key] of keys) await serialiseOn(trx, key);
    const until = await firstBlock(trx, checks, now);
    if (until !== null) return { until };
    return { ids: await insertEvents(trx, keys.map(([, k]) => k), now) };
  });
  if ('until' in outcome) throw new ApiError(Status.refused, `${refusal} Please try again ${tryAgainText(outcome.until, now)}.`);
  return outcome.ids;
}

/** Refuses like reserve while any bucket is full, without counting. */
export async function refuseIfBlocked(db: Db, checks: Checks, now: number, refusal: string): Promise<void> {
  const until = await firstBlock(db, checks, now);
  if (until !== null) throw new ApiError(Status.refused, `${refusal} Please try again ${tryAgainText(until, now)}.`);
}

export function release(db: Db, ids: readonly number[]): Promise<void> {
  return deleteEvents(db, ids);
}

export function clearEvents(db: Db, limit: Limit, subject: string): Promise<void> {
  return deleteSubjectEvents(db, limit.bucket, subject);
}

/**
 * Drops what can no longer matter: events older than the longest window, codes a day past
 * their expiry, and sessions a day past their end.
 */
export async function housekeeping(db: Db, now: number): Promise<void> {
  await pruneEvents(db, now - DAY);
  await pruneCodes(db, now - DAY);
  await pruneSessions(db, now - DAY);
}

export function tryAgainText(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / MINUTE));
  if (minutes < 120) return `in ${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `in ${Math.ceil(minutes / 60)} hours`;
}
