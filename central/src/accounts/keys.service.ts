import type { AppContext } from '../context';
import { ApiError, Status } from '../http/envelope';
import { insurerAccess, InsurerUnavailableError, openSecret, sealSecret } from '../insurers';
import {
  clearMemberKey,
  countFailedWithdrawal,
  dropWithdrawal,
  heldMemberKeys,
  plainMemberSecrets,
  queuedWithdrawals,
  queueWithdrawal,
  sealMemberSecret,
  setFreshMemberKey,
  storedMemberKey,
  ownMembership,
  unlinkMembership,
} from './keys.repository';

/** What withdrawing and issuing member keys needs of the service. */
export type KeyContext = Pick<AppContext, 'db' | 'config' | 'insurers' | 'log' | 'now'>;

/** How many queued withdrawals one housekeeping round sends. */
const RETRY_BATCH = 100;

/**
 * Sends one queued withdrawal to its insurer and drops it once the insurer has it; a failure
 * leaves it queued for housekeeping and is logged without the key.
 */
async function sendWithdrawal(ctx: KeyContext, w: { id: number; insurerId: number; key: string }): Promise<boolean> {
  try {
    const insurer = await insurerAccess(ctx.db, ctx.config.credentialsKey, w.insurerId);
    // An insurer removed meanwhile took its keys with it (and the queue row goes with it).
    if (insurer !== undefined) await ctx.insurers.withdrawMemberKey(insurer.access, w.key);
  } catch (err) {
    // Whatever went wrong, the key stays queued: a reset or an unlink is never undone by it.
    await countFailedWithdrawal(ctx.db, w.id);
    const error = err instanceof InsurerUnavailableError ? err.code : err instanceof Error ? err.name : 'UNKNOWN';
    ctx.log.warn({ insurer: w.insurerId, withdrawal: w.id, error }, 'member key withdrawal failed; it is retried later');
    return false;
  }
  await dropWithdrawal(ctx.db, w.id);
  return true;
}

/**
 * Withdraws the user's member keys (of one membership when given): each is cleared here at once,
 * so it is never handed out again, then withdrawn at its insurer, or later if the insurer cannot
 * be reached now. Memberships of insurers with shared credentials hold no key: nothing to do.
 */
export async function withdrawMemberKeys(ctx: KeyContext, userId: number, membershipId?: number): Promise<void> {
  const queued: Array<{ id: number; insurerId: number; key: string }> = [];
  for (const m of await heldMemberKeys(ctx.db, userId, membershipId)) {
    if (m.member_key === null) continue;
    const id = await clearMemberKey(ctx.db, { membershipId: m.id, insurerId: m.insurer_id, key: m.member_key, now: ctx.now() });
    if (id !== null) queued.push({ id, insurerId: m.insurer_id, key: m.member_key });
  }
  // All cleared first; then one slow insurer does not hold up the others' withdrawals.
  await Promise.all(queued.map((w) => sendWithdrawal(ctx, w)));
}

export const UNLINKED = 'Your medical cover has been unlinked from your account.';
export const NOT_YOURS = 'This medical cover is not linked to your account.';

/**
 * Unlinks one of the user's own memberships and withdraws its key. Each family member is a
 * membership of its own: unlinking a principal leaves the dependants the user linked.
 */
export async function unlinkAccount(ctx: KeyContext, userId: number, m: { insurerId: number; memberNo: string }): Promise<string> {
  const owned = await ownMembership(ctx.db, userId, m.insurerId, m.memberNo);
  const removed = owned === undefined ? undefined : await unlinkMembership(ctx.db, userId, owned.id, ctx.now());
  if (removed === undefined) throw new ApiError(Status.notFound, NOT_YOURS);
  if (removed.key !== null && removed.queued !== null) await sendWithdrawal(ctx, { id: removed.queued, insurerId: removed.insurerId, key: removed.key });
  return UNLINKED;
}

/** Housekeeping's round: sends the withdrawals insurers have not confirmed yet; how many went through. */
export async function retryMemberKeyWithdrawals(ctx: KeyContext): Promise<number> {
  let done = 0;
  for (const w of await queuedWithdrawals(ctx.db, RETRY_BATCH)) {
    if (await sendWithdrawal(ctx, { id: w.id, insurerId: w.insurer_id, key: w.member_key })) done += 1;
  }
  return done;
}

/**
 * A fresh key for a membership whose key was withdrawn, stored sealed; undefined when the insurer
 * cannot give one now. A request that lost the race to store one withdraws its own and hands out
 * the winner's.
 */
export async function freshMemberKey(
  ctx: KeyContext,
  m: { membershipId: number; insurerId: number; memberNo: string },
): Promise<{ key: string; secret: string } | undefined> {
  const insurer = await insurerAccess(ctx.db, ctx.config.credentialsKey, m.insurerId);
  if (insurer === undefined || !insurer.issuesMemberKeys) return undefined;
  let issued: { consumerKey: string; consumerSecret: string };
  try {
    issued = await ctx.insurers.issueMemberKey(insurer.access, m.memberNo);
  } catch (err) {
    if (!(err instanceof InsurerUnavailableError)) throw err;
    ctx.log.warn({ insurer: m.insurerId, error: err.code }, 'no fresh member key: the insurer cannot issue one now');
    return undefined;
  }
  if (await setFreshMemberKey(ctx.db, m.membershipId, issued.consumerKey, sealSecret(ctx.config.credentialsKey, issued.consumerSecret))) {
    return { key: issued.consumerKey, secret: issued.consumerSecret };
  }
  await withdrawUnused(ctx, m.insurerId, issued.consumerKey);
  const stored = await storedMemberKey(ctx.db, m.membershipId);
  if (stored?.member_key == null || stored.member_secret_enc === null) return undefined;
  return { key: stored.member_key, secret: openSecret(ctx.config.credentialsKey, stored.member_secret_enc) };
}

/** A key issued but never stored (a lost race, a link that was there already) is withdrawn all the same. */
export async function withdrawUnused(ctx: KeyContext, insurerId: number, key: string): Promise<void> {
  const id = await queueWithdrawal(ctx.db, insurerId, key, ctx.now());
  await sendWithdrawal(ctx, { id, insurerId, key });
}

/**
 * Seals member secrets stored plain before they were sealed, and clears the plain ones; run at
 * start, since the sealing key is a setting a migration does not have.
 */
export async function sealPlainMemberSecrets(db: KeyContext['db'], credentialsKey: string): Promise<number> {
  const rows = await plainMemberSecrets(db);
  for (const r of rows) if (r.member_secret !== null) await sealMemberSecret(db, r.id, r.member_secret, sealSecret(credentialsKey, r.member_secret));
  return rows.length;
}
