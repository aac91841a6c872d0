/*
 * Runs two copies of the app against one PostgreSQL database and checks that what one copy records
 * is honoured by the other. `s` owns the first instance together with the clock and the outbox;
 * `second` is built from its settings and shares both. The tests send parallel requests through
 * `spread`, which alternates between the instances, then repeat a check on both through `on`.
 * Assertions read the status inside the answer's envelope, so values such as 108 are the service's
 * own and not HTTP codes. The clock is moved by hand, and a day passes before each test so that
 * limits used up by an earlier one have run out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { hashPassword } from '../src/identity/passwords';
import { NEED_RESET_CODE } from '../src/identity/recovery.service';
import { registerInsurer } from '../src/insurers';
import { ORIGINS_FRESH_MS } from '../src/insurers/origins';
import { apiAt, DEMO_EMAIL, DEMO_PASSWORD, message, startService, type Service } from './helper';

// Two service processes behind one balancer share nothing but the database (and the gateway
// that delivers their codes): every limit, code, ticket and session must hold across them.
const TWO_INSTANCES = process.env.TEST_DATABASE_URL !== undefined && process.env.TEST_DATABASE_URL !== '';

const DAY = 86_400_000;
const PHONE = '+254712345678';

type Call = Service['api'];

// An empty TEST_DATABASE_URL counts as unset, and the suite is then skipped rather than failed.
describe.skipIf(!TWO_INSTANCES)('two instances on one PostgreSQL database', () => {
  let s: Service;
  let second: FastifyInstance;
  /** Instance 0 and instance 1; request i goes to instance i % 2. */
  let on: [Call, Call];
  // Even numbers go to instance 0 and odd ones to instance 1, so eight parallel requests put four
  // on each.
  const spread = (i: number): Call => on[i % 2]!;

  // The first service has to be up before the second app is built, because its settings, clock and
  // outbox are passed on.
  beforeAll(async () => {
    s = await startService('postgres');
    // Same settings, same clock, same outbox; a database pool and an app of its own.
    second = await buildApp(s.config, { db: openDatabase(s.config.database), now: s.clock.now, outbox: s.outbox, housekeepingEveryMs: 0 });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await second.listen({ port: 0, host: '127.0.0.1' });
    on = [(path, fields, token) => s.api(path, fields, token), apiAt(`http://127.0.0.1:${(second.server.address() as { port: number }).port}`)];
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails half-way: whichever instance was never
    // assigned is skipped, and the original error stays visible.
    await second?.close();
    await s?.close();
  });
  beforeEach(() => s.clock.advance(DAY));

  // Takes the first outbox entry for the recipient, which relies on the outbox listing the newest
  // message first. It throws when there is none, so a message that was not sent fails here and not
  // later as a refused code.
  const lastCode = (to: string): string => {
    const code = /code is (\d{4})\./.exec(s.outbox.list().find((e) => e.to === to)?.text ?? '')?.[1];
    if (code === undefined) throw new Error(`no code for ${to}`);
    return code;
  };

  it('counts sends and wrong codes once across both: three sends, five compared tries, a right code after the limit refused', async () => {
    const before = s.outbox.list().length;
    const sends = await Promise.all(Array.from({ length: 8 }, (_, i) => spread(i)('/otp/', { recepient: PHONE })));
    // Which requests win the race is open, so the statuses are sorted and only their numbers are
    // compared: three sent, five refused.
    expect(sends.map((r) => r.response.status).sort()).toEqual([200, 200, 200, 401, 401, 401, 401, 401]);
    expect(s.outbox.list().length - before).toBe(3);

    // A code of its own, so the newest one is known whatever order the parallel sends ran in.
    s.clock.advance(DAY);
    expect((await on[1]('/otp/', { recepient: PHONE })).response.status).toBe(200);
    const code = lastCode(PHONE);
    // Eleven different codes, none of them the right one, since the offsets 1 to 11 never come
    // round to it modulo 10,000. For the code 9995 they are 9996 to 9999 and then 0000 to 0006;
    // the padding keeps the leading zeros.
    const wrong = Array.from({ length: 11 }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0'));
    // The right code goes last, as the twelfth request, and is one of the seven expected refusals.
    const tries = await Promise.all([...wrong, code].map((otp, i) => spread(i)('/otp/verify', { recepient: PHONE, otp })));
    expect(tries.map((r) => r.response.status).sort()).toEqual([...Array<number>(5).fill(204), ...Array<number>(7).fill(401)]);
    // The parallel sends above left older rows for the same phone, so the highest id picks the
    // code under test.
    const row = await s.db.selectFrom('codes').select('attempts').where('recipient', '=', PHONE).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Exactly five: an increment lost between the instances would leave fewer, and a comparison
    // made past the limit would add more.
    expect(row.attempts).toBe(5);
    // The right code stays refused on either instance while the caller waits out its failures.
    for (const call of on) expect((await call('/otp/verify', { recepient: PHONE, otp: code })).response.status).toBe(401);
  });

  it('lets one reset ticket, used in parallel on both, set exactly one password and end the earlier sessions on both', async () => {
    // The ticket travels in the argument that otherwise carries a session token.
    const reset = (call: Call, fields: Record<string, string>, ticket?: string) => call('/otp/reset_pass', fields, ticket);
    // Opened before the reset, so that the test can show the reset ending it.
    const session = await s.signIn();
    // The phone steps name the account by the look-up's reference; one instance's is good on the other.
    const found = await reset(on[1], { email: DEMO_EMAIL, action: 'get_user_info' });
    const MASKED = (found.response.result as [{ reference: string }])[0].reference;
    expect((await reset(on[0], { recovery_value: MASKED, recovery_option: 'phone', action: 'send_reset_code' })).response.status).toBe(200);
    const verified = await reset(on[1], { user: MASKED, verify_code: lastCode(PHONE), recovery_option: 'phone', action: 'verify_reset_code' });
    const [{ reset_token: ticket }] = verified.response.result as [{ reset_token: string }];
    // Eight different passwords, so the one that was stored can be told from the others.
    const passwords = Array.from({ length: 8 }, (_, i) => `raced-new-pass-${i}`);
    const raced = await Promise.all(
      passwords.map((pswrd, i) => reset(spread(i), { user: MASKED, pswrd, recovery_option: 'phone', action: 'reset_password' }, ticket)),
    );
    expect(raced.map((r) => r.response.status).sort()).toEqual([200, ...Array<number>(7).fill(401)]);
    expect(raced.filter((r) => r.response.status === 401).map(message)).toEqual(Array<string>(7).fill(NEED_RESET_CODE));
    // Promise.all keeps the order of its input, so the position of the single 200 is also the
    // position of the password that was set.
    const won = passwords[raced.findIndex((r) => r.response.status === 200)]!;
    // The new password ends the sessions opened before it, on whichever instance they are used.
    for (const call of on) expect((await call('/members/user_info', { email: DEMO_EMAIL }, session)).response.status).toBe(401);
    // The winner must work and the old password must fail on both, which shows that neither
    // instance holds on to the earlier hash.
    for (const call of on) {
      expect((await call('/members/authenticate', { email: DEMO_EMAIL, password: won })).response.status).toBe(200);
      expect((await call('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).response.status).toBe(108);
    }
    // Back to the demo password, so no other test sees this one's.
    await s.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(DEMO_PASSWORD) })
      .where('email', '=', DEMO_EMAIL)
      .execute();
  });

  it('counts parallel wrong passwords once across both: five tried, then the guessing caller waits on either', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => spread(i)('/members/authenticate', { email: DEMO_EMAIL, password: `parallel-guess-${i}` })),
    );
    // 5 + 25 = 30: five guesses are compared and answered 108, the others are turned away with
    // 401.
    expect(guesses.map((r) => r.response.status).sort()).toEqual([...Array<number>(5).fill(108), ...Array<number>(25).fill(401)]);
    // Even the right password is refused now, on both instances, so the wait applies before the
    // password counts.
    for (const call of on) expect((await call('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).response.status).toBe(401);
    // Fifteen minutes later the wait is over, and the instance asked is the second one.
    s.clock.advance(15 * 60_000);
    expect((await on[1]('/members/authenticate', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).response.status).toBe(200);
  });

  it('knows a session on both instances, and a sign-out on one ends it on the other', async () => {
    const token = await s.signIn();
    for (const call of on) expect((await call('/members/user_info', { email: DEMO_EMAIL }, token)).response.status).toBe(200);
    // Signed out through the second instance; the loop below then expects a refusal from both.
    expect((await on[1]('/members/logout', {}, token)).response.status).toBe(200);
    for (const call of on) expect((await call('/members/user_info', { email: DEMO_EMAIL }, token)).response.status).toBe(401);
  });

  it("names an insurer registered while both run in both instances' page policies, and each serves its logo", async () => {
    const bases = [s.base, `http://127.0.0.1:${(second.server.address() as { port: number }).port}`];
    // Picks the connect-src directive out of the page's policy. A missing header or directive
    // gives an empty string, which passes the check for absence below but can't pass the later
    // check for presence.
    const connect = async (base: string): Promise<string> =>
      ((await fetch(`${base}/Velmora/`)).headers.get('content-security-policy') ?? '').split(';').find((d) => d.startsWith('connect-src ')) ?? '';
    for (const base of bases) expect(await connect(base)).not.toContain('https://fleet-late.example');
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>');
    // Written straight to the shared database, so neither instance handles a request that would
    // tell it about the new insurer.
    const id = await registerInsurer(s.db, s.config.credentialsKey, {
      name: 'Fleet Late',
      hostUrl: 'https://fleet-late.example/api/',
      logo: svg,
      consumerKey: 'fl-key',
      consumerSecret: 'fl-secret',
      partnerKey: 'fl-partner',
      partnerSecret: 'fl-partner-secret',
      sharedCredentials: false,
    });
    try {
      s.clock.advance(ORIGINS_FRESH_MS);
      // Polled, because the first page after the clock moves may still carry the earlier policy.
      // The leading space requires the origin to start an entry of the directive's list.
      for (const base of bases) await expect.poll(() => connect(base)).toContain(' https://fleet-late.example');
      const { logo } = await s.db.selectFrom('insurers').select('logo').where('id', '=', id).executeTakeFirstOrThrow();
      for (const base of bases) {
        const res = await fetch(`${base}/Velmora/app_assets/images/profile/${logo}`);
        // Status and byte comparison are checked as a pair, so a failure shows both.
        expect([res.status, Buffer.from(await res.arrayBuffer()).equals(svg)]).toEqual([200, true]);
      }
    } finally {
      // Removed even when a check fails, so the insurer does not stay behind in the database.
      await s.db.deleteFrom('insurers').where('id', '=', id).execute();
    }
  });
});
