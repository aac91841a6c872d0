import { createHash } from 'node:crypto';
import { NOT_VERIFIED_MESSAGE } from '@velmora/protocol/central';
import type { AppContext } from '../context';
import { serialiseOn, type Trx } from '../db/database';
import { ApiError, Status } from '../http/envelope';
import { deleteNewestEvents, eventTimes, insertEvents } from './limits.repository';
import { backoffTimes, backoffUntil, clearEvents, limitsOf, refusal, release, type Limits } from './limits';
import {
  checkDeviceToken,
  forgetDevice,
  issueSession,
  rememberDevice,
  revokeSession,
  rotateDeviceToken,
  type DeviceBinding,
  type IssuedSession,
} from './sessions';
import { revokeAllOfUser } from './sessions.repository';
import { accountWithPassword, complete, findAccountByEmail, recordSignIn, REGISTRATION_HOLD_MS, type Account, type SignInRecord } from './users.repository';

const DAY = 86_400_000;

export const WRONG_CREDENTIALS = 'The email address or password is incorrect.';
export const PASSWORD_EXPIRED = 'Your password has expired. Please set a new password to continue.';
export const NOT_VERIFIED = NOT_VERIFIED_MESSAGE;
export const REMEMBER_ENDED = 'Please sign in with your email address and password.';

export type Device = Omit<SignInRecord, 'user_id' | 'at' | 'ip'>;

export interface SignInRequest {
  email: string;
  password: string;
  /** The full address, as the sign-in is recorded. */
  ip: string;
  /** What the limits count the caller under (callerKeyOf): the address, or its /64. */
  caller: string;
  device: Device;
  /** "Keep me signed in": also start a remembered sign-in bound to this device. */
  remember?: DeviceBinding;
}

export interface SignedIn extends IssuedSession {
  /** The remembered sign-in's token, when one was asked for. */
  rememberToken?: string;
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
 * The caller proved to be the owner: the attempt stops counting, and so do its own earlier
 * failures. Those of other callers stay, so a guesser is still held back after the owner signs in.
 */
async function forgiveOwnFailures(db: Trx, l: Limits, attempt: Attempt, email: string, ip: string): Promise<void> {
  const caller = callerOfAccount(ip, email);
  // Two owners' sign-ins may each delete the other's newest failures: in turns, they cannot deadlock.
  await serialiseOn(db, `${l.signInFailPerAccount.bucket}|${email}`);
  await release(db, attempt.ids);
  const own = await eventTimes(db, l.signInFailPerCaller.bucket, caller, attempt.at - l.signInFailPerCaller.windowMs, 1000);
  await deleteNewestEvents(db, l.signInFailPerAccount.bucket, email, own.length);
  await clearEvents(db, l.signInFailPerCaller, caller);
}

/** An attempt's failure events, counted until its password proves right. */
interface Attempt {
  ids: number[];
  at: number;
}

/** The account the address and password prove, counted under the sign-in limits; wrong credentials otherwise. */
async function provenAccount(ctx: AppContext, email: string, password: string, ip: string): Promise<{ user: Account; attempt: Attempt }> {
  const now = ctx.now();
  // Counted before the hash is checked, so parallel guesses cannot all slip under the limit.
  const attempt = { ids: await reserveSignIn(ctx, email, ip, now), at: now };

  const found = await accountWithPassword(ctx.db, email, password);
  // A registration past its hold is gone, whether or not housekeeping has removed it yet.
  const user = found !== undefined && (complete(found) || found.created_at > now - REGISTRATION_HOLD_MS) ? found : undefined;
  if (user === undefined) throw new ApiError(Status.wrongCredentials, WRONG_CREDENTIALS);
  return { user, attempt };
}

/**
 * The account of this address and password, under the sign-in limits: a sign-in, or an owner
 * proving a channel of an unfinished account, where the password stands for the owner.
 */
export async function passwordHolder(ctx: AppContext, email: string, password: string, ip: string): Promise<Account> {
  const { user, attempt } = await provenAccount(ctx, email, password, ip);
  await ctx.db.transaction().execute((trx) => forgiveOwnFailures(trx, limitsOf(ctx.config), attempt, email, ip));
  return user;
}

/**
 * A new session for a proven, verified account whose password is still good. Everything a right
 * password writes is one transaction: the failures it forgives, the sign-in's record and the session.
 */
export async function signIn(ctx: AppContext, r: SignInRequest): Promise<SignedIn> {
  const { user, attempt } = await provenAccount(ctx, r.email, r.password, r.caller);
  const now = ctx.now();
  // A right password is forgiven even when the account may not sign in yet.
  const refused = refusalOf(ctx, user, now);
  const l = limitsOf(ctx.config);
  const issued = await ctx.db.transaction().execute(async (trx): Promise<SignedIn | null> => {
    await forgiveOwnFailures(trx, l, attempt, r.email, r.caller);
    if (refused !== null) return null;
    await recordSignIn(trx, { user_id: user.id, at: now, ip: r.ip, ...r.device });
    if (r.remember === undefined) return issueSession(trx, user.id, now, ctx.sessions);
    const remembered = await rememberDevice(trx, user.id, r.remember, now, rememberMs(ctx));
    return { ...(await issueSession(trx, user.id, now, ctx.sessions, remembered.family)), rememberToken: remembered.token };
  });
  if (issued === null) throw refused!;
  return issued;
}

/** Why an account may not hold a session: not yet verified, or its password is due for a change; null when it may. */
function refusalOf(ctx: AppContext, user: Account, now: number): ApiError | null {
  if (user.phone_verified !== 1 || user.email_verified !== 1) return new ApiError(Status.refused, NOT_VERIFIED);
  const maxAge = ctx.config.passwordMaxAgeDays;
  if (user.must_change_password === 1 || (maxAge > 0 && user.password_changed_at + maxAge * DAY <= now)) {
    return new ApiError(Status.passwordExpired, PASSWORD_EXPIRED);
  }
  return null;
}

/** Refuses an account that may not hold a session. */
function admit(ctx: AppContext, user: Account, now: number): void {
  const refused = refusalOf(ctx, user, now);
  if (refused !== null) throw refused;
}

function rememberMs(ctx: AppContext): number {
  return ctx.config.rememberDays * DAY;
}

export interface ResumeRequest {
  email: string;
  /** The remembered sign-in's current token. */
  token: string;
  binding: DeviceBinding;
  ip: string;
  device: Device;
}

/**
 * A new session from a remembered sign-in, without the password: the token is good once, on the
 * device it was given to, and is exchanged for the next (see checkDeviceToken for the short grace
 * after a lost reply). Any token that is not good gets the wrong-credentials answer, as a wrong
 * remembered password did; an account that may not sign in is refused as at sign-in, and its
 * token stays unspent.
 */
export async function resume(ctx: AppContext, r: ResumeRequest): Promise<SignedIn & { rememberToken: string }> {
  const now = ctx.now();
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const checked = await checkDeviceToken(trx, r.token, r.email, r.binding, now, ctx.config.rememberGraceSeconds * 1000);
    if (!checked.ok) return checked;
    const user = await findAccountByEmail(trx, r.email);
    if (user === undefined) return { ok: false as const, replayed: false };
    // Thrown inside the exchange, so the token stays unspent.
    admit(ctx, user, now);
    const next = await rotateDeviceToken(trx, checked, r.binding, now, rememberMs(ctx));
    if (next === null) return { ok: false as const, replayed: false };
    await recordSignIn(trx, { user_id: user.id, at: now, ip: r.ip, ...r.device });
    const session = await issueSession(trx, user.id, now, ctx.sessions, next.family);
    return { ok: true as const, issued: { ...session, rememberToken: next.token } };
  });
  if (!outcome.ok) {
    if (outcome.replayed) ctx.log.warn('remembered sign-in token replayed or moved; its chain and its sessions are revoked');
    throw new ApiError(Status.wrongCredentials, REMEMBER_ENDED);
  }
  return outcome.issued;
}

/** Ends the session, and the device's remembered sign-in when its token comes along. */
export async function signOut(ctx: AppContext, token: string | null, rememberToken: string | null): Promise<void> {
  if (token !== null) await revokeSession(ctx.db, token, ctx.now());
  if (rememberToken !== null) await forgetDevice(ctx.db, rememberToken, ctx.now());
}

/**
 * "Sign out of all devices": every credential of the user is withdrawn at once, this session
 * included, so a copied session or remembered token is worthless from here on.
 */
export async function signOutEverywhere(ctx: AppContext, userId: number): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute((trx) => revokeAllOfUser(trx, userId, now));
  // The keys are cleared and queued in one step of their own before the insurers are told, so none is handed out again.
  await ctx.withdrawMemberKeys(userId);
}
