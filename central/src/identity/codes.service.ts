import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { hashSecret, sameSecret } from '@velmora/service-kit/secrets';
import type { AppContext } from '../context';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { claimTry, insertCode, markUsed, newestCode, setResetTicket, spendTicket, ticketLive } from './codes.repository';
import { ApiError, Status } from '../http/envelope';
import { smsCallingCode, smsShareOf, spendSmsBudget } from './budget';
import { clearEvents, callerOfRecipient, limitsOf, release, reserve, reserveBackoffs, MAX_TRIES_PER_CODE, type Checks, type Purpose } from './limits';
import { deliveryErrorCode, type Channel } from './messenger';

export type { Purpose };
export { MAX_TRIES_PER_CODE } from './limits';

export const CODE_TTL_MS = 10 * 60_000;
export const SEND_FAILED = 'We could not send the code right now. Please try again later.';

const TEXTS: Record<Purpose, { subject: string; text: (code: string) => string }> = {
  phone: {
    subject: 'Your Velmora verification code',
    text: (c) => `Your Velmora verification code is ${c}. It expires in 10 minutes.`,
  },
  email: {
    subject: 'Your Velmora verification code',
    text: (c) => `Your Velmora verification code is ${c}. It expires in 10 minutes.\n\nIf you did not sign up for Velmora, you can ignore this e-mail.`,
  },
  link: {
    subject: 'Your Velmora account linking code',
    text: (c) => `Your Velmora code to link this medical cover is ${c}. It expires in 10 minutes. If you did not ask for it, ignore this message.`,
  },
  reset: {
    subject: 'Your Velmora password reset code',
    text: (c) => `Your Velmora password reset code is ${c}. It expires in 10 minutes. If you did not ask to reset your password, ignore this message.`,
  },
};

/** A four-digit code, drawn by the service. */
export function drawCode(): string {
  return randomInt(0, 10_000).toString().padStart(4, '0');
}

function codeHash(secret: string, purpose: Purpose, recipient: string, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}\u0000${recipient}\u0000${code}`).digest('hex');
}

export interface SendRequest {
  purpose: Purpose;
  channel: Channel;
  recipient: string;
  userId: number;
  /** What the limits count the caller under (callerKeyOf): the address, or its /64. */
  ip: string;
}

/**
 * Draws a code, keeps only its keyed hash, and delivers it; the code's id. A caller may send a
 * recipient only a few; the recipient's own ceiling is wide enough that one stranger cannot
 * fill it for the owner. A phone must be one codes may go to, and one caller takes only its
 * share of the country's hourly SMS budget.
 */
export async function sendCode(ctx: AppContext, r: SendRequest): Promise<number> {
  const now = ctx.now();
  const l = limitsOf(ctx.config).codes[r.purpose];
  const pair = callerOfRecipient(r.ip, r.recipient);
  const counted: Array<Checks[number]> = [
    [l.sendPerCallerShort, pair],
    [l.sendPerCallerDay, pair],
    [l.sendPerRecipientShort, r.recipient],
    [l.sendPerRecipientDay, r.recipient],
    [l.sendPerIpShort, r.ip],
    [l.sendPerIpDay, r.ip],
  ];
  const share = r.channel === 'sms' ? smsShareOf(ctx, smsCallingCode(ctx, r.recipient)) : null;
  if (share !== null) counted.push([share, r.ip]);
  const attempt = await reserve(ctx.db, counted, now, 'Too many codes have been sent.');
  if (r.channel === 'sms') {
    try {
      await spendSmsBudget(ctx, r.recipient);
    } catch (e) {
      // The service's budget refused it, not the recipient's or the caller's limits.
      await release(ctx.db, attempt);
      throw e;
    }
  }

  const code = drawCode();
  const id = await insertCode(ctx.db, {
    purpose: r.purpose,
    recipient: r.recipient,
    userId: r.userId,
    codeHash: codeHash(ctx.config.codeSecret, r.purpose, r.recipient, code),
    now,
    expiresAt: now + CODE_TTL_MS,
  });

  const t = TEXTS[r.purpose];
  try {
    await ctx.messenger.send({ channel: r.channel, to: r.recipient, subject: t.subject, text: t.text(code) });
  } catch (err) {
    ctx.log.warn({ channel: r.channel, error: deliveryErrorCode(err) }, 'code delivery failed');
    throw new ApiError(Status.unavailable, SEND_FAILED);
  }
  ctx.metrics.codeSent(r.channel);
  return id;
}

export interface CheckRequest {
  purpose: Purpose;
  recipient: string;
  code: string;
  /** What the limits count the caller under (callerKeyOf): the address, or its /64. */
  ip: string;
  /** The account the code was sent for; another account's codes to the same recipient are not its. */
  userId?: number;
}

/**
 * Accepts the newest live code of the recipient once. Null for a wrong, used, expired or
 * exhausted code. A failure slows the caller who made it, at this recipient and at all, and
 * costs the code one of its tries; nothing counts against the recipient, so a stranger's
 * guesses never stop the owner's own code from a caller that has not been failing.
 */
export async function checkCode(ctx: AppContext, r: CheckRequest): Promise<{ userId: number; codeId: number } | null> {
  const now = ctx.now();
  const l = limitsOf(ctx.config).codes[r.purpose];
  const pair = callerOfRecipient(r.ip, r.recipient);
  // Counted as a failure until it proves right, so parallel guesses are bounded before any is compared.
  const attempt = await reserveBackoffs(
    ctx.db,
    [
      [l.failPerCaller, pair],
      [l.failPerIp, r.ip],
    ],
    now,
    'Too many wrong codes.',
  );

  const row = await newestCode(ctx.db, r.recipient, r.purpose, r.userId);
  if (row === undefined) return null;

  // The try is claimed before the comparison: a try that finds none left compares nothing.
  if (!(await claimTry(ctx.db, row.id, now, MAX_TRIES_PER_CODE))) return null;

  if (!sameSecret(codeHash(ctx.config.codeSecret, r.purpose, r.recipient, r.code), row.code_hash)) return null;
  if (!(await markUsed(ctx.db, row.id, now))) return null;
  await release(ctx.db, attempt);
  // The caller proved to hold the recipient: its earlier slips there stop counting.
  await clearEvents(ctx.db, l.failPerCaller, pair);
  return { userId: row.user_id, codeId: row.id };
}

/** The ticket that alone can spend this accepted reset code; only its hash is kept. */
export async function issueResetTicket(ctx: AppContext, codeId: number): Promise<string> {
  const ticket = randomBytes(32).toString('base64url');
  await setResetTicket(ctx.db, codeId, hashSecret(ticket));
  return ticket;
}

/** Whether the ticket could still be spent, so that a weak password does not use it up. */
export function resetTicketLive(ctx: AppContext, userId: number, ticket: string): Promise<boolean> {
  const now = ctx.now();
  return ticketLive(ctx.db, userId, hashSecret(ticket), now - CODE_TTL_MS);
}

/** Spends the ticket within the caller's transaction; the recipient its code went to, or null when it is no longer live. */
export function spendResetTicket(trx: Transaction<Database>, userId: number, ticket: string, now: number): Promise<string | null> {
  return spendTicket(trx, userId, hashSecret(ticket), now - CODE_TTL_MS, now);
}
