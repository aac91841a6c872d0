import type { ExpressionBuilder, Transaction } from 'kysely';
import { serialiseOn, type Db } from '../db/database';
import type { Database } from '../db/schema';

export interface NewCode {
  purpose: string;
  recipient: string;
  userId: number;
  codeHash: string;
  now: number;
  expiresAt: number;
}

export async function insertCode(db: Db, c: NewCode): Promise<number> {
  const row = await db
    .insertInto('codes')
    .values({
      purpose: c.purpose,
      recipient: c.recipient,
      user_id: c.userId,
      code_hash: c.codeHash,
      created_at: c.now,
      expires_at: c.expiresAt,
      attempts: 0,
      used_at: null,
      consumed_at: null,
      reset_token_hash: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The recipient's newest code of a purpose, live or not. */
export function newestCode(
  db: Db,
  recipient: string,
  purpose: string,
  userId?: number,
): Promise<{ id: number; user_id: number; code_hash: string } | undefined> {
  let q = db.selectFrom('codes').select(['id', 'user_id', 'code_hash']).where('recipient', '=', recipient).where('purpose', '=', purpose);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return q.orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** Takes one try of a live code; false when it has none left, was used or has expired. */
export async function claimTry(db: Db, id: number, now: number, maxTries: number): Promise<boolean> {
  const claimed = await db
    .updateTable('codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxTries)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return claimed.numUpdatedRows === 1n;
}

/** Marks the code used; false when another request used it first. */
export async function markUsed(db: Db, id: number, now: number): Promise<boolean> {
  const taken = await db.updateTable('codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return taken.numUpdatedRows === 1n;
}

export async function setResetTicket(db: Db, codeId: number, ticketHash: string): Promise<void> {
  await db.updateTable('codes').set({ reset_token_hash: ticketHash }).where('id', '=', codeId).execute();
}

function liveTicket(userId: number, ticketHash: string, usedAfter: number) {
  return (eb: ExpressionBuilder<Database, 'codes'>) =>
    eb.and([
      eb('reset_token_hash', '=', ticketHash),
      eb('user_id', '=', userId),
      eb('purpose', '=', 'reset'),
      eb('consumed_at', 'is', null),
      eb('used_at', '>', usedAfter),
    ]);
}

/** Whether an unspent ticket of the account's reset code accepted after `usedAfter` exists. */
export async function ticketLive(db: Db, userId: number, ticketHash: string, usedAfter: number): Promise<boolean> {
  const row = await db
    .selectFrom('codes')
    .select('id')
    .where(liveTicket(userId, ticketHash, usedAfter))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Spends the ticket and every other open reset code of the account; the recipient its code went
 * to, or null when another request spent it first, so of two resets racing with one ticket only
 * one goes through.
 */
export async function spendTicket(trx: Transaction<Database>, userId: number, ticketHash: string, usedAfter: number, now: number): Promise<string | null> {
  // Two tickets of one account spent at once would otherwise lock each other's rows in turn.
  await serialiseOn(trx, `reset|${userId}`);
  const spent = await trx
    .updateTable('codes')
    .set({ consumed_at: now })
    .where(liveTicket(userId, ticketHash, usedAfter))
    .returning('recipient')
    .execute();
  if (spent.length !== 1) return null;
  await trx
    .updateTable('codes')
    .set({ consumed_at: now })
    .where('user_id', '=', userId)
    .where('purpose', '=', 'reset')
    .where('consumed_at', 'is', null)
    .execute();
  return spent[0]!.recipient;
}

/** Drops codes that expired before `before`. */
export async function pruneCodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('codes').where('expires_at', '<=', before).execute();
}
