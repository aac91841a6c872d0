import type { Db } from '../db/database';

/** Counts one send in the scope's window, atomically across instances; the count with it. */
export async function countSend(db: Db, scope: string, windowStart: number): Promise<number> {
  const row = await db
    .insertInto('send_budget')
    .values({ scope, window_start: windowStart, sends: 1 })
    .onConflict((oc) => oc.columns(['scope', 'window_start']).doUpdateSet((eb) => ({ sends: eb('send_budget.sends', '+', 1) })))
    .returning('sends')
    .executeTakeFirstOrThrow();
  return Number(row.sends);
}

/** Drops budget windows that started before `before`. */
export async function pruneBudget(db: Db, before: number): Promise<void> {
  await db.deleteFrom('send_budget').where('window_start', '<', before).execute();
}
