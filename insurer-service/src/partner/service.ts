import type { ResultOf, ServiceFields } from '@velmora/protocol';
import type { memberKeys, partnerMembers as members, withdrawMemberKey as withdrawal } from '@velmora/protocol/insurer';
import type { InsurerContext } from '../context';
import { hashSecret, sameSecret } from '@velmora/service-kit/secrets';
import { newCredentials } from '../http/credentials';
import { ApiError, Status } from '../http/envelope';
import { addClientKey, memberId, removeMemberKey } from '../members/repository';
import { foundMembers, insurerNamed, memberReply, NO_MEMBER } from '../members/service';

export const BAD_PARTNER = 'The partner key and secret are not valid.';

/** The central service's own credentials, from the form body only; both compared in full. */
function checkPartner(
  ctx: InsurerContext,
  { partner_key: key, partner_secret: secret }: { readonly partner_key: string; readonly partner_secret: string },
): void {
  const keyOk = sameSecret(hashSecret(key), ctx.partner.keyHash);
  const secretOk = sameSecret(hashSecret(secret), ctx.partner.secretHash);
  if (!keyOk || !secretOk) throw new ApiError(Status.refused, BAD_PARTNER);
}

/** The members under a number with the principal's real phone, for the code the central service sends. */
export async function partnerMembers(ctx: InsurerContext, slug: string, values: ServiceFields<typeof members>): Promise<ResultOf<typeof members>> {
  const insurer = await insurerNamed(ctx, slug);
  checkPartner(ctx, values);
  const rows = await foundMembers(ctx, insurer.id, values.member_no());
  return rows.map((m) => memberReply(m, (phone) => phone));
}

/** A new key that serves one membership number; only its digests are kept. */
export async function issueMemberKey(ctx: InsurerContext, slug: string, values: ServiceFields<typeof memberKeys>): Promise<ResultOf<typeof memberKeys>> {
  const insurer = await insurerNamed(ctx, slug);
  checkPartner(ctx, values);
  const member = await memberId(ctx.db, insurer.id, values.member_no());
  if (member === undefined) throw new ApiError(Status.notFound, NO_MEMBER);
  const { key, secret } = newCredentials();
  await addClientKey(ctx.db, {
    insurerId: insurer.id,
    keyHash: hashSecret(key),
    secretHash: hashSecret(secret),
    scope: 'member',
    memberId: member,
    now: ctx.now(),
  });
  return [{ consumer_key: key, consumer_secret: secret }];
}

/**
 * Withdraws a member key: deleted, it gets the wrong-key answer on every member request. An
 * unknown key is answered alike, so the central service may send a withdrawal again.
 */
export async function withdrawMemberKey(ctx: InsurerContext, slug: string, values: ServiceFields<typeof withdrawal>): Promise<ResultOf<typeof withdrawal>> {
  const insurer = await insurerNamed(ctx, slug);
  checkPartner(ctx, values);
  if (values.consumer_key !== '') await removeMemberKey(ctx.db, insurer.id, hashSecret(values.consumer_key));
  return [];
}
