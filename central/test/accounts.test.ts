import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_ACCOUNTS } from '../src/accounts/service';
import { seedDemo } from '../src/db/seed';
import { hashPassword } from '../src/identity/passwords';
import { DEMO_EMAIL, DIALECTS, startService, type Service } from './helper';

for (const dialect of DIALECTS) {
  describe(`member records on ${dialect}`, () => {
    let s: Service;
    let token: string;
    beforeAll(async () => {
      s = await startService(dialect, { env: { INSURER_SERVICE_URL: 'https://insurers.example/api' } });
      token = await s.signIn();
    });
    afterAll(async () => {
      await s.close();
    });

    it('gives the whole user record', async () => {
      const r = await s.api('/members/user_info', { email: DEMO_EMAIL }, token);
      expect(r.response.status).toBe(200);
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

    it.each([
      ['an unfilled record', { birth_date: null, sex: null, blood: null }, { dob: '', birth_date: '', gender: '', sex: '', blood_type: '', blood: '' }],
      ['September and the last blood group', { birth_date: '2001-09-05', sex: 3, blood: 8 }, { dob: '2001-Sept-05', birth_date: '2001-09-05', gender: 'Others', sex: '3', blood_type: 'AB -', blood: '8' }],
    ])('labels %s', async (_label, set, expected) => {
      await s.db.updateTable('users').set(set).where('email', '=', DEMO_EMAIL).execute();
      try {
        const r = await s.api('/members/user_info', { email: DEMO_EMAIL }, token);
        expect(r.response.result).toEqual([expect.objectContaining(expected)]);
      } finally {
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
        expect(Object.keys(a).sort()).toEqual(
          ['consumer_key', 'consumer_secret', 'coverStatus', 'end_date', 'host_url', 'insurance', 'insurance_id', 'member_name', 'member_no', 'policy_number', 'start_date'].sort(),
        );
        expect(a).toMatchObject({ coverStatus: 'Active', start_date: '2026-01-01', end_date: '2027-12-31', insurance_id: expect.any(Number) as unknown });
      }
      expect(rows[0]!.insurance_id).toBe(rows[1]!.insurance_id);
      expect(rows[2]!.insurance_id).not.toBe(rows[0]!.insurance_id);
    });

    it('says so when a member has linked nothing', async () => {
      const user = await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
      const saved = await s.db.selectFrom('memberships').selectAll().where('user_id', '=', user.id).execute();
      await s.db.deleteFrom('memberships').where('user_id', '=', user.id).execute();
      try {
        const r = await s.api('/members/accounts', { email: DEMO_EMAIL }, token);
        expect(r.response).toEqual({ status: 204, result: { message: NO_ACCOUNTS }, message: NO_ACCOUNTS });
      } finally {
        await s.db.insertInto('memberships').values(saved).execute();
      }
    });

    it('never overwrites the data of a database that has users', async () => {
      await s.db.updateTable('users').set({ name: 'Amina W. Otieno' }).where('email', '=', DEMO_EMAIL).execute();
      const again = await seedDemo(s.db, { demoPassword: 'other-pass-1234', insurerServiceUrl: 'http://x/', hashPassword, now: 0 });
      expect(again).toBe(false);
      const users = await s.db.selectFrom('users').select('name').execute();
      expect(users).toEqual([{ name: 'Amina W. Otieno' }]);
      expect(await s.db.selectFrom('insurers').select('id').execute()).toHaveLength(2);
      expect(await s.signIn()).toBeTruthy();
    });
  });
}
