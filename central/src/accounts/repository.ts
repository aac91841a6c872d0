import type { Expression, InferResult } from 'kysely';
import { jsonArrayFrom as pgJsonArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArray } from 'kysely/helpers/sqlite';
import { isPostgres, type Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { OwnerRead } from '../http/endpoints';

// The session is resolved before these run, or along with them (see http/endpoints.ts): they read
// by its owner's id. A prepared query's values stand in as marker texts, whatever the column's type.
const userIdOf = (marker: string): number => marker as unknown as number;

/** The owner's profile, in one indexed statement. */
const profileByUser = prepared((db: Db, v: (name: 'user') => string) =>
  db
    .selectFrom('users')
    .select([
      'users.email',
      'users.name',
      'users.profile_pic',
      'users.city',
      'users.country',
      'users.phone',
      'users.emergency_contact',
      'users.birth_date',
      'users.sex',
      'users.blood',
      'users.created_at',
    ])
    .where('users.id', '=', userIdOf(v('user'))),
);

export async function profileOf(db: Db, userId: number) {
  return (await profileByUser(db, { user: userId })).rows[0];
}

export type Profile = NonNullable<Awaited<ReturnType<typeof profileOf>>>;

/** The owner's linked memberships and their insurers' access, oldest link first. */
function accountsByUser(db: Db, userId: Expression<number>) {
  return db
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
      'i.host_url',
      // The member's own key; a membership of an insurer registered with shared credentials has none.
      (eb) => eb.fn.coalesce('m.member_key', 'i.consumer_key').as('consumer_key'),
      // Sealed; the service opens it, or hands out the insurer's shared secret where there is no key.
      (eb) => eb.fn.coalesce('m.member_secret_enc', 'i.consumer_secret').as('consumer_secret'),
      'm.cover_status as coverStatus',
      // Not handed out: whether the secret above is sealed, and whether a fresh key is due.
      'm.id as membership_id',
      (eb) => eb.case().when('m.member_key', 'is not', null).then(1).else(0).end().as('own_key'),
      (eb) =>
        eb
          .case()
          .when(eb.and([eb('m.key_withdrawn_at', 'is not', null), eb('i.issues_member_keys', '=', 1)]))
          .then(1)
          .else(0)
          .end()
          .as('key_due'),
    ])
    .where('m.user_id', '=', userId)
    .orderBy('m.linked_at')
    .orderBy('m.id');
}

export type AccountRow = InferResult<ReturnType<typeof accountsByUser>>[number];

/**
 * The owner's accounts as one JSON array, read with the session by the route frame (see
 * OwnerRead): the accounts route then costs one round trip. SQLite hands JSON back as text;
 * PostgreSQL's driver has already parsed it.
 */
export const ownAccounts: OwnerRead<AccountRow[]> = {
  select: (db, userId) => (isPostgres(db) ? pgJsonArray : sqliteJsonArray)(accountsByUser(db, userId)),
  decode: (value) => (typeof value === 'string' ? JSON.parse(value) : value) as AccountRow[],
};
