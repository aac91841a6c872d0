import { serialiseOn, type Db } from '../db/database';
import type { Config } from '../config';
import { ApiError, Status } from '../http/envelope';
import { deleteEvents, deleteSubjectEvents, eventTimes, insertEvents } from './limits.repository';

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;
const DAY = 86_400_000;

/** Counted failures past `free` make each further attempt wait, twice as long each time, up to a ceiling. */
export interface Backoff {
  bucket: string;
  free: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

export interface Limits {
  /** Wrong passwords of one account; they hold back only callers that took part in them. */
  signInFailPerAccount: Backoff;
  /** Which callers took part: keyed by caller and account together. */
  signInFailPerCaller: Limit;
  signInFailPerIp: Backoff;
  codeFailPerRecipient: Limit;
  codeFailPerIp: Limit;
  sendPerRecipientShort: Limit;
  sendPerRecipientDay: Limit;
  sendPerIpShort: Limit;
  sendPerIpDay: Limit;
  registerPerIp: Limit;
  lookupPerIp: Limit;
  treatmentPerMember: Limit;
}

const byConfig = new WeakMap<Config, Limits>();

/** Every limit in one place, so the README and the tests read the same numbers; per-address ones are settings. */
export function limitsOf(config: Config): Limits {
  let limits = byConfig.get(config);
  if (limits === undefined) {
    const a = config.addressLimits;
    limits = Object.freeze({
      signInFailPerAccount: { bucket: 'signin-address', free: 5, windowMs: DAY, firstDelayMs: MINUTE, maxDelayMs: 60 * MINUTE },
      signInFailPerCaller: { bucket: 'signin-caller', max: 1, windowMs: DAY },
      signInFailPerIp: { bucket: 'signin-ip', free: a.signInFailures, windowMs: 15 * MINUTE, firstDelayMs: MINUTE, maxDelayMs: 15 * MINUTE },
      codeFailPerRecipient: { bucket: 'code-fail', max: 10, windowMs: DAY },
      codeFailPerIp: { bucket: 'code-fail-ip', max: a.codeFailures, windowMs: DAY },
      sendPerRecipientShort: { bucket: 'send', max: 3, windowMs: 15 * MINUTE },
      sendPerRecipientDay: { bucket: 'send', max: 10, windowMs: DAY },
      sendPerIpShort: { bucket: 'send-ip', max: a.sends, windowMs: 15 * MINUTE },
      sendPerIpDay: { bucket: 'send-ip', max: a.sendsPerDay, windowMs: DAY },
      registerPerIp: { bucket: 'register-ip', max: a.registrations, windowMs: DAY },
      lookupPerIp: { bucket: 'lookup-ip', max: a.lookups, windowMs: 15 * MINUTE },
      treatmentPerMember: { bucket: 'treatment-member', max: config.treatmentsPerMemberPerHour, windowMs: 60 * MINUTE },
    });
    byConfig.set(config, limits);
  }
  return limits;
}

/** When a subject with these failures (newest first) may try again, or null when it need not wait. */
export function backoffUntil(b: Backoff, times: readonly number[], now: number): number | null {
  const excess = times.length - b.free;
  if (excess < 0) return null;
  const until = times[0]! + Math.min(b.maxDelayMs, b.firstDelayMs * 2 ** Math.min(excess, 30));
  return until > now ? until : null;
}

/** Enough of a subject's newest failures to reach the ceiling of its delay. */
export function backoffTimes(db: Db, b: Backoff, subject: string, now: number): Promise<number[]> {
  const doublings = Math.ceil(Math.log2(b.maxDelayMs / b.firstDelayMs)) + 1;
  return eventTimes(db, b.bucket, subject, now - b.windowMs, b.free + doublings);
}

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
export async function reserve(db: Db, checks: Checks, now: number, text: string): Promise<number[]> {
  const keys = [...new Map(checks.map(([l, s]) => [`${l.bucket}|${s}`, { bucket: l.bucket, subject: s }])).entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  const outcome: { until: number } | { ids: number[] } = await db.transaction().execute(async (trx) => {
    // One order for every caller, so two requests never wait on each other's locks.
    for (const [key] of keys) await serialiseOn(trx, key);
    const until = await firstBlock(trx, checks, now);
    if (until !== null) return { until };
    return {
      ids: await insertEvents(
        trx,
        keys.map(([, k]) => k),
        now,
      ),
    };
  });
  if ('until' in outcome) throw refusal(text, outcome.until, now);
  return outcome.ids;
}

/** Refuses like reserve while any bucket is full, without counting. */
export async function refuseIfBlocked(db: Db, checks: Checks, now: number, text: string): Promise<void> {
  const until = await firstBlock(db, checks, now);
  if (until !== null) throw refusal(text, until, now);
}

/** Counts one treatment authorisation of the user, or refuses with 401 and when to try again. */
export function reserveTreatment(db: Db, config: Config, userId: number, now: number, text: string): Promise<number[]> {
  return reserve(db, [[limitsOf(config).treatmentPerMember, String(userId)]], now, text);
}

export function release(db: Db, ids: readonly number[]): Promise<void> {
  return deleteEvents(db, ids);
}

export function clearEvents(db: Db, limit: { bucket: string }, subject: string): Promise<void> {
  return deleteSubjectEvents(db, limit.bucket, subject);
}

export function refusal(text: string, until: number, now: number): ApiError {
  return new ApiError(Status.refused, `${text} Please try again ${tryAgainText(until, now)}.`);
}

export function tryAgainText(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / MINUTE));
  if (minutes < 120) return `in ${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `in ${Math.ceil(minutes / 60)} hours`;
}
