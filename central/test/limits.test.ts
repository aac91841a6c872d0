/*
 * Exercises the service's limits over HTTP as callers at chosen addresses, on every dialect.
 * `post` sets the forwarded address, which counts because each service here is started with
 * TRUST_PROXY. The first suite shows which addresses are counted as one caller, the second that a
 * stranger's guesses and sends do not lock out the owner of an account or phone, and the third
 * which phones get an SMS and how a country's budget is shared. In the last two, one service
 * serves the whole suite, and a day is added to its clock before each test so that earlier counts
 * have run out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SMS_CALLING_CODES } from '../src/config';
import { noSmsText } from '../src/identity/budget';
import { BAD_PHONE } from '../src/identity/registration.service';
import { DEMO_PARTNER } from '../src/db/seed';
import { FakeInsurers } from '../src/insurers/fake';
import { DEMO_EMAIL, DEMO_PASSWORD, DIALECTS, KEY, message, SECRET, startService, type Envelope, type Service } from './helper';

const DAY = 86_400_000;
const PHONE = '+254712345678';
const ROOT = 'https://insurers.example/';
const TAUSI = `${ROOT}tausi-health/`;

/** A POST under the API as a proxy in front forwards it for the caller at `from`. */
async function post(s: Service, from: string, path: string, fields: Record<string, string>, token?: string): Promise<Envelope> {
  // `fields` is spread after the two keys, so a caller could replace them. The answer is read as
  // an envelope whatever the HTTP status, and the tests look at the status inside it.
  const res = await fetch(`${s.base}/Velmora/api/app${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': from,
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, ...fields }).toString(),
  });
  return (await res.json()) as Envelope;
}

/**
 * The number makes the e-mail address unique and the phone is passed in, so repeated registrations
 * do not collide with one another.
 */
function registration(i: number, phone: string): Record<string, string> {
  return {
    name: 'User_a1B2c3',
    email: `caller${i}@velmora.test`,
    phone,
    country: 'Kenya',
    city: 'Nairobi',
    password: 'safari-2026-long',
    device_id: 'd1',
    device_manufacturer: 'Tecno',
    device_platform: 'Android',
    device_model: 'Spark 20',
    access: '1',
  };
}

/** The code in the newest outbox message to this recipient. */
function lastCode(s: Service, to: string): string {
  const code = / is (\d{4})\./.exec(s.outbox.list().find((m) => m.to === to)?.text ?? '')?.[1];
  if (code === undefined) throw new Error(`no code for ${to}`);
  return code;
}

/** A request's path and fields. */
type Request = [string, Record<string, string>];

/**
 * Always differs from the given code, and wraps: 9999 gives 0000.
 */
const otherCode = (code: string): string => String((Number(code) + 1) % 10_000).padStart(4, '0');

// Four spellings of addresses in one /64, and the same for an IPv4 caller seen through IPv6.
const ONE_64 = ['2001:db8:a:1::1', '2001:DB8:A:1:0:0:0:2', '2001:0db8:000a:0001::3', '2001:db8:a:1:ffff:ffff:ffff:fffe'];
/**
 * All four are the same IPv4 address. In the third, the hex groups c633:6409 are the bytes c6, 33,
 * 64 and 09, which is 198.51.100.9.
 */
const ONE_V4 = ['::ffff:198.51.100.9', '198.51.100.9', '::FFFF:c633:6409', '198.51.100.9'];
/**
 * Differs from the first group of addresses in the fourth block, 2 in place of 1, which is the
 * last block of a /64 prefix.
 */
const OTHER_64 = '2001:db8:a:2::1';

for (const dialect of DIALECTS) {
  describe(`per-address limits behind a proxy on ${dialect}`, () => {
    // Each test starts a service with limits of its own. Clearing the variable after closing keeps
    // a failed start in the next test from closing the old service twice.
    let s: Service | undefined;
    afterEach(async () => {
      await s?.close();
      s = undefined;
    });

    // Each row sets one limit to 3 and gives the refusal it must produce and a request that uses
    // it up. The sign-ins, look-ups and registrations name a new account every time, so a count
    // kept per account can't be what refuses them.
    it.each([
      [
        'wrong passwords',
        { SIGNIN_FAILURES_PER_ADDRESS: '3' },
        /^Too many failed sign-in attempts\./,
        (i: number): Request => ['/members/authenticate', { email: `nobody${i}@velmora.test`, password: 'wrong-password-1' }],
      ],
      [
        'look-ups',
        { LOOKUPS_PER_ADDRESS: '3' },
        /^Too many look-ups\./,
        (i: number): Request => ['/otp/reset_pass', { action: 'get_user_info', email: `nobody${i}@velmora.test` }],
      ],
      [
        'wrong codes',
        { CODE_FAILURES_PER_ADDRESS: '3' },
        /^Too many wrong codes\./,
        (i: number): Request => ['/otp/verify', { recepient: PHONE, otp: String(1000 + i) }],
      ],
      [
        'registrations',
        { REGISTRATIONS_PER_ADDRESS: '3' },
        /^Too many accounts were opened from this network\./,
        (i: number): Request => ['/members/', registration(i, `+2547980000${10 + i}`)],
      ],
      [
        'requests',
        { FLOOD_LIMIT_PER_MINUTE: '3' },
        /^Too many requests from your network\./,
        (i: number): Request => ['/members/authenticate', { email: `nobody${i}@velmora.test`, password: 'wrong-password-1' }],
      ],
    ] as const)('counts %s of every address of one /64 as one caller', async (_what, env, refused, request) => {
      s = await startService(dialect, { env: { TRUST_PROXY: '1', ...env } });
      // `s` may be reassigned or undefined, so the closure below needs a constant that TypeScript
      // knows is set.
      const service = s;
      // Runs on across both groups and the last check, numbering the requests 0 to 8, so no
      // account or code is repeated.
      let n = 0;
      const from = async (ip: string): Promise<string> => {
        const [path, fields] = request(n++);
        return message(await post(service, ip, path, fields));
      };
      for (const group of [ONE_64, ONE_V4]) {
        const answers = [];
        // One after another and not in parallel, because the fourth answer has to be the one over
        // the limit.
        for (const ip of group) answers.push(await from(ip));
        // Filtered rather than counted, so a refusal that comes too early is printed. The IPv4
        // group also has to start from zero here, although the /64 before it has just been used
        // up.
        expect(answers.slice(0, 3).filter((m) => refused.test(m))).toEqual([]);
        expect(answers[3]).toMatch(refused);
      }
      // Another /64 of the same /48 is another caller.
      expect(await from(OTHER_64)).not.toMatch(refused);
    });

    it('keeps the full address of a sign-in while limiting by its /64', async () => {
      s = await startService(dialect, { env: { TRUST_PROXY: '1' } });
      expect((await post(s, '2001:db8:c:1::abcd', '/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).response.status).toBe(200);
      // The service is fresh, so this sign-in is the only row, and it holds the caller's whole
      // address, not a prefix.
      expect((await s.db.selectFrom('sign_ins').select('ip').execute()).map((r) => r.ip)).toEqual(['2001:db8:c:1::abcd']);
    });
  });

  describe(`codes against strangers on ${dialect}`, () => {
    let s: Service;
    let fake: FakeInsurers;
    let token: string;
    let tausiId: string;
    const OWNER = '203.0.113.5';
    beforeAll(async () => {
      fake = new FakeInsurers();
      // The principal's cover names the principal's own phone, so linking and reset share a recipient.
      fake.add(
        { hostUrl: TAUSI, partnerKey: DEMO_PARTNER.key, partnerSecret: DEMO_PARTNER.secret },
        {
          'TH-SELF-01': [
            {
              memberNo: 'TH-SELF-01',
              memberName: 'Amina Wanjiru',
              policyNumber: 'THA/2026/0100',
              phone: PHONE,
              startDate: '2026-02-01',
              endDate: '2027-01-31',
              coverStatus: 'Active',
            },
          ],
          'TH-ABROAD-02': [
            {
              memberNo: 'TH-ABROAD-02',
              memberName: 'Amina Wanjiru',
              policyNumber: 'THA/2026/0101',
              phone: '+447911123456',
              startDate: '2026-02-01',
              endDate: '2027-01-31',
              coverStatus: 'Active',
            },
          ],
        },
      );
      // The fake insurer's address lies below ROOT, the insurer address the service is given, and
      // the fake stands in for the real calls.
      s = await startService(dialect, { env: { TRUST_PROXY: '1', INSURER_SERVICE_URL: ROOT }, insurers: fake });
      token = await s.signIn();
      // Turned into a string because form fields carry text.
      tausiId = String((await s.db.selectFrom('insurers').select('id').where('name', '=', 'Tausi Health Assurance').executeTakeFirstOrThrow()).id);
    });
    afterAll(async () => {
      await s.close();
    });
    // The session from beforeAll has to outlive these steps: the linking tests still use it after
    // five and six of them.
    beforeEach(() => s.clock.advance(DAY));

    // Three ways to get and check a code behind the same two functions. Later tests pick the
    // e-mail reset as channels[0] and the phone reset as channels[1], so the order matters.
    const channels = [
      {
        what: 'a reset by e-mail',
        to: DEMO_EMAIL,
        send: (ip: string) => post(s, ip, '/otp/reset_pass', { action: 'send_reset_code', recovery_option: 'email', recovery_value: DEMO_EMAIL }),
        check: (ip: string, code: string) =>
          post(s, ip, '/otp/reset_pass', { action: 'verify_reset_code', recovery_option: 'email', user: DEMO_EMAIL, verify_code: code }),
      },
      {
        what: 'a reset by phone',
        to: PHONE,
        send: (ip: string) => post(s, ip, '/otp/reset_pass', { action: 'send_reset_code', recovery_option: 'phone', recovery_value: PHONE }),
        check: (ip: string, code: string) =>
          post(s, ip, '/otp/reset_pass', { action: 'verify_reset_code', recovery_option: 'phone', user: PHONE, verify_code: code }),
      },
      {
        what: 'a phone verification',
        to: PHONE,
        send: (ip: string) => post(s, ip, '/otp/', { recepient: PHONE }),
        check: (ip: string, code: string) => post(s, ip, '/otp/verify', { recepient: PHONE, otp: code }),
      },
    ];

    it.each(channels)("lets the owner use $what after a stranger's guesses and sends", async ({ to, send, check }) => {
      // The addresses differ only in their last block, so they share one /64 and count as a single
      // caller.
      const stranger = (i: number) => `2001:db8:bad:1::${i + 1}`;
      // Made-up codes, with no code ever sent: they cost the stranger alone.
      const guesses = [];
      for (let i = 0; i < 12; i++) guesses.push((await check(stranger(i), String(1000 + i))).response.status);
      // Five guesses are answered as wrong (204), and from the sixth on the caller is refused
      // (401).
      expect(guesses).toEqual([...Array<number>(5).fill(204), ...Array<number>(7).fill(401)]);
      const sends = [];
      for (let i = 0; i < 5; i++) sends.push(await send(stranger(i)));
      // The first three sends succeed although the same caller has just run out of guesses, so
      // sends and wrong codes are counted apart.
      expect(sends.map((r) => r.response.status)).toEqual([200, 200, 200, 401, 401]);
      expect(message(sends[3]!)).toMatch(/^Too many codes have been sent\. Please try again in \d+ minutes?\.$/);

      // A fourth send to the same recipient, from another address: the stranger's three have not
      // used up what the owner may ask for.
      expect((await send(OWNER)).response.status).toBe(200);
      expect((await check(OWNER, lastCode(s, to))).response.status).toBe(200);
    });

    it("spends a code after five wrong tries, whoever made them, and not the owner's next one", async () => {
      const { to, send, check } = channels[0]!;
      expect((await send(OWNER)).response.status).toBe(200);
      const code = lastCode(s, to);
      const tries = [];
      // Every try comes from another /64, with one failure each. No caller reaches a limit of its
      // own, so only the code's own count can stop them.
      for (let i = 0; i < 7; i++) tries.push((await check(`2001:db8:${i + 1}::1`, otherCode(code))).response.status);
      expect(tries).toEqual(Array<number>(7).fill(204));
      // Seven wrong tries but a count of five: the last two were not compared with the code any
      // more.
      expect((await s.db.selectFrom('codes').select('attempts').where('recipient', '=', to).orderBy('id', 'desc').executeTakeFirstOrThrow()).attempts).toBe(5);
      // The right code now gets the same 204 as a wrong one, so the answer does not reveal that
      // the code was spent.
      expect((await check(OWNER, code)).response.status).toBe(204);

      // A new code starts with its own count of tries, and the owner's single failure above is far
      // from the caller's limit.
      expect((await send(OWNER)).response.status).toBe(200);
      expect((await check(OWNER, lastCode(s, to))).response.status).toBe(200);
    });

    // The first call opens the link, which sends a code to the principal's phone; every call then
    // offers a code one above it. Nothing else is sent in between, so lastCode keeps returning the
    // linking code.
    const failLink = async (ip: string, i: number): Promise<number> => {
      if (i === 0) {
        const body = { email: DEMO_EMAIL, insurance: tausiId, family_no: '', member_no: 'TH-SELF-01', verification_code: '0000' };
        expect((await post(s, ip, '/members/link_account', body, token)).response.status).toBe(200);
      }
      return (await post(s, ip, '/members/verify_account', { email: DEMO_EMAIL, verification_code: otherCode(lastCode(s, PHONE)) }, token)).response.status;
    };
    // Sends no code first; the wrong try counts against the caller all the same.
    const failPhone = async (ip: string): Promise<number> => (await post(s, ip, '/otp/verify', { recepient: PHONE, otp: '0000' })).response.status;

    it('sends no linking code to a principal phone outside the countries codes go to', async () => {
      const sent = s.outbox.list().length;
      const body = { email: DEMO_EMAIL, insurance: tausiId, family_no: '', member_no: 'TH-ABROAD-02', verification_code: '0000' };
      const r = await post(s, '198.51.100.21', '/members/link_account', body, token);
      expect(r.response).toMatchObject({ status: 422, message: noSmsText(DEFAULT_SMS_CALLING_CODES) });
      expect(s.outbox.list().length).toBe(sent);
      // No pending link is left either, so the refusal leaves nothing that could be confirmed
      // later.
      expect(await s.db.selectFrom('pending_links').select('id').where('member_no', '=', 'TH-ABROAD-02').execute()).toEqual([]);
    });

    it.each([
      ['linking', failLink],
      ['phone verification', failPhone],
    ] as const)('keeps wrong %s codes away from the same caller’s reset of the same phone', async (_what, fail) => {
      const caller = '198.51.100.20';
      const failures = [];
      for (let i = 0; i < 6; i++) failures.push(await fail(caller, i));
      // Five wrong tries and then a refusal: the caller has reached the limit for this purpose
      // before the reset begins.
      expect(failures).toEqual([204, 204, 204, 204, 204, 401]);
      // Same caller and same phone, but another purpose. If failures were counted over all
      // purposes together, the check below would be refused.
      const { send, check } = channels[1]!;
      expect((await send(caller)).response.status).toBe(200);
      expect((await check(caller, lastCode(s, PHONE))).response.status).toBe(200);
    });
  });

  describe(`SMS destinations and budgets on ${dialect}`, () => {
    let s: Service;
    const CODES = ['+254', '+1'];
    beforeAll(async () => {
      s = await startService(dialect, { env: { TRUST_PROXY: '1', SMS_CALLING_CODES: CODES.join(','), SMS_BUDGET_PER_COUNTRY_PER_HOUR: '40' } });
    });
    afterAll(async () => {
      await s.close();
    });
    beforeEach(() => s.clock.advance(DAY));

    // Two different refusals: BAD_PHONE for numbers that can't exist, and the SMS text for real
    // ones that get no codes. A listed country is not enough, as the +1 premium number and the
    // Kenyan fixed line show.
    it.each([
      ['+881612345678', 'a satellite phone', noSmsText(CODES)],
      ['+882345678901', 'an international network number that cannot exist', BAD_PHONE],
      ['+2474123', 'an Ascension Island number that cannot exist', BAD_PHONE],
      ['+254900123456', 'a Kenyan number that cannot exist', BAD_PHONE],
      ['+19005550123', 'a premium number in a country codes go to', noSmsText(CODES)],
      ['+254201234567', 'a fixed line', noSmsText(CODES)],
      ['+255747000004', 'a mobile outside the setting', noSmsText(CODES)],
      ['+447911123456', 'a mobile outside the setting', noSmsText(CODES)],
    ])('refuses to register %s (%s), keeping and sending nothing', async (phone, _what, text) => {
      const sent = s.outbox.list().length;
      const r = await post(s, '203.0.113.30', '/members/', { ...registration(1, phone), email: 'refused@velmora.test' });
      // Compares the whole envelope, in which the text appears both as the message and inside the
      // result.
      expect(r.response).toEqual({ status: 422, result: { message: text }, message: text });
      // Refused before anything is stored, so the e-mail address stays free for another try.
      expect(await s.db.selectFrom('users').select('id').where('email', '=', 'refused@velmora.test').execute()).toEqual([]);
      expect(s.outbox.list().length).toBe(sent);
    });

    it('registers a mobile in a country of the setting', async () => {
      expect((await post(s, '203.0.113.31', '/members/', { ...registration(2, '+12025550123'), email: 'usa@velmora.test' })).response.status).toBe(200);
    });

    it('sends nothing to a stored phone outside the setting, and its owner still signs in', async () => {
      // Written directly, because registration would refuse this number; it stands for an account
      // whose phone was stored under another setting.
      await s.db.updateTable('users').set({ phone: '+447911123456' }).where('email', '=', DEMO_EMAIL).execute();
      const sent = s.outbox.list().length;
      for (const [path, fields] of [
        ['/otp/', { recepient: '+447911123456' }],
        ['/otp/reset_pass', { action: 'send_reset_code', recovery_option: 'phone', recovery_value: '+447911123456' }],
      ] as const) {
        const r = await post(s, '203.0.113.32', path, fields);
        // The path is part of the comparison, so a failure tells which of the two requests went
        // wrong.
        expect([path, r.response.status, message(r)]).toEqual([path, 422, noSmsText(CODES)]);
      }
      expect(s.outbox.list().length).toBe(sent);
      // Only codes depend on the calling code; signing in with the password does not.
      expect((await post(s, '203.0.113.32', '/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).response.status).toBe(200);
      await s.db.updateTable('users').set({ phone: PHONE }).where('email', '=', DEMO_EMAIL).execute();
    });

    it("lets one caller take only its share of a country's budget while another still gets codes", async () => {
      const phones = ['+254747100001', '+254747100002', '+254747100003'];
      // Registered from three different addresses, so the accounts are not opened by the caller
      // whose sends are counted below.
      for (const [i, phone] of phones.entries())
        expect((await post(s, `203.0.113.${40 + i}`, '/members/', registration(10 + i, phone))).response.status).toBe(200);
      // Counted after the registrations, so only the sends below make up the difference.
      const before = s.outbox.list().length;
      // 5 % of 40 an hour: two sends for every address of one /64 together.
      const drain = [];
      // Three phones and three addresses of one /64: no phone is sent to twice, so the third
      // refusal comes from the caller's share.
      for (const [i, phone] of phones.entries()) drain.push(await post(s, `2001:db8:d:1::${i + 1}`, '/otp/', { recepient: phone }));
      expect(drain.map((r) => r.response.status)).toEqual([200, 200, 401]);
      // The clock is not advanced between the sends, so the wait is the full hour.
      expect(message(drain[2]!)).toBe('Too many codes have been sent. Please try again in 60 minutes.');
      // The phone just refused gets its code when another /64 asks, which shows that neither the
      // phone nor the country's 40 was used up.
      expect((await post(s, '2001:db8:d:2::1', '/otp/', { recepient: phones[2]! })).response.status).toBe(200);
      // Two sends from the first caller and one from the second.
      expect(s.outbox.list().length - before).toBe(3);
    });
  });
}
