import { maskPhone } from '@velmora/protocol';
import type { AppContext } from '../context';
import { ApiError, Status } from '../http/envelope';
import { checkCode, issueResetTicket, resetTicketLive, sendCode, spendResetTicket, type CheckRequest } from './codes.service';
import { spendSmsBudget } from './budget';
import { clearEvents, limitsOf, refuseIfBlocked, reserve } from './limits';
import { deliveryErrorCode } from './messenger';
import { hashPassword, passwordProblem } from './passwords';
import { phoneNumber } from './registration.service';
import { revokeAllOfUser } from './sessions.repository';
import {
  clearChannel,
  complete,
  findAccountByEmail,
  findAccountByPhone,
  findAccountsByPhonePattern,
  markVerified,
  REGISTRATION_HOLD_MS,
  setPassword,
  type Account,
} from './users.repository';

export const NO_PHONE_ACCOUNT = 'No account uses this phone number.';
export const NO_EMAIL_ACCOUNT = 'No account uses this email address.';
export const CODE_REJECTED = 'The code is not correct or has expired. Please check it, or ask for a new one.';
export const NEED_RESET_CODE = 'Please verify a password reset code before setting a new password.';
export const PHONE_AMBIGUOUS = 'Please choose to receive the code by email.';

export const LOOKUPS_REFUSED = 'Too many look-ups.';

export type Channel = 'phone' | 'email';

/** Whether the account still answers for this channel: not a lapsed registration, and not a channel a reset barred. */
function answersFor(ctx: AppContext, user: Account, channel: Channel): boolean {
  if (user.cleared_channel === channel) return false;
  return complete(user) || user.created_at > ctx.now() - REGISTRATION_HOLD_MS;
}

/**
 * Every miss counts against the caller's look-ups, and once they are used up every look-up is
 * refused, hit or miss, so a caller cannot probe which phones and addresses have accounts.
 */
async function located(ctx: AppContext, ip: string, channel: Channel, find: () => Promise<Account | undefined>, missing: string): Promise<Account> {
  const now = ctx.now();
  const perIp = [[limitsOf(ctx.config).lookupPerIp, ip]] as const;
  await refuseIfBlocked(ctx.db, perIp, now, LOOKUPS_REFUSED);
  const user = await find();
  if (user !== undefined && answersFor(ctx, user, channel)) return user;
  await reserve(ctx.db, perIp, now, LOOKUPS_REFUSED);
  throw new ApiError(Status.notFound, missing);
}

function accountByPhone(ctx: AppContext, ip: string, value: string): Promise<Account> {
  const phone = phoneNumber(ctx, value);
  return located(ctx, ip, 'phone', () => findAccountByPhone(ctx.db, phone), NO_PHONE_ACCOUNT);
}

function accountByEmail(ctx: AppContext, ip: string, email: string): Promise<Account> {
  return located(ctx, ip, 'email', () => findAccountByEmail(ctx.db, email), NO_EMAIL_ACCOUNT);
}

/** Where a channel's codes go. */
function recipientOf(user: Account, channel: Channel): { recipient: string; channel: 'sms' | 'email' } {
  return channel === 'phone' ? { recipient: user.phone, channel: 'sms' } : { recipient: user.email, channel: 'email' };
}

/** The account named by a verification request: a phone number as typed, or an e-mail address already read. */
function verifiedAccount(ctx: AppContext, ip: string, channel: Channel, value: string): Promise<Account> {
  return channel === 'phone' ? accountByPhone(ctx, ip, value) : accountByEmail(ctx, ip, value);
}

export async function sendVerificationCode(ctx: AppContext, ip: string, channel: Channel, value: string): Promise<void> {
  const user = await verifiedAccount(ctx, ip, channel, value);
  await sendCode(ctx, { purpose: channel, ...recipientOf(user, channel), userId: user.id, ip });
}

/**
 * Checks a code of a located account. A refusal by the code limits answers only for accounts
 * that exist, where a stranger would have got a counted 404, so it costs a look-up as well.
 */
async function checkCodeOf(ctx: AppContext, r: CheckRequest): Promise<{ userId: number; codeId: number } | null> {
  try {
    return await checkCode(ctx, r);
  } catch (e) {
    if (e instanceof ApiError && e.status === Status.refused) await reserve(ctx.db, [[limitsOf(ctx.config).lookupPerIp, r.ip]], ctx.now(), LOOKUPS_REFUSED);
    throw e;
  }
}

/** Marks the channel proven when the code is right; refused with 204 when it is not. */
export async function verifyChannel(ctx: AppContext, ip: string, channel: Channel, value: string, code: string): Promise<void> {
  const user = await verifiedAccount(ctx, ip, channel, value);
  const accepted = await checkCodeOf(ctx, { purpose: channel, recipient: recipientOf(user, channel).recipient, code, ip });
  if (accepted === null) throw new ApiError(Status.noContent, CODE_REJECTED);
  await markVerified(ctx.db, accepted.userId, channel);
}

/** Names the account's phone only masked: knowing an address must not reveal its owner's number. */
export async function lookUp(ctx: AppContext, ip: string, email: string): Promise<{ email: string; phone: string }> {
  await reserve(ctx.db, [[limitsOf(ctx.config).lookupPerIp, ip]], ctx.now(), LOOKUPS_REFUSED);
  const user = await findAccountByEmail(ctx.db, email);
  if (user === undefined || !answersFor(ctx, user, 'email')) throw new ApiError(Status.notFound, NO_EMAIL_ACCOUNT);
  return { email: user.email, phone: maskPhone(user.phone) };
}

export function recoveryChannel(option: string): Channel {
  if (option === 'email' || option === 'phone') return option;
  throw new ApiError(Status.invalid, 'Please choose email or phone.');
}

/**
 * The account a recovery value names: an e-mail address, a phone number, or the masked phone
 * number the look-up gave out, which must fit exactly one account.
 */
function recoveryAccount(ctx: AppContext, ip: string, channel: Channel, value: string, emailOf: (v: string) => string): Promise<Account> {
  if (channel === 'email') return accountByEmail(ctx, ip, emailOf(value));
  const masked = /^\+(\d{5})\*{4}(\d{1,11})$/.exec(value.trim());
  if (masked === null) return accountByPhone(ctx, ip, value);
  const pattern = `+${masked[1]}____${masked[2]}`;
  return located(
    ctx,
    ip,
    'phone',
    async () => {
      const found = await findAccountsByPhonePattern(ctx.db, pattern, 2);
      if (found.length > 1) throw new ApiError(Status.invalid, PHONE_AMBIGUOUS);
      return found[0];
    },
    NO_PHONE_ACCOUNT,
  );
}

export interface RecoveryTarget {
  ip: string;
  channel: Channel;
  value: string;
  /** Reads the value as an e-mail address, refusing it as the field does. */
  emailOf: (value: string) => string;
}

export async function sendResetCode(ctx: AppContext, t: RecoveryTarget): Promise<void> {
  const user = await recoveryAccount(ctx, t.ip, t.channel, t.value, t.emailOf);
  await sendCode(ctx, { purpose: 'reset', ...recipientOf(user, t.channel), userId: user.id, ip: t.ip });
}

/** The reset ticket for whoever shows the right code; the code also proves the channel it reached. */
export async function verifyResetCode(ctx: AppContext, t: RecoveryTarget, code: string): Promise<string> {
  const user = await recoveryAccount(ctx, t.ip, t.channel, t.value, t.emailOf);
  const { recipient } = recipientOf(user, t.channel);
  const accepted = await checkCodeOf(ctx, { purpose: 'reset', recipient, code, ip: t.ip });
  if (accepted === null) throw new ApiError(Status.noContent, CODE_REJECTED);
  await markVerified(ctx.db, user.id, t.channel);
  // On an unfinished account, whoever proved the other channel need not be whoever proved this one.
  if (!complete(user)) {
    const other: Channel = t.channel === 'phone' ? 'email' : 'phone';
    await clearChannel(ctx.db, user.id, other, recipientOf(user, other).recipient);
  }
  // Whoever verified gets the ticket; knowing the account is not enough to set its password.
  return issueResetTicket(ctx, accepted.codeId);
}

/** Sets the password with a live ticket, ends every session of the account and clears its failed sign-ins. */
export async function resetPassword(ctx: AppContext, t: RecoveryTarget, password: () => string, ticket: string | null): Promise<void> {
  const user = await recoveryAccount(ctx, t.ip, t.channel, t.value, t.emailOf);
  const chosen = password();
  if (ticket === null || !(await resetTicketLive(ctx, user.id, ticket))) throw new ApiError(Status.refused, NEED_RESET_CODE);
  const problem = passwordProblem(chosen);
  if (problem !== null) throw new ApiError(Status.invalid, problem);
  const passwordHash = await hashPassword(chosen);
  const now = ctx.now();
  const codeWentTo = await ctx.db.transaction().execute(async (trx) => {
    const recipient = await spendResetTicket(trx, user.id, ticket, now);
    if (recipient === null) throw new ApiError(Status.refused, NEED_RESET_CODE);
    await setPassword(trx, user.id, passwordHash, now);
    await revokeAllOfUser(trx, user.id, now);
    await clearEvents(trx, limitsOf(ctx.config).signInFailPerAccount, user.email);
    return recipient;
  });
  // Whoever reset the password may not be the one who linked the memberships: their keys end too.
  await ctx.withdrawMemberKeys(user.id);
  // The channel the ticket's code proved, not the one this request names: whoever holds that
  // channel must not be able to steer the notice to it.
  await tellOtherChannel(ctx, user, codeWentTo === user.phone ? 'phone' : 'email');
}

const CHANGED_SUBJECT = 'Your Velmora password was changed';
const CHANGED_TEXT =
  'The password of your Velmora account was just changed. If this was you, there is nothing to do. ' +
  'If it was not, reset your password now with "Forgot Password?" on the sign-in screen, and contact Velmora support.';

/**
 * Tells the channel the change did not go through, so an owner learns of a change they did not
 * make. A failed notice is logged; the password is changed either way.
 */
async function tellOtherChannel(ctx: AppContext, user: Account, used: Channel): Promise<void> {
  const other: Channel = used === 'phone' ? 'email' : 'phone';
  if (user.cleared_channel === other) return;
  const { recipient, channel } = recipientOf(user, other);
  try {
    if (channel === 'sms') await spendSmsBudget(ctx, recipient);
    await ctx.messenger.send({ channel, to: recipient, subject: CHANGED_SUBJECT, text: CHANGED_TEXT });
  } catch (err) {
    ctx.log.warn({ channel, error: err instanceof ApiError ? 'budget' : deliveryErrorCode(err) }, 'password change notice not sent');
  }
}
