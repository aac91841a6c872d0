/*
 * Runs the remembered sign-in through the service's API on each dialect. A sign-in with
 * keep_signed_in gives a remember token, and each resume exchanges it for a session and a new
 * token, so the tokens of one sign-in form a chain. The tests replay, lose and race these tokens
 * and check the replies, sessions and rows that follow. One service serves a whole dialect, so its
 * clock, logs and rows carry over from test to test, while each test has a member of its own. A
 * reply of 108 means the token was refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_ENDED } from '@velmora/protocol/central';
import { hashSecret } from '@velmora/service-kit/secrets';
import { housekeeping } from '../src/identity/housekeeping';
import { DEMO_EMAIL, DEMO_PASSWORD, DIALECTS, message, startService, type Envelope, type Service } from './helper';

const DAY = 86_400_000;
/**
 * The secrets have 43 characters because the service checks their form: a shorter one is answered
 * with 422 before any token is looked at.
 */
const PHONE = { device_id: 'phone-a1', secret: 'S'.repeat(43) };
const OTHER = { device_id: 'phone-b2', secret: 'T'.repeat(43) };

interface SignedIn {
  token: string;
  expires_at: string;
  remember_token?: string;
}

function row(e: Envelope): SignedIn {
  return (e.response.result as SignedIn[])[0]!;
}

describe.each(DIALECTS)('remembered sign-in on %s', (dialect) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(dialect);
  });
  afterAll(() => s.close());

  // Each test signs in as a member of its own, a copy of the demo user with the same password.
  let email = DEMO_EMAIL;
  // Counts on through the suite without a reset, so each test's email and phone differ from those
  // of the tests before it.
  let members = 0;
  beforeEach(async () => {
    members += 1;
    email = `member${members}@velmora.test`;
    // The id is left out so that the copy gets its own; the stored password comes along, which is
    // why DEMO_PASSWORD works for each copy.
    const { id: _id, ...demo } = await s.db.selectFrom('users').selectAll().where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    await s.db
      .insertInto('users')
      .values({ ...demo, email, phone: `+2547110000${String(members).padStart(2, '0')}` })
      .execute();
  });

  // The device id is sent either way; without keep, both the flag and the device secret are absent
  // and the reply carries no remember token.
  const signIn = (device = PHONE, keep = true) =>
    s.api('/members/authenticate', {
      email,
      password: DEMO_PASSWORD,
      device_id: device.device_id,
      ...(keep ? { keep_signed_in: '1', device_secret: device.secret } : {}),
    });

  async function remembered(device = PHONE): Promise<string> {
    const r = await signIn(device);
    expect(r.response.status).toBe(200);
    return row(r).remember_token!;
  }

  // The default for as is evaluated at each call, so it is the email of the test that is running.
  const resume = (token: string, device = PHONE, as = email) =>
    s.api('/members/resume', { email: as, remember_token: token, device_id: device.device_id, device_secret: device.secret, city: 'Nairobi' });

  // This is a real exchange, not a look: on 200 the token is spent and its successor is dropped,
  // so the order of calls in a test matters.
  async function status(token: string, device = PHONE): Promise<number> {
    return (await resume(token, device)).response.status;
  }

  it('is issued only with "Keep me signed in", and the service keeps only hashes', async () => {
    expect(row(await signIn(PHONE, false))).not.toHaveProperty('remember_token');
    const token = await remembered();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await s.db
      .selectFrom('device_tokens')
      .innerJoin('users', 'users.id', 'device_tokens.user_id')
      .selectAll('device_tokens')
      .where('users.email', '=', email)
      .execute();
    expect(rows).toHaveLength(1);
    // The whole rows are searched as text, so a plain token or device secret would be found in
    // whichever column it sat.
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(PHONE.secret);
    expect(rows[0]).toMatchObject({ device_id: PHONE.device_id, used_at: null, revoked_at: null });
  });

  it('gives a session without the password, and a new token each time', async () => {
    const first = await remembered();
    const r = await resume(first);
    expect(r.response.status).toBe(200);
    const { token: session, remember_token: second } = row(r);
    expect(second).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    expect((await s.api('/members/user_info', { email }, session)).response.status).toBe(200);
    expect(await status(second!)).toBe(200);
    // The table holds sign-ins of other tests too; the highest id belongs to the resume just made,
    // the one call that sent a city.
    const signIns = await s.db.selectFrom('sign_ins').select(['city', 'device_id']).orderBy('id').execute();
    expect(signIns.at(-1)).toEqual({ city: 'Nairobi', device_id: PHONE.device_id });
    expect(s.logs.join('')).not.toContain(first);
  });

  /** What a member request with this session answers: 200, or 401 with the ended-session text. */
  async function sessionAnswer(session: string): Promise<number> {
    const r = await s.api('/members/user_info', { email }, session);
    if (r.response.status !== 200) expect(message(r)).toBe(SESSION_ENDED);
    return r.response.status;
  }

  // A spent token is taken again for a short grace, on its own device and while its successor is
  // unused. Each case breaks one of these conditions: 61 seconds pass, another device asks, or the
  // successor is used first.
  it.each([
    ['after the grace', () => Promise.resolve(s.clock.advance(61_000)), PHONE],
    ['within the grace from another device', () => Promise.resolve(), OTHER],
    ['after its successor was used', async (next: string) => expect(await status(next)).toBe(200), PHONE],
  ])('ends the whole chain and its sessions when a spent token comes back %s', async (_when, meanwhile, device) => {
    const signedIn = await signIn();
    const first = row(signedIn).remember_token!;
    const resumed = row(await resume(first));
    await meanwhile(resumed.remember_token!);
    expect(await status(first, device)).toBe(108);
    // The thief or the owner: either holds the newer token, and it no longer works for anyone.
    expect(await status(resumed.remember_token!)).toBe(108);
    // The session from the password and the one from the resume both belong to the chain, so both
    // end with it.
    expect([await sessionAnswer(row(signedIn).token), await sessionAnswer(resumed.token)]).toEqual([401, 401]);
    expect(s.logs.join('')).toContain('replayed');
  });

  it("refuses a thief's session once the owner's token shows the chain was copied", async () => {
    const owner = await signIn();
    // The thief copied the token and the device's secret, and gets in first.
    const thief = row(await resume(row(owner).remember_token!));
    expect(await sessionAnswer(thief.token)).toBe(200);
    // Five minutes is past the grace, so the owner's token counts as a replay. The service cannot
    // tell which holder is genuine and ends the chain for both.
    s.clock.advance(5 * 60_000);
    expect(await status(row(owner).remember_token!)).toBe(108);
    expect(await sessionAnswer(thief.token)).toBe(401);
    expect(await status(thief.remember_token!)).toBe(108);
    // Another chain of the same member is not touched.
    expect(await sessionAnswer(row(await signIn(OTHER)).token)).toBe(200);
  });

  it('takes a token once more from the same device when the reply to its exchange was lost', async () => {
    const first = await remembered();
    const lost = row(await resume(first));
    // 30 seconds is within the grace, and the successor in the lost reply has not been used, so
    // the first token is accepted once more.
    s.clock.advance(30_000);
    const again = await resume(first);
    expect(again.response.status).toBe(200);
    const { token: session, remember_token: next } = row(again);
    expect(next).not.toBe(lost.remember_token);
    expect(await sessionAnswer(session)).toBe(200);
    expect(await status(next!)).toBe(200);
    // The first token's successor was used: from now on the first token is a replay.
    expect(await status(first)).toBe(108);
    expect(await sessionAnswer(session)).toBe(401);
  });

  it('keeps one live token, and the chain, when one device starts twice at once', async () => {
    const first = await remembered();
    // The logs still hold replays from earlier tests, so the check at the end reads just what was
    // added after this point.
    const logged = s.logs.length;
    // Whichever exchange comes second finds the token already spent. The grace lets it through,
    // and the successor handed out first gives way, so one of the two stays live.
    const replies = await Promise.all([resume(first), resume(first)]);
    expect(replies.map((r) => r.response.status)).toEqual([200, 200]);
    const successors = replies.map((r) => row(r).remember_token!);
    const states = await s.db
      .selectFrom('device_tokens')
      .select(['token_hash', 'used_at', 'revoked_at'])
      .where(
        'token_hash',
        'in',
        successors.map((t) => hashSecret(t)),
      )
      .execute();
    const live = successors.filter((t) => states.some((x) => x.token_hash === hashSecret(t) && x.used_at === null && x.revoked_at === null));
    expect(live).toHaveLength(1);
    expect(await status(live[0]!)).toBe(200);
    expect(s.logs.slice(logged).join('')).not.toContain('replayed');
  });

  it('ends the chain when the successor that gave way to a second exchange comes back, even after housekeeping', async () => {
    const first = await remembered();
    const lost = row(await resume(first)).remember_token!;
    const kept = row(await resume(first)).remember_token!;
    // Housekeeping is given a time over a day ahead while the service's clock stays put, so the
    // tokens have not expired. The row of the lost token has to survive this, or its return could
    // not be tied to the chain and kept would still work.
    await housekeeping(s.db, s.clock.now() + DAY + 1);
    expect(await status(lost)).toBe(108);
    expect(await status(kept)).toBe(108);
  });

  it.each([
    ['another device id', { device_id: OTHER.device_id, secret: PHONE.secret }],
    ['another device secret', { device_id: PHONE.device_id, secret: OTHER.secret }],
  ])('refuses the token on %s, and it then fails on its own device too', async (_what, device) => {
    // The second attempt comes from the right device, so its 108 shows that the first one ended
    // the token.
    const token = await remembered();
    expect(await status(token, device)).toBe(108);
    expect(await status(token)).toBe(108);
  });

  it('refuses a token under another address without spending it', async () => {
    const token = await remembered();
    expect((await resume(token, PHONE, 'someone@velmora.test')).response.status).toBe(108);
    expect(await status(token)).toBe(200);
  });

  // The unknown token has the right form and fails at the lookup with 108; the malformed one is
  // stopped by validation with 422.
  it.each([
    ['an unknown token', 'U'.repeat(43), 108],
    ['a malformed token', 'short', 422],
  ])('refuses %s', async (_what, token, expected) => {
    await remembered();
    expect(await status(token)).toBe(expected);
  });

  it('refuses a malformed device secret at sign-in', async () => {
    const before = await s.db.selectFrom('device_tokens').select('id').execute();
    const r = await s.api('/members/authenticate', { email, password: DEMO_PASSWORD, device_id: 'x', keep_signed_in: '1', device_secret: 'too-short' });
    expect(r.response.status).toBe(422);
    expect(await s.db.selectFrom('device_tokens').select('id').execute()).toEqual(before);
  });

  it('lasts while it is used, and ends once unused for its lifetime', async () => {
    let token = await remembered();
    // Three steps of 80 days make 240, far past a single lifetime, so each exchange must start a
    // new one. The 91 days after the loop, without use, are too long.
    for (let i = 0; i < 3; i++) {
      s.clock.advance(80 * DAY);
      const r = await resume(token);
      expect(r.response.status).toBe(200);
      token = row(r).remember_token!;
    }
    s.clock.advance(91 * DAY);
    expect(await status(token)).toBe(108);
  });

  it('answers 109 while the password must change, leaving the token unspent', async () => {
    const token = await remembered();
    await s.db.updateTable('users').set({ must_change_password: 1 }).where('email', '=', email).execute();
    // The 109 has to come before the token is spent: the same token still gives 200 once the flag
    // is cleared.
    expect(await status(token)).toBe(109);
    await s.db.updateTable('users').set({ must_change_password: 0 }).where('email', '=', email).execute();
    expect(await status(token)).toBe(200);
  });

  it('is dropped by housekeeping a day after it ended, but a spent token only once it would have expired', async () => {
    const first = await remembered();
    const second = row(await resume(first)).remember_token!;
    const revoked = await remembered(OTHER);
    // No session is sent here; the remember token alone is enough to end its chain.
    await s.api('/members/logout', { email, remember_token: revoked });
    const left = async () =>
      (
        await s.db
          .selectFrom('device_tokens')
          .innerJoin('users', 'users.id', 'device_tokens.user_id')
          .select('device_tokens.id')
          .where('users.email', '=', email)
          .execute()
      ).length;
    expect(await left()).toBe(3);
    // Of the three rows, one is spent, one is live and one was revoked by the logout. A day later
    // just the revoked one goes.
    await housekeeping(s.db, s.clock.now() + DAY + 1);
    // The spent token stays, so a replay of it is still caught and ends the chain.
    expect(await left()).toBe(2);
    s.clock.advance(61_000);
    expect(await status(first)).toBe(108);
    expect(await status(second)).toBe(108);
    // 92 days covers the lifetime and the day after it, so the spent and the revoked rows are both
    // due.
    await housekeeping(s.db, s.clock.now() + 92 * DAY);
    expect(await left()).toBe(0);
  });

  it('ends at sign-out of this device, while another device stays remembered', async () => {
    const mine = await signIn();
    const theirs = await remembered(OTHER);
    expect((await s.api('/members/logout', { email, remember_token: row(mine).remember_token! }, row(mine).token)).response.status).toBe(200);
    expect(await status(row(mine).remember_token!)).toBe(108);
    expect(await status(theirs, OTHER)).toBe(200);
  });

  it('ends on every device when the password is reset', async () => {
    const tokens = [await remembered(PHONE), await remembered(OTHER)];
    const reset = (fields: Record<string, string>, ticket?: string) => s.api('/otp/reset_pass', fields, ticket);
    expect((await reset({ action: 'send_reset_code', recovery_option: 'email', recovery_value: email })).response.status).toBe(200);
    // The member's address is new in this test, so the first mail to it is the one with this code.
    // If none matches, the empty code makes the next step fail.
    const code = /code is (\d{4})\./.exec(s.outbox.list().find((m) => m.to === email)?.text ?? '')?.[1] ?? '';
    const verified = await reset({ action: 'verify_reset_code', recovery_option: 'email', user: email, verify_code: code });
    const [{ reset_token }] = verified.response.result as [{ reset_token: string }];
    // The reset token travels where other calls send the session token, not among the fields.
    expect((await reset({ action: 'reset_password', recovery_option: 'email', user: email, pswrd: 'a-brand-new-pass-9' }, reset_token)).response.status).toBe(
      200,
    );
    expect([await status(tokens[0]!, PHONE), await status(tokens[1]!, OTHER)]).toEqual([108, 108]);
  });

  it("ends every session and remembered sign-in of the member at sign-out of all devices, and no one else's", async () => {
    const mine = await signIn();
    const theirs = row(await signIn(OTHER));
    // This session has no remember token, and the sign-out is sent with it, so it must reach
    // sessions outside any chain as well as the two chains.
    const plain = row(await signIn(PHONE, false)).token;
    const someoneElse = await s.signIn();
    const out = await s.api('/members/sign_out_all', { email }, plain);
    expect(out.response).toMatchObject({ status: 200, result: [] });
    expect([await sessionAnswer(row(mine).token), await sessionAnswer(theirs.token), await sessionAnswer(plain)]).toEqual([401, 401, 401]);
    expect([await status(row(mine).remember_token!), await status(theirs.remember_token!, OTHER)]).toEqual([108, 108]);
    expect((await s.api('/members/user_info', { email: DEMO_EMAIL }, someoneElse)).response.status).toBe(200);
  });

  // The table holds functions because it is built before the service has started and before
  // beforeEach has set the member's email; they run inside the test.
  it.each([
    ['without a session', () => undefined],
    [
      'with an ended session',
      async () => {
        const t = row(await signIn(PHONE, false)).token;
        await s.api('/members/logout', { email }, t);
        return t;
      },
    ],
  ])('refuses sign-out of all devices %s, and ends nothing', async (_what, session) => {
    const kept = row(await signIn(PHONE, false)).token;
    const r = await s.api('/members/sign_out_all', { email }, await session());
    expect(r.response.status).toBe(401);
    expect(message(r)).toBe(SESSION_ENDED);
    expect(await sessionAnswer(kept)).toBe(200);
  });
});
