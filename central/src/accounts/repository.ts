import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { User } from '../db/schema';

/** The columns of the user record the member reads about themself. */
export type Profile = Pick<User, 'email' | 'name' | 'profile_pic' | 'city' | 'country' | 'phone' | 'emergency_contact' | 'birth_date' | 'sex' | 'blood' | 'created_at'>;

export function profileOf(db: Db, userId: number): Promise<Profile | undefined> {
  return db
    .selectFrom('users')
    .select(['email', 'name', 'profile_pic', 'city', 'country', 'phone', 'emergency_contact', 'birth_date', 'sex', 'blood', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
}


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
  return (await accountsOf(db, { user: userId })).rows;
}

export type LinkedAccountRow = Awaited<ReturnType<typeof linkedAccounts>>[number];
