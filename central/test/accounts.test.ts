/*
 * Runs the member record and membership reads against a started service, once per dialect in
 * DIALECTS, and compares the replies with the demo data. One service and one token from beforeAll
 * serve the whole suite, so its tests share a database: those that change the demo user's details
 * or memberships mostly put the rows back in a finally block, and those that alter a session sign
 * in afresh, so the shared token's session is not the one altered. The last test leaves the user's
 * name changed and so has to stay after the one that expects the seeded name.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_ACCOUNTS } from '../src/accounts/service';
import { seedDemo } from '../src/db/seed';
import { directReadOf } from '../src/db/database';
import type { SessionsTable } from '../src/db/schema';
import { hashPassword } from '../src/identity/passwords';
import { SESSION_ENDED } from '../src/identity/sessions';
import { DEMO_EMAIL, DIALECTS, message, startService, type Service } from './helper';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

for (const dialect of DIALECTS) {
  describe(`member records on ${dialect}`, () => {
    let s: Service;
    let token: string;
    beforeAll(async () => {
      // The host_url values expected further down start with this base, followed by a slash, the
      // insurer's own segment and a closing slash.
      s = await startService(dialect, { env: { INSURER_SERVICE_URL: 'https://insurers.example/api' } });
      token = await s.signIn();
    });
    afterAll(async () => {
      await s.close();
    });

    it('gives the whole user record', async () => {
      const r = await s.api('/members/user_info', { email: DEMO_EMAIL }, token);
      expect(r.response.status).toBe(200);
      // Coded values come back twice, as text and as a label: sex 2 gives '2' and Female, blood 2
      // gives '2' and 'O +'. The birth date also comes in two forms, 1990-03-14 and 1990-Mar-14.
      expect(r.response.result).toEqual([
        {
          email: DEMO_EMAIL,
          name: 'Amina Wanjiru Otieno',
          profile_pic: 'default.png',
          city: 'Nairobi',
          country: 'Kenya',
          phone: '+254712345678',
          emergency_contact: '+254722000111',
          dob: '1990-Mar-14',
          birth_date: '1990-03-14',
          gender: 'Female',
          sex: '2',
          blood_type: 'O +',
          blood: '2',
          date_registered: '2026-12-01',
        },
      ]);
    });

    // A null has to come out as an empty string in both the coded and the labelled field.
    // September is written with four letters, so 2001-09-05 reads 2001-Sept-05, where March gives
    // Mar.
    it.each([
      ['an unfilled record', { birth_date: null, sex: null, blood: null }, { dob: '', birth_date: '', gender: '', sex: '', blood_type: '', blood: '' }],
      [
        'September and the last blood group',
        { birth_date: '2001-09-05', sex: 3, blood: 8 },
        { dob: '2001-Sept-05', birth_date: '2001-09-05', gender: 'Others', sex: '3', blood_type: 'AB -', blood: '8' },
      ],
    ])('labels %s', async (_label, set, expected) => {
      await s.db.updateTable('users').set(set).where('email', '=', DEMO_EMAIL).execute();
      try {
        const r = await s.api('/members/user_info', { email: DEMO_EMAIL }, token);
        expect(r.response.result).toEqual([expect.objectContaining(expected)]);
      } finally {
        // These literals repeat the seeded values, so a change to the demo user's birth date, sex
        // or blood group has to be made here too.
        await s.db.updateTable('users').set({ birth_date: '1990-03-14', sex: 2, blood: 2 }).where('email', '=', DEMO_EMAIL).execute();
      }
    });

    it('lists the three demo memberships with their insurer access, in the order they were linked', async () => {
      const r = await s.api('/members/accounts', { email: DEMO_EMAIL }, token);
      expect(r.response.status).toBe(200);
      const rows = r.response.result as Array<Record<string, unknown>>;
      expect(rows.map((a) => [a.insurance, a.member_no, a.member_name, a.host_url, a.consumer_key])).toEqual([
        ['Tausi Health Assurance', 'THA-100245-00', 'Amina Wanjiru Otieno', 'https://insurers.example/api/tausi-health/', 'tausi-demo-key'],
        ['Tausi Health Assurance', 'THA-100245-01', 'Baraka Otieno', 'https://insurers.example/api/tausi-health/', 'tausi-demo-key'],
        ['Kilele Mutual Cover', 'KMC-55873', 'Amina Wanjiru Otieno', 'https://insurers.example/api/kilele-mutual/', 'kilele-demo-key'],
      ]);
      for (const a of rows) {
        // Sorted on both sides, this fails only for a missing or extra field; the next check fails
        // for a changed order as well.
        expect(Object.keys(a).sort()).toEqual(
          [
            'consumer_key',
            'consumer_secret',
            'coverStatus',
            'end_date',
            'host_url',
            'insurance',
            'insurance_id',
            'member_name',
            'member_no',
            'policy_number',
            'start_date',
          ].sort(),
        );
        // The order the fields have always come in, whichever database builds them.
        expect(Object.keys(a)).toEqual([
          'insurance',
          'insurance_id',
          'policy_number',
          'member_name',
          'member_no',
          'start_date',
          'end_date',
          'host_url',
          'consumer_key',
          'consumer_secret',
          'coverStatus',
        ]);
        // The database hands out insurance_id, so only its type is fixed here; the comparisons
        // after the loop check that the two Tausi rows share one id and the Kilele row has
        // another.
        expect(a).toMatchObject({ coverStatus: 'Active', start_date: '2026-01-01', end_date: '2027-12-31', insurance_id: expect.any(Number) as unknown });
      }
      expect(rows[0]!.insurance_id).toBe(rows[1]!.insurance_id);
      expect(rows[2]!.insurance_id).not.toBe(rows[0]!.insurance_id);
    });

    // The read path's CPU budget rests on it: a second round trip to PostgreSQL costs more than the rest of the request.
    it.each([
      ['with memberships', 200],
      ['without any', 204],
    ])('reads the session and the memberships in one statement, %s', async (_label, status) => {
      const user = await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
      // Whole rows are saved, ids and link times included, so putting them back restores the list
      // order that other tests expect.
      const saved = await s.db.selectFrom('memberships').selectAll().where('user_id', '=', user.id).execute();
      if (status === 204) await s.db.deleteFrom('memberships').where('user_id', '=', user.id).execute();
      // A statement runs through Kysely or, for a hot read, straight on the driver.
      const statements = vi.spyOn(s.db.getExecutor(), 'executeQuery');
      // Both spies call through, so the reads still reach the database. The dialect needs a direct
      // reader here: without one there is nothing to spy on and the test fails at this line.
      const direct = vi.spyOn(directReadOf(s.db)!, 'read');
      try {
        const r = await s.api('/members/accounts', { email: DEMO_EMAIL }, token);
        // The two counts are added because either path may carry the read; the sum has to be 1,
        // for an empty list too.
        expect([r.response.status, statements.mock.calls.length + direct.mock.calls.length]).toEqual([status, 1]);
      } finally {
        statements.mockRestore();
        direct.mockRestore();
        if (status === 204) await s.db.insertInto('memberships').values(saved).execute();
      }
    });

    it('lists memberships by when they were linked, not by when they were stored', async () => {
      const last = await s.db.selectFrom('memberships').select(['id', 'linked_at']).orderBy('id', 'desc').executeTakeFirstOrThrow();
      // The row stored last is KMC-55873. With a link time of 0 it has to move to the front while
      // the other two keep their order, which a list sorted by id would not show.
      await s.db.updateTable('memberships').set({ linked_at: 0 }).where('id', '=', last.id).execute();
      try {
        const r = await s.api('/members/accounts', { email: DEMO_EMAIL }, token);
        expect((r.response.result as Array<{ member_no: string }>).map((a) => a.member_no)).toEqual(['KMC-55873', 'THA-100245-00', 'THA-100245-01']);
      } finally {
        await s.db.updateTable('memberships').set({ linked_at: last.linked_at }).where('id', '=', last.id).execute();
      }
    });

    // Each read route checks the session on the row its one statement returns: every rule holds there.
    type Times = Partial<Pick<SessionsTable, 'last_seen_at' | 'expires_at' | 'revoked_at'>>;
    // A function, because s is still unset while the table below is built; it is called only
    // inside a test, after beforeAll has run. The cases take now as an argument for the same
    // reason.
    const idle = (): number => s.config.sessionIdleDays * DAY;
    // Both limits are exclusive. A session last seen exactly the idle period ago is refused, while
    // one seen a millisecond later passes; one whose expires_at equals the current time has
    // already ended.
    it.each<[string, (now: number) => Times, string, number]>([
      ['a live session', () => ({}), DEMO_EMAIL, 200],
      ['a session just short of idle', (now) => ({ last_seen_at: now - idle() + 1 }), DEMO_EMAIL, 200],
      ['a revoked session', (now) => ({ revoked_at: now - 1 }), DEMO_EMAIL, 401],
      ['an idle session', (now) => ({ last_seen_at: now - idle() }), DEMO_EMAIL, 401],
      ['a session at its absolute expiry', (now) => ({ expires_at: now }), DEMO_EMAIL, 401],
      ["another member's address", () => ({}), 'someone@velmora.test', 401],
    ])('answers %s on both read routes', async (_label, times, address, status) => {
      const fresh = await s.signIn();
      // The highest id belongs to the sign-in just made, so the changes below do not touch the
      // session behind the shared token.
      const session = await s.db.selectFrom('sessions').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
      const set = times(s.clock.now());
      // Two cases change nothing, and an update with no columns to set would not be valid SQL.
      if (Object.keys(set).length > 0) await s.db.updateTable('sessions').set(set).where('id', '=', session.id).execute();
      for (const path of ['/members/user_info', '/members/accounts']) {
        const r = await s.api(path, { email: address }, fresh);
        expect([path, r.response.status]).toEqual([path, status]);
        // The four refused cases carry the same text, so the reply does not tell a revoked or
        // expired session from a mismatched address.
        if (status === 401) expect(message(r)).toBe(SESSION_ENDED);
      }
    });

    // Times are ages in milliseconds. A session seen 7,200,000 ago is brought to age 0 by the
    // read, while one seen 3,599,999 ago keeps that age, so frequent reads do not each move the
    // mark.
    it.each([
      ['seen over an hour ago, marks it seen now', 2 * HOUR, 0],
      ['seen within the hour, leaves it as it was', HOUR - 1, HOUR - 1],
    ])('on a read of a session %s', async (_label, ago, expectedAgo) => {
      const fresh = await s.signIn();
      const session = await s.db.selectFrom('sessions').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
      // Taken once and used for both the stored time and the comparison; the exact ages expected
      // hold only while the service's clock stands still.
      const now = s.clock.now();
      await s.db
        .updateTable('sessions')
        .set({ last_seen_at: now - ago })
        .where('id', '=', session.id)
        .execute();
      for (const path of ['/members/accounts', '/members/user_info']) {
        expect((await s.api(path, { email: DEMO_EMAIL }, fresh)).response.status).toBe(200);
        const row = await s.db.selectFrom('sessions').select('last_seen_at').where('id', '=', session.id).executeTakeFirstOrThrow();
        expect([path, now - row.last_seen_at]).toEqual([path, expectedAgo]);
        // Ages the session again for the second path. Otherwise the first read would already have
        // marked it seen, and the second route would pass without marking anything.
        await s.db
          .updateTable('sessions')
          .set({ last_seen_at: now - ago })
          .where('id', '=', session.id)
          .execute();
      }
    });

    it('says so when a member has linked nothing', async () => {
      const user = await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
      const saved = await s.db.selectFrom('memberships').selectAll().where('user_id', '=', user.id).execute();
      await s.db.deleteFrom('memberships').where('user_id', '=', user.id).execute();
      try {
        const r = await s.api('/members/accounts', { email: DEMO_EMAIL }, token);
        // The status says 204, yet a result still comes with it, and the text stands in two
        // places: inside the result and beside it.
        expect(r.response).toEqual({ status: 204, result: { message: NO_ACCOUNTS }, message: NO_ACCOUNTS });
      } finally {
        await s.db.insertInto('memberships').values(saved).execute();
      }
    });

    it('never overwrites the data of a database that has users', async () => {
      await s.db.updateTable('users').set({ name: 'Amina W. Otieno' }).where('email', '=', DEMO_EMAIL).execute();
      // The name was changed first and a different password is passed here, so a second seeding
      // that wrote over the user would show in the name or break the sign-in at the end.
      const again = await seedDemo(s.db, { demoPassword: 'other-pass-1234', insurerServiceUrl: 'http://x/', hashPassword, now: 0 });
      expect(again).toBe(false);
      const users = await s.db.selectFrom('users').select('name').execute();
      expect(users).toEqual([{ name: 'Amina W. Otieno' }]);
      expect(await s.db.selectFrom('insurers').select('id').execute()).toHaveLength(2);
      expect(await s.signIn()).toBeTruthy();
    });
  });
}
