import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_REJECTED, NEED_PASSWORD, NEED_RESET_CODE, NO_EMAIL_ACCOUNT, NO_PHONE_ACCOUNT } from '../src/identity/recovery.service';
import { NOT_VERIFIED } from '../src/identity/signin.service';
import { BAD_PHONE, EMAIL_TAKEN, PHONE_TAKEN } from '../src/identity/registration.service';
import { housekeeping } from '../src/identity/housekeeping';
import { DEMO_EMAIL, DEMO_PASSWORD, DIALECTS, KEY, message, SECRET, startService, type Envelope, type Service } from './helper';

/** Codes the service draws next, in order; once empty, it draws at random again. */
const drawn = vi.hoisted((): number[] => []);
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const randomInt = (min: number, max: number): number => drawn.shift() ?? real.randomInt(min, max);
  return { ...real, default: { ...real, randomInt }, randomInt };
});

const DAY = 86_400_000;
const MIN = 60_000;

function register(s: Service, over: Record<string, string> = {}): Promise<Envelope> {
  return s.api('/members/', {
    name: 'User_a1B2c3',
    email: 'wanjiku@velmora.test',
    phone: '+254798765432',
    country: 'Kenya',
    city: 'Nairobi',
    password: 'safari-2026-long',
    device_id: 'd1',
    device_manufacturer: 'Tecno',
    device_platform: 'Android',
    device_model: 'Spark 20',
    access: '1',
    ...over,
  });
}

/** A registration with a raw form body, for fields the client could never send twice. */
async function registerRaw(s: Service, over: Record<string, string | string[]>): Promise<Envelope> {
  const body = new URLSearchParams({
    consumer_key: KEY,
    consumer_secret: SECRET,
    name: 'User_a1B2c3',
    country: 'Kenya',
    city: 'Nairobi',
    password: 'safari-2026-long',
    access: '1',
  });
  for (const [k, v] of Object.entries(over)) for (const one of Array.isArray(v) ? v : [v]) body.append(k, one);
  const res = await fetch(`${s.base}/Velmora/api/app/members/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  return (await res.json()) as Envelope;
}

/** Proves a phone or an address with the code the service sent to it. */
async function prove(s: Service, channel: 'phone' | 'email', to: string): Promise<void> {
  const [send, verify] = channel === 'phone' ? ['/otp/', '/otp/verify'] : ['/otp/email_otp', '/otp/verify_email'];
  expect((await s.api(send, { recepient: to })).response.status).toBe(200);
  expect((await s.api(verify, { recepient: to, otp: lastCode(s, to) })).response.status).toBe(200);
}

/** The code in the newest outbox message to this recipient. */
function lastCode(s: Service, to: string): string {
  const m = s.outbox.list().find((e) => e.to === to);
  const code = /code is (\d{4})\./.exec(m?.text ?? '')?.[1];
  if (code === undefined) throw new Error(`no code for ${to}`);
  return code;
}

function otherCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

for (const dialect of DIALECTS) {
  describe(`registration and verification on ${dialect}`, () => {
    let s: Service;
    beforeAll(async () => {
      // Per-address ceilings are settings sized for carrier NAT; small ones here show them at work.
      s = await startService(dialect, { env: { LOOKUPS_PER_ADDRESS: '30', SENDS_PER_ADDRESS: '10' } });
    });
    afterAll(async () => {
      await s.close();
    });
    // A day apart, every sliding window of the limits starts empty.
    beforeEach(() => s.clock.advance(DAY));

    it('takes a new user from registration through both codes to a first sign-in', async () => {
      const reg = await register(s, { email: 'Wanjiku@Velmora.test', phone: ' (+254)798-765-432 ' });
      expect(reg.response).toEqual({
        status: 200,
        result: [{ email: 'wanjiku@velmora.test', phone: '+254798765432', claim: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown }],
      });

      const sent = await s.api('/otp/', { recepient: '+254798765432', otp: '1234' });
      expect(sent.response.status).toBe(200);
      const sms = s.outbox.list()[0]!;
      expect(sms).toMatchObject({ channel: 'sms', to: '+254798765432' });
      expect(sms.text).toMatch(/^Your Velmora verification code is \d{4}\. It expires in 10 minutes\.$/);
      const code = lastCode(s, '+254798765432');

      // The code the client drew and sent along is not the one delivered.
      const wrong = code === '1234' ? otherCode(code) : '1234';
      expect((await s.api('/otp/verify', { recepient: '+254798765432', otp: wrong })).response).toEqual({
        status: 204,
        result: { message: CODE_REJECTED },
        message: CODE_REJECTED,
      });
      expect((await s.api('/otp/verify', { recepient: '+254798765432', otp: code })).response.status).toBe(200);
      expect(message(await s.api('/members/authenticate', { email: 'wanjiku@velmora.test', password: 'safari-2026-long' }))).toBe(NOT_VERIFIED);

      expect((await s.api('/otp/email_otp', { recepient: 'wanjiku@velmora.test', otp: '0000' })).response.status).toBe(200);
      const mail = s.outbox.list()[0]!;
      expect(mail).toMatchObject({ channel: 'email', to: 'wanjiku@velmora.test' });
      expect((await s.api('/otp/verify_email', { recepient: 'WANJIKU@velmora.test', otp: lastCode(s, 'wanjiku@velmora.test') })).response.status).toBe(200);

      const user = await s.db.selectFrom('users').selectAll().where('email', '=', 'wanjiku@velmora.test').executeTakeFirstOrThrow();
      expect(user).toMatchObject({ phone_verified: 1, email_verified: 1, name: 'User_a1B2c3', city: 'Nairobi', device_manufacturer: 'Tecno' });
      expect(user.password_hash).toMatch(/^\$argon2id\$/);
      expect((await s.api('/members/authenticate', { email: 'wanjiku@velmora.test', password: 'safari-2026-long' })).response.status).toBe(200);
    });

    it.each([
      ['a registered address', { email: 'DEMO@velmora.test', phone: '+254700000001' }, EMAIL_TAKEN],
      ['a registered phone in another form', { email: 'new1@velmora.test', phone: '0712345678' }, PHONE_TAKEN],
      ['a phone that is not one', { email: 'new2@velmora.test', phone: '12345' }, BAD_PHONE],
      ['a malformed address', { email: 'new3@velmora', phone: '+254700000003' }, 'Please enter a valid email address.'],
      ['no name', { name: '', email: 'new4@velmora.test', phone: '+254700000004' }, 'Please enter your name.'],
      [
        'eight characters of every class',
        { email: 'new5@velmora.test', phone: '+254700000005', password: 'ab1!cd2?' },
        expect.stringMatching(/^Please choose a stronger password/),
      ],
      [
        'nine lower-case letters',
        { email: 'new6@velmora.test', phone: '+254700000006', password: 'abcdefghi' },
        expect.stringMatching(/^Please choose a stronger password/),
      ],
      [
        'capitals and digits only',
        { email: 'new7@velmora.test', phone: '+254700000007', password: 'PASSWORD123' },
        expect.stringMatching(/^Please choose a stronger password/),
      ],
      [
        'a special character only in front',
        { email: 'new8@velmora.test', phone: '+254700000008', password: '!abcdefghij' },
        expect.stringMatching(/^Please choose a stronger password/),
      ],
    ])('refuses %s with 422', async (_label, over, text: unknown) => {
      const r = await register(s, over);
      expect(r.response).toEqual({ status: 422, result: { message: text }, message: text });
    });

    it('accepts the passwords the strength meter rates good or strong', async () => {
      const cases = ['abcdefgh1', 'abcdefgh!', 'a1!bcdefg', '12345678!'];
      for (const [i, password] of cases.entries()) {
        const r = await register(s, { email: `good${i}@velmora.test`, phone: `+25471100000${i}`, password });
        expect([password, r.response.status]).toEqual([password, 200]);
      }
    });

    it('keeps a password exactly as typed, spaces included', async () => {
      expect((await register(s, { email: 'spaced@velmora.test', phone: '+254733000222', password: ' safari-2026-long' })).response.status).toBe(200);
      await s.db.updateTable('users').set({ phone_verified: 1, email_verified: 1 }).where('email', '=', 'spaced@velmora.test').execute();
      const signIn = async (password: string) => (await s.api('/members/authenticate', { email: 'spaced@velmora.test', password })).response.status;
      expect([await signIn('safari-2026-long'), await signIn('safari-2026-long '), await signIn(' safari-2026-long')]).toEqual([108, 108, 200]);
    });

    it('sends codes only to a phone or address of an account', async () => {
      const cases: Array<[string, Record<string, string>, number, string]> = [
        ['/otp/', { recepient: '+254799999999' }, 404, NO_PHONE_ACCOUNT],
        ['/otp/', { recepient: 'not a phone' }, 422, BAD_PHONE],
        ['/otp/email_otp', { recepient: 'stranger@velmora.test' }, 404, NO_EMAIL_ACCOUNT],
        ['/otp/verify', { recepient: '+254712345678', otp: '12a4' }, 422, 'Please enter the 4-digit code.'],
        ['/otp/verify_email', { recepient: DEMO_EMAIL, otp: '' }, 422, 'Please enter the 4-digit code.'],
      ];
      for (const [path, fields, status, text] of cases) {
        const r = await s.api(path, fields);
        expect([path, r.response.status, message(r), r.response.message]).toEqual([path, status, text, text]);
      }
      expect(s.outbox.list().filter((m) => m.to === '+254799999999' || m.to === 'stranger@velmora.test')).toEqual([]);
    });

    it('counts every unknown phone or address against the caller, then refuses every look-up', async () => {
      const misses: Array<[string, Record<string, string>]> = [
        ['/otp/', { recepient: '+254799999990' }],
        ['/otp/email_otp', { recepient: 'ghost@velmora.test' }],
        ['/otp/verify', { recepient: '+254799999990', otp: '1234' }],
        ['/otp/verify_email', { recepient: 'ghost@velmora.test', otp: '1234' }],
        ['/otp/reset_pass', { action: 'send_reset_code', recovery_option: 'email', recovery_value: 'ghost@velmora.test' }],
        ['/otp/reset_pass', { action: 'verify_reset_code', recovery_option: 'phone', user: '+25479****990', verify_code: '1234' }],
        ['/otp/reset_pass', { action: 'reset_password', recovery_option: 'phone', user: '+254799999990', pswrd: 'some-new-pass-1' }],
        ['/otp/reset_pass', { action: 'get_user_info', email: 'ghost@velmora.test' }],
      ];
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++) statuses.push((await s.api(...misses[i % misses.length]!)).response.status);
      expect(statuses).toEqual(Array<number>(30).fill(404));
      const stopped = 'Too many look-ups. Please try again in 15 minutes.';
      for (const [path, fields] of [...misses, ['/otp/', { recepient: '+254712345678' }] as const]) {
        const r = await s.api(path, fields);
        expect([path, r.response.status, message(r)]).toEqual([path, 401, stopped]);
      }
      s.clock.advance(15 * MIN);
      expect((await s.api(...misses[0]!)).response.status).toBe(404);
    });

    it('refuses a malformed code alike for a known and an unknown recipient, before any look-up', async () => {
      const verifies: Array<[string, Record<string, string>, Record<string, string>, string]> = [
        ['/otp/verify', { recepient: '+254712345678' }, { recepient: '+254799999990' }, 'otp'],
        ['/otp/verify_email', { recepient: DEMO_EMAIL }, { recepient: 'ghost@velmora.test' }, 'otp'],
        [
          '/otp/reset_pass',
          { action: 'verify_reset_code', recovery_option: 'phone', user: '+254712345678' },
          { action: 'verify_reset_code', recovery_option: 'phone', user: '+254799999990' },
          'verify_code',
        ],
      ];
      const refused = [422, 'Please enter the 4-digit code.'];
      // More unknown recipients than the 30 look-ups allowed: none of them is counted.
      for (let round = 0; round < 4; round++) {
        for (const [path, known, unknown, field] of verifies) {
          for (const code of ['12a4', '', '12345']) {
            const answers = [await s.api(path, { ...known, [field]: code }), await s.api(path, { ...unknown, [field]: code })];
            expect(answers.map((r) => [path, r.response.status, message(r)])).toEqual([
              [path, ...refused],
              [path, ...refused],
            ]);
          }
        }
      }
      expect((await s.api('/otp/verify', { recepient: '+254799999990', otp: '1234' })).response.status).toBe(404);
    });

    it.each([
      ['/otp/verify', { recepient: '+254712345678' }, 'otp'],
      ['/otp/reset_pass', { action: 'verify_reset_code', recovery_option: 'email', user: DEMO_EMAIL }, 'verify_code'],
    ] as const)('counts a look-up for every code refusal of a known recipient at %s', async (path, known, field) => {
      const tryCode = async () => {
        const r = await s.api(path, { ...known, [field]: '0000' });
        return [r.response.status, message(r)];
      };
      // Five wrong codes hold this caller back at this recipient; after that only a known recipient is refused so.
      for (let i = 0; i < 5; i++) expect((await tryCode())[0]).toBe(204);
      for (let i = 0; i < 30; i++) expect(await tryCode()).toEqual([401, 'Too many wrong codes. Please try again in 15 minutes.']);
      expect(await tryCode()).toEqual([401, 'Too many look-ups. Please try again in 15 minutes.']);
    });

    it('accepts a code once, only the newest, and only for ten minutes', async () => {
      const phone = '+254712345678';
      // Two codes that differ, so refusing the first says something.
      drawn.push(1111, 2222);
      await s.api('/otp/', { recepient: phone });
      const first = lastCode(s, phone);
      await s.api('/otp/', { recepient: phone });
      const second = lastCode(s, phone);
      expect([first, second]).toEqual(['1111', '2222']);
      expect((await s.api('/otp/verify', { recepient: phone, otp: first })).response.status).toBe(204);
      expect((await s.api('/otp/verify', { recepient: phone, otp: second })).response.status).toBe(200);
      expect((await s.api('/otp/verify', { recepient: phone, otp: second })).response.status).toBe(204);

      await s.api('/otp/', { recepient: phone });
      const late = lastCode(s, phone);
      s.clock.advance(10 * MIN);
      expect((await s.api('/otp/verify', { recepient: phone, otp: late })).response.status).toBe(204);
    });

    it('kills a code after five wrong tries and holds its guesser back ever longer, until it shows a right code', async () => {
      const phone = '+254712345678';
      const verify = async (otp: string) => {
        const r = await s.api('/otp/verify', { recepient: phone, otp });
        return [r.response.status, message(r)];
      };
      await s.api('/otp/', { recepient: phone });
      const code = lastCode(s, phone);
      for (let i = 0; i < 5; i++) expect((await verify(otherCode(code)))[0]).toBe(204);
      expect(await verify(code)).toEqual([401, 'Too many wrong codes. Please try again in 15 minutes.']);
      // Its wait over, the code it would have been right with has no tries left, and that try counts too.
      s.clock.advance(15 * MIN);
      expect((await verify(code))[0]).toBe(204);

      await s.api('/otp/', { recepient: phone });
      expect(await verify(lastCode(s, phone))).toEqual([401, 'Too many wrong codes. Please try again in 30 minutes.']);

      s.clock.advance(30 * MIN);
      await s.api('/otp/', { recepient: phone });
      expect((await verify(lastCode(s, phone)))[0]).toBe(200);
      // Proven the holder: its slips no longer count.
      await s.api('/otp/', { recepient: phone });
      for (let i = 0; i < 5; i++) expect((await verify(otherCode(lastCode(s, phone))))[0]).toBe(204);
      expect((await verify(lastCode(s, phone)))[0]).toBe(401);
    });

    it('holds the limits under parallel requests: five compared tries per code, three sends', async () => {
      const phone = '+254712345678';
      const before = s.outbox.list().length;
      const sends = await Promise.all(Array.from({ length: 8 }, () => s.api('/otp/', { recepient: phone })));
      expect(sends.map((r) => r.response.status).sort()).toEqual([200, 200, 200, 401, 401, 401, 401, 401]);
      expect(s.outbox.list().length - before).toBe(3);

      const code = lastCode(s, phone);
      const wrong = Array.from({ length: 11 }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0'));
      const tries = await Promise.all(wrong.map((otp) => s.api('/otp/verify', { recepient: phone, otp })));
      // Five failures of one caller at one recipient pass the count, each taking a try of the code; the right code, sent after them, is refused.
      // (Sent among them, it could be compared first, and a right code forgives the caller's earlier slips.)
      expect(tries.map((r) => r.response.status).sort()).toEqual([...Array<number>(5).fill(204), ...Array<number>(6).fill(401)]);
      expect((await s.api('/otp/verify', { recepient: phone, otp: code })).response.status).toBe(401);
      const row = await s.db.selectFrom('codes').select('attempts').where('recipient', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(row.attempts).toBe(5);
    });

    it('refuses a resend storm: three sends in fifteen minutes, ten in a day', async () => {
      const to = DEMO_EMAIL;
      const send = async () => (await s.api('/otp/email_otp', { recepient: to })).response;
      for (let i = 0; i < 3; i++) expect((await send()).status).toBe(200);
      expect(await send()).toEqual({
        status: 401,
        result: { message: 'Too many codes have been sent. Please try again in 15 minutes.' },
        message: 'Too many codes have been sent. Please try again in 15 minutes.',
      });
      for (let round = 0; round < 3; round++) {
        s.clock.advance(15 * MIN);
        for (let i = 0; i < (round < 2 ? 3 : 1); i++) expect((await send()).status).toBe(200);
      }
      s.clock.advance(15 * MIN);
      const day = await send();
      expect(day.status).toBe(401);
      expect(day.message).toMatch(/^Too many codes have been sent\. Please try again in 2[23] hours\.$/);
      expect(s.outbox.list().filter((m) => m.to === to)).toHaveLength(10);
    });

    it('forgets spent events, codes and sessions a day after they stop mattering, and keeps the rest', async () => {
      const token = await s.signIn();
      await s.api('/otp/', { recepient: '+254712345678' });
      await s.api('/members/authenticate', { email: DEMO_EMAIL, password: 'wrong-password-1' });
      const count = async () => ({
        events: (await s.db.selectFrom('limit_events').select('id').execute()).length,
        codes: (await s.db.selectFrom('codes').select('id').execute()).length,
        sessions: (await s.db.selectFrom('sessions').select('id').execute()).length,
      });
      await housekeeping(s.db, s.clock.now());
      const before = await count();
      expect(before.events).toBeGreaterThan(0);
      await housekeeping(s.db, s.clock.now() + DAY + 10 * MIN);
      const after = await count();
      expect(after.events).toBe(0);
      expect(after.codes).toBe(0);
      expect(after.sessions).toBe(before.sessions);
      await s.api('/members/logout', { email: DEMO_EMAIL }, token);
      await housekeeping(s.db, s.clock.now() + DAY);
      expect((await count()).sessions).toBe(before.sessions - 1);
    });

    it('limits the codes one caller can send to many recipients', async () => {
      for (let i = 0; i < 4; i++) {
        expect((await register(s, { email: `ip${i}@velmora.test`, phone: `+25472200000${i}` })).response.status).toBe(200);
      }
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        for (let j = 0; j < 3; j++) statuses.push((await s.api('/otp/', { recepient: `+25472200000${i}` })).response.status);
      }
      expect(statuses).toEqual([...Array<number>(10).fill(200), 401, 401]);
    });

    it('holds an unproven registration for 24 hours, then frees its address and phone', async () => {
      const held = { email: 'held@velmora.test', phone: '+254744000001' };
      expect((await register(s, held)).response.status).toBe(200);
      await prove(s, 'phone', held.phone);
      const done = { email: 'done@velmora.test', phone: '+254744000002' };
      expect((await register(s, done)).response.status).toBe(200);
      await prove(s, 'phone', done.phone);
      await prove(s, 'email', done.email);

      s.clock.advance(DAY - MIN);
      // Its proven phone is held; its unproven address blocks no one (see ownership.test.ts).
      expect(message(await register(s, { email: 'other@velmora.test', phone: held.phone }))).toBe(PHONE_TAKEN);

      const signIn = () => s.api('/members/authenticate', { email: held.email, password: 'safari-2026-long' });
      expect(message(await signIn())).toBe(NOT_VERIFIED);
      s.clock.advance(MIN);
      expect((await signIn()).response.status).toBe(108);
      expect((await s.api('/otp/email_otp', { recepient: held.email })).response.status).toBe(404);
      expect((await s.api('/otp/', { recepient: held.phone })).response.status).toBe(404);
      expect((await register(s, { ...held, password: 'mine-at-last-2026' })).response.status).toBe(200);
      const fresh = await s.db.selectFrom('users').select(['phone_verified', 'created_at']).where('email', '=', held.email).executeTakeFirstOrThrow();
      expect(fresh).toEqual({ phone_verified: 0, created_at: s.clock.now() });
      expect(message(await register(s, { email: done.email, phone: '+254744000004' }))).toBe(EMAIL_TAKEN);

      // Nobody asks again for a lapsed one: housekeeping removes it.
      const left = { email: 'left@velmora.test', phone: '+254744000005' };
      await register(s, left);
      s.clock.advance(DAY);
      await housekeeping(s.db, s.clock.now());
      const emails = (await s.db.selectFrom('users').select('email').execute()).map((u) => u.email);
      expect(emails).not.toContain(left.email);
      expect(emails).toContain(done.email);
    });

    it('counts "already exists" against the caller\'s look-ups, then refuses every registration', async () => {
      const taken: Array<[Record<string, string>, string]> = [
        [{ email: DEMO_EMAIL, phone: '+254745000001' }, EMAIL_TAKEN],
        [{ email: 'probe@velmora.test', phone: '+254712345678' }, PHONE_TAKEN],
      ];
      for (let i = 0; i < 30; i++) {
        const [over, text] = taken[i % 2]!;
        expect(message(await register(s, over))).toBe(text);
      }
      const stopped = 'Too many look-ups. Please try again in 15 minutes.';
      for (const over of [taken[0]![0], taken[1]![0], { email: 'free@velmora.test', phone: '+254745000002' }]) {
        const r = await register(s, over);
        expect([over, r.response.status, message(r)]).toEqual([over, 401, stopped]);
      }
      expect(await s.db.selectFrom('users').select('id').where('email', '=', 'free@velmora.test').executeTakeFirst()).toBeUndefined();
    });

    it('checks every field before it looks up the address or the phone', async () => {
      // The phone is the demo account's: a look-up would answer that it exists.
      const taken = { email: 'fields@velmora.test', phone: '+254712345678' };
      const cases: Array<[string, Record<string, string>, string | RegExp]> = [
        ['a control character in the city', { city: 'Nai\u001brobi' }, 'The field "city" must not contain control characters.'],
        ['a control character in the country', { country: 'Ken\u0007ya' }, 'The field "country" must not contain control characters.'],
        ['a device field too long', { device_model: 'x'.repeat(201) }, 'The field "device_model" is too long.'],
        ['a field given twice', { device_id: ['a', 'b'] as unknown as string }, 'The field "device_id" must be given once.'],
        ['a weak password', { password: 'abcdefghi' }, /^Please choose a stronger password/],
      ];
      for (const [label, over, text] of cases) {
        const r = over.device_id !== undefined ? await registerRaw(s, { ...taken, ...over }) : await register(s, { ...taken, ...over });
        expect([label, r.response.status]).toEqual([label, 422]);
        expect(message(r)).toMatch(text);
      }
      const lookups = await s.db.selectFrom('limit_events').select('id').where('bucket', '=', 'lookup-ip').where('at', '>=', s.clock.now()).execute();
      expect(lookups).toEqual([]);
    });
  });

  describe(`password recovery on ${dialect}`, () => {
    let s: Service;
    beforeAll(async () => {
      s = await startService(dialect);
    });
    afterAll(async () => {
      await s.close();
    });
    beforeEach(() => s.clock.advance(DAY));

    const reset = (fields: Record<string, string>, ticket?: string) => s.api('/otp/reset_pass', fields, ticket);

    it('looks an account up with its phone masked', async () => {
      expect((await reset({ email: 'Demo@velmora.test', action: 'get_user_info' })).response).toEqual({
        status: 200,
        result: [{ email: DEMO_EMAIL, phone: '+25471****678', reference: expect.stringMatching(/^ref\.[A-Za-z0-9_-]{40,}$/) as unknown }],
      });
      expect((await reset({ email: 'nobody@velmora.test', action: 'get_user_info' })).response.status).toBe(404);
    });

    /** Sends a reset code to the demo phone and verifies it; the ticket the verification gave. */
    async function resetTicket(): Promise<string> {
      expect((await reset({ recovery_value: masked, recovery_option: 'phone', recovery_code: '1111', action: 'send_reset_code' })).response.status).toBe(200);
      const verified = await reset({ user: masked, verify_code: lastCode(s, '+254712345678'), recovery_option: 'phone', action: 'verify_reset_code' });
      expect(verified.response.status).toBe(200);
      const [{ reset_token }] = verified.response.result as [{ reset_token: string }];
      expect(reset_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      return reset_token;
    }
    /** The look-up's reference to the demo account, which the phone reset steps send in place of its masked phone. */
    let masked = '';
    beforeEach(async () => {
      const found = await reset({ email: DEMO_EMAIL, action: 'get_user_info' });
      masked = (found.response.result as [{ reference: string }])[0].reference;
    });
    const setPassword = (pswrd: string, ticket?: string, user = masked) => reset({ user, pswrd, recovery_option: 'phone', action: 'reset_password' }, ticket);

    it('sets a new password only with the ticket of a verified code, and ends every session', async () => {
      const session = await s.signIn();
      expect((await setPassword('brand-new-pass-1')).response).toEqual({ status: 401, result: { message: NEED_RESET_CODE }, message: NEED_RESET_CODE });

      expect((await reset({ recovery_value: masked, recovery_option: 'phone', recovery_code: '1111', action: 'send_reset_code' })).response.status).toBe(200);
      const sms = s.outbox.list()[0]!;
      expect(sms.to).toBe('+254712345678');
      expect(sms.text).toMatch(/^Your Velmora password reset code is \d{4}\. It expires in 10 minutes\./);
      const code = lastCode(s, '+254712345678');
      expect((await reset({ user: masked, verify_code: otherCode(code), recovery_option: 'phone', action: 'verify_reset_code' })).response.status).toBe(204);
      const verified = await reset({ user: masked, verify_code: code, recovery_option: 'phone', action: 'verify_reset_code' });
      const [{ reset_token: ticket }] = verified.response.result as [{ reset_token: string }];
      const stored = await s.db.selectFrom('codes').select('reset_token_hash').where('reset_token_hash', 'is not', null).execute();
      expect(stored.map((r) => r.reset_token_hash)).toEqual([createHash('sha256').update(ticket).digest('hex')]);

      expect((await setPassword('weakweak', ticket)).response.status).toBe(422);
      expect((await setPassword(' brand-new-pass-1 ', ticket)).response).toEqual({ status: 200, result: [] });
      // The channel the reset did not use hears of the change.
      expect(s.outbox.list()[0]).toMatchObject({ channel: 'email', to: DEMO_EMAIL });
      expect(s.outbox.list()[0]!.text).toMatch(/^The password of your Velmora account was just changed\. .*If it was not, reset your password now/);
      expect((await s.api('/members/accounts', { email: DEMO_EMAIL }, session)).response.status).toBe(401);
      const signIn = async (password: string) => (await s.api('/members/authenticate', { email: DEMO_EMAIL, password })).response.status;
      // The spaces are part of the new password.
      expect([await signIn(DEMO_PASSWORD), await signIn('brand-new-pass-1'), await signIn(' brand-new-pass-1 ')]).toEqual([108, 108, 200]);
      // A ticket is good once.
      expect(message(await setPassword('another-pass-22', ticket))).toBe(NEED_RESET_CODE);
    });

    it('refuses everyone but the holder of the ticket, even right after the owner verified', async () => {
      await register(s, { email: 'bystander@velmora.test', phone: '+254733000111' });
      const ticket = await resetTicket();
      const refused: Array<[string, string | undefined, string]> = [
        ['no ticket', undefined, masked],
        ['a made-up ticket', 'A'.repeat(43), masked],
        ['the ticket for another account', ticket, 'bystander@velmora.test'],
      ];
      for (const [label, t, user] of refused) {
        const r = await reset({ user, pswrd: 'taken-over-pass-1', recovery_option: user.includes('@') ? 'email' : 'phone', action: 'reset_password' }, t);
        expect([label, r.response.status, message(r)]).toEqual([label, 401, NEED_RESET_CODE]);
      }
      const raced = await Promise.all([setPassword('raced-new-pass-1', ticket), setPassword('raced-new-pass-2', ticket)]);
      expect(raced.map((r) => r.response.status).sort()).toEqual([200, 401]);
      const won = raced[0].response.status === 200 ? 'raced-new-pass-1' : 'raced-new-pass-2';
      expect((await s.api('/members/authenticate', { email: DEMO_EMAIL, password: won })).response.status).toBe(200);
    });

    it('recovers by e-mail, and a ticket lasts ten minutes', async () => {
      expect((await reset({ recovery_value: DEMO_EMAIL, recovery_option: 'email', recovery_code: '2222', action: 'send_reset_code' })).response.status).toBe(
        200,
      );
      expect(s.outbox.list()[0]).toMatchObject({ channel: 'email', to: DEMO_EMAIL });
      const verified = await reset({ user: DEMO_EMAIL, verify_code: lastCode(s, DEMO_EMAIL), recovery_option: 'email', action: 'verify_reset_code' });
      const [{ reset_token: ticket }] = verified.response.result as [{ reset_token: string }];
      s.clock.advance(10 * MIN);
      expect(
        (await s.api('/otp/reset_pass', { user: DEMO_EMAIL, pswrd: 'late-new-pass-1', recovery_option: 'email', action: 'reset_password' }, ticket)).response
          .status,
      ).toBe(401);
    });

    it('tells the phone when the password was reset by e-mail', async () => {
      expect((await reset({ recovery_value: DEMO_EMAIL, recovery_option: 'email', action: 'send_reset_code' })).response.status).toBe(200);
      const verified = await reset({ user: DEMO_EMAIL, verify_code: lastCode(s, DEMO_EMAIL), recovery_option: 'email', action: 'verify_reset_code' });
      const [{ reset_token: ticket }] = verified.response.result as [{ reset_token: string }];
      expect((await reset({ user: DEMO_EMAIL, pswrd: 'mailed-new-pass-1', recovery_option: 'email', action: 'reset_password' }, ticket)).response.status).toBe(
        200,
      );
      expect(s.outbox.list()[0]).toMatchObject({ channel: 'sms', to: '+254712345678' });
      expect(s.outbox.list()[0]!.text).toMatch(/^The password of your Velmora account was just changed\./);
    });

    it.each([
      ['the phone', 'phone', '+254712345678', 'email', DEMO_EMAIL, { channel: 'email', to: DEMO_EMAIL }],
      ['the address', 'email', DEMO_EMAIL, 'phone', '+254712345678', { channel: 'sms', to: '+254712345678' }],
    ] as const)('tells the other channel than %s the code went to, whatever the last step names', async (_label, by, value, named, namedValue, notice) => {
      expect((await reset({ recovery_value: value, recovery_option: by, action: 'send_reset_code' })).response.status).toBe(200);
      const verified = await reset({ user: value, verify_code: lastCode(s, value), recovery_option: by, action: 'verify_reset_code' });
      const [{ reset_token: ticket }] = verified.response.result as [{ reset_token: string }];
      const done = await reset({ user: namedValue, pswrd: 'steered-new-pass-1', recovery_option: named, action: 'reset_password' }, ticket);
      expect(done.response.status).toBe(200);
      // One notice, newest first, right after the reset code itself.
      const [told, code] = s.outbox.list();
      expect([told, code?.to]).toEqual([expect.objectContaining(notice), value]);
      expect(told!.text).toMatch(/^The password of your Velmora account was just changed\./);
    });

    /** Sends a reset code through a channel, verifies it and sets the password; the last reply. */
    async function resetThrough(channel: 'phone' | 'email', value: string, pswrd: string): Promise<Envelope> {
      const sent = await reset({ recovery_value: value, recovery_option: channel, action: 'send_reset_code' });
      if (sent.response.status !== 200) return sent;
      const verified = await reset({ user: value, verify_code: lastCode(s, value), recovery_option: channel, action: 'verify_reset_code' });
      if (verified.response.status !== 200) return verified;
      const [{ reset_token: ticket }] = verified.response.result as [{ reset_token: string }];
      return reset({ user: value, pswrd, recovery_option: channel, action: 'reset_password' }, ticket);
    }

    it.each([
      ["their own phone with the owner's address", 'phone', 'email'],
      ["their own address with the owner's phone", 'email', 'phone'],
    ] as const)('turns no squat with %s into a takeover', async (_label, squatterProves, ownerResets) => {
      const owner = { email: `owner-${ownerResets}@velmora.test`, phone: ownerResets === 'phone' ? '+254746000001' : '+254746000002' };
      const squatter = { email: `squatter-${ownerResets}@velmora.test`, phone: ownerResets === 'phone' ? '+254746000003' : '+254746000004' };
      // The squatter registers the owner's channel together with one of their own, and proves theirs.
      const squat = ownerResets === 'email' ? { email: owner.email, phone: squatter.phone } : { email: squatter.email, phone: owner.phone };
      expect((await register(s, squat)).response.status).toBe(200);
      await prove(s, squatterProves, squatterProves === 'phone' ? squat.phone : squat.email);
      s.clock.advance(60 * MIN);

      // The owner resets through their own channel; the squatter's channel stops counting.
      const ownValue = ownerResets === 'email' ? squat.email : squat.phone;
      expect((await resetThrough(ownerResets, ownValue, 'owners-new-pass-1')).response.status).toBe(200);
      const row = await s.db.selectFrom('users').select(['phone_verified', 'email_verified']).where('email', '=', squat.email).executeTakeFirstOrThrow();
      expect(row).toEqual(ownerResets === 'email' ? { email_verified: 1, phone_verified: 0 } : { email_verified: 0, phone_verified: 1 });

      // The squatter can neither reset through their channel nor prove it again.
      const theirs = squatterProves === 'phone' ? squat.phone : squat.email;
      const refused = await resetThrough(squatterProves, theirs, 'squatters-pass-1');
      expect([refused.response.status, message(refused)]).toEqual([404, squatterProves === 'phone' ? NO_PHONE_ACCOUNT : NO_EMAIL_ACCOUNT]);
      const reproved = await s.api(squatterProves === 'phone' ? '/otp/' : '/otp/email_otp', { recepient: theirs });
      expect([reproved.response.status, message(reproved)]).toEqual([401, NEED_PASSWORD]);
      expect(s.outbox.list().filter((m) => m.to === theirs && /password/.test(m.text))).toEqual([]);
      expect((await s.api('/members/authenticate', { email: squat.email, password: 'squatters-pass-1' })).response.status).toBe(108);

      // The owner finishes the account at once with a channel of their own choosing.
      const missing = squatterProves;
      const mine = missing === 'phone' ? owner.phone : owner.email;
      const proof = { account: squat.email, password: 'owners-new-pass-1' };
      const [send, verify] = missing === 'phone' ? ['/otp/', '/otp/verify'] : ['/otp/email_otp', '/otp/verify_email'];
      expect((await s.api(send, { recepient: mine, ...proof })).response.status).toBe(200);
      expect((await s.api(verify, { recepient: mine, otp: lastCode(s, mine), ...proof })).response.status).toBe(200);
      const signInAs = missing === 'email' ? owner.email : squat.email;
      expect((await s.api('/members/authenticate', { email: signInAs, password: 'owners-new-pass-1' })).response.status).toBe(200);
    });

    it('clears the unproven address of an account whose phone a reset proved', async () => {
      const half = { email: 'half@velmora.test', phone: '+254746000010' };
      expect((await register(s, half)).response.status).toBe(200);
      expect((await resetThrough('phone', half.phone, 'halfway-new-pass-1')).response.status).toBe(200);
      // It stays a claim only the new password can prove.
      expect(message(await s.api('/otp/email_otp', { recepient: half.email }))).toBe(NEED_PASSWORD);
      expect((await resetThrough('email', half.email, 'other-new-pass-1')).response.status).toBe(404);
    });

    it('refuses what names no single account', async () => {
      await register(s, { email: 'twin@velmora.test', phone: '+254710000678' });
      await register(s, { email: 'twin2@velmora.test', phone: '+254719999678' });
      const cases: Array<[Record<string, string>, number, string]> = [
        // The demo phone +254712345678 and the twins share the shown digits: +25471****678.
        [{ recovery_value: '+25471****678', recovery_option: 'phone', action: 'send_reset_code' }, 404, NO_PHONE_ACCOUNT],
        [{ recovery_value: '+25471****999', recovery_option: 'phone', action: 'send_reset_code' }, 404, NO_PHONE_ACCOUNT],
        [{ recovery_value: '+254799999999', recovery_option: 'phone', action: 'send_reset_code' }, 404, NO_PHONE_ACCOUNT],
        [{ recovery_value: 'nobody@velmora.test', recovery_option: 'email', action: 'send_reset_code' }, 404, NO_EMAIL_ACCOUNT],
        [{ recovery_value: DEMO_EMAIL, recovery_option: 'fax', action: 'send_reset_code' }, 422, 'Please choose email or phone.'],
        [{ email: DEMO_EMAIL, action: 'steal' }, 422, 'Unknown action.'],
        [{ email: DEMO_EMAIL }, 422, 'Unknown action.'],
      ];
      for (const [fields, status, text] of cases) {
        const r = await reset(fields);
        expect([fields, r.response.status, message(r)]).toEqual([fields, status, text]);
      }
    });
  });
}

for (const dialect of DIALECTS) {
  describe(`paid messages on ${dialect}`, () => {
    let s: Service;
    beforeAll(async () => {
      // The whole budget to one caller: this is about the service's budgets, not one caller's share of them.
      s = await startService(dialect, { env: { SMS_BUDGET_PER_HOUR: '3', SMS_BUDGET_PER_COUNTRY_PER_HOUR: '2', SMS_SHARE_PER_CALLER_PERCENT: '100' } });
    });
    afterAll(async () => {
      await s.close();
    });

    const spent = (): Array<{ level: number; budget: string }> =>
      s.logs.map((l) => JSON.parse(l) as { level: number; msg: string; budget: string }).filter((l) => l.msg.startsWith('SMS budget spent'));

    it('refuses sends past the hourly budgets, in all and per calling code, and says so in the log once per hour', async () => {
      const phones = ['+254747000001', '+254747000002', '+254747000003', '+255747000004', '+256747000005'];
      for (const [i, phone] of phones.entries()) expect((await register(s, { email: `budget${i}@velmora.test`, phone })).response.status).toBe(200);
      s.clock.advance(30 * MIN);

      const refusal = {
        status: 401,
        result: { message: 'Too many codes have been sent. Please try again in 30 minutes.' },
        message: 'Too many codes have been sent. Please try again in 30 minutes.',
      };
      const replies = [];
      for (const phone of [...phones, phones[0]!]) replies.push((await s.api('/otp/', { recepient: phone })).response);
      // Two to +254, then its budget is spent; +255 takes the last of the three in all; +256 finds none left.
      expect(replies.map((r) => r.status)).toEqual([200, 200, 401, 200, 401, 401]);
      expect(replies[2]).toEqual(refusal);
      expect(replies[4]).toEqual(refusal);
      expect(
        s.outbox
          .list()
          .filter((m) => m.channel === 'sms')
          .map((m) => m.to)
          .sort(),
      ).toEqual([phones[0], phones[1], phones[3]]);
      // E-mail costs nothing and is not budgeted.
      expect((await s.api('/otp/email_otp', { recepient: 'budget2@velmora.test' })).response.status).toBe(200);
      expect(spent()).toEqual([expect.objectContaining({ level: 50, budget: '+254' }), expect.objectContaining({ level: 50, budget: 'all' })]);

      // A new hour, a new budget; the refused sends did not count against their recipient.
      s.clock.advance(30 * MIN);
      const again = [];
      for (let i = 0; i < 3; i++) again.push((await s.api('/otp/', { recepient: phones[2]! })).response.status);
      expect(again).toEqual([200, 200, 401]);
      expect(spent().map((l) => l.budget)).toEqual(['+254', 'all', '+254']);
    });
  });
}
