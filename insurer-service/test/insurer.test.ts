import { createHash } from 'node:crypto';
import { maskPhone } from '@velmora/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, newSearchKey, registerInsurer } from '../src/insurers/service';
import { BAD_PARTNER } from '../src/partner/service';
import { BAD_CREDENTIALS, NO_BENEFIT, NO_INSURER, NO_MEMBER, NOT_FOR_SEARCH, NOT_THIS_MEMBER } from '../src/members/service';
import { DIALECTS, KILELE, message, PARTNER, query, startInsurer, TAUSI, type Envelope, type Insurer } from './helper';

type Credentials = { consumer_key: string; consumer_secret: string };

const MEMBER_FIELDS = [
  'Surname',
  'secondName',
  'thirdName',
  'membershipNumber',
  'familyCode',
  'family_title',
  'relation_to_principal',
  'clnPolCode',
  'schemeStartDate',
  'schemeEndDate',
  'renewal_date',
  'phoneNo',
  'CoverStartDate',
  'CoverEndDate',
];
const rows = <T = Record<string, unknown>>(e: Envelope): T[] => e.response.result as T[];
const form = { 'content-type': 'application/x-www-form-urlencoded' };

for (const dialect of DIALECTS) {
  describe(`the insurer service on ${dialect}`, () => {
    let s: Insurer;
    beforeAll(async () => {
      s = await startInsurer(dialect);
    });
    afterAll(() => s.close());

    // The five client addresses, built as the client builds them.
    const search = (c: Credentials, no: string, slug = 'tausi-health') =>
      s.call(
        'POST',
        `/${slug}/members/?${query([
          ['consumer_key', c.consumer_key],
          ['consumer_secret', c.consumer_secret],
          ['member_no', no],
        ])}`,
      );
    const keyFirst = (c: Credentials, no: string) =>
      [
        ['consumer_key', c.consumer_key],
        ['consumer_secret', c.consumer_secret],
        ['member_no', no],
      ] as const;
    const requests = {
      benefits: (c: Credentials, no: string) => s.call('GET', `/tausi-health/members/benefits/?${query([...keyFirst(c, no), ['_', String(Date.now())]])}`),
      balance: (c: Credentials, no: string, b = '2') =>
        s.call('GET', `/tausi-health/members/balance/?${query([...keyFirst(c, no), ['benefit', b], ['_', String(Date.now())]])}`),
      'benefit bills': (c: Credentials, no: string, b = '2') => s.call('POST', `/tausi-health/members/bills/?${query([...keyFirst(c, no), ['benefit', b]])}`),
      'member bills': (c: Credentials, no: string) =>
        s.call(
          'POST',
          `/tausi-health/members/bills/?${query([
            ['consumer_secret', c.consumer_secret],
            ['consumer_key', c.consumer_key],
            ['member_no', no],
          ])}`,
        ),
    };
    const memberRequests = Object.entries(requests);

    it.each([
      ['TH-LINK-01', ['TH-LINK-01'], '+254700100201'],
      ['TH-FAM-02', ['TH-FAM-02', 'TH-FAM-02-01', 'TH-FAM-02-02'], '+254700100202'],
      ['TH-NOPHONE-03', ['TH-NOPHONE-03'], ''],
      ['04A1B2C3D4E5F6', ['04A1B2C3D4E5F6'], '+254700100204'],
      ['THA-100245-00', ['THA-100245-00', 'THA-100245-01'], '+254712345678'],
      ['THA-100245-01', ['THA-100245-01'], '+254712345678'],
    ])('member search for %s finds its members, the principal phone masked', async (no, numbers, phone) => {
      const r = await search(TAUSI, no);
      expect(r.response.status).toBe(200);
      const found = rows(r);
      expect(found.map((m) => m.membershipNumber)).toEqual(numbers);
      for (const m of found) {
        expect(Object.keys(m)).toEqual(MEMBER_FIELDS);
        expect(m.phoneNo).toBe(phone === '' ? '' : maskPhone(phone));
      }
      expect(JSON.stringify(r)).not.toContain(phone === '' ? '\u0000' : phone);
    });

    it.each([
      ['th-link-01', ['TH-LINK-01']],
      ['Th-Fam-02', ['TH-FAM-02', 'TH-FAM-02-01', 'TH-FAM-02-02']],
      ['04a1b2c3d4e5f6', ['04A1B2C3D4E5F6']],
      ['kmc-55873', []],
    ])("member search and the partner find %s in any case, answered in the insurer's own spelling", async (no, numbers) => {
      const searched = await search(TAUSI, no);
      const partner = await s.partner('tausi-health', 'members/', { ...PARTNER, member_no: no });
      for (const r of [searched, partner]) {
        expect(r.response.status).toBe(numbers.length === 0 ? 404 : 200);
        if (numbers.length > 0) expect(rows(r).map((m) => m.membershipNumber)).toEqual(numbers);
      }
    });

    it('looks a number up through its index, which keeps two spellings of one number apart', async () => {
      const plan =
        dialect === 'sqlite'
          ? await sql<{ detail: string }>`explain query plan select id from members where insurer_id = 1 and upper(member_no) = upper(${'th-link-01'})`.execute(
              s.db,
            )
          : await s.db.transaction().execute(async (trx) => {
              await sql`set local enable_seqscan = off`.execute(trx);
              return sql<{ 'QUERY PLAN': string }>`explain select id from members where insurer_id = 1 and upper(member_no) = upper(${'th-link-01'})`.execute(
                trx,
              );
            });
      expect(JSON.stringify(plan.rows)).toContain('members_insurer_number_upper');
      const tausi = await s.db.selectFrom('members').select(['insurer_id', 'family_id']).where('member_no', '=', 'TH-LINK-01').executeTakeFirstOrThrow();
      const twin = s.db
        .insertInto('members')
        .values({
          ...tausi,
          member_no: 'th-link-01',
          surname: 'Twin',
          second_name: '',
          third_name: '',
          family_title: '',
          relation: 'CHILD',
          is_principal: 0,
          cover_start: '2026-01-01',
          cover_end: '2026-12-31',
        })
        .execute();
      await expect(twin).rejects.toThrow(/unique/i);
    });

    it('answers a family as principal, spouse and child of one policy, names in three parts', async () => {
      const found = rows(await search(TAUSI, 'TH-FAM-02'));
      expect(found.map((m) => [m.relation_to_principal, m.familyCode, m.clnPolCode])).toEqual([
        ['PRINCIPAL', 'TH-FAM', 'THA/2026/008802'],
        ['SPOUSE', 'TH-FAM', 'THA/2026/008802'],
        ['CHILD', 'TH-FAM', 'THA/2026/008802'],
      ]);
      expect(found[0]).toMatchObject({ Surname: 'Halima', secondName: 'Nasra', thirdName: 'Said', schemeStartDate: '2026-01-01', CoverEndDate: '2027-12-31' });
    });

    it.each([
      ['an unknown number at Tausi', TAUSI, 'TH-NONE-99', 'tausi-health', 404, NO_MEMBER],
      ['a Tausi number with Kilele credentials at Kilele', KILELE, 'TH-LINK-01', 'kilele-mutual', 404, NO_MEMBER],
      ['Tausi credentials at Kilele', TAUSI, 'KMC-55873', 'kilele-mutual', 401, BAD_CREDENTIALS],
      ['a wrong secret', { ...TAUSI, consumer_secret: 'tausi-demo-secreT' }, 'TH-LINK-01', 'tausi-health', 401, BAD_CREDENTIALS],
      ['an unknown insurer', TAUSI, 'TH-LINK-01', 'no-such-insurer', 404, NO_INSURER],
    ])('member search refuses %s', async (_label, creds, no, slug, status, text) => {
      const r = await search(creds, no, slug);
      expect(r.response.status).toBe(status);
      expect(message(r)).toBe(text);
    });

    it('finds the Kilele member with Kilele credentials', async () => {
      expect(rows(await search(KILELE, 'KMC-55873', 'kilele-mutual')).map((m) => [m.Surname, m.clnPolCode])).toEqual([['Amina', 'KMC-CORP-7781']]);
    });

    it('serves a member key its benefits, balance and bills', async () => {
      const key = await s.memberKey('tausi-health', 'TH-LINK-01');
      const benefits = await requests.benefits(key, 'TH-LINK-01');
      expect(benefits.response.status).toBe(200);
      expect(rows(benefits).map((b) => [b.bene_code, b.benefit, b.benefit_sharing, b.currency, b.limit])).toEqual([
        [1, 'INPATIENT', 'PER FAMILY', 'KES', 1_000_000],
        [2, 'OUTPATIENT', 'PER MEMBER', 'KES', 150_000],
        [3, 'DENTAL', 'PER MEMBER', 'KES', 30_000],
        [4, 'OPTICAL', 'PER MEMBER', 'KES', 20_000],
        [5, 'MATERNITY', 'PER MEMBER', 'KES', 120_000],
      ]);
      expect(typeof rows(benefits)[0]!.sub_limit).toBe('string');

      const balance = await requests.balance(key, 'TH-LINK-01');
      expect(balance.response.status).toBe(200);
      const [row] = rows<Record<string, number | string>>(balance);
      expect(row).toMatchObject({ BENEFIT: 'OUTPATIENT', benefit_sharing: 'PER MEMBER', LIMIT: 150_000, currency: 'KES', END_DATE: '2027-12-31' });
      const used = ['BENE_CLAIMS', 'SUB_BENE_CLAIMS', 'BENE_RESERVES', 'SUB_BENE_RESERVES'].reduce((sum, k) => sum + (row![k] as number), 0);
      expect(row!.BALANCE).toBeCloseTo(150_000 - used, 2);

      const benefitBills = rows(await requests['benefit bills'](key, 'TH-LINK-01'));
      expect(benefitBills.length).toBeGreaterThan(0);
      // The benefit's claims are what its bills add up to.
      expect(benefitBills.reduce((sum, b) => sum + (b.invoiced_amount as number), 0)).toBeCloseTo(row!.BENE_CLAIMS as number, 2);
      for (const b of benefitBills) {
        expect(b).toMatchObject({ member_name: 'Juma Kamau Njoroge', currency: 'KES' });
        expect(b.invoice_date).toBe(b.date_invoiced);
        expect(Object.keys(b)).toEqual(['provider_name', 'service', 'invoiced_amount', 'member_name', 'currency', 'invoice_date', 'date_invoiced']);
      }
      const all = await requests['member bills'](key, 'TH-LINK-01');
      expect(all.response.status).toBe(200);
      expect(rows(all)).toEqual(expect.arrayContaining(benefitBills));
      expect(rows(all).length).toBeGreaterThan(benefitBills.length);
    });

    it.each([
      ['tausi-health', 'THA-100245-00', 6],
      ['tausi-health', 'THA-100245-01', 3],
      ['kilele-mutual', 'KMC-55873', 3],
    ])('the demo membership %s %s has every kind of benefit, used and reserved in its parts, and bills on several dates', async (slug, no, fewestBills) => {
      const key = await s.memberKey(slug, no);
      const at = (path: string, extra: [string, string][] = [], method: 'GET' | 'POST' = 'GET') =>
        s.call(method, `/${slug}/members/${path}/?${query([...keyFirst(key, no), ...extra, ['_', String(Date.now())]])}`);
      const benefits = rows<{ bene_code: number; benefit: string; benefit_sharing: string }>(await at('benefits'));
      expect(benefits.map((b) => b.benefit)).toEqual(expect.arrayContaining(['OUTPATIENT', 'INPATIENT', 'DENTAL', 'OPTICAL', 'MATERNITY']));
      expect(benefits.filter((b) => b.benefit_sharing === 'PER FAMILY')).toHaveLength(1);
      for (const b of benefits) {
        const [row] = rows<Record<string, number>>(await at('balance', [['benefit', String(b.bene_code)]]));
        const parts = ['BENE_CLAIMS', 'SUB_BENE_CLAIMS', 'BENE_RESERVES', 'SUB_BENE_RESERVES'].map((k) => row![k]!);
        expect(row!.BALANCE).toBeCloseTo(row!.LIMIT! - parts.reduce((sum, v) => sum + v, 0), 2);
        expect(row!.BALANCE).toBeGreaterThan(0);
        if (b.benefit === 'INPATIENT' || b.benefit === 'OUTPATIENT') for (const v of parts) expect(v).toBeGreaterThan(0);
      }
      const bills = rows<{ invoice_date: string; date_invoiced: string }>(
        await s.call(
          'POST',
          `/${slug}/members/bills/?${query([
            ['consumer_secret', key.consumer_secret],
            ['consumer_key', key.consumer_key],
            ['member_no', no],
          ])}`,
        ),
      );
      expect(bills.length).toBeGreaterThanOrEqual(fewestBills);
      for (const b of bills) expect(b.date_invoiced).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(new Set(bills.map((b) => b.date_invoiced)).size).toBeGreaterThanOrEqual(3);
      expect(bills.every((b) => b.invoice_date === b.date_invoiced)).toBe(true);
    });

    it.each(memberRequests)('%s: a member key serves its own number only, and search credentials none', async (_name, request) => {
      const key = await s.memberKey('tausi-health', 'THA-100245-00');
      for (const [creds, no] of [
        [key, 'THA-100245-01'],
        [key, 'TH-LINK-01'],
        [TAUSI, 'THA-100245-00'],
      ] as const) {
        const r = await request(creds, no);
        expect(r.response.status).toBe(401);
        expect(message(r)).toBe(NOT_THIS_MEMBER);
      }
      expect((await request(key, 'THA-100245-00')).response.status).toBe(200);
    });

    it.each(memberRequests)('%s: a member key serves its number in any case, issued for it in any case', async (_name, request) => {
      const key = await s.memberKey('tausi-health', 'tha-100245-00');
      for (const no of ['THA-100245-00', 'tha-100245-00', 'Tha-100245-00']) expect((await request(key, no)).response.status).toBe(200);
      const other = await request(key, 'tha-100245-01');
      expect([other.response.status, message(other)]).toEqual([401, NOT_THIS_MEMBER]);
    });

    it('refuses a member key at the member search', async () => {
      const key = await s.memberKey('tausi-health', 'TH-LINK-01');
      const r = await search(key, 'TH-LINK-01');
      expect([r.response.status, message(r)]).toEqual([401, NOT_FOR_SEARCH]);
    });

    it('hands the partner the real phone of the principal', async () => {
      const fam = await s.partner('tausi-health', 'members/', { ...PARTNER, member_no: 'TH-FAM-02-02' });
      expect(rows(fam).map((m) => [m.membershipNumber, m.phoneNo])).toEqual([['TH-FAM-02-02', '+254700100202']]);
      expect(rows(await s.partner('tausi-health', 'members/', { ...PARTNER, member_no: 'TH-NOPHONE-03' }))[0]!.phoneNo).toBe('');
      const none = await s.partner('tausi-health', 'members/', { ...PARTNER, member_no: 'TH-NONE-99' });
      expect([none.response.status, message(none)]).toEqual([404, NO_MEMBER]);
    });

    it('issues a new random key for each request and keeps only its sha-256', async () => {
      const [a, b] = [await s.memberKey('kilele-mutual', 'KMC-55873'), await s.memberKey('kilele-mutual', 'KMC-55873')];
      expect(a).not.toEqual(b);
      for (const v of [a.consumer_key, a.consumer_secret]) expect(Buffer.from(v, 'base64url').length).toBeGreaterThanOrEqual(16);
      const stored = await s.db.selectFrom('client_keys').select(['key_hash', 'secret_hash']).execute();
      const sha = (t: string) => createHash('sha256').update(t).digest('hex');
      expect(stored).toContainEqual({ key_hash: sha(a.consumer_key), secret_hash: sha(a.consumer_secret) });
      expect(JSON.stringify(stored)).not.toContain(a.consumer_secret);
      const none = await s.partner('kilele-mutual', 'member_keys/', { ...PARTNER, member_no: 'TH-LINK-01' });
      expect([none.response.status, message(none)]).toEqual([404, NO_MEMBER]);
    });

    it('withdraws a member key so that it reads nothing, and answers a second withdrawal or an unknown key alike', async () => {
      const [gone, kept] = [await s.memberKey('tausi-health', 'TH-LINK-01'), await s.memberKey('tausi-health', 'TH-LINK-01')];
      for (const [, call] of memberRequests) expect((await call(gone, 'TH-LINK-01')).response.status).toBe(200);
      const withdraw = (consumer_key: string) => s.partner('tausi-health', 'member_keys/withdraw/', { ...PARTNER, consumer_key });
      for (const key of [gone.consumer_key, gone.consumer_key, 'never-issued']) expect((await withdraw(key)).response).toEqual({ status: 200, result: [] });
      for (const [name, call] of memberRequests) {
        const r = await call(gone, 'TH-LINK-01');
        expect([name, r.response.status, message(r)]).toEqual([name, 401, BAD_CREDENTIALS]);
        expect((await call(kept, 'TH-LINK-01')).response.status).toBe(200);
      }
      // Only member keys are withdrawn this way: the insurer's search pair keeps working.
      expect((await withdraw(TAUSI.consumer_key)).response.status).toBe(200);
      expect((await search(TAUSI, 'TH-LINK-01')).response.status).toBe(200);
      // Another insurer's slug withdraws nothing of this one's.
      expect((await s.partner('kilele-mutual', 'member_keys/withdraw/', { ...PARTNER, consumer_key: kept.consumer_key })).response.status).toBe(200);
      expect((await requests.benefits(kept, 'TH-LINK-01')).response.status).toBe(200);
    });

    it.each([
      ['a wrong key', `partner_key=velmora-partner-keY&partner_secret=${PARTNER.partner_secret}&member_no=TH-LINK-01`, ''],
      ['a wrong secret', `partner_key=${PARTNER.partner_key}&partner_secret=guess&member_no=TH-LINK-01`, ''],
      ['no credentials', 'member_no=TH-LINK-01', ''],
      ['a repeated secret', `partner_key=${PARTNER.partner_key}&partner_secret=${PARTNER.partner_secret}&partner_secret=x&member_no=TH-LINK-01`, ''],
      ['credentials in the query', 'member_no=TH-LINK-01', `?partner_key=${PARTNER.partner_key}&partner_secret=${PARTNER.partner_secret}`],
    ])('refuses the partner endpoints %s', async (_label, body, q) => {
      for (const path of ['members/', 'member_keys/', 'member_keys/withdraw/']) {
        const r = await s.call('POST', `/tausi-health/partner/${path}${q}`, { headers: form, body });
        expect([r.response.status, message(r)]).toEqual([401, BAD_PARTNER]);
      }
    });

    it('reads a number with a blank or an "&" as one value', async () => {
      const tausi = await s.db.selectFrom('insurers').select('id').where('slug', '=', 'tausi-health').executeTakeFirstOrThrow();
      const fam = await s.db
        .insertInto('families')
        .values({
          insurer_id: tausi.id,
          family_code: 'ODD',
          policy_code: 'P&1',
          scheme_start: '2026-01-01',
          scheme_end: '2026-12-31',
          renewal_date: '2027-01-01',
          principal_phone: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const no of ['TH 77&A', ' TH-SPACE ']) {
        await s.db
          .insertInto('members')
          .values({
            insurer_id: tausi.id,
            family_id: fam.id,
            member_no: no,
            surname: 'Odd',
            second_name: '',
            third_name: '',
            family_title: '',
            relation: 'CHILD',
            is_principal: 0,
            cover_start: '2026-01-01',
            cover_end: '2026-12-31',
          })
          .execute();
        expect(rows(await search(TAUSI, no)).map((m) => m.membershipNumber)).toEqual([no]);
        const key = await s.memberKey('tausi-health', no);
        expect(await requests.benefits(key, no)).toEqual({ response: { status: 200, result: [] } });
      }
      // Sent without encoding, the "&" ends the value, and the rest is not that number.
      const raw = await s.call('POST', `/tausi-health/members/?${query(keyFirst(TAUSI, 'TH 77')).replace('TH%2077', 'TH%2077&A')}`);
      expect(raw.response.status).toBe(404);
    });

    it.each([
      ['no number', 'POST', `/tausi-health/members/?${query(keyFirst(TAUSI, ''))}`, 422, /membership number/],
      ['an oversized number', 'POST', `/tausi-health/members/?${query(keyFirst(TAUSI, 'X'.repeat(101)))}`, 422, /too long/],
      ['a repeated number', 'POST', `/tausi-health/members/?${query(keyFirst(TAUSI, 'TH-LINK-01'))}&member_no=TH-FAM-02`, 422, /once/],
      ['a control character', 'POST', `/tausi-health/members/?${query(keyFirst(TAUSI, 'TH-LINK-01\n'))}`, 422, /control characters/],
      ['no credentials', 'POST', '/tausi-health/members/?member_no=TH-LINK-01', 401, /not valid/],
      ['an oversized key', 'POST', `/tausi-health/members/?${query(keyFirst({ ...TAUSI, consumer_key: 'k'.repeat(5000) }, 'TH-LINK-01'))}`, 401, /not valid/],
      ['an unknown path', 'GET', '/tausi-health/members/nothing/', 404, /no such endpoint/],
      ['a GET of the search', 'GET', `/tausi-health/members/?${query(keyFirst(TAUSI, 'TH-LINK-01'))}`, 404, /no such endpoint/],
      ['a path that cannot be decoded', 'GET', '/%', 404, /no such endpoint/],
      ['a broken JSON body', 'POST', '/tausi-health/partner/members/', 400, /could not be read/, { 'content-type': 'application/json' }, '{"partner_key":'],
      ['a body of another kind', 'POST', '/tausi-health/partner/members/', 415, /form data/, { 'content-type': 'application/octet-stream' }, 'x'],
      ['a huge body', 'POST', '/tausi-health/partner/members/', 413, /too large/, form, `member_no=${'x'.repeat(20_000)}`],
    ])('answers %s with an envelope and a message', async (_label, method, path, status, text, headers?: Record<string, string>, body?: string) => {
      const r = await s.call(method as 'GET' | 'POST', path, { ...(headers !== undefined ? { headers } : {}), ...(body !== undefined ? { body } : {}) });
      expect(r.response.status).toBe(status);
      expect(message(r)).toMatch(text);
      expect(message(r)).toMatch(/^[A-Z].+\.$/);
    });

    it.each([
      ['a benefit that is not a number', 'x1', 422, /whole number/],
      ['a benefit the member does not have', '99', 404, new RegExp(NO_BENEFIT)],
    ])('refuses the balance and the benefit bills of %s', async (_label, benefit, status, text) => {
      const key = await s.memberKey('tausi-health', 'TH-LINK-01');
      for (const r of [await requests.balance(key, 'TH-LINK-01', benefit), await requests['benefit bills'](key, 'TH-LINK-01', benefit)]) {
        expect(r.response.status).toBe(status);
        expect(message(r)).toMatch(text);
      }
    });

    // A NUL, another control character or a length past any slug's, as the path carries them; and a plain unknown slug.
    const unknownSlugs = ['tausi-health%00', '%00', 'tausi%0Ahealth', 'tausi-health%7F', 'tausi%C2%85health', 'x'.repeat(61), 'no-such-insurer'];
    const everyInsurerRoute: Array<[string, (slug: string) => Promise<Envelope>]> = [
      ['the member search', (slug) => search(TAUSI, 'TH-LINK-01', slug)],
      ['the benefits', (slug) => s.call('GET', `/${slug}/members/benefits/?${query(keyFirst(TAUSI, 'TH-LINK-01'))}`)],
      ['the balance', (slug) => s.call('GET', `/${slug}/members/balance/?${query([...keyFirst(TAUSI, 'TH-LINK-01'), ['benefit', '2']])}`)],
      ['the bills', (slug) => s.call('POST', `/${slug}/members/bills/?${query(keyFirst(TAUSI, 'TH-LINK-01'))}`)],
      ['the partner members', (slug) => s.partner(slug, 'members/', { ...PARTNER, member_no: 'TH-LINK-01' })],
      ['the partner member keys', (slug) => s.partner(slug, 'member_keys/', { ...PARTNER, member_no: 'TH-LINK-01' })],
      ['the partner key withdrawal', (slug) => s.partner(slug, 'member_keys/withdraw/', { ...PARTNER, consumer_key: 'k' })],
    ];
    it.each(everyInsurerRoute.flatMap(([name, call]) => unknownSlugs.map((slug) => [name, slug, call] as const)))(
      '%s under the slug %s answers that there is no such insurer, with no error logged',
      async (_name, slug, call) => {
        const errors = () => s.logs.filter((l) => (JSON.parse(l) as { level: number }).level >= 50).length;
        const before = errors();
        const r = await call(slug);
        expect([r.response.status, message(r)]).toEqual([404, NO_INSURER]);
        expect(errors()).toBe(before);
      },
    );

    it('serves an insurer registered by the operator with the search credentials issued last', async () => {
      await registerInsurer(s.db, 'mara-health', 'Mara Health');
      await expect(registerInsurer(s.db, 'mara-health', 'Mara Again')).rejects.toBeInstanceOf(AdminError);
      await expect(registerInsurer(s.db, 'Mara Health', 'Mara')).rejects.toBeInstanceOf(AdminError);
      const first = await newSearchKey(s.db, 'mara-health', 0, false);
      const asCreds = (k: { key: string; secret: string }) => ({ consumer_key: k.key, consumer_secret: k.secret });
      // Known credentials and no members yet: a 404 for the number, not a 401.
      expect((await search(asCreds(first), 'MH-1', 'mara-health')).response.status).toBe(404);
      const second = await newSearchKey(s.db, 'mara-health', 0, true);
      expect((await search(asCreds(first), 'MH-1', 'mara-health')).response.status).toBe(401);
      expect((await search(asCreds(second), 'MH-1', 'mara-health')).response.status).toBe(404);
      await expect(newSearchKey(s.db, 'no-such-insurer', 0, false)).rejects.toBeInstanceOf(AdminError);
    });

    it('lets any origin call', async () => {
      const res = await fetch(`${s.base}/tausi-health/members/?${query(keyFirst(TAUSI, 'TH-LINK-01'))}`, {
        method: 'POST',
        headers: { origin: 'http://192.168.1.20:8080' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const pre = await fetch(`${s.base}/tausi-health/members/benefits/`, {
        method: 'OPTIONS',
        headers: { origin: 'https://app.example', 'access-control-request-method': 'GET' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-methods')).toContain('GET');
      for (const headers of [{}, { origin: 'https://app.example' }] as Array<Record<string, string>>) {
        const res = await fetch(`${s.base}/tausi-health/members/benefits/`, { method: 'OPTIONS', headers });
        expect(await res.json()).toMatchObject({ response: { status: 400 } });
      }
    });

    it('logs each request by its path, never its query', async () => {
      const key = await s.memberKey('tausi-health', 'TH-LINK-01');
      await requests.benefits(key, 'TH-LINK-01');
      await search(TAUSI, 'TH-LINK-01');
      const log = s.logs.join('');
      expect(log).toContain('"url":"/tausi-health/members/benefits/"');
      for (const secret of [key.consumer_secret, key.consumer_key, TAUSI.consumer_secret, PARTNER.partner_secret, 'member_no', '?'])
        expect(log).not.toContain(secret);
    });
  });

  describe(`the insurer service's limits and lifetime on ${dialect}`, () => {
    it('refuses searches past the limit per caller with an envelope', async () => {
      const s = await startInsurer(dialect, { INSURER_SEARCH_LIMIT_PER_MINUTE: '2' });
      try {
        const path = `/tausi-health/members/?${query([
          ['consumer_key', TAUSI.consumer_key],
          ['consumer_secret', TAUSI.consumer_secret],
          ['member_no', 'TH-LINK-01'],
        ])}`;
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await s.call('POST', path)).response.status);
        expect(statuses).toEqual([200, 200, 401]);
        expect(message(await s.call('POST', path))).toMatch(/^Too many searches from your network\. Please try again in \d+ seconds\.$/);
        // The partner endpoints are not behind the search's limit.
        expect((await s.partner('tausi-health', 'members/', { ...PARTNER, member_no: 'TH-LINK-01' })).response.status).toBe(200);
      } finally {
        await s.close();
      }
    });

    it('counts every address of one IPv6 /64 behind its proxy as one caller', async () => {
      const s = await startInsurer(dialect, { INSURER_SEARCH_LIMIT_PER_MINUTE: '2', INSURER_TRUST_PROXY: '1' });
      try {
        const path = `/tausi-health/members/?${query([
          ['consumer_key', TAUSI.consumer_key],
          ['consumer_secret', TAUSI.consumer_secret],
          ['member_no', 'TH-LINK-01'],
        ])}`;
        const from = async (ip: string) => (await s.call('POST', path, { headers: { 'x-forwarded-for': ip } })).response.status;
        const statuses = [];
        for (const ip of ['2001:db8:a:1::1', '2001:DB8:A:1:ffff::2', '2001:db8:a:1::3', '2001:db8:a:2::1']) statuses.push(await from(ip));
        expect(statuses).toEqual([200, 200, 401, 200]);
      } finally {
        await s.close();
      }
    });

    it('closes its database when it closes', async () => {
      const s = await startInsurer(dialect);
      await s.close();
      await expect(s.db.selectFrom('insurers').select('id').execute()).rejects.toThrow();
    });
  });
}
