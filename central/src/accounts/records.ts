/*
 * Shapes stored rows into the texts and field names the client reads. userRecord turns a user row
 * into a profile without touching the database, while linkedAccounts runs one prepared join of
 * memberships and insurers and renames the status column.
 */
import type { Db } from '../db/database';
import type { User } from '../db/schema';
import { prepared } from '../db/prepared';

export const DEFAULT_PROFILE_PIC = 'default.png';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];
const GENDERS: Record<number, string> = { 1: 'Male', 2: 'Female', 3: 'Others' };
const BLOOD_TYPES: Record<number, string> = { 1: 'A +', 2: 'O +', 3: 'B +', 4: 'AB +', 5: 'A -', 6: 'O -', 7: 'B -', 8: 'AB -' };

/**
 * The day is taken in UTC, so a time shortly after local midnight can show the day before.
 */
function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The user's record as the client reads it; unknown values are empty texts. */
export function userRecord(user: User) {
  const [year, month, day] = (user.birth_date ?? '').split('-');
  // '1990-03-07' gives month '03', index 2 and 'Mar', so dob is '1990-Mar-07'. Month '13' or a
  // missing date finds no label, and then both dob and birth_date come out empty.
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

/**
 * The id breaks ties between memberships linked at the same moment, which keeps the order stable.
 * The placeholder is typed as text, hence the cast to match the numeric column.
 */
const accountsOf = prepared((db: Db, v: (name: 'user') => string) =>
  db
    .selectFrom('memberships as m')
    .innerJoin('insurers as i', 'i.id', 'm.insurer_id')
    .select([
      'i.name as insurance',
      'i.id as insurance_id',
      'm.policy_number',
      'm.member_name',
      'm.member_no',
      'm.start_date',
      'm.end_date',
      'm.cover_status',
      'i.host_url',
      'i.consumer_key',
      'i.consumer_secret',
    ])
    .where('m.user_id', '=', v('user') as unknown as number)
    .orderBy('m.linked_at')
    .orderBy('m.id'),
);

/** Linked memberships with their insurer's access, oldest link first. */
export async function linkedAccounts(db: Db, userId: number) {
  const { rows } = await accountsOf(db, { user: userId });
  return rows.map(({ cover_status, ...r }) => ({ ...r, coverStatus: cover_status }));
}
