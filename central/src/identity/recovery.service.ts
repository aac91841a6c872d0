import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { maskPhone } from '@velmora/protocol';
import { hashSecret } from '@velmora/service-kit/secrets';
import type { AppContext } from '../context';
import { ApiError, Status } from '../http/envelope';
import { checkCode, issueResetTicket, resetTicketLive, sendCode, spendResetTicket, type CheckRequest } from './codes.service';
import { spendSmsBudget } from './budget';
import { clearEvents, limitsOf, refuseIfBlocked, reserve } from './limits';
import { deliveryErrorCode } from './messenger';
import { hashPassword, passwordProblem } from './passwords';
import { EMAIL_TAKEN, PHONE_TAKEN, phoneNumber } from './registration.service';
import { revokeAllOfUser } from './sessions.repository';
import { passwordHolder } from './signin.service';
import {
  accountsOf,
  clearChannel,
  complete,
  findAccountByClaim,
  findAccountById,
  markVerified,
  ownerOf,
  REGISTRATION_HOLD_MS,
  setPassword,
  type Account,
} from './users.repository';

export const NO_PHONE_ACCOUNT = 'No account uses this phone number.';
export const NO_EMAIL_ACCOUNT = 'No account uses this email address.';
export const CODE_REJECTED = 'The code is not correct or has expired. Please check it, or ask for a new one.';
export const NEED_RESET_CODE = 'Please verify a password reset code before setting a new password.';
export const NEED_PASSWORD = 'Please sign in with your email address and password to verify this phone number or email address.';
/** The account has proven this channel with another value, which stays. */
export function channelProven(channel: Channel): string {
  return `This account's ${channel === 'phone' ? 'phone number' : 'email address'} is already verified.`;
}

export const LOOKUPS_REFUSED = 'Too many look-ups.';

export type Channel = 'phone' | 'email';

function live(ctx: AppContext, user: Account): boolean {
  return complete(user) || user.created_at > ctx.now() - REGISTRATION_HOLD_MS;
}

function proven(user: Account, channel: Channel): boolean {
  return (channel === 'phone' ? user.phone_verified : user.email_verified) === 1;
}

/**
 * The account that answers for an address or phone: the one that proved it, or else its one live
 * claim. Several claims name no one: only the password tells them apart.
 */
async function answering(ctx: AppContext, channel: Channel, value: string): Promise<Account | undefined> {
  const found = (await accountsOf(ctx.db, channel, value)).filter((u) => live(ctx, u));
  const first = found[0];
  if (first !== undefined && proven(first, channel)) return first;
  return found.length === 1 ? first : undefined;
}

/**
 * Every miss counts against the caller's look-ups, and once they are used up every look-up is
 * refused, hit or miss, so a caller cannot probe which phones and addresses have accounts.
 */
async function located(ctx: AppContext, ip: string, find: () => Promise<Account | undefined>, missing: string): Promise<Account> {
  const now = ctx.now();
  const perIp = [[limitsOf(ctx.config).lookupPerIp, ip]] as const;
  await refuseIfBlocked(ctx.db, perIp, now, LOOKUPS_REFUSED);
  const user = await find();
  if (user !== undefined) return user;
  await reserve(ctx.db, perIp, now, LOOKUPS_REFUSED);
  throw new ApiError(Status.notFound, missing);
}

/** Whether the password is still the one the account was opened with: nobody has reset it since. */
function unreset(user: Account): boolean {
  return user.reset_at === null;
}

/**
 * A reset goes through a proven channel, or an unproven one only while nobody has reset the
 * password: after a reset, whoever claimed the other channel before need not be its owner.
 */
function recoverable(user: Account | undefined, channel: Channel): Account | undefined {
  return user !== undefined && (proven(user, channel) || unreset(user)) ? user : undefined;
}

function accountByPhone(ctx: AppContext, ip: string, value: string): Promise<Account> {
  const phone = phoneNumber(ctx, value);
  return located(ctx, ip, async () => recoverable(await answering(ctx, 'phone', phone), 'phone'), NO_PHONE_ACCOUNT);
}

function accountByEmail(ctx: AppContext, ip: string, email: string): Promise<Account> {
  return located(ctx, ip, async () => recoverable(await answering(ctx, 'email', email), 'email'), NO_EMAIL_ACCOUNT);
}

/** Where a channel's codes go. */
function recipientOf(user: Account, channel: Channel): { recipient: string; channel: 'sms' | 'email' } {
  return channel === 'phone' ? { recipient: user.phone, channel: 'sms' } : { recipient: user.email, channel: 'email' };
}

/** What names the account proving a channel: its password (`email` is its address), or its registration's claim. */
export type OwnerProof = { email: string; password: string } | { claim: string };

/** The account a registration's claim names, while it lives and nobody has reset its password. */
async function claimant(ctx: AppContext, claim: string, ip: string): Promise<Account> {
  const user = await findAccountByClaim(ctx.db, hashSecret(claim));
  if (user !== undefined && live(ctx, user) && unreset(user)) return user;
  await reserve(ctx.db, [[limitsOf(ctx.config).lookupPerIp, ip]], ctx.now(), LOOKUPS_REFUSED);
  throw new ApiError(Status.refused, NEED_PASSWORD);
}

export interface ChannelRequest {
  ip: string;
  channel: Channel;
  /** The phone number as typed, or the address already read. */
  value: string;
  proof: OwnerProof | null;
}

/**
 * The account a verification is for. Without the password it is the one live claim of the value,
 * and only while nobody has reset the account's password: after a reset, whoever claimed the
 * other channel before need not be its owner. With the password it is that account, and an
 * unproven channel may be proven with a value of the owner's choosing, which replaces the claim.
 */
async function verifiedAccount(ctx: AppContext, r: ChannelRequest): Promise<{ user: Account; recipient: string }> {
  const value = r.channel === 'phone' ? phoneNumber(ctx, r.value) : r.value;
  if (r.proof === null) {
    const claims = (await accountsOf(ctx.db, r.channel, value)).filter((u) => live(ctx, u));
    const user = await answering(ctx, r.channel, value);
    // Claimed, but by several accounts or by one whose password was reset: only the password names it.
    if (claims.length > 0 && recoverable(user, r.channel) === undefined) throw new ApiError(Status.refused, NEED_PASSWORD);
    const found = r.channel === 'phone' ? await accountByPhone(ctx, r.ip, value) : await accountByEmail(ctx, r.ip, value);
    return { user: found, recipient: value };
  }
  const user = 'claim' in r.proof ? await claimant(ctx, r.proof.claim, r.ip) : await passwordHolder(ctx, r.proof.email, r.proof.password, r.ip);
  if (recipientOf(user, r.channel).recipient !== value && proven(user, r.channel)) throw new ApiError(Status.invalid, channelProven(r.channel));
  // Also the account's own claim, when another account proved the value first.
  const owner = await ownerOf(ctx.db, r.channel, value);
  if (owner !== undefined && owner.id !== user.id) {
    // Telling that a value is someone's proven one costs a look-up, as at registration.
    await reserve(ctx.db, [[limitsOf(ctx.config).lookupPerIp, r.ip]], ctx.now(), LOOKUPS_REFUSED);
    throw new ApiError(Status.invalid, r.channel === 'phone' ? PHONE_TAKEN : EMAIL_TAKEN);
  }
  return { user, recipient: value };
}

export async function sendVerificationCode(ctx: AppContext, r: ChannelRequest): Promise<void> {
  const { user, recipient } = await verifiedAccount(ctx, r);
  await sendCode(ctx, { purpose: r.channel, recipient, channel: r.channel === 'phone' ? 'sms' : 'email', userId: user.id, ip: r.ip });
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

/** Marks the channel proven when the code is right, taking it from every other claim; refused with 204 when it is not. */
export async function verifyChannel(ctx: AppContext, r: ChannelRequest, code: string): Promise<void> {
  const { user, recipient } = await verifiedAccount(ctx, r);
  const accepted = await checkCodeOf(ctx, { purpose: r.channel, recipient, code, ip: r.ip, userId: user.id });
  if (accepted === null || !(await markVerified(ctx.db, user.id, r.channel, recipient))) throw new ApiError(Status.noContent, CODE_REJECTED);
}

const REFERENCE_TTL_MS = 30 * 60_000;
const REFERENCE = /^ref\.([A-Za-z0-9_-]{40,200})$/;

function referenceKey(ctx: AppContext): Buffer {
  return createHash('sha256').update(`recovery reference\u0000${ctx.config.codeSecret}`).digest();
}

/** The account and phone a look-up found, sealed so the client can only hand it back. */
function sealReference(ctx: AppContext, user: Account): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', referenceKey(ctx), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify({ u: user.id, p: user.phone, e: ctx.now() + REFERENCE_TTL_MS }), 'utf8'), cipher.final()]);
  return `ref.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

/** The account of a reference still live whose phone is unchanged; undefined for anything else. */
async function openReference(ctx: AppContext, value: string): Promise<Account | undefined> {
  const m = REFERENCE.exec(value.trim());
  if (m === null) return undefined;
  const raw = Buffer.from(m[1] ?? '', 'base64url');
  if (raw.length < 29) return undefined;
  let sealed: { u: unknown; p: unknown; e: unknown };
  try {
    const decipher = createDecipheriv('aes-256-gcm', referenceKey(ctx), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    sealed = JSON.parse(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')) as typeof sealed;
  } catch {
    return undefined;
  }
  if (typeof sealed.u !== 'number' || typeof sealed.e !== 'number' || sealed.e <= ctx.now()) return undefined;
  const user = await findAccountById(ctx.db, sealed.u);
  if (user === undefined || user.phone !== sealed.p) return undefined;
  return recoverable(await answering(ctx, 'phone', user.phone), 'phone')?.id === user.id ? user : undefined;
}

/**
 * Names the account's phone only masked: knowing an address must not reveal its owner's number.
 * The reference stands for the account in the phone reset that follows.
 */
export async function lookUp(ctx: AppContext, ip: string, email: string): Promise<{ email: string; phone: string; reference: string }> {
  await reserve(ctx.db, [[limitsOf(ctx.config).lookupPerIp, ip]], ctx.now(), LOOKUPS_REFUSED);
  const user = await answering(ctx, 'email', email);
  if (user === undefined) throw new ApiError(Status.notFound, NO_EMAIL_ACCOUNT);
  return { email: user.email, phone: maskPhone(user.phone), reference: sealReference(ctx, user) };
}

export function recoveryChannel(option: string): Channel {
  if (option === 'email' || option === 'phone') return option;
  throw new ApiError(Status.invalid, 'Please choose email or phone.');
}

/**
 * The account a recovery value names: an e-mail address, a phone number, or the reference the
 * look-up gave out. A masked number alone names no one: it fits other accounts as well.
 */
function recoveryAccount(ctx: AppContext, ip: string, channel: Channel, value: string, emailOf: (v: string) => string): Promise<Account> {
  if (channel === 'email') return accountByEmail(ctx, ip, emailOf(value));
  const trimmed = value.trim();
  if (trimmed.startsWith('ref.') || trimmed.includes('*')) return located(ctx, ip, () => openReference(ctx, trimmed), NO_PHONE_ACCOUNT);
  return accountByPhone(ctx, ip, value);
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
  const accepted = await checkCodeOf(ctx, { purpose: 'reset', recipient, code, ip: t.ip, userId: user.id });
  if (accepted === null) throw new ApiError(Status.noContent, CODE_REJECTED);
  await markVerified(ctx.db, user.id, t.channel, recipient);
  // On an unfinished account, whoever proved or claimed the other channel need not be whoever
  // proved this one: it stays a claim that only the new password can prove.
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
  const fresh = await findAccountById(ctx.db, user.id);
  if (fresh === undefined || !proven(fresh, other)) return;
  const { recipient, channel } = recipientOf(fresh, other);
  try {
    if (channel === 'sms') await spendSmsBudget(ctx, recipient);
    await ctx.messenger.send({ channel, to: recipient, subject: CHANGED_SUBJECT, text: CHANGED_TEXT });
  } catch (err) {
    ctx.log.warn({ channel, error: err instanceof ApiError ? 'budget' : deliveryErrorCode(err) }, 'password change notice not sent');
  }
}
