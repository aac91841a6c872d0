/*
 * Deletes the demo member through the HTTP API, once per dialect, and judges the result by
 * database rows and by whether member keys still work, not by the reply alone. The first suite
 * talks to an insurer service started beside it and shares one service, so order matters: the
 * refusal tests must leave the member whole for the last test, which deletes it. The second suite
 * puts in a fake insurer that can be down or made to wait, and starts a service per test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Status } from '@velmora/protocol';
import { ACCOUNT_DELETED } from '@velmora/protocol/central';
import { startInsurer, type Insurer } from '../../insurer-service/test/helper';
import { BAD_CREDENTIALS } from '../../insurer-service/src/members/service';
import { retryMemberKeyWithdrawals, withdrawMemberKeys, type KeyContext } from '../src/accounts';
import { DEMO_PARTNER, seedMemberKeys } from '../src/db/seed';
import { REMEMBER_ENDED, WRONG_CREDENTIALS } from '../src/identity/signin.service';
import { SESSION_ENDED } from '../src/identity/sessions';
import { FakeInsurers } from '../src/insurers/fake';
import { HttpInsurers } from '../src/insurers/http-port';
import type { InsurerMember } from '../src/insurers/port';
import { DEMO_EMAIL, DEMO_PASSWORD, DIALECTS, message, startService, type Envelope, type Service } from './helper';

const DAY = 86_400_000;
/**
 * Lets traces find rows by phone as well as by user id; the last test of the first suite registers
 * with it again.
 */
const DEMO_PHONE = '+254712345678';
/**
 * Sent at sign-in and again at resume, so the resume after deletion cannot fail merely for coming
 * from a different device.
 */
const DEVICE = { device_id: 'phone-1', device_secret: 'a'.repeat(43) };

/**
 * What benefits needs to ask the insurer directly. The path is appended to host_url as it stands,
 * so host_url must end in a slash.
 */
type Account = Record<'member_no' | 'consumer_key' | 'consumer_secret' | 'host_url', string>;

/** Every table that names a user by id; each must hold no row of a deleted one. */
const BY_USER = ['memberships', 'pending_links', 'treatment_auths', 'sessions', 'device_tokens', 'sign_ins', 'codes', 'feedback'] as const;

for (const dialect of DIALECTS) {
  describe(`deleting an account, on ${dialect}`, () => {
    let insurer: Insurer;
    let s: Service;
    let root: string;
    let userId: number;
    let jpeg: Buffer;

    beforeAll(async () => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-delete-'));
      insurer = await startInsurer(dialect);
      // The insurer has to be up first, because its address goes into this service's environment.
      // Pictures go to a folder of this run, so a later test can expect it to be empty.
      s = await startService(dialect, { env: { INSURER_SERVICE_URL: `${insurer.base}/`, PICTURES_DIR: path.join(root, 'pictures') } });
      // Three keys for the member's three memberships. Without them the insurer would have nothing
      // to withdraw at deletion.
      expect(await seedMemberKeys(s.db, new HttpInsurers(), s.config.credentialsKey, () => undefined)).toBe(3);
      // Read before any deletion, so rows can still be looked up by id once the user row itself is
      // gone.
      userId = (await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
      jpeg = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#36c' } })
        .jpeg()
        .toBuffer();
    });
    // The service closes before the insurer it calls, and the folder goes once neither is running.
    afterAll(async () => {
      await s.close();
      await insurer.close();
      fs.rmSync(root, { recursive: true, force: true });
    });
    // The first test ends with the address refused for too many failures, yet the following ones
    // sign in again. A day on the service's clock takes them past that refusal.
    beforeEach(() => s.clock.advance(DAY));

    const remove = (token: string, password: string): Promise<Envelope> => s.api('/members/delete_account', { email: DEMO_EMAIL, password }, token);

    // Asks the insurer itself, past the service, with the account's own credentials: status 200
    // while the key is live, BAD_CREDENTIALS once it is withdrawn.
    const benefits = (a: Account): Promise<Envelope> =>
      fetch(
        `${a.host_url}members/benefits/?${new URLSearchParams({ consumer_key: a.consumer_key, consumer_secret: a.consumer_secret, member_no: a.member_no, _: '1' }).toString()}`,
      ).then((r) => r.json() as Promise<Envelope>);

    /** How many rows of the user each table holds, and how many rows hold the address or the phone. */
    async function traces(): Promise<Record<string, number>> {
      const counts: Record<string, number> = {};
      for (const table of BY_USER) {
        counts[table] = (await s.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length;
      }
      counts.users = (await s.db.selectFrom('users').select('id').where('id', '=', userId).execute()).length;
      // This count and the two below look by address and phone. A row that holds either, but not
      // this user's id, would slip past the counts by id above.
      counts.usersByChannel = (
        await s.db
          .selectFrom('users')
          .select('id')
          .where((eb) => eb.or([eb('email', '=', DEMO_EMAIL), eb('phone', '=', DEMO_PHONE)]))
          .execute()
      ).length;
      counts.codesByChannel = (await s.db.selectFrom('codes').select('id').where('recipient', 'in', [DEMO_EMAIL, DEMO_PHONE]).execute()).length;
      counts.pendingByPhone = (await s.db.selectFrom('pending_links').select('id').where('phone', '=', DEMO_PHONE).execute()).length;
      return counts;
    }

    it('refuses a wrong password as sign-in does, under its limits, and deletes nothing', async () => {
      const token = await s.signIn();
      // The whole snapshot is compared after each round of refusals, so a partial deletion in a
      // single table would show. The checks below make sure there was something to lose.
      const before = await traces();
      expect(before.users).toBe(1);
      expect(before.memberships).toBe(3);
      expect(before.treatment_auths).toBeGreaterThan(0);
      // The second one is the right password with a space after it: it must be compared as typed,
      // not trimmed.
      for (const password of ['not-my-password', `${DEMO_PASSWORD} `]) {
        expect((await remove(token, password)).response).toMatchObject({ status: Status.wrongCredentials, message: WRONG_CREDENTIALS });
      }
      // An empty password is turned down as invalid input, with another status than a wrong one
      // gets.
      expect((await remove(token, '')).response.status).toBe(Status.invalid);
      expect(await traces()).toEqual(before);
      // The session that asked is still good.
      expect((await s.api('/members/accounts', { email: DEMO_EMAIL }, token)).response.status).toBe(200);

      // Past the address's allowance the sign-in's refusal stands here too, the right password included.
      for (let i = 0; i < 6; i += 1) await remove(token, 'still-not-it');
      // Eight wrong passwords have gone in by now, two in the first loop and six in the second.
      // The right one then gets the refused status, so failures made here count as failed
      // sign-ins.
      const held = await remove(token, DEMO_PASSWORD);
      expect(held.response.status).toBe(Status.refused);
      expect(message(held)).toMatch(/^Too many failed sign-in attempts/);
      expect(await traces()).toEqual(before);
    });

    it("refuses without the member's own live session", async () => {
      // Label, token, address. The last token is live but belongs to the demo member, so it must
      // not serve for another address.
      const cases: Array<[string, string | undefined, string]> = [
        ['no session', undefined, DEMO_EMAIL],
        ['a made-up session', 'x'.repeat(43), DEMO_EMAIL],
        ['the session of another address', await s.signIn(), 'someone@velmora.test'],
      ];
      // Each case sends the right password, so the session alone can be the reason for the
      // refusal.
      for (const [, token, email] of cases) {
        expect((await s.api('/members/delete_account', { email, password: DEMO_PASSWORD }, token)).response).toMatchObject({
          status: Status.refused,
          message: SESSION_ENDED,
        });
      }
      expect((await traces()).users).toBe(1);
    });

    it('deletes every record of the member, withdraws their keys and picture, and frees the address and phone at once', async () => {
      // Keeping the member signed in yields a remember_token besides the session token; both must
      // be dead after the deletion.
      const signedIn = await s.api('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD, keep_signed_in: '1', ...DEVICE });
      const [{ token, remember_token }] = signedIn.response.result as [{ token: string; remember_token: string }];
      // A second session, not the one that asks for the deletion, to show that deleting ends them
      // all.
      const other = await s.signIn();
      const accounts = (await s.api('/members/accounts', { email: DEMO_EMAIL }, token)).response.result as Account[];
      expect(accounts).toHaveLength(3);
      // Each key reads benefits now, so the refusals after the deletion can only come from its
      // withdrawal.
      for (const a of accounts) expect((await benefits(a)).response.status).toBe(200);

      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'me.jpg');
      const uploaded = await fetch(`${s.base}/Velmora/profile_upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
      const [{ profile_pic }] = ((await uploaded.json()) as Envelope).response.result as [{ profile_pic: string }];
      const pictureUrl = `${s.base}/Velmora/app_assets/images/profile/${profile_pic}`;
      // Fetched once while it exists, so the later 404 means removed and not a wrong address.
      expect((await fetch(pictureUrl)).status).toBe(200);
      // A code of the member's own, as a reset leaves one.
      expect((await s.api('/otp/reset_pass', { email: DEMO_EMAIL, action: 'get_user_info' })).response.status).toBe(200);
      // Written straight to the table: a code under the phone, where the reset above used the
      // email address. It expires the moment it is made, so codes past their time have to go too.
      await s.db
        .insertInto('codes')
        .values({ purpose: 'reset', recipient: DEMO_PHONE, user_id: userId, code_hash: 'x', created_at: s.clock.now(), expires_at: s.clock.now(), attempts: 0 })
        .execute();
      expect(
        (await s.api('/members/feedback', { email: DEMO_EMAIL, rating: '4', comments: 'Clear screens.', app_version: '1.0.0' }, token)).response.status,
      ).toBe(200);
      const before = await traces();
      // Each of these tables must hold a row beforehand, or its zero after the deletion would
      // prove nothing.
      for (const table of ['memberships', 'treatment_auths', 'sessions', 'device_tokens', 'sign_ins', 'codes', 'feedback'] as const)
        expect(before[table]).toBeGreaterThan(0);

      expect((await remove(token, DEMO_PASSWORD)).response).toEqual({ status: 200, result: ACCOUNT_DELETED });

      // The expectation is built from BY_USER, so a table added there is checked here without
      // further change. Exact equality also covers the four counts that are not tables of that
      // list.
      expect(await traces()).toEqual({ ...Object.fromEntries(BY_USER.map((t) => [t, 0])), users: 0, usersByChannel: 0, codesByChannel: 0, pendingByPhone: 0 });
      // The insurer has every withdrawal: none waits in the queue, and no key reads anything.
      expect(await s.db.selectFrom('member_key_withdrawals').selectAll().execute()).toEqual([]);
      for (const a of accounts) expect(message(await benefits(a))).toBe(BAD_CREDENTIALS);
      // The folder itself stays; only the member's file is gone from it.
      expect(fs.readdirSync(path.join(root, 'pictures'))).toEqual([]);
      expect((await fetch(pictureUrl)).status).toBe(404);

      // Both sessions get the same answer as a made-up token does.
      for (const t of [token, other]) expect(message(await s.api('/members/accounts', { email: DEMO_EMAIL }, t))).toBe(SESSION_ENDED);
      const resumed = await s.api('/members/resume', { email: DEMO_EMAIL, remember_token, ...DEVICE });
      expect(resumed.response).toMatchObject({ status: Status.wrongCredentials, message: REMEMBER_ENDED });
      // The deleted address is answered in the same words as a wrong password.
      expect(message(await s.api('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD }))).toBe(WRONG_CREDENTIALS);

      // The clock has not moved since the deletion, so the address and phone are free without any
      // waiting time.
      const again = await s.api('/members/', {
        name: 'Amina Otieno',
        email: DEMO_EMAIL,
        phone: DEMO_PHONE,
        country: 'Kenya',
        city: 'Nairobi',
        password: 'a-fresh-start-2027',
        device_id: 'phone-1',
        access: '1',
      });
      expect(again.response.status).toBe(200);
    });
  });

  describe(`deleting an account while its insurer is down or busy, on ${dialect}`, () => {
    // INSURER_SERVICE_URL of this suite with the insurer's folder behind it. The fake is
    // registered under this host URL, so it has to match the one the service calls for the insurer
    // that linkOne picks.
    const TAUSI = 'https://insurers.example/tausi-health/';
    let s: Service;
    let fake: FakeInsurers;
    let keys: KeyContext;
    // A service of its own per test: each deletes the demo member.
    beforeEach(async () => {
      fake = new FakeInsurers();
      const member: InsurerMember = {
        memberNo: 'TH-LINK-01',
        memberName: 'Juma Mwangi',
        policyNumber: 'THA/2026/0099',
        phone: '+254700100201',
        startDate: '2026-02-01',
        endDate: '2027-01-31',
        coverStatus: 'Active',
      };
      fake.add({ hostUrl: TAUSI, partnerKey: DEMO_PARTNER.key, partnerSecret: DEMO_PARTNER.secret }, { 'TH-LINK-01': [member] });
      s = await startService(dialect, { env: { INSURER_SERVICE_URL: 'https://insurers.example/' }, insurers: fake });
      // Built on the running service's database, configuration and clock, so a test can call the
      // key functions directly and act on the same rows.
      keys = { db: s.db, config: s.config, insurers: fake, log: s.app.log, now: s.clock.now };
    });
    afterEach(() => s.close());

    /** Links TH-LINK-01 for the demo member; the key the insurer issued for it. */
    async function linkOne(token: string): Promise<string> {
      const tausi = (await s.db.selectFrom('insurers').select('id').where('name', '=', 'Tausi Health Assurance').executeTakeFirstOrThrow()).id;
      expect((await s.api('/members/link_account', { email: DEMO_EMAIL, insurance: String(tausi), member_no: 'TH-LINK-01' }, token)).response.status).toBe(200);
      // The code is read from the first message the outbox lists. The word boundaries keep the
      // pattern from taking four digits out of a longer number.
      const code = /\b(\d{4})\b/.exec(s.outbox.list()[0]!.text)![1]!;
      expect((await s.api('/members/verify_account', { email: DEMO_EMAIL, verification_code: code }, token)).response.status).toBe(200);
      const { member_key } = await s.db.selectFrom('memberships').select('member_key').where('member_no', '=', 'TH-LINK-01').executeTakeFirstOrThrow();
      expect(member_key).not.toBeNull();
      // The stored key must be one the insurer counts as live; both tests below start from that.
      expect(fake.live.has(member_key ?? '')).toBe(true);
      return member_key ?? '';
    }

    const remove = (token: string): Promise<Envelope> => s.api('/members/delete_account', { email: DEMO_EMAIL, password: DEMO_PASSWORD }, token);
    // Searches by member number rather than by a known key, so it also finds a key that was issued
    // but never stored.
    const liveKeysOf = (memberNo: string): string[] => [...fake.live].filter(([, no]) => no === memberNo).map(([key]) => key);

    it('keeps the withdrawal of its key queued past the deletion, and sends it once the insurer answers', async () => {
      const token = await s.signIn();
      const key = await linkOne(token);
      fake.down = true;
      // An insurer that is down does not hold up the deletion: the member is gone at once, and
      // only the withdrawal is left over.
      expect((await remove(token)).response.status).toBe(Status.ok);
      expect(await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).execute()).toEqual([]);
      // The queued row carries the key itself, since the membership it came from no longer exists
      // to look it up in.
      expect((await s.db.selectFrom('member_key_withdrawals').select('member_key').execute()).map((w) => w.member_key)).toEqual([key]);
      expect(fake.live.has(key)).toBe(true);

      fake.down = false;
      // Returns 1 for the single queued key. Only after this call is the key dead at the insurer
      // and the queue empty.
      expect(await retryMemberKeyWithdrawals(keys)).toBe(1);
      expect(liveKeysOf('TH-LINK-01')).toEqual([]);
      expect(await s.db.selectFrom('member_key_withdrawals').selectAll().execute()).toEqual([]);
    });

    it('withdraws the fresh key a list was still waiting for when the account went', async () => {
      const token = await s.signIn();
      await linkOne(token);
      const userId = (await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
      // Leaves the membership without a live key, which makes the next account list ask the
      // insurer for a fresh one.
      await withdrawMemberKeys(keys, userId);
      expect(liveKeysOf('TH-LINK-01')).toEqual([]);

      // The list has asked the insurer for a fresh key and waits for it while the account is deleted.
      let release: () => void = () => undefined;
      // The promise runs its callback at once, so release is already the real resolver when it is
      // called below.
      fake.hold = new Promise((r) => (release = r));
      const issuing = () => fake.calls.filter((c) => c.op === 'issue').length;
      // Linking has already issued a key, so the wait below looks for one call more than this
      // count, not for a first call.
      const before = issuing();
      const listing = s.api('/members/accounts', { email: DEMO_EMAIL }, token);
      // The listing is deliberately not awaited. Deleting before its request has reached the
      // insurer would test a different order of events.
      await expect.poll(issuing).toBe(before + 1);
      expect((await remove(token)).response.status).toBe(Status.ok);
      // Cleared before the release, so that calls made from here on do not wait.
      fake.hold = null;
      release();
      // The fresh key arrives after its membership is gone. Awaiting the list lets its handling
      // finish before the checks; what it answers is not judged.
      await listing;

      expect(liveKeysOf('TH-LINK-01')).toEqual([]);
      expect(await s.db.selectFrom('member_key_withdrawals').selectAll().execute()).toEqual([]);
      expect(await s.db.selectFrom('memberships').select('id').execute()).toEqual([]);
    });
  });
}
