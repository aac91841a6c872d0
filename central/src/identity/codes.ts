import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context';
import type { ExpressionBuilder, Transaction } from 'kysely';
import { serialiseOn } from '../db/database';
import type { Database } from '../db/schema';
import { ApiError, Status } from '../http/envelope';
import { LIMITS, release, reserve } from './limits';
import { deliveryErrorCode, type Channel } from './messenger';
import { hashToken } from './sessions';

export type Purpose = 'phone' | 'email' | 'reset';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_TRIES_PER_CODE = 5;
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
  reset: {
    subject: 'Your Velmora password reset code',
    text: (c) => `Your Velmora password reset code is ${c}. It expires in 10 minutes. If you did not ask to reset your password, ignore this message.`,
  },
};

function codeHash(secret: string, purpose: Purpose, recipient: string, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}\u0000${recipient}\u0000${code}`).digest('hex');
}

export interface SendRequest {
  purpose: Purpose;
  channel: Channel;
  recipient: string;
  userId: number;
  ip: string;
}

/** Draws a code, keeps only its keyed hash, and delivers it, within the send limits of the recipient and the caller. */
export async function sendCode(ctx: AppContext, r: SendRequest): Promise<void> {
  const now = ctx.now();
  const counted = [
    [LIMITS.sendPerRecipientShort, r.recipient],
    [LIMITS.sendPerRecipientDay, r.recipient],
    [LIMITS.sendPerIpShort, r.ip],
    [LIMITS.sendPerIpDay, r.ip],
  ] as const;
  await reserve(ctx.db, counted, now, 'Too many codes have been sent.');

  const code = randomInt(0, 10_000).toString().padStart(4, '0');
  await ctx.db
    .insertInto('codes')
    .values({
      purpose: r.purpose,
      recipient: r.recipient,
      user_id: r.userId,
      code_hash: codeHash(ctx.config.codeSecret, r.purpose, r.recipient, code),
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      attempts: 0,
      used_at: null,
      consumed_at: null,
      reset_token_hash: null,
    })
    .execute();

  const t = TEXTS[r.purpose];
  try {
    await ctx.messenger.send({ channel: r.channel, to: r.recipient, subject: t.subject, text: t.text(code) });
  } catch (err) {
    ctx.log.warn({ channel: r.channel, error: deliveryErrorCode(err) }, 'code delivery failed');
    throw new ApiError(Status.unavailable, SEND_FAILED);
  }
}

export interface CheckRequest {
  purpose: Purpose;
  recipient: string;
  code: string;
  ip: string;
}

/**
 * Accepts the newest live code of the recipient once. Null for a wrong, used, expired or
 * exhausted code; every failure counts towards the recipient's and the caller's limits.
 */
export async function checkCode(ctx: AppContext, r: CheckRequest): Promise<{ userId: number; codeId: number } | null> {
  const now = ctx.now();
  const counted = [
    [LIMITS.codeFailPerRecipient, r.recipient],
    [LIMITS.codeFailPerIp, r.ip],
  ] as const;
  // Counted as a failure until it proves right, so parallel guesses are bounded before any is compared.
  const attempt = await reserve(ctx.db, counted, now, 'Too many wrong codes.');

  const row = await ctx.db
    .selectFrom('codes')
    .select(['id', 'user_id', 'code_hash'])
    .where('recipient', '=', r.recipient)
    .where('purpose', '=', r.purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (row === undefined) return null;

  // The try is claimed before the comparison: a try that finds none left compares nothing.
  const claimed = await ctx.db
    .updateTable('codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', MAX_TRIES_PER_CODE)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (claimed.numUpdatedRows !== 1n) return null;

  const expected = Buffer.from(row.code_hash, 'hex');
  if (!timingSafeEqual(Buffer.from(codeHash(ctx.config.codeSecret, r.purpose, r.recipient, r.code), 'hex'), expected)) return null;
  const taken = await ctx.db.updateTable('codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  if (taken.numUpdatedRows !== 1n) return null;
  await release(ctx.db, attempt);
  return { userId: row.user_id, codeId: row.id };
}

/** The ticket that alone can spend this accepted reset code; only its hash is kept. */
export async function issueResetTicket(ctx: AppContext, codeId: number): Promise<string> {
  const ticket = randomBytes(32).toString('base64url');
  await ctx.db.updateTable('codes').set({ reset_token_hash: hashToken(ticket) }).where('id', '=', codeId).execute();
  return ticket;
}

function liveTicket(userId: number, ticket: string, now: number) {
  return (eb: ExpressionBuilder<Database, 'codes'>) =>
    eb.and([
      eb('reset_token_hash', '=', hashToken(ticket)),
      eb('user_id', '=', userId),
      eb('purpose', '=', 'reset'),
      eb('consumed_at', 'is', null),
      eb('used_at', '>', now - CODE_TTL_MS),
    ]);
}

/** Whether the ticket could still be spent, so that a weak password does not use it up. */
export async function resetTicketLive(ctx: AppContext, userId: number, ticket: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('codes').select('id').where(liveTicket(userId, ticket, ctx.now())).executeTakeFirst();
  return row !== undefined;
}

/**
 * Spends the ticket and every other open reset code of the account; false when another
 * request spent it first, so of two resets racing with one ticket only one goes through.
 */
export async function spendResetTicket(db: Transaction<Database>, userId: number, ticket: string, now: number): Promise<boolean> {
  // Two tickets of one account spent at once would otherwise lock each other's rows in turn.
  await serialiseOn(db, `reset|${userId}`);
  const spent = await db.updateTable('codes').set({ consumed_at: now }).where(liveTicket(userId, ticket, now)).executeTakeFirst();
  if (spent.numUpdatedRows !== 1n) return false;
  await db.updateTable('codes').set({ consumed_at: now }).where('user_id', '=', userId).where('purpose', '=', 'reset').where('consumed_at', 'is', null).execute();
  return true;
}
