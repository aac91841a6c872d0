/*
 * Drives a started service through its API, once per database dialect, to pin down which account
 * ends up with an e-mail address or phone that several registrations claim. Registering only
 * stakes a claim; a claim wins by sending a code to the channel and verifying it, and the codes
 * are read back from the service's outbox. When several claims compete, a password or the claim
 * string returned at registration says which account is meant. The later tests follow the password
 * reset, by e-mail and by a looked-up phone reference, where a code is exchanged for a ticket and
 * the ticket for a new password. The tests of one dialect share a service, database, outbox and
 * clock, so they use separate addresses and phones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { channelProven, NEED_PASSWORD, NEED_RESET_CODE, NO_PHONE_ACCOUNT } from '../src/identity/recovery.service';
import { EMAIL_TAKEN, PHONE_TAKEN } from '../src/identity/registration.service';
import { NOT_VERIFIED, WRONG_CREDENTIALS } from '../src/identity/signin.service';
import { DEMO_EMAIL, DEMO_PASSWORD, DIALECTS, message, startService, type Envelope, type Service } from './helper';

const DAY = 86_400_000;
const MIN = 60_000;

/**
 * Returns the envelope whatever its status, so a caller that depends on the registration has to
 * check it.
 */
function register(s: Service, who: { email: string; phone: string; password: string }): Promise<Envelope> {
  return s.api('/members/', { name: 'User_a1B2c3', country: 'Kenya', city: 'Nairobi', ...who });
}

/**
 * Takes the first outbox entry for the recipient, so it relies on the outbox listing the newest
 * message first. The digits stay a string, which keeps a leading zero: "code is 0427." gives
 * "0427". With no message, or one without a code, the pattern fails and the helper throws instead
 * of submitting undefined.
 */
function lastCode(s: Service, to: string): string {
  const code = /code is (\d{4})\./.exec(s.outbox.list().find((e) => e.to === to)?.text ?? '')?.[1];
  if (code === undefined) throw new Error(`no code for ${to}`);
  return code;
}

/**
 * For each channel, the first path sends a code and the second verifies it; prove picks them by
 * index, so the order matters.
 */
const PATHS = { phone: ['/otp/', '/otp/verify'], email: ['/otp/email_otp', '/otp/verify_email'] } as const;

/** Sends a code to the value and verifies it, with the account's password when `proof` is given; the verification's status. */
async function prove(s: Service, channel: 'phone' | 'email', to: string, proof: Record<string, string> = {}): Promise<number> {
  const sent = await s.api(PATHS[channel][0], { recepient: to, ...proof });
  // Stops at a refused send, because lastCode would then throw or pick up a code from an earlier
  // message. The number returned can therefore come from either step.
  if (sent.response.status !== 200) return sent.response.status;
  return (await s.api(PATHS[channel][1], { recepient: to, otp: lastCode(s, to), ...proof })).response.status;
}

for (const dialect of DIALECTS) {
  describe(`who owns an address or a phone, on ${dialect}`, () => {
    // Assigned only in beforeAll, while the describe bodies run earlier, during collection.
    // Helpers such as signIn may close over it but must not use it until a test or hook calls
    // them.
    let s: Service;
    beforeAll(async () => {
      s = await startService(dialect);
    });
    afterAll(async () => {
      await s.close();
    });
    // The clock belongs to the shared service, so the days add up: whatever an earlier test issued
    // is at least a day old when the next one starts.
    beforeEach(() => s.clock.advance(DAY));

    const owner = { email: 'amani@velmora.test', phone: '+254747000001', password: 'owners-own-pass-1' };
    // Same address and phone, different password: the password is all that tells the two
    // registrations apart.
    const squatter = { ...owner, password: 'squatters-pass-1' };
    const signIn = (email: string, password: string) => s.api('/members/authenticate', { email, password });

    it('lets the owner register and prove what a squat claims, at once, and the squat loses it', async () => {
      const squat = await register(s, squatter);
      const { claim } = (squat.response.result as [{ claim: string }])[0];
      expect((await register(s, owner)).response.status).toBe(200);
      // Renewing the squat changes nothing for the owner.
      expect((await register(s, squatter)).response.status).toBe(200);

      // Several claims: only the password says which account a code is for.
      expect(message(await s.api('/otp/', { recepient: owner.phone }))).toBe(NEED_PASSWORD);
      // The address alone would fit both registrations; together with the password it names one.
      const mine = { account: owner.email, password: owner.password };
      expect(await prove(s, 'phone', owner.phone, mine)).toBe(200);
      // The phone is proven but the address is not, so even the right password gets NOT_VERIFIED.
      // Sign-in needs both channels.
      expect(message(await signIn(owner.email, owner.password))).toBe(NOT_VERIFIED);
      expect(await prove(s, 'email', owner.email, mine)).toBe(200);
      expect((await signIn(owner.email, owner.password)).response.status).toBe(200);

      // The squat's claims are gone: it can neither sign in with the address nor prove anything there.
      expect(message(await signIn(owner.email, squatter.password))).toBe(WRONG_CREDENTIALS);
      const theirs = { account: owner.email, password: squatter.password };
      // 108 is the status inside the envelope when the password fits no account under that
      // address; a wrong password gets the same answer in a later test.
      expect((await s.api('/otp/', { recepient: owner.phone, ...theirs })).response.status).toBe(108);
      // Counted before the request, so the length check below shows that the refusal sent no
      // message.
      const sent = s.outbox.list().length;
      const claimed = await s.api('/otp/', { recepient: owner.phone, claim });
      expect([claimed.response.status, message(claimed)]).toEqual([422, PHONE_TAKEN]);
      expect(s.outbox.list()).toHaveLength(sent);
      expect(message(await register(s, squatter))).toBe(EMAIL_TAKEN);
      const rows = await s.db.selectFrom('users').select(['phone_verified', 'email_verified']).where('email', '=', owner.email).execute();
      // Counts only rows with both flags set, stored as the number 1. It pins a single full owner
      // and leaves open whether other rows for the address remain.
      expect(rows.filter((r) => r.email_verified === 1 && r.phone_verified === 1)).toHaveLength(1);
    });

    it("names the owner's registration by its claim, however often the squat is renewed after it", async () => {
      const mine = { email: 'neema@velmora.test', phone: '+254747000030', password: 'neemas-own-pass-1' };
      const reg = await register(s, mine);
      const { claim } = (reg.response.result as [{ claim: string }])[0];
      // Each round uses a new password, from squat-renewed-0-x to squat-renewed-5-x, so these are
      // renewals by someone other than the owner. The claim string was issued before all of them
      // and must still name the first registration.
      for (let i = 0; i < 6; i++) expect((await register(s, { ...mine, password: `squat-renewed-${i}-x` })).response.status).toBe(200);
      expect(await prove(s, 'phone', mine.phone, { claim })).toBe(200);
      expect(await prove(s, 'email', mine.email, { claim })).toBe(200);
      expect((await signIn(mine.email, mine.password)).response.status).toBe(200);

      // A claim stops naming its account once the password is reset, and a made-up one names none.
      for (const [label, made] of [
        ['a made-up claim', 'A'.repeat(43)],
        ['an altered claim', claim.slice(0, -1) + (claim.endsWith('A') ? 'B' : 'A')],
      ] as const) {
        // The altered claim keeps its length and differs only in the last character: a final A
        // becomes B, anything else becomes A. Both bad claims are answered as if no proof had been
        // given, even though the phone is already proven by now.
        const r = await s.api('/otp/', { recepient: mine.phone, claim: made });
        expect([label, r.response.status, message(r)]).toEqual([label, 401, NEED_PASSWORD]);
      }
    });

    it('refuses the claim of an account whose password a reset changed', async () => {
      // One endpoint serves the whole reset; the action field selects the step, and only the last
      // step passes the ticket.
      const reset = (fields: Record<string, string>, ticket?: string) => s.api('/otp/reset_pass', fields, ticket);
      const squat = { email: 'zawadi@velmora.test', phone: '+254747000040', password: 'squatters-pass-4' };
      // The claim is taken before the reset, so the refusal at the end shows that changing the
      // password ended it.
      const { claim } = ((await register(s, squat)).response.result as [{ claim: string }])[0];
      expect((await reset({ recovery_value: squat.email, recovery_option: 'email', action: 'send_reset_code' })).response.status).toBe(200);
      const verified = await reset({ user: squat.email, verify_code: lastCode(s, squat.email), recovery_option: 'email', action: 'verify_reset_code' });
      const [{ reset_token: ticket }] = verified.response.result as [{ reset_token: string }];
      expect(
        (await reset({ user: squat.email, pswrd: 'zawadis-new-pass-1', recovery_option: 'email', action: 'reset_password' }, ticket)).response.status,
      ).toBe(200);
      expect(message(await s.api('/otp/', { recepient: squat.phone, claim }))).toBe(NEED_PASSWORD);
    });

    it('lets whoever proves first win when two claims race for one code each', async () => {
      const a = { email: 'race@velmora.test', phone: '+254747000010', password: 'first-claim-pass-1' };
      const b = { ...a, password: 'second-claim-pass-1' };
      await register(s, a);
      await register(s, b);
      const proofA = { account: a.email, password: a.password };
      const proofB = { account: b.email, password: b.password };
      expect((await s.api('/otp/', { recepient: a.phone, ...proofA })).response.status).toBe(200);
      // Must be read before the second send: both codes go to the same phone, and lastCode would
      // afterwards return the other account's code.
      const codeA = lastCode(s, a.phone);
      expect((await s.api('/otp/', { recepient: b.phone, ...proofB })).response.status).toBe(200);
      const codeB = lastCode(s, b.phone);
      // Each account's code is its own: the newer one of another account does not void it.
      expect((await s.api('/otp/verify', { recepient: a.phone, otp: codeA, ...proofA })).response.status).toBe(200);
      // The losing claim hears that the number is taken; its code proves nothing.
      const lost = await s.api('/otp/verify', { recepient: b.phone, otp: codeB, ...proofB });
      expect([lost.response.status, message(lost)]).toEqual([422, PHONE_TAKEN]);
    });

    it('lets an owner who reset an unfinished account by e-mail finish it with a phone of their choosing', async () => {
      const reset = (fields: Record<string, string>, ticket?: string) => s.api('/otp/reset_pass', fields, ticket);
      const squat = { email: 'baraka@velmora.test', phone: '+254747000020', password: 'squatters-pass-2' };
      expect((await register(s, squat)).response.status).toBe(200);
      // No proof is needed here because a single account claims this phone; with two claims the
      // same request answers NEED_PASSWORD.
      expect(await prove(s, 'phone', squat.phone)).toBe(200);

      expect((await reset({ recovery_value: squat.email, recovery_option: 'email', action: 'send_reset_code' })).response.status).toBe(200);
      const verified = await reset({ user: squat.email, verify_code: lastCode(s, squat.email), recovery_option: 'email', action: 'verify_reset_code' });
      const [{ reset_token: ticket }] = verified.response.result as [{ reset_token: string }];
      expect(
        (await reset({ user: squat.email, pswrd: 'barakas-new-pass-1', recovery_option: 'email', action: 'reset_password' }, ticket)).response.status,
      ).toBe(200);
      // The phone was proven before the reset, yet the account counts as unfinished after it.
      // Further down a phone proof alone completes it, so the e-mailed reset code has served as
      // proof of the address.
      expect(message(await signIn(squat.email, 'barakas-new-pass-1'))).toBe(NOT_VERIFIED);

      const proof = { account: squat.email, password: 'barakas-new-pass-1' };
      // These must run before the new phone is proven: the 404 depends on no account holding that
      // number yet.
      const cases: Array<[string, string, Record<string, string>, number]> = [
        ["the squatter's phone without the password", squat.phone, {}, 401],
        ['a new phone without the password', '+254747000021', {}, 404],
        ['a new phone with a wrong password', '+254747000021', { account: squat.email, password: 'not-the-password-1' }, 108],
        ["another account's proven phone", '+254712345678', proof, 422],
      ];
      for (const [label, to, extra, status] of cases) {
        expect([label, (await s.api('/otp/', { recepient: to, ...extra })).response.status]).toEqual([label, status]);
      }
      expect(await prove(s, 'phone', '+254747000021', proof)).toBe(200);
      expect((await signIn(squat.email, 'barakas-new-pass-1')).response.status).toBe(200);
      // A proven phone stays; only an unproven one is replaced.
      expect(message(await s.api('/otp/', { recepient: '+254747000022', ...proof }))).toBe(channelProven('phone'));
      // The squatter's phone no longer names the account.
      const refused = await reset({ recovery_value: squat.phone, recovery_option: 'phone', action: 'send_reset_code' });
      expect([refused.response.status, message(refused)]).toEqual([404, NO_PHONE_ACCOUNT]);
    });

    describe('a phone reset with the look-up reference', () => {
      // The mask keeps "+25471" and the last three digits, 678, so this number and the demo
      // account's look identical once masked.
      const twin = { email: 'twin@velmora.test', phone: '+254710000678', password: 'twins-own-pass-1' };
      const reset = (fields: Record<string, string>, ticket?: string) => s.api('/otp/reset_pass', fields, ticket);
      // Looks the account up by e-mail and returns the masked phone with a reference that stands
      // in for the full number in the later reset steps.
      const referenceOf = async (email: string): Promise<{ phone: string; reference: string }> =>
        ((await reset({ email, action: 'get_user_info' })).response.result as unknown[])[0] as { phone: string; reference: string };

      beforeAll(async () => {
        // The demo phone +254712345678 shows the same masked digits, as does an unfinished sign-up.
        await register(s, twin);
        // Neither call passes a proof, since the twin is the only claimant of its phone and
        // address. The statuses are not checked here; a failure would surface in the tests below.
        await prove(s, 'phone', twin.phone);
        await prove(s, 'email', twin.email);
        await register(s, { email: 'unfinished@velmora.test', phone: '+254719999678', password: 'unfinished-pass-1' });
      });

      it('resets the account that was looked up, not another sharing its masked number', async () => {
        const { phone, reference } = await referenceOf(twin.email);
        expect(phone).toBe('+25471****678');
        expect((await reset({ recovery_value: reference, recovery_option: 'phone', action: 'send_reset_code' })).response.status).toBe(200);
        // The newest message must have gone to the twin's full number, which shows that the
        // reference, not the masked digits, chose the recipient.
        expect(s.outbox.list()[0]!.to).toBe(twin.phone);
        const verified = await reset({ user: reference, verify_code: lastCode(s, twin.phone), recovery_option: 'phone', action: 'verify_reset_code' });
        const [{ reset_token: ticket }] = verified.response.result as [{ reset_token: string }];
        expect((await reset({ user: reference, pswrd: 'twins-new-pass-1', recovery_option: 'phone', action: 'reset_password' }, ticket)).response.status).toBe(
          200,
        );
        expect((await signIn(twin.email, 'twins-new-pass-1')).response.status).toBe(200);
        // The demo account shares the masked number, so its old password still working shows that
        // the reset touched only the twin.
        expect((await signIn(DEMO_EMAIL, DEMO_PASSWORD)).response.status).toBe(200);
      });

      it("refuses a masked number alone, an altered or expired reference, and another account's ticket", async () => {
        const { reference } = await referenceOf(twin.email);
        const demo = await referenceOf(DEMO_EMAIL);
        // Replaces the last three characters, with BBB when they already are AAA, so the result is
        // sure to differ from the real reference.
        const altered = reference.slice(0, -3) + (reference.endsWith('AAA') ? 'BBB' : 'AAA');
        for (const [label, value] of [
          ['the masked number', '+25471****678'],
          ['an altered reference', altered],
        ] as const) {
          const r = await reset({ recovery_value: value, recovery_option: 'phone', action: 'send_reset_code' });
          expect([label, r.response.status, message(r)]).toEqual([label, 404, NO_PHONE_ACCOUNT]);
        }
        // A ticket for the demo account does not reset the account of another reference.
        expect((await reset({ recovery_value: demo.reference, recovery_option: 'phone', action: 'send_reset_code' })).response.status).toBe(200);
        const verified = await reset({
          user: demo.reference,
          verify_code: lastCode(s, '+254712345678'),
          recovery_option: 'phone',
          action: 'verify_reset_code',
        });
        const [{ reset_token: ticket }] = verified.response.result as [{ reset_token: string }];
        // The twin's reference is still fresh and the ticket is genuine but was earned with the
        // demo account's code, so the mismatch between them is what gets refused.
        expect(message(await reset({ user: reference, pswrd: 'taken-over-pass-1', recovery_option: 'phone', action: 'reset_password' }, ticket))).toBe(
          NEED_RESET_CODE,
        );

        // The clock has not moved since the reference was issued, so it is now exactly 31 minutes
        // old. An expired reference gets the same answer as an altered one.
        s.clock.advance(31 * MIN);
        const late = await reset({ recovery_value: reference, recovery_option: 'phone', action: 'send_reset_code' });
        expect([late.response.status, message(late)]).toEqual([404, NO_PHONE_ACCOUNT]);
      });
    });
  });
}
