/*
 * Drives the treatment endpoints of a started service: recording and listing authorisations,
 * finding and verifying providers, listing linked insurers, and the XML provider search. The first
 * two suites run once per database dialect, the last on sqlite alone. Each suite starts one
 * service in beforeAll and shares its database, tokens and clock between its tests, so what one
 * test leaves behind is there for the next. Requests go through the service's API, while setup and
 * the checks on stored rows go straight to the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/db/seed';
import { hashPassword } from '../src/identity/passwords';
import { SESSION_ENDED } from '../src/identity/sessions';
import { NO_PROVIDER, NOT_SERVED, NOT_YOUR_MEMBERSHIP, OUTSIDE_COVER, TOO_MANY_AUTHORISATIONS, UNREADABLE_COVER } from '../src/treatments/service';
import { DEMO_EMAIL, DIALECTS, KEY, message, SECRET, startService, type Service } from './helper';

/**
 * Signs in with its own token, so the first suite can check from both sides that one member
 * neither sees nor uses what belongs to another.
 */
const OTHER = { email: 'other@velmora.test', password: 'other-pass-2026', phone: '+254700100201' };
/**
 * Eight capitals or digits, without I, L, O, 0 and 1. The client's 'AB12C' fails it on length and
 * on the 1. The codes inserted or seeded here, such as 'OTHERAAA' and 'DEMO7K2Q', fail it on the
 * O, so a generated code cannot equal one of them.
 */
const AUTH_CODE = /^[A-HJ-KM-NP-Z2-9]{8}$/;

/** A member besides the demo one, with one membership under the number. */
async function addMember(
  s: Service,
  who: { email: string; password: string; phone: string },
  insurerId: number,
  memberNo: string,
  cover: { start_date: string; end_date: string },
) {
  // The user row comes first because the membership needs its id. Both contact flags are set and
  // no password change is pending, so the caller can sign in with the plain password straight
  // after.
  const user = await s.db
    .insertInto('users')
    .values({
      email: who.email,
      name: 'Juma Mwangi',
      phone: who.phone,
      phone_verified: 1,
      email_verified: 1,
      password_hash: await hashPassword(who.password),
      password_changed_at: s.clock.now(),
      must_change_password: 0,
      profile_pic: null,
      city: '',
      country: '',
      emergency_contact: '',
      birth_date: null,
      sex: null,
      blood: null,
      created_at: s.clock.now(),
      device_id: '',
      device_manufacturer: '',
      device_platform: '',
      device_model: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const membershipId = await addMembership(s, user.id, insurerId, memberNo, cover);
  return { userId: user.id, membershipId };
}

/**
 * Stores the cover dates exactly as given, so a test can plant ' 2026-1-1 ' or an empty date. A
 * number may be used more than once: COVER-09 is inserted for two insurers.
 */
async function addMembership(
  s: Service,
  userId: number,
  insurerId: number,
  memberNo: string,
  cover: { start_date: string; end_date: string },
): Promise<number> {
  // cover_status is 'Active' even for a cover that ended in 2020, so a refusal in the cover tests
  // comes from the dates and not from this column.
  const m = await s.db
    .insertInto('memberships')
    .values({
      user_id: userId,
      insurer_id: insurerId,
      policy_number: 'THA/2026/0099',
      member_name: 'Juma Mwangi',
      member_no: memberNo,
      ...cover,
      cover_status: 'Active',
      linked_at: s.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return m.id;
}

// Registers the whole suite again for each dialect, each run with a service and database rows of
// its own.
for (const dialect of DIALECTS) {
  describe(`treatments on ${dialect}`, () => {
    // Filled in beforeAll, which runs after the it.each tables have been built. A table row
    // therefore cannot hold one of these values directly; it names it or wraps it in a function.
    let s: Service;
    let token: string;
    let otherToken: string;
    let otherId: number;
    let tausi: number;
    let kilele: number;
    // Ids are given out by the database, so tests name a provider by its code and look the id up.
    // A code missing from the seed throws here instead of passing undefined on.
    const provider = async (code: string) => s.db.selectFrom('providers').select(['id', 'name', 'email']).where('code', '=', code).executeTakeFirstOrThrow();
    // Counts the authorisations of all members together, for comparison before and after a
    // request. Number() is needed because a driver may hand a count back as a string or bigint.
    const stored = async (): Promise<number> =>
      Number(
        (
          await s.db
            .selectFrom('treatment_auths')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    beforeAll(async () => {
      s = await startService(dialect, { env: { INSURER_SERVICE_URL: 'https://insurers.example/' } });
      token = await s.signIn();
      const ids = await s.db.selectFrom('insurers').select(['id', 'name']).orderBy('id').execute();
      // Relies on the seed order: the lowest insurer id is Tausi, the next Kilele. The insurer
      // list test further down ties both ids to their names.
      [tausi, kilele] = ids.map((i) => i.id) as [number, number];
      // A second member with a Tausi membership and an authorisation of their own.
      const other = await addMember(s, OTHER, tausi, 'TH-LINK-01', { start_date: '2026-01-01', end_date: '2026-12-31' });
      // Inserted directly, one millisecond ahead of the clock and so later than the demo member's
      // seeded rows. If the listing ever leaked it to the demo member, it would stand first there.
      await s.db
        .insertInto('treatment_auths')
        .values({
          user_id: other.userId,
          membership_id: other.membershipId,
          provider_id: (await provider('VMP-0001')).id,
          auth_code: 'OTHERAAA',
          request_ref: '',
          entered_at: s.clock.now() + 1,
        })
        .execute();
      // Must follow addMember, since the account does not exist before it.
      otherToken = await s.signIn(OTHER.email, OTHER.password);
      otherId = other.userId;
    });
    afterAll(async () => {
      await s.close();
    });

    // Dates and times are cut in Nairobi time, three hours ahead of UTC: the row shown as 09:00
    // was entered at 06:00 UTC. The list spans three membership numbers of one user, and the
    // provider name keeps its markup characters, as JSON needs no escaping for them.
    it("lists the caller's own authorisations only, newest first, dated in Nairobi time", async () => {
      const r = await s.api('/members/treatments', { email: DEMO_EMAIL }, token);
      expect(r.response).toEqual({
        status: 200,
        result: [
          // The clock stands at 2026-12-01 09:00 UTC, 12:00 in Nairobi.
          {
            date_entered: '2026-11-30',
            time_entered: '09:00',
            provider_name: 'Kenyatta Avenue Medical Centre',
            member_name: 'Amina Wanjiru Otieno',
            member_no: 'THA-100245-00',
            auth_code: 'DEMO7K2Q',
          },
          {
            date_entered: '2026-11-30',
            time_entered: '07:00',
            provider_name: 'Mama & Baby <Annex> "Westlands"',
            member_name: 'Baraka Otieno',
            member_no: 'THA-100245-01',
            auth_code: 'DEMO4XNP',
          },
          {
            date_entered: '2026-11-28',
            time_entered: '12:00',
            provider_name: 'Kenyatta Avenue Medical Centre',
            member_name: 'Amina Wanjiru Otieno',
            member_no: 'KMC-55873',
            auth_code: 'DEMO9HTW',
          },
        ],
      });
      // The reverse check: the other member gets the one inserted row and none of the demo ones.
      const other = await s.api('/members/treatments', { email: OTHER.email }, otherToken);
      expect((other.response.result as Array<{ auth_code: string }>).map((t) => t.auth_code)).toEqual(['OTHERAAA']);
    });

    // The token argument is left out while the fields are filled in, so the missing session
    // decides the answer. The text is compared as well because the status alone is ambiguous: the
    // hourly limit also answers 401.
    it.each([
      ['/members/treatments', { email: DEMO_EMAIL }],
      ['/members/insurance', { email: DEMO_EMAIL }],
      ['/members/provider', { provider_code: 'VMP-0001' }],
      ['/members/verify_member_provider', { insurance: '1', email: 'desk@kenyatta-avenue-mc.velmora.test' }],
      ['/members/treatment_add', { email: DEMO_EMAIL, provider: '1', account: 'THA-100245-00', code: 'AB12C' }],
    ])('refuses %s without a session', async (path, fields) => {
      const r = await s.api(path, fields);
      expect([r.response.status, message(r)]).toEqual([401, SESSION_ENDED]);
    });

    // The token is valid and the address belongs to a real member, so the mismatch between the two
    // is the only ground for refusal.
    it("refuses another member's address with the caller's token", async () => {
      const r = await s.api('/members/treatments', { email: OTHER.email }, token);
      expect(r.response.status).toBe(401);
    });

    // The code is trimmed and compared without regard to case, so '  vmp-0002 ' finds VMP-0002.
    // Spaces only must end as not found, the same as an unknown code. A null expectation marks
    // those rows.
    it.each([
      ['its exact code', 'VMP-0001', 'VMP-0001'],
      ['its code in lower case with spaces around', '  vmp-0002 ', 'VMP-0002'],
      ['a code no provider has', 'VMP-9999', null],
      ['spaces only', '   ', null],
    ])('looks a provider up by %s', async (_label, code, expected) => {
      const r = await s.api('/members/provider', { provider_code: code }, token);
      if (expected === null) {
        expect([r.response.status, message(r)]).toEqual([204, NO_PROVIDER]);
      } else {
        const p = await provider(expected);
        expect(r.response).toEqual({ status: 200, result: [{ id: p.id, provider_name: p.name, email: p.email }] });
      }
    });

    // VMP-0001 serves both insurers, VMP-0002 only Tausi. Later tests for authorising and
    // searching build on this difference, so a change to the seed here reaches them too.
    it.each([
      ['VMP-0001 for Tausi Health', 'VMP-0001', 'tausi', 200],
      ['VMP-0001 for Kilele Mutual', 'VMP-0001', 'kilele', 200],
      ['VMP-0002 for Tausi Health', 'VMP-0002', 'tausi', 200],
      ['VMP-0002 for Kilele Mutual', 'VMP-0002', 'kilele', 204],
    ] as const)('verifies %s from the register', async (_label, code, insurer, status) => {
      const p = await provider(code);
      const r = await s.api('/members/verify_member_provider', { insurance: String(insurer === 'tausi' ? tausi : kilele), email: p.email }, token);
      expect(r.response.status).toBe(status);
    });

    // Each row has one thing wrong: an unknown address with a valid insurer, or a known address
    // with an unusable insurer. All three get the same answer. The insurer is a function because
    // tausi is still undefined when this table is built.
    it.each([
      ['an address no provider has', 'nobody@example.com', () => String(tausi)],
      ['an insurer that is not a number', 'desk@kenyatta-avenue-mc.velmora.test', () => 'tausi'],
      ['no insurer', 'desk@kenyatta-avenue-mc.velmora.test', () => ''],
    ])('answers 204 for %s', async (_label, email, insurance) => {
      const r = await s.api('/members/verify_member_provider', { insurance: insurance(), email }, token);
      expect([r.response.status, message(r)]).toEqual([204, NOT_SERVED]);
    });

    // The client's code is kept as request_ref only. The member is given the auth_code that the
    // service generated, which is read from the reply and then used to find the row.
    it("records an authorisation with the service's own code, not the client's", async () => {
      const p = await provider('VMP-0002');
      const r = await s.api('/members/treatment_add', { email: DEMO_EMAIL, provider: String(p.id), account: 'THA-100245-01', code: 'AB12C' }, token);
      expect(r.response.status).toBe(200);
      const [added] = r.response.result as Array<{ auth_code: string }>;
      expect(added!.auth_code).toMatch(AUTH_CODE);
      const row = await s.db.selectFrom('treatment_auths').selectAll().where('auth_code', '=', added!.auth_code).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ provider_id: p.id, request_ref: 'AB12C', entered_at: s.clock.now() });
      // The new row must come first: it was entered at the clock's 09:00 UTC, shown as 12:00, a
      // day after the newest seeded one.
      const list = await s.api('/members/treatments', { email: DEMO_EMAIL }, token);
      expect((list.response.result as unknown[])[0]).toEqual({
        date_entered: '2026-12-01',
        time_entered: '12:00',
        provider_name: p.name,
        member_name: 'Baraka Otieno',
        member_no: 'THA-100245-01',
        auth_code: added!.auth_code,
      });
      // Takes the row out again, which leaves the demo member with the seeded three.
      await s.db.deleteFrom('treatment_auths').where('id', '=', row.id).execute();
    });

    // Another member's number and a number nobody has get the same text, so the reply does not
    // tell whether a number exists. VMP-0001 does serve Tausi, so for TH-LINK-01 ownership alone
    // decides. A null code stands for a provider id that is not in the table.
    it.each([
      ["another member's membership", 'VMP-0001', 'TH-LINK-01', NOT_YOUR_MEMBERSHIP],
      ['a membership number nobody has', 'VMP-0001', 'NO-SUCH-1', NOT_YOUR_MEMBERSHIP],
      ['a provider that may not serve the membership’s insurer', 'VMP-0002', 'KMC-55873', NOT_SERVED],
      ['a provider that does not exist', null, 'THA-100245-00', NO_PROVIDER],
    ])('refuses an authorisation for %s and stores nothing', async (_label, code, account, text) => {
      const before = await stored();
      const providerId = code === null ? '999999' : String((await provider(code)).id);
      const r = await s.api('/members/treatment_add', { email: DEMO_EMAIL, provider: providerId, account, code: 'AB12C' }, token);
      expect([r.response.status, message(r)]).toEqual([422, text]);
      expect(await stored()).toBe(before);
    });

    // The clock stands at 2026-12-01 in Nairobi.
    it.each([
      ['ended in 2020', 'COVER-01', '2019-01-01', '2020-12-31', OUTSIDE_COVER],
      ['starting tomorrow', 'COVER-02', '2026-12-02', '2027-12-01', OUTSIDE_COVER],
      ['ending today', 'COVER-03', '2026-01-01', '2026-12-01', null],
      ['starting today', 'COVER-04', '2026-12-01', '2027-11-30', null],
      ['written without leading zeros, with spaces around', 'COVER-05', ' 2026-1-1 ', '2026-12-31', null],
      ['a day no calendar has', 'COVER-06', '2026-02-30', '2027-02-28', UNREADABLE_COVER],
      ['days in another order', 'COVER-07', '01/01/2026', '31/12/2027', UNREADABLE_COVER],
      ['no dates', 'COVER-08', '', '', UNREADABLE_COVER],
    ])('authorises on a membership %s only within its cover', async (_label, memberNo, start_date, end_date, refusal) => {
      // Both ends of the cover count: with today at 2026-12-01, an end on that day is accepted and
      // a start on 2026-12-02 is refused. 2026-02-30 must be refused as unreadable, where a
      // JavaScript Date would roll it over to 2 March. Slashed dates are refused although they
      // would include today if read day first, and empty dates do not mean unlimited cover.
      const membershipId = await addMembership(s, otherId, tausi, memberNo, { start_date, end_date });
      const before = await stored();
      // Sends no code field, so the accepted rows also show that an authorisation goes through
      // without a client reference.
      const r = await s.api('/members/treatment_add', { email: OTHER.email, provider: String((await provider('VMP-0001')).id), account: memberNo }, otherToken);
      if (refusal === null) {
        expect(r.response.status).toBe(200);
        // Only the authorisation goes; the membership stays, and the insurer list test meets it
        // again.
        await s.db.deleteFrom('treatment_auths').where('membership_id', '=', membershipId).execute();
      } else {
        expect([r.response.status, message(r), await stored()]).toEqual([422, refusal, before]);
      }
    });

    it('authorises on the membership under the number whose cover holds, past an ended one', async () => {
      // The ended membership is inserted first, so taking the first match for the number would
      // refuse the request. VMP-0001 serves both insurers, which leaves the dates as the only
      // difference that matters.
      await addMembership(s, otherId, tausi, 'COVER-09', { start_date: '2019-01-01', end_date: '2020-12-31' });
      const current = await addMembership(s, otherId, kilele, 'COVER-09', { start_date: '2026-01-01', end_date: '2027-12-31' });
      const r = await s.api(
        '/members/treatment_add',
        { email: OTHER.email, provider: String((await provider('VMP-0001')).id), account: 'COVER-09' },
        otherToken,
      );
      expect(r.response.status).toBe(200);
      // The status alone would not show which membership was used; the row must hang on the
      // current one.
      const rows = await s.db.selectFrom('treatment_auths').select('id').where('membership_id', '=', current).execute();
      expect(rows).toHaveLength(1);
      await s.db.deleteFrom('treatment_auths').where('membership_id', '=', current).execute();
      // This is the other member's only Kilele membership. Left in place, it would add a second
      // insurer to the list the next test expects for them. The authorisation is deleted before it
      // because it points to it.
      await s.db.deleteFrom('memberships').where('id', '=', current).execute();
    });

    // The demo member holds at least three membership numbers but gets two entries, one per
    // insurer. The tiles endpoint has a similar path and other field names, and must keep the same
    // order.
    it('lists the linked insurers once each, in the order of the insurer list', async () => {
      const r = await s.api('/members/insurance', { email: DEMO_EMAIL }, token);
      expect(r.response).toEqual({
        status: 200,
        result: [
          { insurance_id: tausi, insurance: 'Tausi Health Assurance' },
          { insurance_id: kilele, insurance: 'Kilele Mutual Cover' },
        ],
      });
      const tiles = await s.api('/members/insurances', { email: DEMO_EMAIL }, token);
      expect((tiles.response.result as Array<{ corp_id: number }>).map((t) => t.corp_id)).toEqual([tausi, kilele]);
      // By now this member has ten Tausi memberships when the suite runs in order: TH-LINK-01,
      // COVER-01 to COVER-08 and the ended COVER-09. They must still come to one entry.
      const other = await s.api('/members/insurance', { email: OTHER.email }, otherToken);
      expect(other.response.result).toEqual([{ insurance_id: tausi, insurance: 'Tausi Health Assurance' }]);
    });

    describe('provider search', () => {
      // Calls fetch itself because this endpoint takes its credentials and filters in the query
      // string and answers XML. URLSearchParams does the encoding, so values with spaces arrive as
      // written.
      const search = async (q: Record<string, string>, creds = { consumer_key: KEY, consumer_secret: SECRET }) => {
        const res = await fetch(`${s.base}/Velmora/api/app/providers/?${new URLSearchParams({ ...creds, ...q }).toString()}`);
        return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() };
      };
      // One pass over all entities, so that text is decoded once: '&amp;lt;' gives '&lt;' and not
      // '<'. Replacing them one after another, with amp first, would decode it twice.
      const unescape = (v: string): string =>
        v.replace(/&(lt|gt|quot|apos|amp);/g, (_m, e: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[e]!);
      // The space required after 'marker' keeps the root element out. A tag is read up to its
      // first '>', so this works only while that character is escaped inside attribute values.
      // Keys keep the order of the attributes, which the next test compares.
      const markers = (xml: string) =>
        [...xml.matchAll(/<marker\s([^>]*?)\/>/g)].map((m) => Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((a) => [a[1]!, unescape(a[2]!)])));

      it('answers markers nearest first, each attribute in place, the markup name as its own text', async () => {
        const r = await search({ latitude: '-1.2864', longitude: '36.8172', radius: '5', insurance: String(tausi) });
        expect([r.status, r.type]).toEqual([200, 'application/xml; charset=utf-8']);
        const found = markers(r.body);
        expect(found.length).toBeGreaterThan(10);
        const distances = found.map((m) => Number(m.distance));
        // Sorts a copy, because sort works in place: without the spread the array would be
        // compared with itself and pass in any order.
        expect(distances).toEqual([...distances].sort((a, b) => a - b));
        expect(distances.every((d) => d <= 5)).toBe(true);
        expect(Object.keys(found[0]!)).toEqual(['id', 'name', 'lat', 'lng', 'email', 'phone', 'abbrev', 'town', 'country_code', 'distance']);
        const annex = found.find((m) => m.name!.startsWith('Mama'));
        expect(annex).toMatchObject({ name: 'Mama & Baby <Annex> "Westlands"', abbrev: 'M&B', town: 'Nairobi', country_code: 'KE' });
        // Checks the text as sent, since the name compared above has already been through
        // unescape.
        expect(r.body).toContain('name="Mama &amp; Baby &lt;Annex&gt; &quot;Westlands&quot;"');
      });

      // Position and radius are the same for both insurers, so only the insurer can remove
      // VMP-0002. Finding VMP-0001 in the Kilele result shows that the list is not just empty.
      it('keeps VMP-0002 out of a Kilele Mutual search and in a Tausi Health one', async () => {
        const p = await provider('VMP-0002');
        const ids = async (insurance: number) =>
          markers((await search({ latitude: '-1.2864', longitude: '36.8172', radius: '2', insurance: String(insurance) })).body).map((m) => Number(m.id));
        expect(await ids(tausi)).toContain(p.id);
        expect(await ids(kilele)).not.toContain(p.id);
        expect(await ids(kilele)).toContain((await provider('VMP-0001')).id);
      });

      // Unusable input gets a well-formed empty list with status 200, not an error. Number() would
      // read '1e9' as a billion and '   ' as 0, so such values must not slip through as ordinary
      // numbers.
      it.each([
        ['a latitude off the globe', { latitude: '91', longitude: '36.8', radius: '5' }],
        ['a longitude that is not a number', { latitude: '-1.28', longitude: 'east', radius: '5' }],
        ['no position at all', { radius: '5' }],
        ['a radius of zero', { latitude: '-1.28', longitude: '36.8', radius: '0' }],
        ['a negative radius', { latitude: '-1.28', longitude: '36.8', radius: '-5' }],
        ['an exponent', { latitude: '-1.28', longitude: '36.8', radius: '1e9' }],
        ['an insurer that is not a number', { latitude: '-1.28', longitude: '36.8', radius: '5', insurance: 'x' }],
        ['an insurer nobody is', { latitude: '-1.28', longitude: '36.8', radius: '5', insurance: '999999' }],
        // Providers around here serve both insurers: a search without one must not pass for either's.
        ['no insurer chosen', { latitude: '-1.2864', longitude: '36.8172', radius: '50', insurance: '' }],
        ['an insurer of spaces', { latitude: '-1.2864', longitude: '36.8172', radius: '50', insurance: '   ' }],
        ['no insurer field', { latitude: '-1.2864', longitude: '36.8172', radius: '50' }],
      ])('answers an empty list for %s', async (_label, q) => {
        const r = await search(q);
        expect([r.status, r.body]).toEqual([200, '<?xml version="1.0" encoding="UTF-8"?>\n<markers/>']);
      });

      // The key is right and only the secret wrong. The refusal comes as JSON, and '<marker' also
      // matches the empty '<markers/>', so not even an empty list may be returned.
      it('refuses a caller without the client credentials', async () => {
        const r = await search({ latitude: '-1.2864', longitude: '36.8172', radius: '5' }, { consumer_key: KEY, consumer_secret: 'wrong' });
        expect(r.body).not.toContain('<marker');
        expect((JSON.parse(r.body) as { response: { status: number } }).response.status).toBe(401);
      });
    });
  });
}

// Has a service of its own because it lowers the limit to three an hour and moves the clock, both
// of which would upset the suite above.
for (const dialect of DIALECTS) {
  describe(`the authorisation limit on ${dialect}`, () => {
    const SECOND = { email: 'second@velmora.test', password: 'second-pass-2026', phone: '+254700100202' };
    let s: Service;
    let token: string;
    let secondToken: string;
    let secondId: number;
    let providerId: string;
    // Default values are evaluated at each call, so token and providerId are read after beforeAll
    // has set them. With an account alone, it asks as the demo member at VMP-0001.
    const add = (account: string, email = DEMO_EMAIL, t = token, provider = providerId) =>
      s.api('/members/treatment_add', { email, provider, account, code: 'AB12C' }, t);
    // null counts the rows of all members: the condition then reads 'user_id is not null'. A
    // number counts that member's rows.
    const storedOf = async (userId: number | null): Promise<number> =>
      (
        await s.db
          .selectFrom('treatment_auths')
          .select('id')
          .where('user_id', userId === null ? 'is not' : '=', userId)
          .execute()
      ).length;

    beforeAll(async () => {
      s = await startService(dialect, { env: { INSURER_SERVICE_URL: 'https://insurers.example/', TREATMENTS_PER_MEMBER_PER_HOUR: '3' } });
      token = await s.signIn();
      const tausi = (await s.db.selectFrom('insurers').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
      providerId = String((await s.db.selectFrom('providers').select('id').where('code', '=', 'VMP-0001').executeTakeFirstOrThrow()).id);
      // The cover ends on the clock's own day, which the Nairobi test below depends on.
      secondId = (await addMember(s, SECOND, tausi, 'TH-SECOND-01', { start_date: '2026-01-01', end_date: '2026-12-01' })).userId;
      secondToken = await s.signIn(SECOND.email, SECOND.password);
    });
    afterAll(async () => {
      await s.close();
    });

    it("holds a member to the hour's authorisations under parallel requests, counting only stored ones, and lets the hour's end free them", async () => {
      // Refused before the race for its unknown provider. If it used up an authorisation, only two
      // of the six requests below could succeed.
      const refused = await add('THA-100245-00', DEMO_EMAIL, token, '999999');
      expect(refused.response.status).toBe(422);
      const before = await storedOf(null);
      // Sent together without waiting for each other, so a service that checked the count and
      // stored the row in separate, unguarded steps could let more than three through.
      const raced = await Promise.all(Array.from({ length: 6 }, () => add('THA-100245-00')));
      // Which three succeed is left open, so the statuses are sorted before comparing.
      expect(raced.map((r) => r.response.status).sort()).toEqual([200, 200, 200, 401, 401, 401]);
      // The clock stands still during the race, so the whole hour is left to wait.
      expect(message(raced.find((r) => r.response.status === 401)!)).toBe(`${TOO_MANY_AUTHORISATIONS} Please try again in 60 minutes.`);
      expect(await storedOf(null)).toBe(before + 3);

      // Another member is not held back by the first one's hour.
      expect((await add('TH-SECOND-01', SECOND.email, secondToken)).response.status).toBe(200);

      // Moves exactly 3,600,000 ms on, to the edge: an authorisation entered precisely one hour
      // ago no longer counts.
      s.clock.advance(60 * 60_000);
      expect((await add('KMC-55873')).response.status).toBe(200);
    });

    it('reads the cover in Nairobi days, not UTC ones', async () => {
      // 22:30 UTC on the last day of the cover is already the next day in Nairobi.
      s.clock.t = Date.UTC(2026, 11, 1, 22, 30);
      const before = await storedOf(secondId);
      // It is 01:30 on 2 December in Nairobi, while a UTC reading would still give 1 December and
      // accept the request.
      const r = await add('TH-SECOND-01', SECOND.email, secondToken);
      expect([r.response.status, message(r), await storedOf(secondId)]).toEqual([422, OUTSIDE_COVER, before]);
      // Sets the clock back to 23:30 in Nairobi on 1 December, the cover's last day. Date.UTC
      // counts months from 0, so 11 is December.
      s.clock.t = Date.UTC(2026, 11, 1, 20, 30);
      expect((await add('TH-SECOND-01', SECOND.email, secondToken)).response.status).toBe(200);
    });
  });
}

describe('the demo register', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService('sqlite');
  });
  afterAll(async () => {
    await s.close();
  });

  it('comes to a demo database made before it, at the next start, and only once', async () => {
    // Returns providers first, authorisations second; the checks below go by these positions.
    const count = async (): Promise<[number, number]> => [
      Number(
        (
          await s.db
            .selectFrom('providers')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
      Number(
        (
          await s.db
            .selectFrom('treatment_auths')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ];
    const seeded = await count();
    expect(seeded[0]).toBeGreaterThan(200);
    expect(seeded[1]).toBe(3);
    // Emptying both tables imitates a demo database from before the register existed. The
    // authorisations go first because they refer to providers.
    await s.db.deleteFrom('treatment_auths').execute();
    await s.db.deleteFrom('providers').execute();
    const again = { demoPassword: 'x', insurerServiceUrl: '', hashPassword, now: s.clock.now() };
    // Returns false although the call fills both tables again, as the counts on the next line
    // show. A caller must not read false as nothing written.
    expect(await seedDemo(s.db, again)).toBe(false);
    expect(await count()).toEqual(seeded);
    // A second run over a full register must add nothing; duplicates would raise the counts.
    await seedDemo(s.db, again);
    expect(await count()).toEqual(seeded);
  });
});
