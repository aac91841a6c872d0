import type { AppContext } from '../context';
import { ApiError, Status } from '../http/envelope';
import { clearEvents, LIMITS, release, reserve } from './limits';
import { issueSession, revokeSession, type IssuedSession } from './sessions';
import { accountWithPassword, recordSignIn, type SignInRecord } from './users.repository';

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

/** A new session for a proven, verified account whose password is still good. */
export async function signIn(ctx: AppContext, r: SignInRequest): Promise<IssuedSession> {
  const now = ctx.now();
  const counted = [
    [LIMITS.signInPerAddress, r.email],
    [LIMITS.signInPerIp, r.ip],
  ] as const;

  // Counted before the hash is checked, so parallel guesses cannot all slip under the limit.
  const attempt = await reserve(ctx.db, counted, now, 'Too many failed sign-in attempts.');

  const user = await accountWithPassword(ctx.db, r.email, r.password);
  if (user === undefined) throw new ApiError(Status.wrongCredentials, WRONG_CREDENTIALS);
  await release(ctx.db, attempt);
  await clearEvents(ctx.db, LIMITS.signInPerAddress, r.email);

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
