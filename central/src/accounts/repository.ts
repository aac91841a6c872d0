import { jsonArrayFrom as pgJsonArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArray } from 'kysely/helpers/sqlite';
import { isPostgres, type Db } from '../db/database';
import { prepared } from '../db/prepared';
import { SESSION_COLUMNS, sessionsOf } from '../identity';

/**
 * A session with its owner's profile, in one indexed statement: a read of the member's own
 * record costs one round trip, and the session is checked on what it returns.
 */
const profileBySession = prepared((db: Db, v: (name: 'hash') => string) =>
  sessionsOf(db, v('hash')).select([
    ...SESSION_COLUMNS,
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
  ]),
);

export async function sessionWithProfile(db: Db, tokenHash: string) {
  return (await profileBySession(db, { hash: tokenHash })).rows[0];
}

export type Profile = NonNullable<Awaited<ReturnType<typeof sessionWithProfile>>>;

/** A session with its owner's linked memberships and their insurers' access, oldest link first, in one indexed statement. */
const accountsBySession = prepared((db: Db, v: (name: 'hash') => string) => {
  const jsonArrayFrom = isPostgres(db) ? pgJsonArray : sqliteJsonArray;
  return sessionsOf(db, v('hash')).select((eb) => [
    ...SESSION_COLUMNS,
    jsonArrayFrom(
      eb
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
          (eb) => eb.fn.coalesce('m.member_secret', 'i.consumer_secret').as('consumer_secret'),
          'm.cover_status as coverStatus',
        ])
        .whereRef('m.user_id', '=', 'sessions.user_id')
        .orderBy('m.linked_at')
        .orderBy('m.id'),
    ).as('accounts'),
  ]);
});

export async function sessionWithAccounts(db: Db, tokenHash: string) {
  const row = (await accountsBySession(db, { hash: tokenHash })).rows[0];
  if (row === undefined) return undefined;
  // SQLite hands JSON back as text; PostgreSQL's driver has already parsed it.
  const accounts: typeof row.accounts = typeof row.accounts === 'string' ? (JSON.parse(row.accounts) as typeof row.accounts) : row.accounts;
  return { ...row, accounts };
}
