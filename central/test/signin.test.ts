import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_VERIFIED, PASSWORD_EXPIRED, WRONG_CREDENTIALS } from '../src/identity/signin.service';
import { SESSION_ENDED } from '../src/identity/sessions';
import { BAD_CLIENT } from '../src/http/api';
import { DEMO_EMAIL, DEMO_PASSWORD, DIALECTS, KEY, message, SECRET, startService, type Envelope, type Service } from './helper';

const DAY = 86_400_000;
/**
 * The coordinates are strings because form fields are text; the database is expected to give them
 * back as numbers.
 */
const device = {
  device_id: 'dev-123',
  device_man: 'Tecno',
  device_platform: 'Android',
  device_model: 'Spark 20',
  country: 'Kenya',
  city: 'Nairobi',
  latitude: '-1.2864',
  longitude: '36.8172',
};

for (const dialect of DIALECTS) {
  describe(`sign-in and sessions on ${dialect}`, () => {
    let s: Service;
    beforeAll(async () => {
      // Behind one trusted proxy, so a test can call from several addresses; a small per-address allowance shows it at work.
      s = await startService(dialect, { env: { TRUST_PROXY: '1', SIGNIN_FAILURES_PER_ADDRESS: '30' } });
    });

    /** A sign-in from a caller address of the test's choosing; the reply's status and message. */
    async function signInFrom(ip: string, email: string, password: string): Promise<[number, string]> {
      const res = await fetch(`${s.base}/Velmora/api/app/members/authenticate`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': ip },
        body: new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, email, password }).toString(),
      });
      const r = (await res.json()) as Envelope;
      return [r.response.status, message(r)];
    }
    const held = (minutes: number): [number, string] => [
      401,
      `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    ];
    afterAll(async () => {
      await s.close();
    });

    it('signs in with a fresh token each time and records the device and place', async () => {
      const a = await s.api('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD, ...device });
      const b = await s.api('/members/authenticate', { email: 'Demo@Velmora.TEST', password: DEMO_PASSWORD, ...device, latitude: '' });
      expect(a.response.status).toBe(200);
      expect(b.response.status).toBe(200);
      const [ra] = a.response.result as Array<{ token: string; expires_at: string }>;
      const [rb] = b.response.result as Array<{ token: string }>;
      expect(ra!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(rb!.token).not.toBe(ra!.token);
      expect(new Date(ra!.expires_at).getTime()).toBe(s.clock.now() + 30 * DAY);

      const rows = await s.db.selectFrom('sign_ins').selectAll().orderBy('id').execute();
      expect(rows.slice(-2).map((r) => [r.device_id, r.device_man, r.device_platform, r.device_model, r.country, r.city, r.latitude, r.longitude])).toEqual([
        ['dev-123', 'Tecno', 'Android', 'Spark 20', 'Kenya', 'Nairobi', -1.2864, 36.8172],
        ['dev-123', 'Tecno', 'Android', 'Spark 20', 'Kenya', 'Nairobi', null, 36.8172],
      ]);
      const stored = await s.db.selectFrom('sessions').select('token_hash').execute();
      expect(stored.map((r) => r.token_hash)).not.toContain(ra!.token);
    });

    it('answers a wrong password and an unknown address alike', async () => {
      const wrong = await s.api('/members/authenticate', { email: DEMO_EMAIL, password: 'not-the-password1' });
      const unknown = await s.api('/members/authenticate', { email: 'nobody@velmora.test', password: 'not-the-password1' });
      expect(wrong).toEqual({ response: { status: 108, result: { message: WRONG_CREDENTIALS }, message: WRONG_CREDENTIALS } });
      expect(unknown).toEqual(wrong);
    });

    it.each([
      ['no address', { password: 'x' }, 'Please enter your email address.'],
      ['a malformed address', { email: 'demo@velmora', password: 'x' }, 'Please enter a valid email address.'],
      ['no password', { email: DEMO_EMAIL }, 'Please enter your password.'],
      ['a blank password', { email: DEMO_EMAIL, password: '' }, 'Please enter your password.'],
    ])('refuses %s with 422', async (_label, fields, text) => {
      const r = await s.api('/members/authenticate', fields);
      expect(r.response).toEqual({ status: 422, result: { message: text }, message: text });
    });

    it('refuses a field given twice with 422', async () => {
      const res = await fetch(`${s.base}/Velmora/api/app/members/authenticate`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `consumer_key=${KEY}&consumer_secret=${SECRET}&email=${DEMO_EMAIL}&email=other@x.io&password=x`,
      });
      const r = (await res.json()) as { response: { status: number } };
      expect(r.response.status).toBe(422);
    });

    it.each([
      ['a wrong key', { consumer_key: 'other', consumer_secret: SECRET }],
      ['a wrong secret', { consumer_key: KEY, consumer_secret: `${SECRET}x` }],
      ['no credentials', { consumer_key: '', consumer_secret: '' }],
    ])('refuses %s with 401', async (_label, creds) => {
      const res = await fetch(`${s.base}/Velmora/api/app/members/authenticate`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...creds, email: DEMO_EMAIL, password: DEMO_PASSWORD }).toString(),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ response: { status: 401, result: { message: BAD_CLIENT }, message: BAD_CLIENT } });
    });

    it('refuses an account whose phone or e-mail is not verified, after the password', async () => {
      await s.db.updateTable('users').set({ email_verified: 0 }).where('email', '=', DEMO_EMAIL).execute();
      try {
        expect((await s.api('/members/authenticate', { email: DEMO_EMAIL, password: 'wrong-password-1' })).response.status).toBe(108);
        const r = await s.api('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
        expect(r.response).toEqual({ status: 401, result: { message: NOT_VERIFIED }, message: NOT_VERIFIED });
      } finally {
        await s.db.updateTable('users').set({ email_verified: 1 }).where('email', '=', DEMO_EMAIL).execute();
      }
    });

    it('answers 109 for an account marked to change its password', async () => {
      await s.db.updateTable('users').set({ must_change_password: 1 }).where('email', '=', DEMO_EMAIL).execute();
      try {
        const r = await s.api('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
        expect(r.response).toEqual({ status: 109, result: { message: PASSWORD_EXPIRED }, message: PASSWORD_EXPIRED });
      } finally {
        await s.db.updateTable('users').set({ must_change_password: 0 }).where('email', '=', DEMO_EMAIL).execute();
      }
    });

    it('serves user_info and accounts only to the owner of a live session', async () => {
      const token = await s.signIn();
      const other = 'someone@velmora.test';
      const cases: Array<[string, Record<string, string>, string | undefined, number]> = [
        ['the owner', { email: DEMO_EMAIL }, token, 200],
        ['the owner, address in capitals', { email: 'DEMO@velmora.test' }, token, 200],
        ['no token', { email: DEMO_EMAIL }, undefined, 401],
        ['a made-up token', { email: DEMO_EMAIL }, 'A'.repeat(43), 401],
        ['another address', { email: other }, token, 401],
        ['no address', {}, token, 401],
      ];
      for (const path of ['/members/user_info', '/members/accounts']) {
        for (const [label, fields, t, status] of cases) {
          const r = await s.api(path, fields, t);
          expect([path, label, r.response.status]).toEqual([path, label, status]);
          if (status === 401) expect(message(r)).toBe(SESSION_ENDED);
        }
      }
    });

    it('ends a session at sign-out, and sign-out of a gone session still succeeds', async () => {
      const token = await s.signIn();
      const keep = await s.signIn();
      expect((await s.api('/members/logout', { email: DEMO_EMAIL }, token)).response).toEqual({ status: 200, result: [] });
      expect((await s.api('/members/user_info', { email: DEMO_EMAIL }, token)).response.status).toBe(401);
      expect((await s.api('/members/logout', { email: DEMO_EMAIL }, token)).response.status).toBe(200);
      expect((await s.api('/members/logout', { email: DEMO_EMAIL })).response.status).toBe(200);
      expect((await s.api('/members/user_info', { email: DEMO_EMAIL }, keep)).response.status).toBe(200);
    });

    it('expires an idle session, keeps a used one, and ends every session at its absolute limit', async () => {
      const idle = await s.signIn();
      const used = await s.signIn();
      const check = async (t: string) => (await s.api('/members/accounts', { email: DEMO_EMAIL }, t)).response.status;
      s.clock.advance(20 * DAY);
      expect(await check(used)).toBe(200);
      s.clock.advance(11 * DAY);
      expect(await check(idle)).toBe(401);
      expect(await check(used)).toBe(200);
      for (let day = 51; day <= 171; day += 20) {
        s.clock.advance(20 * DAY);
        expect(await check(used)).toBe(200);
      }
      s.clock.advance(10 * DAY);
      expect(await check(used)).toBe(401);
    });

    it('holds a guesser of one account back longer with every failure, then lets it try again', async () => {
      s.clock.advance(DAY);
      const guesser = '198.51.100.1';
      for (let i = 0; i < 5; i++) expect(await signInFrom(guesser, DEMO_EMAIL, `guess-${i}-password`)).toEqual([108, WRONG_CREDENTIALS]);
      expect(await signInFrom(guesser, DEMO_EMAIL, DEMO_PASSWORD)).toEqual(held(1));
      s.clock.advance(60_000);
      expect((await signInFrom(guesser, DEMO_EMAIL, 'guess-5-password'))[0]).toBe(108);
      expect(await signInFrom(guesser, DEMO_EMAIL, DEMO_PASSWORD)).toEqual(held(2));
      s.clock.advance(2 * 60_000);
      expect((await signInFrom(guesser, DEMO_EMAIL, 'guess-6-password'))[0]).toBe(108);
      expect(await signInFrom(guesser, DEMO_EMAIL, DEMO_PASSWORD)).toEqual(held(4));
      s.clock.advance(4 * 60_000);
      expect((await signInFrom(guesser, DEMO_EMAIL, DEMO_PASSWORD))[0]).toBe(200);
    });

    it('lets the owner in from an address that has not been failing, while the guesser stays held back', async () => {
      s.clock.advance(DAY);
      const [guesser, owner] = ['198.51.100.2', '203.0.113.20'];
      for (let i = 0; i < 5; i++) expect((await signInFrom(guesser, DEMO_EMAIL, `guess-${i}-password`))[0]).toBe(108);
      expect(await signInFrom(guesser, DEMO_EMAIL, 'one-more-guess1')).toEqual(held(1));
      expect((await signInFrom(owner, DEMO_EMAIL, DEMO_PASSWORD))[0]).toBe(200);
      // The owner's sign-in forgives only the owner's own failures: the guesser still waits.
      expect(await signInFrom(guesser, DEMO_EMAIL, DEMO_PASSWORD)).toEqual(held(1));
      expect((await signInFrom(owner, DEMO_EMAIL, DEMO_PASSWORD))[0]).toBe(200);
    });

    it('stops one address trying many accounts, and only that address', async () => {
      s.clock.advance(DAY);
      for (let i = 0; i < 30; i++) {
        await s.api('/members/authenticate', { email: `spray${i}@velmora.test`, password: 'Summer2026!' });
      }
      const r = await s.api('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
      expect(r.response.status).toBe(401);
      expect(message(r)).toMatch(/^Too many failed sign-in attempts\. Please try again in \d+ minutes?\.$/);
      expect((await signInFrom('203.0.113.30', DEMO_EMAIL, DEMO_PASSWORD))[0]).toBe(200);
      s.clock.advance(15 * 60_000);
    });
    it('counts parallel wrong passwords before checking them: five tried, then the lock-out', async () => {
      s.clock.advance(DAY);
      const guesses = await Promise.all(
        Array.from({ length: 30 }, (_, i) => s.api('/members/authenticate', { email: DEMO_EMAIL, password: `parallel-guess-${i}` })),
      );
      expect(guesses.map((r) => r.response.status).sort()).toEqual([...Array<number>(5).fill(108), ...Array<number>(25).fill(401)]);
      expect((await s.api('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).response.status).toBe(401);
      s.clock.advance(15 * 60_000);
      expect((await s.api('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).response.status).toBe(200);
    });
  });

  describe(`untidy input on ${dialect}`, () => {
    let s: Service;
    beforeAll(async () => {
      s = await startService(dialect, { env: { TRUST_PROXY: '1' } });
    });
    afterAll(async () => {
      await s.close();
    });

    it.each([
      [
        'a NUL in a device field',
        '/members/authenticate',
        { email: DEMO_EMAIL, password: DEMO_PASSWORD, ...device, device_model: 'Spark\u000020' },
        'device_model',
      ],
      ['a control character in a city', '/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD, ...device, city: 'Nai\u001brobi' }, 'city'],
      ['a tab in a password', '/members/authenticate', { email: DEMO_EMAIL, password: `${DEMO_PASSWORD}\t` }, 'password'],
      ['a NUL in a name', '/members/', { name: 'Amina\u0000', email: 'nul@velmora.test', phone: '+254700000111', password: 'safari-2026-long' }, 'name'],
      ['a NUL in a phone number', '/otp/', { recepient: '+254712345678\u0000' }, 'recepient'],
      [
        'a C1 control in a reset user',
        '/otp/reset_pass',
        { action: 'reset_password', user: `${DEMO_EMAIL}\u0085`, recovery_option: 'email', pswrd: 'new-pass-2026' },
        'user',
      ],
    ])('refuses %s with 422 naming the field', async (_label, path, fields, name) => {
      const r = await s.api(path, fields);
      const text = `The field "${name}" must not contain control characters.`;
      expect(r.response).toEqual({ status: 422, result: { message: text }, message: text });
    });

    it('keeps a forwarded address that is no address out of the database', async () => {
      for (const forwarded of ['x'.repeat(300), `2001:db8::1${'0'.repeat(80)}`, '203.0.113.7']) {
        const res = await fetch(`${s.base}/Velmora/api/app/members/authenticate`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
          body: new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, email: DEMO_EMAIL, password: DEMO_PASSWORD }).toString(),
        });
        expect([forwarded, ((await res.json()) as { response: { status: number } }).response.status]).toEqual([forwarded, 200]);
      }
      const rows = await s.db.selectFrom('sign_ins').select('ip').orderBy('id').execute();
      expect(rows.map((r) => r.ip)).toEqual(['127.0.0.1', '127.0.0.1', '203.0.113.7']);
    });
  });

  describe(`password age on ${dialect}`, () => {
    let s: Service;
    beforeAll(async () => {
      s = await startService(dialect, { env: { PASSWORD_MAX_AGE_DAYS: '90' } });
    });
    afterAll(async () => {
      await s.close();
    });

    it('answers 109 once the password is older than the setting', async () => {
      s.clock.advance(89 * DAY);
      expect((await s.api('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).response.status).toBe(200);
      s.clock.advance(1 * DAY);
      expect((await s.api('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).response.status).toBe(109);
    });
  });
}
