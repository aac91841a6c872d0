import type { AppContext } from '../context';
import type { Owner, OwnerWith } from '../http/endpoints';
import { ApiError, Status } from '../http/envelope';
import { SESSION_ENDED } from '@velmora/protocol/central';
import { openSecret, servedHostUrl } from '../insurers';
import { freshMemberKey } from './keys.service';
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
  // '1985-09-30' looks up index 8 and gives '1985-Sept-30'. A month outside 1 to 12 has no label,
  // which empties dob and birth_date together, so the client never gets one without the other.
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

/**
 * The member's linked memberships, as read with the session; refused with 204 when there are none.
 * A membership whose key was withdrawn gets a fresh one here, the one time it is next listed; every
 * other list is the one statement read with the session.
 */
export async function memberAccounts(ctx: AppContext, owner: OwnerWith<AccountRow[]>, requestHostname: string) {
  const accounts = owner.read;
  if (accounts.length === 0) throw new ApiError(Status.noContent, NO_ACCOUNTS);
  const listed = [];
  for (const a of accounts) {
    let key = a.consumer_key;
    let secret = a.own_key === 1 ? openSecret(ctx.config.credentialsKey, a.consumer_secret) : a.consumer_secret;
    if (a.own_key === 0 && a.key_due === 1) {
      const fresh = await freshMemberKey(ctx, { membershipId: a.membership_id, insurerId: a.insurance_id, memberNo: a.member_no });
      if (fresh !== undefined) ({ key, secret } = fresh);
    }
    // The reply's fields, in the order they have always come in.
    listed.push({
      insurance: a.insurance,
      insurance_id: a.insurance_id,
      policy_number: a.policy_number,
      member_name: a.member_name,
      member_no: a.member_no,
      start_date: a.start_date,
      end_date: a.end_date,
      host_url: servedHostUrl(ctx.config, a.host_url, requestHostname),
      consumer_key: key,
      consumer_secret: secret,
      coverStatus: a.coverStatus,
    });
  }
  return listed;
}
