import { createHash } from 'node:crypto';
import { serialiseOn, type Db } from '../db/database';
import type { Config } from '../config';
import { ApiError, Status } from '../http/envelope';
import { limitHit } from '../http/metrics';
import { deleteEvents, deleteSubjectEvents, eventTimes, insertEvents } from './limits.repository';

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;
const DAY = 86_400_000;

/** Wrong tries one code takes before it is spent, whoever makes them. */
export const MAX_TRIES_PER_CODE = 5;

/** Counted failures past `free` make each further attempt wait, twice as long each time, up to a ceiling. */
export interface Backoff {
  bucket: string;
  free: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

/** What codes are sent for; each has counters of its own, so failing at one never holds back another. */
export const CODE_PURPOSES = ['phone', 'email', 'reset', 'link'] as const;
export type Purpose = (typeof CODE_PURPOSES)[number];

/** The limits around the codes of one purpose. */
export interface CodeLimits {
  /** Wrong codes from one caller, whoever they were meant for. */
  failPerIp: Backoff;
  /** Wrong codes from one caller at one recipient (subject: callerOfRecipient). */
  failPerCaller: Backoff;
  /** Codes one caller has sent to one recipient (subject: callerOfRecipient). */
  sendPerCallerShort: Limit;
  sendPerCallerDay: Limit;
  /** Codes sent to one recipient by anyone: a ceiling on the messages it gets, wide enough that one stranger cannot reach it. */
  sendPerRecipientShort: Limit;
  sendPerRecipientDay: Limit;
  sendPerIpShort: Limit;
  sendPerIpDay: Limit;
}

export interface Limits {
  /** Wrong passwords of one account; they hold back only callers that took part in them. */
  signInFailPerAccount: Backoff;
  /** Which callers took part: keyed by caller and account together. */
  signInFailPerCaller: Limit;
  signInFailPerIp: Backoff;
  codes: Readonly<Record<Purpose, CodeLimits>>;
  registerPerIp: Limit;
  lookupPerIp: Limit;
  treatmentPerMember: Limit;
}

/** The caller and the recipient together, as one subject that fits the column. */
export function callerOfRecipient(caller: string, recipient: string): string {
  return createHash('sha256').update(`${caller}\u0000${recipient}`).digest('hex');
}

function codeLimits(purpose: Purpose, a: Config['addressLimits']): CodeLimits {
  return Object.freeze({
    failPerIp: { bucket: `code-${purpose}-fail-ip`, free: a.codeFailures, windowMs: DAY, firstDelayMs: MINUTE, maxDelayMs: 60 * MINUTE },
    // One code's tries, then the caller waits: 15 minutes, twice as long with each further one, a day at most.
    failPerCaller: { bucket: `code-${purpose}-fail`, free: MAX_TRIES_PER_CODE, windowMs: DAY, firstDelayMs: 15 * MINUTE, maxDelayMs: DAY },
    sendPerCallerShort: { bucket: `send-${purpose}-caller`, max: 3, windowMs: 15 * MINUTE },
    sendPerCallerDay: { bucket: `send-${purpose}-caller`, max: 10, windowMs: DAY },
    sendPerRecipientShort: { bucket: `send-${purpose}`, max: 10, windowMs: 15 * MINUTE },
    sendPerRecipientDay: { bucket: `send-${purpose}`, max: 40, windowMs: DAY },
    sendPerIpShort: { bucket: `send-${purpose}-ip`, max: a.sends, windowMs: 15 * MINUTE },
    sendPerIpDay: { bucket: `send-${purpose}-ip`, max: a.sendsPerDay, windowMs: DAY },
  });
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
      codes: Object.freeze(Object.fromEntries(CODE_PURPOSES.map((p) => [p, codeLimits(p, a)])) as Record<Purpose, CodeLimits>),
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
  return (await latestBlock(db, checks, now))?.until ?? null;
}

/** The full bucket whose wait ends last, if any is full. */
async function latestBlock(db: Db, checks: Checks, now: number): Promise<{ until: number; bucket: string } | null> {
  let block: { until: number; bucket: string } | null = null;
  for (const [limit, subject] of checks) {
    const u = await blockedUntil(db, limit, subject, now);
    if (u !== null && (block === null || u > block.until)) block = { until: u, bucket: limit.bucket };
  }
  return block;
}

/**
 * Counts one attempt in every bucket, or refuses with 401 and when to try again when any is
 * full. Counting and recording are one transaction that callers on the same bucket take in
 * turn, so parallel requests cannot all pass the count before any is recorded. The ids let a
 * caller take back an attempt that turned out not to count (a right code, a right password).
 */
export async function reserve(db: Db, checks: Checks, now: number, text: string): Promise<number[]> {
  const keys = [...new Map(checks.map(([l, s]) => [`${l.bucket}|${s}`, { bucket: l.bucket, subject: s }])).entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  const outcome: { until: number; bucket: string } | { ids: number[] } = await db.transaction().execute(async (trx) => {
    // One order for every caller, so two requests never wait on each other's locks.
    for (const [key] of keys) await serialiseOn(trx, key);
    const block = await latestBlock(trx, checks, now);
    if (block !== null) return block;
    return {
      ids: await insertEvents(
        trx,
        keys.map(([, k]) => k),
        now,
      ),
    };
  });
  if ('until' in outcome) {
    limitHit(db, outcome.bucket);
    throw refusal(text, outcome.until, now);
  }
  return outcome.ids;
}

export type BackoffChecks = ReadonlyArray<readonly [Backoff, string]>;

/**
 * Counts one attempt as a failure under every backoff until it proves right, or refuses until
 * the latest of their waits; in one turn per subject, as reserve does, so parallel attempts
 * cannot all pass before any is recorded.
 */
export async function reserveBackoffs(db: Db, checks: BackoffChecks, now: number, text: string): Promise<number[]> {
  const keys = [...new Set(checks.map(([b, s]) => `${b.bucket}|${s}`))].sort();
  const outcome: { until: number; bucket: string } | { ids: number[] } = await db.transaction().execute(async (trx) => {
    for (const key of keys) await serialiseOn(trx, key);
    let block: { until: number; bucket: string } | null = null;
    for (const [b, subject] of checks) {
      const u = backoffUntil(b, await backoffTimes(trx, b, subject, now), now);
      if (u !== null && (block === null || u > block.until)) block = { until: u, bucket: b.bucket };
    }
    if (block !== null) return block;
    return {
      ids: await insertEvents(
        trx,
        checks.map(([b, subject]) => ({ bucket: b.bucket, subject })),
        now,
      ),
    };
  });
  if ('until' in outcome) {
    limitHit(db, outcome.bucket);
    throw refusal(text, outcome.until, now);
  }
  return outcome.ids;
}

/** Refuses like reserve while any bucket is full, without counting. */
export async function refuseIfBlocked(db: Db, checks: Checks, now: number, text: string): Promise<void> {
  const block = await latestBlock(db, checks, now);
  if (block !== null) {
    limitHit(db, block.bucket);
    throw refusal(text, block.until, now);
  }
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
