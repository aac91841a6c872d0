import type { AppContext } from '../context';
import type { Owner, OwnerWith } from '../http/endpoints';
import { ApiError, Status } from '../http/envelope';
import { SESSION_ENDED } from '@velmora/protocol/central';
import { servedHostUrl } from '../insurers';
import { ownAccounts, profileOf, type AccountRow, type Profile } from './repository';

export const DEFAULT_PROFILE_PIC = 'default.png';
export const NO_ACCOUNTS = 'You have not linked any insurance account yet.';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];
const GENDERS: Record<number, string> = { 1: 'Male', 2: 'Female', 3: 'Others' };
const BLOOD_TYPES: Record<number, string> = { 1: 'A +', 2: 'O +', 3: 'B +', 4: 'AB +', 5: 'A -', 6: 'O -', 7: 'B -', 8: 'AB -' };

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The user's record as the client reads it; unknown values are empty texts. */
export function userRecord(user: Profile) {
  const [year, month, day] = (user.birth_date ?? '').split('-');
  const monthLabel = month !== undefined ? MONTHS[Number(month) - 1] : undefined;
  const dob = year !== undefined && monthLabel !== undefined && day !== undefined ? `${year}-${monthLabel}-${day}` : '';
  return {
    email: user.email,
    name: user.name,
    profile_pic: user.profile_pic ?? DEFAULT_PROFILE_PIC,
    city: user.city,
    country: user.country,
    phone: user.phone,
    emergency_contact: user.emergency_contact,
    dob,
    birth_date: dob === '' ? '' : (user.birth_date ?? ''),
    gender: user.sex !== null ? (GENDERS[user.sex] ?? '') : '',
    sex: user.sex !== null ? String(user.sex) : '',
    blood_type: user.blood !== null ? (BLOOD_TYPES[user.blood] ?? '') : '',
    blood: user.blood !== null ? String(user.blood) : '',
    date_registered: isoDay(user.created_at),
  };
}

/** The member's own record. */
export async function memberRecord(ctx: AppContext, owner: Owner): Promise<ReturnType<typeof userRecord>> {
  const profile = await profileOf(ctx.db, owner.userId);
  // The account went while its session was being read.
  if (profile === undefined) throw new ApiError(Status.refused, SESSION_ENDED);
  return userRecord(profile);
}

/** What the accounts route reads with its caller's session: the member's linked memberships. */
export const OWN_ACCOUNTS = ownAccounts;

/** The member's linked memberships, as read with the session; refused with 204 when there are none. */
export function memberAccounts(ctx: AppContext, owner: OwnerWith<AccountRow[]>, requestHostname: string) {
  const accounts = owner.read;
  if (accounts.length === 0) throw new ApiError(Status.noContent, NO_ACCOUNTS);
  // The rows are this request's own: each address is replaced in place, which keeps the field where it was.
  for (const a of accounts) a.host_url = servedHostUrl(ctx.config, a.host_url, requestHostname);
  return accounts;
}
