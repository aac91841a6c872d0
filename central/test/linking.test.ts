/*
 * Runs the linking of memberships through the service's API, once for each database dialect. A
 * link request looks the member up at a fake insurer and sends a code to the phone held there;
 * verifying that code stores the membership with its credentials. The cases of a dialect share one
 * service, one fake and one signed-in token, and beforeEach clears what an earlier case left.
 * Results are judged by the reply, the outbox of sent messages and the fake's log of calls.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ALREADY_LINKED,
  INSURER_DOWN,
  LINKED,
  NO_MEMBER,
  NO_PHONE,
  NOTHING_PENDING,
  NOT_LINKED,
  UNKNOWN_INSURER,
  WRONG_CODE,
} from '../src/accounts/linking.service';
import { DEMO_PARTNER } from '../src/db/seed';
import { hashPassword } from '../src/identity/passwords';
import { SESSION_ENDED } from '../src/identity/sessions';
import { FakeInsurers } from '../src/insurers/fake';
import { registerInsurer, registrationProblems } from '../src/insurers/register';
import { openSecret } from '../src/insurers/secrets';
import type { InsurerMember } from '../src/insurers/port';
import { DEMO_EMAIL, DIALECTS, message, startService, type Envelope, type Service } from './helper';

const ROOT = 'https://insurers.example/';
const TAUSI = `${ROOT}tausi-health/`;
const DAY = 86_400_000;
const FORGED_API = 'https://attacker.example/members/?consumer_key=x&consumer_secret=y';

/**
 * The cover dates differ from those a link request carries (start 2026-02-01 here, 2026-01-01
 * there), so a stored membership shows which side its details came from.
 */
const member = (memberNo: string, memberName: string, phone: string): InsurerMember => ({
  memberNo,
  memberName,
  policyNumber: 'THA/2026/0099',
  phone,
  startDate: '2026-02-01',
  endDate: '2027-01-31',
  coverStatus: 'Active',
});
/**
 * All three share one phone, so the phone a code goes to cannot tell them apart; the chosen member
 * number has to.
 */
const FAMILY = [
  member('TH-FAM-02-00', 'Wanjiku Kamau', '+254700100202'),
  member('TH-FAM-02-01', 'Otieno Kamau', '+254700100202'),
  member('TH-FAM-02-02', 'Akinyi Kamau', '+254700100202'),
];

/**
 * Each list is filed under the number a search asks for: TH-FAM-02 returns three members whose own
 * numbers carry a suffix. A new fake is built on each call, so the dialects do not share a call
 * log or the down flag.
 */
function insurers(): FakeInsurers {
  const fake = new FakeInsurers();
  fake.add(
    { hostUrl: TAUSI, partnerKey: DEMO_PARTNER.key, partnerSecret: DEMO_PARTNER.secret },
    {
      'TH-LINK-01': [member('TH-LINK-01', 'Juma Mwangi', '+254700100201')],
      'TH-FAM-02': FAMILY,
      'TH-NOPHONE-03': [member('TH-NOPHONE-03', 'Neema Achieng', '')],
    },
  );
  return fake;
}

for (const dialect of DIALECTS) {
  describe(`linking a membership on ${dialect}`, () => {
    let s: Service;
    let fake: FakeInsurers;
    let token: string;
    let tausiId: string;
    beforeAll(async () => {
      fake = insurers();
      s = await startService(dialect, { env: { INSURER_SERVICE_URL: ROOT }, insurers: fake });
      token = await s.signIn();
      tausiId = String((await s.db.selectFrom('insurers').select('id').where('name', '=', 'Tausi Health Assurance').executeTakeFirstOrThrow()).id);
    });
    afterAll(async () => {
      await s.close();
    });
    // Each case starts past every send and try window, with only the demo memberships.
    beforeEach(async () => {
      s.clock.advance(DAY);
      // One case sets this to true and does not put it back.
      fake.down = false;
      fake.calls.length = 0;
      // Pending links are not deleted here. A code left by an earlier case is a day old by now,
      // far past the ten minutes after which verifying finds nothing pending.
      await s.db.deleteFrom('memberships').where('member_no', 'not in', ['THA-100245-00', 'THA-100245-01', 'KMC-55873']).execute();
    });

    /** A link request as the client sends it, with every field the client fills. */
    const link = (memberNo: string, extra: Record<string, string> = {}, as = token): Promise<Envelope> =>
      s.api(
        '/members/link_account',
        {
          email: DEMO_EMAIL,
          insurance: tausiId,
          family_no: '',
          member_no: memberNo,
          member_name: 'Juma Mwangi',
          title: 'Principal',
          relation: 'Self',
          policy_number: 'THA/2026/0099',
          start_date: '2026-01-01',
          end_date: '2026-12-31',
          renewal_date: '2027-01-01',
          account_verification_phone: '+254700100201',
          verification_code: '0000',
          family_members_api: `${TAUSI}members/?consumer_key=tausi-demo-key&consumer_secret=tausi-demo-secret`,
          ...extra,
        },
        as,
      );
    const verify = (code: string, as = token, email = DEMO_EMAIL) => s.api('/members/verify_account', { email, verification_code: code }, as);
    // Reads entry 0 as the newest message, which the cases rely on after a second link request.
    // The pattern takes the first run of exactly four digits standing alone, so digits inside a
    // longer number do not match; a message without such a run makes this throw.
    const lastCode = (): { to: string; code: string } => {
      const m = s.outbox.list()[0]!;
      return { to: m.to, code: /\b(\d{4})\b/.exec(m.text)![1]! };
    };
    const accounts = async () =>
      (await s.api('/members/accounts', { email: DEMO_EMAIL }, token)).response.result as Array<
        Record<'member_no' | 'member_name' | 'consumer_key' | 'consumer_secret', string>
      >;

    it('lists the insurers with their search access, in tile order', async () => {
      const r = await s.api('/members/insurances', { email: DEMO_EMAIL }, token);
      expect(r.response.status).toBe(200);
      // toEqual compares the whole list, so order and an extra field both count. The id is a
      // number here, though a link request sends it as text.
      expect(r.response.result).toEqual([
        {
          corp_id: Number(tausiId),
          corp_name: 'Tausi Health Assurance',
          logo: 'tausi-health.svg',
          host_url: TAUSI,
          consumer_key: 'tausi-demo-key',
          consumer_secret: 'tausi-demo-secret',
        },
        {
          corp_id: expect.any(Number) as unknown,
          corp_name: 'Kilele Mutual Cover',
          logo: 'kilele-mutual.svg',
          host_url: `${ROOT}kilele-mutual/`,
          consumer_key: 'kilele-demo-key',
          consumer_secret: 'kilele-demo-secret',
        },
      ]);
    });

    it.each(['/members/insurances', '/members/link_account', '/members/verify_account', '/members/unlink_account'])('needs the session on %s', async (path) => {
      // Three callers: no token, a token of 43 characters that belongs to no session, and a good
      // token with someone else's address. The reply must be the same for all three.
      for (const [as, email] of [
        [undefined, DEMO_EMAIL],
        ['x'.repeat(43), DEMO_EMAIL],
        [token, 'someone@velmora.test'],
      ] as const) {
        const r = await s.api(path, { email, insurance: tausiId, member_no: 'TH-LINK-01', verification_code: '1234' }, as);
        expect([path, r.response.status, message(r)]).toEqual([path, 401, SESSION_ENDED]);
      }
      expect(fake.calls).toEqual([]);
      expect(s.outbox.list().filter((m) => m.to === '+254700100201' && Date.parse(m.sent_at) > Date.now() - 1000)).toEqual([]);
    });

    it("sends the code to the insurer's phone, asks nothing of the client's address, and links with the member's own key", async () => {
      // Both the phone and the address sent here differ from what the insurer holds. The masked
      // reply keeps the first six and last three characters: +254700100201 becomes +25470****201,
      // with 0010 hidden.
      const r = await link('TH-LINK-01', { account_verification_phone: '+254799999999', family_members_api: FORGED_API });
      expect(r.response).toEqual({ status: 200, result: [{ account_verification_phone: '+25470****201' }] });
      const sent = lastCode();
      expect(sent.to).toBe('+254700100201');
      // The whole log is compared: before the code is verified there is one search and no key has
      // been issued.
      expect(fake.calls).toEqual([{ op: 'search', hostUrl: TAUSI, memberNo: 'TH-LINK-01' }]);

      expect((await verify(sent.code)).response).toEqual({ status: 200, result: LINKED });
      expect(fake.calls.at(-1)).toEqual({ op: 'issue', hostUrl: TAUSI, memberNo: 'TH-LINK-01' });
      expect(fake.calls.map((c) => c.hostUrl)).not.toContain(FORGED_API);
      const linked = (await accounts()).find((a) => a.member_no === 'TH-LINK-01')!;
      // The insurer's details, never the client's, and a key issued for this number alone.
      expect(linked).toMatchObject({
        insurance: 'Tausi Health Assurance',
        member_name: 'Juma Mwangi',
        start_date: '2026-02-01',
        end_date: '2027-01-31',
        host_url: TAUSI,
      });
      expect(linked.consumer_key).toMatch(/^member-key-\d+$/);
      expect(linked.consumer_secret).toMatch(/^member-secret-TH-LINK-01-\d+$/);
      // The seeded memberships keep their own access.
      expect((await accounts()).filter((a) => a.member_no !== 'TH-LINK-01').every((a) => !a.consumer_secret.includes('TH-LINK-01'))).toBe(true);

      const again = await link('TH-LINK-01');
      expect(again.response).toMatchObject({ status: NOT_LINKED, message: ALREADY_LINKED });
    });

    it("links the one family member chosen, found under the family's number", async () => {
      // The fake has no entry for TH-FAM-02-01, so the search must go by family_no, and member_no
      // then picks one of the three results. The name sent must not be stored: Otieno Kamau comes
      // from the insurer.
      const r = await link('TH-FAM-02-01', { family_no: 'TH-FAM-02', member_name: 'Forged Name' });
      expect(r.response.status).toBe(200);
      expect(lastCode().to).toBe('+254700100202');
      expect((await verify(lastCode().code)).response.status).toBe(200);
      const family = (await accounts()).filter((a) => a.member_no.startsWith('TH-FAM-02'));
      expect(family.map((a) => [a.member_no, a.member_name])).toEqual([['TH-FAM-02-01', 'Otieno Kamau']]);
      expect(fake.calls.filter((c) => c.op === 'issue').map((c) => c.memberNo)).toEqual(['TH-FAM-02-01']);
    });

    it.each([
      ['th-link-01', '', 'TH-LINK-01', '+254700100201'],
      ['Th-Link-01', '', 'TH-LINK-01', '+254700100201'],
      ['th-fam-02-01', 'th-fam-02', 'TH-FAM-02-01', '+254700100202'],
    ])("links %s (family %j) under the insurer's own spelling %s, and knows it linked when typed again in any case", async (typed, familyNo, stored, phone) => {
      expect((await link(typed, { family_no: familyNo })).response.status).toBe(200);
      expect(lastCode().to).toBe(phone);
      expect((await verify(lastCode().code)).response).toEqual({ status: 200, result: LINKED });
      expect(fake.calls.filter((c) => c.op === 'issue').map((c) => c.memberNo)).toEqual([stored]);
      // Compared in upper case, so a row stored under the typed spelling would be found too and
      // fail the next check.
      const linked = (await accounts()).filter((a) => a.member_no.toUpperCase() === stored);
      expect(linked.map((a) => a.member_no)).toEqual([stored]);
      expect(linked[0]!.consumer_secret).toMatch(new RegExp(`^member-secret-${stored}-\\d+$`));

      const sent = s.outbox.list().length;
      // Repeats the request as typed, in lower case and in the insurer's spelling. The outbox
      // count taken before must not move, so the refusal comes before a message.
      for (const again of [typed, typed.toLowerCase(), stored]) {
        expect((await link(again, { family_no: familyNo })).response).toMatchObject({ status: NOT_LINKED, message: ALREADY_LINKED });
      }
      expect(s.outbox.list()).toHaveLength(sent);
    });

    // The second column runs first and sets the scene; the fourth overrides request fields. A
    // missing phone shares the NOT_LINKED status with a number already linked, so the message is
    // what tells the two apart.
    it.each<[string, () => void, string, Record<string, string>, number, string]>([
      ['a member without a principal phone', () => undefined, 'TH-NOPHONE-03', {}, NOT_LINKED, NO_PHONE],
      ['an unknown number', () => undefined, 'TH-NONE-99', {}, 404, NO_MEMBER],
      ['an unknown insurer', () => undefined, 'TH-LINK-01', { insurance: '999999' }, 404, UNKNOWN_INSURER],
      ['an insurer that cannot be reached', () => (fake.down = true), 'TH-LINK-01', {}, 503, INSURER_DOWN],
    ])('refuses %s and sends nothing', async (_label, arrange, memberNo, extra, status, text) => {
      arrange();
      const before = s.outbox.list().length;
      const r = await link(memberNo, extra);
      expect(r.response).toMatchObject({ status, message: text });
      expect(s.outbox.list()).toHaveLength(before);
    });

    // Each function gets the code just sent and returns the one to submit, changing the state
    // first where needed. The wrong code is the next number, wrapped and padded: 0041 gives 0042,
    // and 9999 gives 0000.
    it.each<[string, (code: string) => string | Promise<string>, string]>([
      ['a wrong code', (code) => String((Number(code) + 1) % 10_000).padStart(4, '0'), WRONG_CODE],
      [
        'a code past its 10 minutes',
        (code) => {
          // Exactly ten minutes, so the limit itself already counts as expired.
          s.clock.advance(10 * 60_000);
          return code;
        },
        NOTHING_PENDING,
      ],
      [
        'a code another link request has replaced',
        async (code) => {
          // A new draw may repeat the old code (one time in 10,000); only a different one replaces it here.
          do await link('TH-LINK-01');
          while (lastCode().code === code);
          // The newer request is still pending, so the old code is reported as wrong, not as
          // having nothing pending.
          return code;
        },
        WRONG_CODE,
      ],
      [
        'a code used once already',
        async (code) => {
          expect((await verify(code)).response.status).toBe(200);
          // Removed so that the closing check, that TH-LINK-01 is absent, speaks for the second
          // use of the code alone.
          await s.db.deleteFrom('memberships').where('member_no', '=', 'TH-LINK-01').execute();
          return code;
        },
        NOTHING_PENDING,
      ],
    ])('refuses %s', async (_label, arrange, text) => {
      await link('TH-LINK-01');
      const code = await arrange(lastCode().code);
      const r = await verify(code);
      expect(r.response).toMatchObject({ status: 204, message: text });
      expect((await accounts()).some((a) => a.member_no === 'TH-LINK-01')).toBe(false);
    });

    it('links nothing for another member who has the code', async () => {
      const other = 'other@velmora.test';
      // The row is written straight to the table with phone and email already verified. The
      // conflict target repeats email_verified = 1 because SQLite and PostgreSQL match a partial
      // unique index only when its condition is given; an address already there is left as it is.
      await s.db
        .insertInto('users')
        .values({
          email: other,
          name: 'Other Member',
          phone: '+254711000999',
          phone_verified: 1,
          email_verified: 1,
          password_hash: await hashPassword('other-pass-2026'),
          password_changed_at: s.clock.now(),
          created_at: s.clock.now(),
          must_change_password: 0,
          city: '',
          country: '',
          emergency_contact: '',
          device_id: '',
          device_manufacturer: '',
          device_platform: '',
          device_model: '',
        })
        .onConflict((oc) =>
          oc
            .column('email')
            .where(sql<boolean>`email_verified = 1`)
            .doNothing(),
        )
        .execute();
      const otherToken = await s.signIn(other, 'other-pass-2026');
      await link('TH-LINK-01');
      const { code } = lastCode();
      // The answer is that nothing is pending, not that the code is wrong: a request belongs to
      // the member who made it, and knowing its code does not help another.
      expect((await verify(code, otherToken, other)).response).toMatchObject({ status: 204, message: NOTHING_PENDING });
      expect((await s.api('/members/accounts', { email: other }, otherToken)).response.status).toBe(204);
      // The asker's code is still good.
      expect((await verify(code)).response.status).toBe(200);
    });

    it('links at an insurer an operator registered, with the sealed partner secret, and shared credentials where it issues no member keys', async () => {
      const hostUrl = 'https://shared.example/api/';
      const id = await registerInsurer(s.db, s.config.credentialsKey, {
        name: 'Shared Cover',
        hostUrl,
        logo: null,
        consumerKey: 'shared-key',
        consumerSecret: 'shared-secret',
        partnerKey: 'shared-partner',
        partnerSecret: 'shared-partner-secret',
        sharedCredentials: true,
      });
      const row = await s.db.selectFrom('insurers').select('partner_secret_enc').where('id', '=', id).executeTakeFirstOrThrow();
      expect(row.partner_secret_enc).not.toContain('shared-partner-secret');
      // The stored value opens to the partner secret with the configured key and throws under a
      // different one, instead of returning garbled text.
      expect(openSecret(s.config.credentialsKey, row.partner_secret_enc)).toBe('shared-partner-secret');
      expect(() => openSecret('cd'.repeat(32), row.partner_secret_enc)).toThrow();

      fake.add(
        { hostUrl, partnerKey: 'shared-partner', partnerSecret: 'shared-partner-secret' },
        { 'SC-1': [member('SC-1', 'Baraka Otieno', '+254700100299')] },
      );
      try {
        expect((await link('SC-1', { insurance: String(id) })).response.status).toBe(200);
        expect((await verify(lastCode().code)).response.status).toBe(200);
        // With shared credentials no key is issued, so the log ends at the search and the
        // membership takes the insurer's own consumer key and secret.
        expect(fake.calls.map((c) => c.op)).toEqual(['search']);
        expect((await accounts()).find((a) => a.member_no === 'SC-1')).toMatchObject({ consumer_key: 'shared-key', consumer_secret: 'shared-secret' });
      } finally {
        // Rows that refer to the insurer go before the insurer itself. beforeEach does not delete
        // insurers, and the listing case expects exactly two.
        await s.db.deleteFrom('memberships').where('insurer_id', '=', id).execute();
        await s.db.deleteFrom('pending_links').where('insurer_id', '=', id).execute();
        await s.db.deleteFrom('insurers').where('id', '=', id).execute();
      }
    });

    it.each<[string, Partial<Parameters<typeof registrationProblems>[0]>, string]>([
      ['an address with credentials in it', { hostUrl: 'https://u:p@x.example/' }, 'host URL must be a plain http or https address'],
      ['a relative address', { hostUrl: '/insurer/' }, 'host URL must be an absolute address'],
      ['a logo that is no picture', { logo: Buffer.from('root:x:0:0:root:/root:/bin/sh\n') }, 'logo must be an SVG, PNG or JPEG picture'],
      ['no partner secret', { partnerSecret: '' }, 'partner secret is required'],
    ])('refuses to register %s', (_label, change, problem) => {
      const base = {
        name: 'X',
        hostUrl: 'https://x.example/',
        logo: null,
        consumerKey: 'k',
        consumerSecret: 's',
        partnerKey: 'pk',
        partnerSecret: 'ps',
        sharedCredentials: false,
      };
      // The unchanged base must pass first; then the one problem reported next can come only from
      // the changed field.
      expect(registrationProblems(base)).toEqual([]);
      expect(registrationProblems({ ...base, ...change })).toEqual([problem]);
    });
  });
}
