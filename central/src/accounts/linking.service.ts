import { CentralStatus, maskPhone, memberNumberKey, sameMemberNumber } from '@velmora/protocol';
import type { AppContext } from '../context';
import type { Owner } from '../http/endpoints';
import { ApiError, Status } from '../http/envelope';
import { checkCode, CODE_TTL_MS, sendCode } from '../identity';
import { insurerAccess, InsurerUnavailableError, listInsurers, sealSecret, servedHostUrl, type InsurerAccess, type InsurerMember } from '../insurers';
import { withdrawUnused } from './keys.service';
import { insertPendingLink, isLinked, linkMembership, newestPendingLink } from './linking.repository';

export const NOT_LINKED = CentralStatus.notLinked;

export const NO_INSURERS = 'No insurers are available yet. Please try again later.';
export const UNKNOWN_INSURER = 'Please choose your insurer again.';
export const ALREADY_LINKED = 'This medical cover is already linked to your account.';
export const NO_MEMBER = 'No member was found with this membership number.';
export const NO_PHONE = 'Principal member verification mobile phone number not found. Please contact your insurance and update your details';
export const INSURER_DOWN = "Your insurer's service cannot be reached right now. Please try again later.";
export const NOTHING_PENDING = 'There is no medical cover waiting to be linked. Please link it again.';
export const WRONG_CODE = 'The code is wrong or has expired. Please check it, or link the cover again for a new code.';
export const LINKED = 'Your medical cover has been linked to your account.';

/**
 * A plus sign, a first digit other than 0, then 6 to 14 more digits: +15550100123 passes,
 * 015550100123 does not.
 */
const E164 = /^\+[1-9]\d{6,14}$/;

/** The insurers' tiles; their search credentials go only to a signed-in member. */
export async function insurerTiles(ctx: AppContext, requestHostname: string) {
  const rows = await listInsurers(ctx.db);
  if (rows.length === 0) throw new ApiError(Status.noContent, NO_INSURERS);
  return rows.map((i) => ({
    corp_id: i.id,
    corp_name: i.name,
    logo: i.logo ?? '',
    host_url: servedHostUrl(ctx.config, i.host_url, requestHostname),
    consumer_key: i.consumer_key,
    consumer_secret: i.consumer_secret,
  }));
}

async function partnerOf(ctx: AppContext, insurerId: number) {
  const insurer = Number.isSafeInteger(insurerId) && insurerId > 0 ? await insurerAccess(ctx.db, ctx.config.credentialsKey, insurerId) : undefined;
  if (insurer === undefined) throw new ApiError(Status.notFound, UNKNOWN_INSURER);
  return insurer;
}

async function askInsurer<T>(ctx: AppContext, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    // Only the insurer being unavailable becomes a 'try again later' refusal; other errors pass
    // through unchanged, so a programming error is not reported as an outage.
    if (!(err instanceof InsurerUnavailableError)) throw err;
    ctx.log.warn({ error: err.code }, 'insurer service failed');
    throw new ApiError(Status.unavailable, INSURER_DOWN);
  }
}

/**
 * The member under that number as the insurer itself holds them, spelling included: members type
 * the number in any case. A family's number is searched when the member's own finds nothing.
 */
async function lookUpMember(ctx: AppContext, access: InsurerAccess, memberNo: string, familyNo: string): Promise<InsurerMember | undefined> {
  const numbers = new Map([memberNo, familyNo].filter((n) => n !== '').map((n) => [memberNumberKey(n), n]));
  for (const searched of numbers.values()) {
    const found = (await askInsurer(ctx, () => ctx.insurers.searchMembers(access, searched))).find((m) => sameMemberNumber(m.memberNo, memberNo));
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Cuts to a number of UTF-16 units without refusing: '2024-01-31T00:00' clipped to 10 is stored as
 * '2024-01-31'.
 */
const clip = (v: string, max: number): string => v.slice(0, max);

export interface LinkRequest {
  insurerId: number;
  memberNo: string;
  familyNo: string;
  ip: string;
}

/**
 * Looks the member up at the insurer with the service's own credentials and sends a code to the
 * phone the insurer holds for the principal. Nothing else the client sends about the member is used.
 */
export async function requestLink(ctx: AppContext, { userId }: Owner, r: LinkRequest): Promise<{ phone: string }> {
  const insurer = await partnerOf(ctx, r.insurerId);
  if (await isLinked(ctx.db, userId, insurer.id, r.memberNo)) throw new ApiError(NOT_LINKED, ALREADY_LINKED);
  const member = await lookUpMember(ctx, insurer.access, r.memberNo, r.familyNo);
  if (member === undefined) throw new ApiError(Status.notFound, NO_MEMBER);
  // Typed in another case, the number names a membership linked under the insurer's spelling.
  if (member.memberNo !== r.memberNo && (await isLinked(ctx.db, userId, insurer.id, member.memberNo))) throw new ApiError(NOT_LINKED, ALREADY_LINKED);
  if (!E164.test(member.phone)) throw new ApiError(NOT_LINKED, NO_PHONE);

  const codeId = await sendCode(ctx, { purpose: 'link', channel: 'sms', recipient: member.phone, userId, ip: r.ip });
  await insertPendingLink(ctx.db, {
    userId,
    insurerId: insurer.id,
    codeId,
    phone: member.phone,
    memberNo: clip(member.memberNo, 100),
    memberName: clip(member.memberName, 200),
    policyNumber: clip(member.policyNumber, 100),
    startDate: clip(member.startDate, 10),
    endDate: clip(member.endDate, 10),
    coverStatus: clip(member.coverStatus, 50),
    now: ctx.now(),
  });
  return { phone: maskPhone(member.phone) };
}

/**
 * Links the membership of the user's newest link request when the code sent for it is right:
 * the code rules are the identity codes' own (10 minutes, single use, newest only, the try limits).
 */
export async function verifyLink(ctx: AppContext, { userId }: Owner, code: () => string, ip: string): Promise<string> {
  const pending = await newestPendingLink(ctx.db, userId, ctx.now() - CODE_TTL_MS);
  if (pending === undefined) throw new ApiError(Status.noContent, NOTHING_PENDING);
  const accepted = await checkCode(ctx, { purpose: 'link', recipient: pending.phone, code: code(), ip });
  if (accepted === null || accepted.codeId !== pending.code_id || accepted.userId !== userId) throw new ApiError(Status.noContent, WRONG_CODE);

  const insurer = await partnerOf(ctx, pending.insurer_id);
  const key = insurer.issuesMemberKeys ? await askInsurer(ctx, () => ctx.insurers.issueMemberKey(insurer.access, pending.member_no)) : null;
  const linked = await linkMembership(ctx.db, {
    userId,
    insurerId: insurer.id,
    memberNo: pending.member_no,
    memberName: pending.member_name,
    policyNumber: pending.policy_number,
    startDate: pending.start_date,
    endDate: pending.end_date,
    coverStatus: pending.cover_status,
    memberKey: key?.consumerKey ?? null,
    memberSecretSealed: key === null ? null : sealSecret(ctx.config.credentialsKey, key.consumerSecret),
    now: ctx.now(),
  });
  if (!linked) {
    if (key !== null) await withdrawUnused(ctx, insurer.id, key.consumerKey);
    throw new ApiError(NOT_LINKED, ALREADY_LINKED);
  }
  return LINKED;
}
