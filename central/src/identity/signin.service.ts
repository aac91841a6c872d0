import { createHash } from 'node:crypto';
import type { AppContext } from '../context';
import { serialiseOn } from '../db/database';
import { ApiError, Status } from '../http/envelope';
import { deleteNewestEvents, eventTimes, insertEvents } from './limits.repository';
import { backoffTimes, backoffUntil, clearEvents, limitsOf, refusal, release } from './limits';
import { issueSession, revokeSession, type IssuedSession } from './sessions';
import { accountWithPassword, complete, recordSignIn, REGISTRATION_HOLD_MS, type SignInRecord } from './users.repository';

const DAY = 86_400_000;

export const WRONG_CREDENTIALS = 'The email address or password is incorrect.';
export const PASSWORD_EXPIRED = 'Your password has expired. Please set a new password to continue.';
export const NOT_VERIFIED = 'Please verify your phone number and email address before signing in.';

export type Device = Omit<SignInRecord, 'user_id' | 'at' | 'ip'>;

export interface SignInRequest {
  email: string;
  password: string;
  ip: string;
  device: Device;
}

const SIGN_IN_REFUSED = 'Too many failed sign-in attempts.';

/** The caller and the account together, as one subject that fits the column. */
function callerOfAccount(ip: string, email: string): string {
  return createHash('sha256').update(`${ip}\u0000${email}`).digest('hex');
}

/**
 * Counts the attempt as a failure until the password proves right, or refuses until when the
 * caller may try again. A caller waits longer with every failure from its address past the
 * address's allowance, and with every failure of the account once it has failed on that
 * account itself; a caller that has not failed on it is not held back by others' failures, so
 * no one can lock the owner out. Counting and recording are one turn per account and address,
 * so parallel guesses cannot all pass before any is recorded.
 */
async function reserveSignIn(ctx: AppContext, email: string, ip: string, now: number): Promise<number[]> {
  const l = limitsOf(ctx.config);
  const caller = callerOfAccount(ip, email);
  const outcome: { until: number } | { ids: number[] } = await ctx.db.transaction().execute(async (trx) => {
    for (const key of [`${l.signInFailPerAccount.bucket}|${email}`, `${l.signInFailPerIp.bucket}|${ip}`].sort()) await serialiseOn(trx, key);
    let until = backoffUntil(l.signInFailPerIp, await backoffTimes(trx, l.signInFailPerIp, ip, now), now);
    const tookPart = (await eventTimes(trx, l.signInFailPerCaller.bucket, caller, now - l.signInFailPerCaller.windowMs, 1)).length > 0;
    if (tookPart) {
      const own = backoffUntil(l.signInFailPerAccount, await backoffTimes(trx, l.signInFailPerAccount, email, now), now);
      if (own !== null && (until === null || own > until)) until = own;
    }
    if (until !== null) return { until };
    const events = [
      { bucket: l.signInFailPerAccount.bucket, subject: email },
      { bucket: l.signInFailPerIp.bucket, subject: ip },
      { bucket: l.signInFailPerCaller.bucket, subject: caller },
    ];
    return { ids: await insertEvents(trx, events, now) };
  });
  if ('until' in outcome) throw refusal(SIGN_IN_REFUSED, outcome.until, now);
  return outcome.ids;
}

/**
 * The caller proved to be the owner: its own earlier failures stop counting. Those of other
 * callers stay, so a guesser is still held back after the owner signs in.
 */
async function forgiveOwnFailures(ctx: AppContext, email: string, ip: string, now: number): Promise<void> {
  const l = limitsOf(ctx.config);
  const caller = callerOfAccount(ip, email);
  const own = await eventTimes(ctx.db, l.signInFailPerCaller.bucket, caller, now - l.signInFailPerCaller.windowMs, 1000);
  await deleteNewestEvents(ctx.db, l.signInFailPerAccount.bucket, email, own.length);
  await clearEvents(ctx.db, l.signInFailPerCaller, caller);
}

/** A new session for a proven, verified account whose password is still good. */
export async function signIn(ctx: AppContext, r: SignInRequest): Promise<IssuedSession> {
  const now = ctx.now();
  // Counted before the hash is checked, so parallel guesses cannot all slip under the limit.
  const attempt = await reserveSignIn(ctx, r.email, r.ip, now);

  const found = await accountWithPassword(ctx.db, r.email, r.password);
  // A registration past its hold is gone, whether or not housekeeping has removed it yet.
  const user = found !== undefined && (complete(found) || found.created_at > now - REGISTRATION_HOLD_MS) ? found : undefined;
  if (user === undefined) throw new ApiError(Status.wrongCredentials, WRONG_CREDENTIALS);
  await release(ctx.db, attempt);
  await forgiveOwnFailures(ctx, r.email, r.ip, now);

  if (user.phone_verified !== 1 || user.email_verified !== 1) throw new ApiError(Status.refused, NOT_VERIFIED);
  const maxAge = ctx.config.passwordMaxAgeDays;
  if (user.must_change_password === 1 || (maxAge > 0 && user.password_changed_at + maxAge * DAY <= now)) {
    throw new ApiError(Status.passwordExpired, PASSWORD_EXPIRED);
  }

  await recordSignIn(ctx.db, { user_id: user.id, at: now, ip: r.ip, ...r.device });
  return issueSession(ctx.db, user.id, now, ctx.sessions);
}

export async function signOut(ctx: AppContext, token: string | null): Promise<void> {
  if (token !== null) await revokeSession(ctx.db, token, ctx.now());
}
