/*
 * Follows the life of a member's key at an insurer: sealed storage, withdrawal at a password
 * reset, a sign-out of all devices or an unlink, and fresh issue when accounts are next listed.
 * For each dialect one suite talks over HTTP to a running insurer service, and a second uses a
 * fake whose outages and delays the tests control. Within a suite the tests share one service and
 * database, so their order matters: the first one changes the demo password and later ones sign in
 * with the new one. The second suite's tests unlink what they linked, which lets the next one link
 * it again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInsurer, type Insurer } from '../../insurer-service/test/helper';
import { BAD_CREDENTIALS } from '../../insurer-service/src/members/service';
import { retryMemberKeyWithdrawals, sealPlainMemberSecrets, withdrawMemberKeys, type KeyContext } from '../src/accounts';
import { NOT_YOURS, UNLINKED } from '../src/accounts/keys.service';
import { LINKED } from '../src/accounts/linking.service';
import { DEMO_PARTNER, seedMemberKeys } from '../src/db/seed';
import { hashPassword } from '../src/identity/passwords';
import { FakeInsurers } from '../src/insurers/fake';
import { HttpInsurers } from '../src/insurers/http-port';
import type { InsurerMember } from '../src/insurers/port';
import { openSecret } from '../src/insurers/secrets';
import { DEMO_EMAIL, DIALECTS, message, startService, type Envelope, type Service } from './helper';

const DAY = 86_400_000;

/**
 * The list gives insurance_id as a number while the link and unlink requests send it as text,
 * which is why it stands apart from the string fields.
 */
type Account = Record<'insurance' | 'member_no' | 'consumer_key' | 'consumer_secret' | 'host_url', string> & { insurance_id: number };

/**
 * A status other than 200 gives an empty list instead of an exception, so a refused token shows up
 * in the callers as a wrong length or a missing member number.
 */
const accountsOf = async (s: Service, token: string, email = DEMO_EMAIL): Promise<Account[]> => {
  const r = await s.api('/members/accounts', { email }, token);
  return r.response.status === 200 ? (r.response.result as Account[]) : [];
};

/**
 * Needs just the insurer id and member number, so a caller may pass a whole Account or one with a
 * field altered. The envelope comes back unchecked, because some tests expect a refusal.
 */
const unlink = (s: Service, token: string, a: { insurance_id: number; member_no: string }, email = DEMO_EMAIL): Promise<Envelope> =>
  s.api('/members/unlink_account', { email, insurance: String(a.insurance_id), member_no: a.member_no }, token);

/**
 * Inserts the row directly instead of going through registration. Both contacts are marked
 * verified and no password change is due, and the test signs in with the account straight after.
 * The times come from the service's clock, which the tests move, not from the machine's.
 */
async function addUser(s: Service, email: string, password: string, phone: string): Promise<void> {
  await s.db
    .insertInto('users')
    .values({
      email,
      name: 'Other Member',
      phone,
      phone_verified: 1,
      email_verified: 1,
      password_hash: await hashPassword(password),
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
    .execute();
}

for (const dialect of DIALECTS) {
  // The reference insurer service in this process, answering the central service's partner requests over HTTP.
  describe(`member keys at the insurer service, on ${dialect}`, () => {
    let insurer: Insurer;
    let s: Service;
    // The insurer has to be up first: its address, with a closing slash added, is a setting the
    // central service starts with. seedMemberKeys then reaches it over HTTP and reports 3,
    // matching the three accounts the first test lists.
    beforeAll(async () => {
      insurer = await startInsurer(dialect);
      s = await startService(dialect, { env: { INSURER_SERVICE_URL: `${insurer.base}/` } });
      expect(await seedMemberKeys(s.db, new HttpInsurers(), s.config.credentialsKey, () => undefined)).toBe(3);
    });
    afterAll(async () => {
      await s.close();
      await insurer.close();
    });
    // The tests share one service, so its clock moves on a day before each; the codes and sign-ins
    // of the previous test then lie at least 24 hours back.
    beforeEach(() => s.clock.advance(DAY));

    /** The benefits the insurer service gives this account's key, as the client asks for them. */
    const benefits = (a: Account): Promise<Envelope> =>
      fetch(
        `${a.host_url}members/benefits/?${new URLSearchParams({ consumer_key: a.consumer_key, consumer_secret: a.consumer_secret, member_no: a.member_no, _: '1' }).toString()}`,
      ).then((r) => r.json() as Promise<Envelope>);

    // Each call needs something from the one before: the look-up gives a reference, the reference
    // gets a code sent, the code is traded for a reset token, and the token permits the new
    // password.
    const resetPassword = async (password: string): Promise<void> => {
      const reset = (fields: Record<string, string>, ticket?: string) => s.api('/otp/reset_pass', fields, ticket);
      const found = await reset({ email: DEMO_EMAIL, action: 'get_user_info' });
      // The phone steps name the account by the look-up's reference, never by its masked number.
      const masked = (found.response.result as [{ reference: string }])[0].reference;
      expect((await reset({ recovery_value: masked, recovery_option: 'phone', recovery_code: '1111', action: 'send_reset_code' })).response.status).toBe(200);
      // The code is read out of the message sent to the demo member's phone. If no such message
      // went out, this throws and the test stops here.
      const code = /code is (\d{4})\./.exec(s.outbox.list().find((m) => m.to === '+254712345678')!.text)![1]!;
      const verified = await reset({ user: masked, verify_code: code, recovery_option: 'phone', action: 'verify_reset_code' });
      const [{ reset_token }] = verified.response.result as [{ reset_token: string }];
      // The reset token travels where other calls carry the session token, not among the fields.
      expect((await reset({ user: masked, pswrd: password, recovery_option: 'phone', action: 'reset_password' }, reset_token)).response.status).toBe(200);
    };

    it('keeps each secret sealed, withdraws every key at a password reset, and issues fresh ones when they are next listed', async () => {
      const before = await accountsOf(s, await s.signIn());
      expect(before).toHaveLength(3);
      // Rows are matched to listed accounts by index below, so both have to be in the same order;
      // linked_at supplies it here.
      const stored = await s.db.selectFrom('memberships').select(['member_key', 'member_secret', 'member_secret_enc']).orderBy('linked_at').execute();
      for (const [i, a] of before.entries()) {
        expect((await benefits(a)).response.status).toBe(200);
        expect(stored[i]!.member_key).toBe(a.consumer_key);
        // The plain column must be empty and the sealed one must not show the secret. Opening it
        // with the credentials key then proves that the sealed text holds this very secret and not
        // merely something unreadable.
        expect(stored[i]!.member_secret).toBeNull();
        expect(stored[i]!.member_secret_enc).not.toContain(a.consumer_secret);
        expect(openSecret(s.config.credentialsKey, stored[i]!.member_secret_enc!)).toBe(a.consumer_secret);
      }

      await resetPassword('brand-new-pass-1');
      for (const a of before) {
        const r = await benefits(a);
        // The member number sits on both sides so that a failure names the account concerned.
        expect([a.member_no, r.response.status, message(r)]).toEqual([a.member_no, 401, BAD_CREDENTIALS]);
      }
      // Withdrawals the insurer could not take are kept in this table for a later retry. An empty
      // table means that all three went through during the reset itself.
      expect(await s.db.selectFrom('member_key_withdrawals').selectAll().execute()).toEqual([]);

      const after = await accountsOf(s, await s.signIn(DEMO_EMAIL, 'brand-new-pass-1'));
      // Same memberships in the same order, which the comparison by index in the loop relies on.
      expect(after.map((a) => a.member_no)).toEqual(before.map((a) => a.member_no));
      for (const [i, a] of after.entries()) {
        expect(a.consumer_key).not.toBe(before[i]!.consumer_key);
        expect((await benefits(a)).response.status).toBe(200);
      }
      // Issued once: the next list hands out the same keys.
      expect((await accountsOf(s, await s.signIn(DEMO_EMAIL, 'brand-new-pass-1'))).map((a) => a.consumer_key)).toEqual(after.map((a) => a.consumer_key));
    });

    it('withdraws every key when the member signs out of all devices, and issues fresh ones at the next sign-in', async () => {
      // This password was set by the test before, so this one does not pass when run alone.
      const token = await s.signIn(DEMO_EMAIL, 'brand-new-pass-1');
      const before = await accountsOf(s, token);
      expect((await s.api('/members/sign_out_all', { email: DEMO_EMAIL }, token)).response.status).toBe(200);
      for (const a of before) expect(message(await benefits(a))).toBe(BAD_CREDENTIALS);
      const after = await accountsOf(s, await s.signIn(DEMO_EMAIL, 'brand-new-pass-1'));
      for (const [i, a] of after.entries()) {
        expect(a.consumer_key).not.toBe(before[i]!.consumer_key);
        expect((await benefits(a)).response.status).toBe(200);
      }
    });

    it('unlinks one membership, whose key then reads nothing, and leaves the family member linked on their own', async () => {
      const token = await s.signIn(DEMO_EMAIL, 'brand-new-pass-1');
      // Relies on the list order: the principal first, the spouse second.
      const [principal, spouse] = await accountsOf(s, token);
      expect((await unlink(s, token, principal!)).response).toEqual({ status: 200, result: UNLINKED });
      expect(message(await benefits(principal!))).toBe(BAD_CREDENTIALS);
      const left = await accountsOf(s, token);
      expect(left.map((a) => a.member_no)).toEqual(['THA-100245-01', 'KMC-55873']);
      // The key is the very same one, not a reissued one: withdrawing the principal's key must not
      // touch the relative's.
      expect(left[0]!.consumer_key).toBe(spouse!.consumer_key);
      expect((await benefits(left[0]!)).response.status).toBe(200);
      // A repeated unlink finds no membership and gets the same 404 as one that belongs to
      // somebody else.
      expect((await unlink(s, token, principal!)).response).toMatchObject({ status: 404, message: NOT_YOURS });
    });
  });

  describe(`unlinking and withdrawing with the insurer fake, on ${dialect}`, () => {
    // Equals the INSURER_SERVICE_URL given in beforeAll followed by tausi-health/. The fake is
    // registered under this full address, so the two have to be changed together.
    const TAUSI = 'https://insurers.example/tausi-health/';
    let s: Service;
    let fake: FakeInsurers;
    // Lets the tests run withdrawal and retry directly, on the service's own database, config, log
    // and clock.
    let keys: KeyContext;
    let tausiId: number;
    const member = (memberNo: string): InsurerMember => ({
      memberNo,
      memberName: 'Juma Mwangi',
      policyNumber: 'THA/2026/0099',
      phone: '+254700100201',
      startDate: '2026-02-01',
      endDate: '2027-01-31',
      coverStatus: 'Active',
    });
    beforeAll(async () => {
      fake = new FakeInsurers();
      fake.add({ hostUrl: TAUSI, partnerKey: DEMO_PARTNER.key, partnerSecret: DEMO_PARTNER.secret }, { 'TH-LINK-01': [member('TH-LINK-01')] });
      s = await startService(dialect, { env: { INSURER_SERVICE_URL: 'https://insurers.example/' }, insurers: fake });
      keys = { db: s.db, config: s.config, insurers: fake, log: s.app.log, now: s.clock.now };
      // Looked up by name rather than written in, so the tests do not depend on the order in which
      // insurers were inserted.
      tausiId = (await s.db.selectFrom('insurers').select('id').where('name', '=', 'Tausi Health Assurance').executeTakeFirstOrThrow()).id;
    });
    afterAll(() => s.close());
    // Clearing down here keeps a test that failed in the middle of an outage from passing it on to
    // the next.
    beforeEach(() => {
      s.clock.advance(DAY);
      fake.down = false;
    });

    /** Links TH-LINK-01 for the demo user; the key the fake issued for it. */
    async function linkOne(token: string): Promise<Account> {
      expect((await s.api('/members/link_account', { email: DEMO_EMAIL, insurance: String(tausiId), member_no: 'TH-LINK-01' }, token)).response.status).toBe(
        200,
      );
      // Takes the first free-standing four-digit number in the first message listed, so it relies
      // on the outbox putting the newest message first.
      const code = /\b(\d{4})\b/.exec(s.outbox.list()[0]!.text)![1]!;
      expect((await s.api('/members/verify_account', { email: DEMO_EMAIL, verification_code: code }, token)).response.result).toBe(LINKED);
      return (await accountsOf(s, token)).find((a) => a.member_no === 'TH-LINK-01')!;
    }

    it("refuses to unlink another member's membership, or one under another insurer", async () => {
      const token = await s.signIn();
      const own = await linkOne(token);
      await addUser(s, 'other@velmora.test', 'other-pass-2026', '+254711000999');
      const other = await s.signIn('other@velmora.test', 'other-pass-2026');
      const calls = fake.calls.length;
      // Each row is wrong in one respect: the right membership asked for by another user, the
      // right member number under the next insurer id, and a member number cut short. TH-LINK-0 is
      // a prefix of TH-LINK-01, so it would slip through a match by prefix.
      for (const [as, email, target] of [
        [other, 'other@velmora.test', own],
        [token, DEMO_EMAIL, { ...own, insurance_id: own.insurance_id + 1 }],
        [token, DEMO_EMAIL, { ...own, member_no: 'TH-LINK-0' }],
      ] as const) {
        expect((await unlink(s, as, target, email)).response).toMatchObject({ status: 404, message: NOT_YOURS });
      }
      // The refusals were decided in the central service: the insurer got no call, and the key is
      // still live and still listed.
      expect(fake.calls.length).toBe(calls);
      expect(fake.live.has(own.consumer_key)).toBe(true);
      expect((await accountsOf(s, token)).map((a) => a.consumer_key)).toContain(own.consumer_key);
      // Frees TH-LINK-01 for the next test, which links it again.
      expect((await unlink(s, token, own)).response.status).toBe(200);
    });

    it('clears the key at once when the insurer cannot be reached, and withdraws it at housekeeping once it can', async () => {
      const token = await s.signIn();
      const own = await linkOne(token);
      fake.down = true;
      // Marks where the log stands, so that lines from before the unlink are left out of the
      // search.
      const logged = s.logs.length;
      // The member gets the same answer as when the insurer is up; what is left to do shows in the
      // log and the withdrawal queue, not in the response.
      expect((await unlink(s, token, own)).response).toEqual({ status: 200, result: UNLINKED });
      expect((await accountsOf(s, token)).map((a) => a.member_no)).not.toContain('TH-LINK-01');
      const warnings = s.logs.slice(logged).filter((l) => l.includes('member key withdrawal failed'));
      expect(warnings).toHaveLength(1);
      // The line may say that a withdrawal failed but must carry neither half of the pair, which
      // is still live at the insurer at this point.
      expect(warnings[0]).not.toContain(own.consumer_key);
      expect(warnings[0]).not.toContain(own.consumer_secret);

      // The result counts withdrawals that succeeded: 0 while the insurer is down, with the key
      // still live, then 1 once it answers, after which the queue is empty.
      expect(await retryMemberKeyWithdrawals(keys)).toBe(0);
      expect(fake.live.has(own.consumer_key)).toBe(true);
      fake.down = false;
      expect(await retryMemberKeyWithdrawals(keys)).toBe(1);
      expect(fake.live.has(own.consumer_key)).toBe(false);
      expect(await s.db.selectFrom('member_key_withdrawals').selectAll().execute()).toEqual([]);
    });

    it('issues one fresh key when lists race, withdraws the one that lost, and waits for an insurer that is down', async () => {
      const token = await s.signIn();
      const own = await linkOne(token);
      const userId = (await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
      // Withdrawn by a direct call and not by a sign-out, so the token stays good for the lists
      // that follow.
      await withdrawMemberKeys(keys, userId);
      expect(fake.live.has(own.consumer_key)).toBe(false);

      fake.down = true;
      const meanwhile = (await accountsOf(s, token)).find((a) => a.member_no === 'TH-LINK-01')!;
      // An outage does not hide the membership. It is listed with this key, which is not the
      // member's own, and a later list with the insurer up asks for a fresh one.
      expect(meanwhile.consumer_key).toBe('tausi-demo-key');
      fake.down = false;
      // Both lists have asked for a key before either is stored.
      let release: () => void = () => undefined;
      fake.hold = new Promise((r) => (release = r));
      // Compared with a starting count, because calls from earlier steps stay in the fake's
      // record.
      const issuing = () => fake.calls.filter((c) => c.op === 'issue').length;
      const before = issuing();
      const racing = Promise.all([accountsOf(s, token), accountsOf(s, token)]);
      // Waits until both requests stand at the insurer. Releasing after only one could let that
      // list store its key first, and there would be no race to test.
      await expect.poll(issuing).toBe(before + 2);
      fake.hold = null;
      release();
      const lists = await racing;
      const handed = new Set(lists.map((l) => l.find((a) => a.member_no === 'TH-LINK-01')!.consumer_key));
      // live maps a key to its member number. Two keys were asked for, so equality with the keys
      // handed out shows that both lists gave the one that still works and that the other was
      // withdrawn before the lists returned.
      const serving = [...fake.live].filter(([, no]) => no === 'TH-LINK-01').map(([key]) => key);
      expect([...handed]).toEqual(serving);
      expect(serving).toHaveLength(1);
      expect(serving[0]).not.toBe(own.consumer_key);
      // Unlinking goes by insurer and member number, so the old Account still names the membership
      // although its key has been replaced.
      expect((await unlink(s, token, own)).response.status).toBe(200);
      expect(fake.live.has(serving[0]!)).toBe(false);
    });

    it('seals a member secret stored plain before secrets were sealed, and hands it out opened', async () => {
      const token = await s.signIn();
      const own = await linkOne(token);
      // Puts the row back into the unsealed form: the secret in the plain column and nothing in
      // the sealed one.
      await s.db
        .updateTable('memberships')
        .set({ member_secret: 'plain-old-secret', member_secret_enc: null })
        .where('member_key', '=', own.consumer_key)
        .execute();
      // Returns how many rows it sealed. The second run further down returns 0, so repeating it
      // does not seal a secret twice.
      expect(await sealPlainMemberSecrets(s.db, s.config.credentialsKey)).toBe(1);
      const row = await s.db
        .selectFrom('memberships')
        .select(['member_secret', 'member_secret_enc'])
        .where('member_key', '=', own.consumer_key)
        .executeTakeFirstOrThrow();
      expect(row.member_secret).toBeNull();
      expect(row.member_secret_enc).not.toContain('plain-old-secret');
      expect((await accountsOf(s, token)).find((a) => a.member_no === 'TH-LINK-01')!.consumer_secret).toBe('plain-old-secret');
      expect(await sealPlainMemberSecrets(s.db, s.config.credentialsKey)).toBe(0);
      expect((await unlink(s, token, own)).response.status).toBe(200);
    });
  });
}
