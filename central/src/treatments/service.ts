import { randomInt } from 'node:crypto';
import { calendarDay } from '@velmora/protocol';
import type { AppContext } from '../context';
import type { Owner } from '../http/endpoints';
import { ApiError, Status } from '../http/envelope';
import { release, reserveTreatment } from '../identity';
import { authCodeTaken, authorisationChoices, authorisationsOf, emailServesInsurer, insertAuthorisation, linkedInsurers, providerByCode } from './repository';

export const NO_PROVIDER = 'No provider has this code. Please check the provider code and try again.';
export const NOT_SERVED = 'This provider may not serve members of this insurer.';
export const NOT_YOUR_MEMBERSHIP = 'This membership is not linked to your account.';
export const NO_INSURERS = 'You have not linked any insurance account yet.';
export const AUTHORISED = 'Your treatment authorization has been received.';
export const OUTSIDE_COVER = 'This membership does not cover you today, so no treatment can be authorized on it. Please contact your insurer.';
export const UNREADABLE_COVER = 'The cover dates of this membership cannot be read, so no treatment can be authorized on it. Please contact your insurer.';
export const TOO_MANY_AUTHORISATIONS = 'You have asked for too many treatment authorizations in the last hour.';

/** Authorisations are dated in the time of the place the service serves. */
export const TREATMENT_TIME_ZONE = 'Africa/Nairobi';

const dateTime = new Intl.DateTimeFormat('en-CA', {
  timeZone: TREATMENT_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "2026-12-23" and "14:05" in the service's time zone. */
export function enteredAt(ms: number): { date: string; time: string } {
  const part: Record<string, string> = {};
  for (const p of dateTime.formatToParts(ms)) part[p.type] = p.value;
  return { date: `${part.year}-${part.month}-${part.day}`, time: `${part.hour}:${part.minute}` };
}

// No 0/O or 1/I/L, so a code read out at a desk is not misheard.
const AUTH_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const AUTH_LENGTH = 8;

export function drawAuthCode(): string {
  let code = '';
  for (let i = 0; i < AUTH_LENGTH; i++) code += AUTH_ALPHABET[randomInt(AUTH_ALPHABET.length)];
  return code;
}

export async function memberTreatments(ctx: AppContext, { userId }: Owner) {
  return (await authorisationsOf(ctx.db, userId)).map((t) => {
    const { date, time } = enteredAt(t.entered_at);
    return {
      date_entered: date,
      time_entered: time,
      provider_name: t.provider_name,
      member_name: t.member_name,
      member_no: t.member_no,
      auth_code: t.auth_code,
    };
  });
}

/** The provider under the code, ignoring case and surrounding spaces; refused with 204 when none has it. */
export async function providerDetails(ctx: AppContext, code: string) {
  const p = code.trim() === '' ? undefined : await providerByCode(ctx.db, code.trim());
  if (p === undefined) throw new ApiError(Status.noContent, NO_PROVIDER);
  return [{ id: p.id, provider_name: p.name, email: p.email }];
}

/** Answered from the register alone; 204 when no provider with the address may serve the insurer. */
export async function verifyProvider(ctx: AppContext, insurerId: number | null, providerEmail: string): Promise<void> {
  if (insurerId === null || providerEmail === '' || !(await emailServesInsurer(ctx.db, providerEmail, insurerId))) {
    throw new ApiError(Status.noContent, NOT_SERVED);
  }
}

/** A cover date as "YYYY-MM-DD", or null when it is not a real calendar day in that form. */
export function coverDay(text: string): string | null {
  return calendarDay(text.trim());
}

/** Whether the cover holds on the day (both ends included), or null when its dates cannot be read. */
export function coverHolds(startDate: string, endDate: string, day: string): boolean | null {
  const start = coverDay(startDate);
  const end = coverDay(endDate);
  if (start === null || end === null) return null;
  return start <= day && day <= end;
}

export interface TreatmentRequest {
  providerId: number | null;
  memberNo: string;
  requestRef: string;
}

/**
 * Records an authorisation for one of the caller's own memberships, on a day its cover holds,
 * at a provider that may serve that membership's insurer, whatever the client asked before; its
 * code is drawn here. A member's authorisations an hour are limited like sends and sign-ins.
 */
export async function addTreatment(ctx: AppContext, { userId }: Owner, r: TreatmentRequest) {
  const { provider, memberships } =
    r.providerId === null ? { provider: undefined, memberships: [] } : await authorisationChoices(ctx.db, userId, r.memberNo, r.providerId);
  if (provider === undefined) throw new ApiError(Status.invalid, NO_PROVIDER);
  if (memberships.length === 0) throw new ApiError(Status.invalid, NOT_YOUR_MEMBERSHIP);
  const serving = memberships.filter((m) => m.serving !== null);
  if (serving.length === 0) throw new ApiError(Status.invalid, NOT_SERVED);
  const now = ctx.now();
  // The cover's dates are days where the service serves, so today is the day there.
  const today = enteredAt(now).date;
  const cover = serving.map((m) => coverHolds(m.start_date, m.end_date, today));
  const served = serving[cover.indexOf(true)];
  // A cover that cannot be read cannot be shown to hold, so it authorises nothing.
  if (served === undefined) throw new ApiError(Status.invalid, cover.includes(false) ? OUTSIDE_COVER : UNREADABLE_COVER);
  // Only an authorisation that would be stored is counted.
  const counted = await reserveTreatment(ctx.db, ctx.config, userId, now, TOO_MANY_AUTHORISATIONS);
  try {
    let authCode = drawAuthCode();
    // 31^8 codes: a repeat is all but impossible, and the unique index stops the one that slips through.
    while (await authCodeTaken(ctx.db, authCode)) authCode = drawAuthCode();
    await insertAuthorisation(ctx.db, { userId, membershipId: served.id, providerId: provider.id, authCode, requestRef: r.requestRef, at: now });
    return [{ auth_code: authCode, provider_name: provider.name, message: AUTHORISED }];
  } catch (e) {
    await release(ctx.db, counted);
    throw e;
  }
}

export async function memberInsurers(ctx: AppContext, { userId }: Owner) {
  const rows = await linkedInsurers(ctx.db, userId);
  if (rows.length === 0) throw new ApiError(Status.noContent, NO_INSURERS);
  return rows;
}
