import type { Db } from '../db/database';
import { pruneBudget } from './budget.repository';
import { pruneCodes } from './codes.repository';
import { pruneEvents } from './limits.repository';
import { pruneSessions } from './sessions.repository';
import { removeLapsedRegistrations, REGISTRATION_HOLD_MS } from './users.repository';

const DAY = 86_400_000;

/**
 * Drops what can no longer matter: registrations left unfinished past their hold, events older
 * than the longest window, codes a day past their expiry, sessions a day past their end, and
 * budget windows a day old.
 */
export async function housekeeping(db: Db, now: number): Promise<void> {
  await removeLapsedRegistrations(db, now - REGISTRATION_HOLD_MS);
  await pruneEvents(db, now - DAY);
  await pruneBudget(db, now - DAY);
  await pruneCodes(db, now - DAY);
  await pruneSessions(db, now - DAY);
}
