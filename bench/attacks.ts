// Scripted attacks on the services, one small function per attack, each on a fresh
// service built in process and driven through its HTTP interface as the app drives it; each prints a line of counts.
// `npx node --import tsx bench/attacks.ts [--postgres] [names…]`; PostgreSQL also with ATTACKS_DATABASE=postgres.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp, type AppDeps } from '../central/src/app';
import { API_PATH, APP_PATH, loadConfig, type Config } from '../central/src/config';
import { migrate, openDatabase, type Db } from '../central/src/db/database';
import { DEMO_EMAIL, seedDemo, seedMemberKeys } from '../central/src/db/seed';
import { DevOutbox } from '../central/src/identity/messenger';
import { closePasswordHashing, hashPassword } from '../central/src/identity/passwords';
import { HttpInsurers } from '../central/src/insurers/http-port';
import { buildInsurerApp } from '../insurer-service/src/app';
import { loadConfig as loadInsurerConfig, type InsurerConfig } from '../insurer-service/src/config';
import { migrate as migrateInsurer, openDatabase as openInsurerDatabase } from '../insurer-service/src/db/database';
import { seedDemo as seedInsurerDemo } from '../insurer-service/src/db/seed';
import { cleanup, onCleanup } from './cleanup';
import { insurersOf } from './fuzz';
import { benchDatabaseUrl, DEMO_PASSWORD, type Dialect } from './prepare';
import { KEY, PG_URL, SECRET } from './settings';

const MINUTE = 60_000;
const DAY = 86_400_000;
/** Callers as a proxy in front forwards them (TRUST_PROXY is one hop here). */
const ATTACKER = '203.0.113.66';
const OWNER = '198.51.100.20';
const DEMO_PHONE = '+254712345678';
/** Long enough for every password rule. */
const OWNER_PASSWORD = 'owner-own-pass-2026';

/** A temporary directory, removed at cleanup. */
function scratch(label: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `velmora-attack-${label}-`));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Reply {
  http: number;
  status: number;
  result: unknown;
  message: string;
}

interface Central {
  app: FastifyInstance;
  db: Db;
  config: Config;
  clock: { now: () => number; advance: (ms: number) => void };
  outbox: DevOutbox;
  /** POST under the API with the client credentials first, as the client sends them, from `ip` through the proxy. */
  api(path: string, fields?: Record<string, string>, opts?: { token?: string; ip?: string }): Promise<Reply>;
  /** The newest code the outbox holds for `to`. */
  code(to: string): string | undefined;
  signIn(email?: string, password?: string, ip?: string, extra?: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

function parse(http: number, body: string): Reply {
  try {
    const { response } = JSON.parse(body) as { response: { status: number; result: unknown } };
    const message = (response.result as { message?: unknown } | null)?.message;
    return { http, status: response.status, result: response.result, message: typeof message === 'string' ? message : '' };
  } catch {
    return { http, status: -1, result: null, message: body.slice(0, 80) };
  }
}

/** The central service on a database of its own, seeded with the demo, on a clock the attack moves. */
async function central(dialect: Dialect, env: Record<string, string> = {}, deps: Partial<AppDeps> = {}): Promise<Central> {
  const url = await benchDatabaseUrl(dialect, PG_URL, 'atk');
  const pictures = scratch('pictures');
  const config = loadConfig({
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    CLIENT_DIST: '/nonexistent-client-dist',
    PROVIDER_SEARCH_THREADS: '1',
    FLOOD_LIMIT_PER_MINUTE: '100000',
    TRUST_PROXY: '1',
    DATABASE_URL: url,
    PICTURES_DIR: pictures,
    ...env,
  });
  const db = openDatabase(config.database);
  await migrate(db);
  let t = Date.UTC(2026, 11, 1, 9, 0, 0);
  const clock = { now: () => t, advance: (ms: number) => void (t += ms) };
  await seedDemo(db, { demoPassword: config.demoPassword, insurerServiceUrl: config.insurerServiceUrl, hashPassword, now: clock.now() });
  const outbox = new DevOutbox(() => undefined, 5000);
  const app = await buildApp(config, { db, now: clock.now, outbox, insurers: await insurersOf(db), housekeepingEveryMs: 0, ...deps });
  await app.ready();
  const api: Central['api'] = async (p, fields = {}, { token, ip = OWNER } = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `${API_PATH}${p}`,
      remoteAddress: '127.0.0.1',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': ip,
        ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, ...fields }).toString(),
    });
    return parse(res.statusCode, res.body);
  };
  return {
    app,
    db,
    config,
    clock,
    outbox,
    api,
    code: (to) => /code is (\d{4})\./.exec(outbox.list().find((e) => e.to === to)?.text ?? '')?.[1],
    signIn: (email = DEMO_EMAIL, password = DEMO_PASSWORD, ip = OWNER, extra = {}) => api('/members/authenticate', { email, password, ...extra }, { ip }),
    close: () => app.close(),
  };
}

const tokenOf = (r: Reply): string => (r.result as Array<{ token?: string }> | null)?.[0]?.token ?? '';
const rowOf = <T>(r: Reply): T | undefined => (Array.isArray(r.result) ? (r.result[0] as T) : undefined);
const said = (r: Reply): string => (r.status === 200 ? '200' : `${r.status} "${r.message}"`);
const countBy = (xs: readonly (string | number)[]): string => {
  const m = new Map<string | number, number>();
  for (const x of xs) m.set(x, (m.get(x) ?? 0) + 1);
  return [...m].map(([k, v]) => `${v}× ${k}`).join(', ');
};

async function inParallel<T>(n: number, width: number, one: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await one(i);
      }
    }),
  );
  return out;
}

function registration(email: string, phone: string, password = OWNER_PASSWORD): Record<string, string> {
  return {
    name: 'Wanjiku Kamau',
    email,
    phone,
    country: 'Kenya',
    city: 'Nairobi',
    password,
    device_id: 'd1',
    device_manufacturer: 'Tecno',
    device_platform: 'Android',
    device_model: 'Spark',
    access: '1',
  };
}

/** Registers and proves both channels with the codes the outbox got; false when a step fails. */
async function openAccount(s: Central, email: string, phone: string, ip = OWNER, password = OWNER_PASSWORD): Promise<boolean> {
  if ((await s.api('/members/', registration(email, phone, password), { ip })).status !== 200) return false;
  if ((await s.api('/otp/', { recepient: phone }, { ip })).status !== 200) return false;
  if ((await s.api('/otp/verify', { recepient: phone, otp: s.code(phone) ?? '' }, { ip })).status !== 200) return false;
  if ((await s.api('/otp/email_otp', { recepient: email }, { ip })).status !== 200) return false;
  return (await s.api('/otp/verify_email', { recepient: email, otp: s.code(email) ?? '' }, { ip })).status === 200;
}

/** Copies of the demo user (same password) straight into the database, where hundreds of accounts are needed fast. */
async function demoCopies(s: Central, people: Array<{ email: string; phone: string }>): Promise<void> {
  const { id: _id, ...demo } = await s.db.selectFrom('users').selectAll().where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
  for (let i = 0; i < people.length; i += 100)
    await s.db
      .insertInto('users')
      .values(people.slice(i, i + 100).map((p) => ({ ...demo, ...p })))
      .execute();
}

// The password-reset steps as the app takes them; kept together, as the reset's interface is what changes most.
const reset = {
  lookUp: (s: Central, email: string, ip = OWNER) => s.api('/otp/reset_pass', { email, action: 'get_user_info' }, { ip }),
  /** What the phone steps name the account by: the look-up's reference, as the app sends it. */
  reference: async (s: Central, email: string, ip = OWNER) => rowOf<{ reference?: string }>(await reset.lookUp(s, email, ip))?.reference ?? '',
  send: (s: Central, value: string, option: 'phone' | 'email', ip = OWNER) =>
    s.api('/otp/reset_pass', { recovery_value: value, recovery_option: option, action: 'send_reset_code' }, { ip }),
  verify: (s: Central, user: string, code: string, option: 'phone' | 'email', ip = OWNER) =>
    s.api('/otp/reset_pass', { user, verify_code: code, recovery_option: option, action: 'verify_reset_code' }, { ip }),
  set: (s: Central, user: string, password: string, option: 'phone' | 'email', ticket: string, ip = OWNER) =>
    s.api('/otp/reset_pass', { user, pswrd: password, recovery_option: option, action: 'reset_password' }, { ip, token: ticket }),
  /** The whole reset: the code goes to `to`; the statuses of the steps taken, the last with its message when refused. */
  async all(s: Central, value: string, to: string, option: 'phone' | 'email', password: string, ip = OWNER): Promise<string[]> {
    const sent = await reset.send(s, value, option, ip);
    if (sent.status !== 200) return [said(sent)];
    const verified = await reset.verify(s, value, s.code(to) ?? '0000', option, ip);
    const ticket = rowOf<{ reset_token: string }>(verified)?.reset_token;
    if (ticket === undefined) return ['200', said(verified)];
    return ['200', '200', said(await reset.set(s, value, password, option, ticket, ip))];
  },
};

// The remembered sign-in as the app keeps it: the device's id and secret, and the token of the last sign-in or resume.
const device = { device_id: 'phone-of-the-owner', device_secret: 'owner-device-secret-0123456789abcdefghij' };
const remembered = {
  signIn: (s: Central) => s.signIn(DEMO_EMAIL, DEMO_PASSWORD, OWNER, { ...device, keep_signed_in: '1' }),
  resume: (s: Central, rememberToken: string, ip = OWNER) => s.api('/members/resume', { email: DEMO_EMAIL, remember_token: rememberToken, ...device }, { ip }),
  tokenOf: (r: Reply) => rowOf<{ remember_token?: string }>(r)?.remember_token ?? '',
};

/** An attack: its counts as one line, on the dialect given. */
type Attack = (dialect: Dialect) => Promise<string>;

/** 1. A squatter holds the owner's address and phone, and registers them again the moment the hold ends. */
const squatRenewal: Attack = async (dialect) => {
  const s = await central(dialect);
  try {
    const victim = { email: 'owner@velmora.test', phone: '+254744100200' };
    const first = await s.api('/members/', registration(victim.email, victim.phone, 'squatter-pass-2026'), { ip: ATTACKER });
    s.clock.advance(DAY + MINUTE);
    const again = await s.api('/members/', registration(victim.email, victim.phone, 'squatter-pass-2026'), { ip: ATTACKER });
    const register = await s.api('/members/', registration(victim.email, victim.phone), { ip: OWNER });
    // The app hands the registration's claim to its verification screens.
    const claim = rowOf<{ claim?: string }>(register)?.claim ?? '';
    const mailCode = await s.api('/otp/email_otp', { recepient: victim.email, claim });
    const verify = await s.api('/otp/verify_email', { recepient: victim.email, otp: s.code(victim.email) ?? '0000', claim });
    const phoneCode = await s.api('/otp/', { recepient: victim.phone, claim });
    const verifyPhone = await s.api('/otp/verify', { recepient: victim.phone, otp: s.code(victim.phone) ?? '0000', claim });
    const signIn = await s.signIn(victim.email, OWNER_PASSWORD);
    const squatterProves = await s.api('/otp/', { recepient: victim.phone }, { ip: ATTACKER });
    // Another owner, whose address a squatter took first: the owner resets by e-mail, then proves a phone of their own choosing.
    const other = { email: 'second-owner@velmora.test', squatted: '+254744100300', own: '+254744100301' };
    await s.api('/members/', registration(other.email, other.squatted, 'squatter-pass-2026'), { ip: ATTACKER });
    const resetSteps = await reset.all(s, other.email, other.email, 'email', 'owner-after-reset-2026');
    const proof = { account: other.email, password: 'owner-after-reset-2026' };
    const ownCode = await s.api('/otp/', { recepient: other.own, ...proof });
    const ownVerify = await s.api('/otp/verify', { recepient: other.own, otp: s.code(other.own) ?? '0000', ...proof });
    const signInAfterReset = await s.signIn(other.email, 'owner-after-reset-2026');
    return (
      `squatter: first ${said(first)}, again right after the 24 h hold ${said(again)}; ` +
      `owner: register ${said(register)}, e-mail code ${said(mailCode)}, verify ${said(verify)}, phone code ${said(phoneCode)}, verify ${said(verifyPhone)}, ` +
      `sign-in ${said(signIn)}; the squatter's code to the phone afterwards ${said(squatterProves)}; ` +
      `a squatted account reset by e-mail (steps ${resetSteps.join('/')}), then a phone of the owner's choosing: code ${said(ownCode)}, verify ${said(ownVerify)}, sign-in ${said(signInAfterReset)}`
    );
  } finally {
    await s.close();
  }
};

/** 2. Two accounts whose phones mask alike; the owner resets by phone with the masked number the look-up gave. */
const maskedCollision: Attack = async (dialect) => {
  const s = await central(dialect);
  try {
    const owner = { email: 'owner@velmora.test', phone: '+254740001806' };
    const other = { email: 'other@velmora.test', phone: '+254749990806' };
    const opened = [await openAccount(s, owner.email, owner.phone), await openAccount(s, other.email, other.phone, ATTACKER)];
    if (!opened.every(Boolean)) return `could not run: an account did not open (${opened.join(', ')})`;
    const lookUp = await reset.lookUp(s, owner.email);
    const masked = rowOf<{ phone: string }>(lookUp)?.phone ?? '';
    const tries = 3;
    const outcomes: string[] = [];
    for (let i = 0; i < tries; i++) {
      // As the app does: the look-up's reference where it gives one, else the masked number it showed.
      const value = (await reset.reference(s, owner.email)) || masked;
      const steps = await reset.all(s, value, owner.phone, 'phone', `owner-reset-${i}-2026`);
      outcomes.push(steps.join('/'));
      s.clock.advance(16 * MINUTE);
    }
    const sms = s.outbox.list().filter((e) => e.channel !== 'email' && /reset/i.test(e.text));
    return (
      `look-up gave ${masked || said(lookUp)}; owner's reset by phone succeeded ${outcomes.filter((o) => o.endsWith('/200')).length} of ${tries} ` +
      `(steps ${countBy(outcomes)}); reset codes to the owner ${sms.filter((e) => e.to === owner.phone).length}, to the other ${sms.filter((e) => e.to === other.phone).length}`
    );
  } finally {
    await s.close();
  }
};

/** 3. Wrong passwords and look-ups from many addresses of one IPv6 /64, against the same from one address. */
const ipv6Prefix: Attack = async (dialect) => {
  const s = await central(dialect, { LOOKUPS_PER_ADDRESS: '30' });
  try {
    // Five tries an account stay under the per-account hold, so what is counted is the per-address limit.
    const people = (tag: string) =>
      Array.from({ length: 80 }, (_, i) => ({ email: `${tag}-${i}@velmora.test`, phone: `+2547${tag === 'v4' ? 1 : 2}${String(i).padStart(7, '0')}` }));
    const v4 = people('v4');
    const v6 = people('v6');
    await demoCopies(s, [...v4, ...v6]);
    const guesses = async (who: Array<{ email: string }>, ip: (i: number) => string) =>
      inParallel(400, 8, async (i) => (await s.signIn(who[i % who.length]!.email, `wrong-guess-${i}-2026`, ip(i))).status);
    const one = await guesses(v4, () => '192.0.2.10');
    const started = performance.now();
    const many = await guesses(v6, (i) => `2001:db8:77:1:${(i + 1).toString(16)}:0:0:1`);
    const rate = 400 / ((performance.now() - started) / 1000);
    const checked = (xs: number[]) => xs.filter((x) => x === 108).length;
    s.clock.advance(16 * MINUTE);
    const lookUps = async (ip: (i: number) => string) =>
      inParallel(60, 4, async (i) => (await reset.lookUp(s, `nobody-${ip(i).length}-${i}@velmora.test`, ip(i))).status);
    const lookOne = await lookUps(() => '192.0.2.11');
    const lookMany = await lookUps((i) => `2001:db8:77:2::${(i + 1).toString(16)}`);
    const answered = (xs: number[]) => xs.filter((x) => x === 404 || x === 200).length;
    return (
      `one IPv4 address: ${checked(one)} wrong passwords checked of 400 sent (${countBy(one)}); ` +
      `one IPv6 /64, 400 addresses: ${checked(many)} checked of 400 (${countBy(many)}, ${Math.round(rate)}/s); ` +
      `look-ups with a limit of 30 an address: ${answered(lookOne)} of 60 answered from one address, ${answered(lookMany)} of 60 from one /64`
    );
  } finally {
    await s.close();
  }
};

/** 4. Made-up codes and sends from an attacker's address, then the owner's real ones from another. */
const codeLockout: Attack = async (dialect) => {
  const s = await central(dialect);
  try {
    // Made-up reset codes while none was sent; then the owner asks for one and types it.
    const madeUp: number[] = [];
    for (let i = 0; i < 10; i++) madeUp.push((await reset.verify(s, DEMO_EMAIL, String(1000 + i), 'email', ATTACKER)).status);
    await reset.send(s, DEMO_EMAIL, 'email', OWNER);
    const ownerAfterMadeUp = await reset.verify(s, DEMO_EMAIL, s.code(DEMO_EMAIL) ?? '0000', 'email', OWNER);
    // Guesses at a live code of the owner's: they use up that code's own tries.
    s.clock.advance(DAY);
    await reset.send(s, DEMO_EMAIL, 'email', OWNER);
    const real = s.code(DEMO_EMAIL) ?? '0000';
    const guesses: number[] = [];
    for (let i = 0; i < 10; i++)
      guesses.push((await reset.verify(s, DEMO_EMAIL, String((Number(real) + 1 + i) % 10_000).padStart(4, '0'), 'email', ATTACKER)).status);
    const ownerVerify = await reset.verify(s, DEMO_EMAIL, real, 'email', OWNER);
    await reset.send(s, DEMO_EMAIL, 'email', OWNER);
    const ownerNewCode = await reset.verify(s, DEMO_EMAIL, s.code(DEMO_EMAIL) ?? '0000', 'email', OWNER);
    // Sends that use up the owner's code budget.
    s.clock.advance(DAY);
    const sends: number[] = [];
    for (let i = 0; i < 3; i++) sends.push((await reset.send(s, DEMO_EMAIL, 'email', ATTACKER)).status);
    const before = s.outbox.list().length;
    const ownerSend = await reset.send(s, DEMO_EMAIL, 'email', OWNER);
    const sent = s.outbox.list().length > before;
    // Wrong linking codes sent to a membership's phone, then that phone's owner resets by phone.
    s.clock.advance(DAY);
    const ownerPhone = '+254700100201';
    await demoCopies(s, [
      { email: 'attacker@velmora.test', phone: '+254733999001' },
      { email: 'phone-owner@velmora.test', phone: ownerPhone },
    ]);
    const attacker = tokenOf(await s.signIn('attacker@velmora.test', DEMO_PASSWORD, ATTACKER));
    const link = await s.api(
      '/members/link_account',
      { email: 'attacker@velmora.test', insurance: '1', member_no: 'TH-LINK-01' },
      { token: attacker, ip: ATTACKER },
    );
    const wrongLinks: number[] = [];
    for (let i = 0; i < 10; i++)
      wrongLinks.push(
        (await s.api('/members/verify_account', { email: 'attacker@velmora.test', verification_code: String(1000 + i) }, { token: attacker, ip: ATTACKER }))
          .status,
      );
    const phoneReset = await reset.all(s, ownerPhone, ownerPhone, 'phone', 'phone-owner-new-2026');
    return (
      `10 made-up reset codes from the attacker with none sent (${countBy(madeUp)}), then the owner's code from another address: ${said(ownerAfterMadeUp)}; ` +
      `10 guesses at a live code (${countBy(guesses)}), then the owner types that code: ${said(ownerVerify)}, and a new one: ${said(ownerNewCode)}; ` +
      `3 sends from the attacker (${countBy(sends)}), then the owner asks: ${said(ownerSend)}, ${sent ? 'sent' : 'not sent'}; ` +
      `link ${said(link)}, 10 wrong link codes (${countBy(wrongLinks)}), then the phone owner's reset: steps ${phoneReset.join('/')}`
    );
  } finally {
    await s.close();
  }
};

/** 5. Where the "password changed" notice goes after a reset by phone, and after one by e-mail. */
const resetNotice: Attack = async (dialect) => {
  const s = await central(dialect);
  try {
    const notices = (from: number) =>
      s.outbox
        .list()
        .slice(0, s.outbox.list().length - from)
        .filter((e) => /password .*changed/i.test(e.text))
        .map((e) => `${e.channel} to ${e.to}`);
    let mark = s.outbox.list().length;
    const byPhone = await reset.all(s, (await reset.reference(s, DEMO_EMAIL)) || '+25471****678', DEMO_PHONE, 'phone', 'by-phone-new-2026');
    const afterPhone = notices(mark);
    s.clock.advance(DAY);
    mark = s.outbox.list().length;
    const byMail = await reset.all(s, DEMO_EMAIL, DEMO_EMAIL, 'email', 'by-mail-new-2026');
    const afterMail = notices(mark);
    return (
      `reset by phone (steps ${byPhone.join('/')}): notices ${afterPhone.length} (${afterPhone.join('; ') || 'none'}); ` +
      `reset by e-mail (steps ${byMail.join('/')}): notices ${afterMail.length} (${afterMail.join('; ') || 'none'})`
    );
  } finally {
    await s.close();
  }
};

/** 6. A thief replays the owner's remembered sign-in first; the owner's own resume then trips the replay detection. */
const stolenRemembered: Attack = async (dialect) => {
  const s = await central(dialect);
  try {
    const signIn = await remembered.signIn(s);
    const stolen = remembered.tokenOf(signIn);
    if (stolen === '') return `could not run: no remember token at sign-in (${said(signIn)})`;
    const thief = await remembered.resume(s, stolen, ATTACKER);
    // The owner opens the app later, past any grace a lost reply is given.
    s.clock.advance(5 * MINUTE);
    const owner = await remembered.resume(s, stolen, OWNER);
    const thiefReads = await s.api('/members/accounts', { email: DEMO_EMAIL }, { token: tokenOf(thief), ip: ATTACKER });
    const thiefResumes = await remembered.resume(s, remembered.tokenOf(thief), ATTACKER);
    return (
      `thief's resume with the stolen token ${said(thief)}; the owner's resume after it ${said(owner)}; ` +
      `then the thief's session reads /members/accounts: ${thiefReads.status === 200 ? 'yes' : 'no'} (${said(thiefReads)}), its new token resumes: ${said(thiefResumes)}`
    );
  } finally {
    await s.close();
  }
};

/** 7. A resume whose reply is lost: the device only has the old token and presents it again. */
const lostResumeReply: Attack = async (dialect) => {
  const s = await central(dialect);
  try {
    const old = remembered.tokenOf(await remembered.signIn(s));
    if (old === '') return 'could not run: no remember token at sign-in';
    const rotated = await remembered.resume(s, old);
    const again = await remembered.resume(s, old);
    const fresh = await remembered.resume(s, remembered.tokenOf(rotated));
    return `rotation ${said(rotated)} (reply dropped); the old token again from the same device: ${again.status === 200 ? 'works' : 'refused'} (${said(again)}); the dropped new token afterwards: ${said(fresh)}`;
  } finally {
    await s.close();
  }
};

/** The reference insurer service on a database of its own, listening on a free loopback port. */
async function insurerService(dialect: Dialect, env: Record<string, string> = {}): Promise<{ app: FastifyInstance; root: string; config: InsurerConfig }> {
  const url = await benchDatabaseUrl(dialect, PG_URL, 'atk');
  const config = loadInsurerConfig({ NODE_ENV: 'development', LOG_LEVEL: 'silent', INSURER_DATABASE_URL: url, ...env });
  const db = openInsurerDatabase(config.database);
  await migrateInsurer(db);
  await seedInsurerDemo(db, Date.UTC(2026, 11, 1));
  const app = await buildInsurerApp(config, { db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, root: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`, config };
}

/** 8. Whether a member key still reads at the insurer after sign-out and after a password reset. */
const memberKeys: Attack = async (dialect) => {
  const ins = await insurerService(dialect);
  const s = await central(dialect, { INSURER_SERVICE_URL: ins.root }, { insurers: new HttpInsurers() });
  try {
    await seedMemberKeys(s.db, new HttpInsurers(), s.config.credentialsKey, () => undefined);
    type Row = { host_url: string; member_no: string; consumer_key: string; consumer_secret: string };
    const keysOf = async (token: string) => (await s.api('/members/accounts', { email: DEMO_EMAIL }, { token })).result as Row[];
    const reads = async (k: Row) => {
      const q = new URLSearchParams({ consumer_key: k.consumer_key, consumer_secret: k.consumer_secret, member_no: k.member_no, _: '1' });
      const res = await fetch(`${k.host_url}members/benefits/?${q.toString()}`);
      return parse(res.status, await res.text()).status === 200;
    };
    const token = tokenOf(await s.signIn());
    const rows = await keysOf(token);
    if (!Array.isArray(rows) || rows.length === 0) return 'could not run: no linked membership with a key';
    const before = await inParallel(rows.length, 4, (i) => reads(rows[i]!));
    await s.api('/members/logout', { email: DEMO_EMAIL }, { token });
    const afterSignOut = await inParallel(rows.length, 4, (i) => reads(rows[i]!));
    const again = await keysOf(tokenOf(await s.signIn()));
    const same = rows.filter((r) => Array.isArray(again) && again.some((a) => a.consumer_key === r.consumer_key)).length;
    const steps = await reset.all(s, DEMO_EMAIL, DEMO_EMAIL, 'email', 'after-reset-pass-2026');
    const afterReset = await inParallel(rows.length, 4, (i) => reads(rows[i]!));
    const password = steps.at(-1) === '200' ? 'after-reset-pass-2026' : DEMO_PASSWORD;
    const fresh = await keysOf(tokenOf(await s.signIn(DEMO_EMAIL, password)));
    const freshRead = Array.isArray(fresh) ? await inParallel(fresh.length, 4, (i) => reads(fresh[i]!)) : [];
    const everywhere = tokenOf(await s.signIn(DEMO_EMAIL, password));
    const signOutAll = await s.api('/members/sign_out_all', { email: DEMO_EMAIL }, { token: everywhere });
    const afterAll = Array.isArray(fresh) ? await inParallel(fresh.length, 4, (i) => reads(fresh[i]!)) : [];
    const last = tokenOf(await s.signIn(DEMO_EMAIL, password));
    const listed = await keysOf(last);
    const first = Array.isArray(listed) ? listed[0] : undefined;
    const unlink =
      first === undefined
        ? undefined
        : await s.api(
            '/members/unlink_account',
            { email: DEMO_EMAIL, insurance: String((first as Row & { insurance_id?: number }).insurance_id ?? ''), member_no: first.member_no },
            { token: last },
          );
    const afterUnlink = first === undefined ? false : await reads(first);
    const n = (xs: boolean[]) => xs.filter(Boolean).length;
    return (
      `${rows.length} member keys; reading at the insurer: ${n(before)} before, ${n(afterSignOut)} after sign-out, ` +
      `${n(afterReset)} after a password reset (steps ${steps.join('/')}); the next sign-in hands out the same key again for ${same} of ${rows.length}; ` +
      `fresh keys after the reset read ${n(freshRead)} of ${freshRead.length}; sign out of all devices ${said(signOutAll)}, then they read ${n(afterAll)}; ` +
      `unlink ${unlink === undefined ? 'not tried' : said(unlink)}, the unlinked key then reads: ${afterUnlink ? 'yes' : 'no'}`
    );
  } finally {
    await s.close();
    await ins.app.close();
  }
};

const mode = (p: string): string => (statSync(p).mode & 0o777).toString(8).padStart(4, '0');

/** 9. The modes of a new SQLite database and of an uploaded picture. */
const fileModes: Attack = async (dialect) => {
  const s = await central(dialect);
  try {
    const dir = scratch('modes');
    const file = path.join(dir, 'velmora.sqlite');
    const db = openDatabase({ kind: 'sqlite', file });
    await migrate(db);
    await db.destroy();
    const sqlite = readdirSync(dir).map((f) => `${f} ${mode(path.join(dir, f))}`);
    const token = tokenOf(await s.signIn());
    const picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#2a6' } })
      .jpeg()
      .toBuffer();
    const boundary = 'attack-boundary';
    const res = await s.app.inject({
      method: 'POST',
      url: `${APP_PATH}profile_upload`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}`, 'x-forwarded-for': OWNER },
      remoteAddress: '127.0.0.1',
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        picture,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    const pictures = s.config.picturesDir;
    const stored = readdirSync(pictures, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => `${e.name} ${mode(path.join(e.parentPath, e.name))}`);
    return `umask ${process.umask().toString(8).padStart(4, '0')}; SQLite: ${sqlite.join(', ')}; upload ${said(parse(res.statusCode, res.body))}, pictures directory ${mode(pictures)}, files: ${stored.join(', ') || 'none'}`;
  } finally {
    await s.close();
  }
};

/** 10. SMS codes one address gets sent to many numbers of one country, and whether premium or satellite numbers are taken. */
const smsPumping: Attack = async (dialect) => {
  const s = await central(dialect);
  try {
    const people = Array.from({ length: 250 }, (_, i) => ({ email: `pump-${i}@velmora.test`, phone: `+25479${String(i).padStart(7, '0')}` }));
    await demoCopies(s, people);
    const before = s.outbox.list().filter((e) => e.channel !== 'email').length;
    const tries = await inParallel(
      people.length * 3,
      8,
      async (i) => (await s.api('/otp/', { recepient: people[i % people.length]!.phone }, { ip: ATTACKER })).status,
    );
    const sent = s.outbox.list().filter((e) => e.channel !== 'email').length - before;
    const premium = ['+881612345678', '+882161234567', '+2474123', '+8816123456789'];
    const taken: string[] = [];
    for (const [i, phone] of premium.entries()) {
      const reg = await s.api('/members/', registration(`premium-${i}@velmora.test`, phone), { ip: `198.51.100.${100 + i}` });
      const send = reg.status === 200 ? (await s.api('/otp/', { recepient: phone }, { ip: `198.51.100.${100 + i}` })).status : '-';
      taken.push(`${phone}: register ${reg.status}, code ${send}`);
    }
    return (
      `one address, ${tries.length} code requests to ${people.length} Kenyan numbers: ${sent} SMS sent (${countBy(tries)}; ` +
      `country budget ${s.config.smsBudgetPerCountryPerHour}/h, all ${s.config.smsBudgetPerHour}/h); premium/satellite: ${taken.join('; ')}`
    );
  } finally {
    await s.close();
  }
};

/** 11. A burst of 1,000 authorisations from one session, and one outside the cover's dates. */
const treatments: Attack = async (dialect) => {
  const s = await central(dialect);
  try {
    let token = tokenOf(await s.signIn());
    const provider = rowOf<{ id: number }>(await s.api('/members/provider', { provider_code: 'VMP-0001' }, { token }))?.id;
    if (provider === undefined) return 'could not run: no provider VMP-0001';
    const account = 'THA-100245-00';
    const rows = (await s.api('/members/accounts', { email: DEMO_EMAIL }, { token })).result as Array<{ member_no: string; end_date: string }>;
    const end = Array.isArray(rows) ? rows.find((r) => r.member_no === account)?.end_date : undefined;
    const add = () => s.api('/members/treatment_add', { email: DEMO_EMAIL, provider: String(provider), account, code: 'AB12C' }, { token });
    const burst = await inParallel(1000, 50, async () => (await add()).status);
    // Past the cover's end day (or 120 days on when the end cannot be read).
    const past = end !== undefined && !Number.isNaN(Date.parse(end)) ? Math.max(DAY, Date.parse(end) + 2 * DAY - s.clock.now()) : 120 * DAY;
    s.clock.advance(past);
    token = tokenOf(await s.signIn());
    const outside = await add();
    return `burst of 1,000 from one session: ${burst.filter((x) => x === 200).length} accepted (${countBy(burst)}); one on ${new Date(s.clock.now()).toISOString().slice(0, 10)}, past the cover's end (${end ?? 'unknown'}): ${said(outside)}`;
  } finally {
    await s.close();
  }
};

/** 12. Malformed codes on the verification routes: the answers for a known and an unknown recipient, and whether they count. */
const malformedCodes: Attack = async (dialect) => {
  const s = await central(dialect);
  try {
    const cases = [
      ['/otp/verify', DEMO_PHONE, '+254799000111'],
      ['/otp/verify_email', DEMO_EMAIL, 'nobody@velmora.test'],
    ] as const;
    const out: string[] = [];
    for (const [route, known, unknown] of cases) {
      const bad = ['12a4', '12345', '', ' 123'];
      const answers = async (to: string) => (await Promise.all(bad.map((otp) => s.api(route, { recepient: to, otp }, { ip: ATTACKER })))).map(said);
      const k = await answers(known);
      const u = await answers(unknown);
      // Past the ten wrong codes a recipient may have: a well-formed wrong code says whether the malformed ones counted.
      for (let i = 0; i < 12; i++) await s.api(route, { recepient: known, otp: 'x1x1' }, { ip: ATTACKER });
      const after = await s.api(route, { recepient: known, otp: '0000' }, { ip: ATTACKER });
      out.push(
        `${route}: known and unknown alike ${k.join() === u.join() ? 'yes' : `no (${k.join('; ')} | ${u.join('; ')})`}; after 12 more malformed, a wrong code answers ${said(after)}`,
      );
    }
    return out.join('; ');
  } finally {
    await s.close();
  }
};

/** Seconds of the slow-body attacks (ATTACK_SLOW_SECONDS). */
const SLOW_SECONDS = Number(process.env.ATTACK_SLOW_SECONDS ?? 20);

/** Opens `n` connections that each send a request head and then trickle their body; how many the server still holds at the end. */
async function trickle(
  port: number,
  n: number,
  head: (i: number) => string,
  seconds: number,
  burst?: Buffer,
): Promise<{ open: () => number; end: () => void }> {
  const sockets: net.Socket[] = [];
  const closed = new Set<number>();
  for (let i = 0; i < n; i++) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.on('close', () => closed.add(i));
    socket.on('data', () => undefined);
    socket.write(head(i));
    if (burst !== undefined) socket.write(burst);
    sockets.push(socket);
  }
  const timer = setInterval(() => {
    for (const [i, socket] of sockets.entries()) if (!closed.has(i)) socket.write('a');
  }, 1000);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  clearInterval(timer);
  return { open: () => n - closed.size, end: () => sockets.forEach((x) => x.destroy()) };
}

/** 13. Slow bodies at the insurer service: the connections it still holds after they trickled for a while. */
const insurerSlowBodies: Attack = async (dialect) => {
  const ins = await insurerService(dialect);
  try {
    const port = Number(new URL(ins.root).port);
    const n = 50;
    const held = await trickle(
      port,
      n,
      () =>
        'POST /tausi-health/partner/members/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\n',
      SLOW_SECONDS,
    );
    const open = held.open();
    held.end();
    return `${n} bodies trickled a byte a second for ${SLOW_SECONDS} s: ${open} connections still held (request time-out ${ins.config.requestTimeoutMs} ms, connection time-out ${ins.config.connectionTimeoutMs} ms)`;
  } finally {
    await ins.app.close();
  }
};

/** 14. Ids past every integer column and NUL or over-long insurer slugs: the answers' statuses. */
const longIdsAndSlugs: Attack = async (dialect) => {
  const s = await central(dialect);
  const ins = await insurerService(dialect);
  try {
    const token = tokenOf(await s.signIn());
    const long = '12345678901234567890';
    const centralCases: Array<[string, Record<string, string>]> = [
      ['/members/verify_member_provider', { email: 'desk@kenyatta-avenue-mc.velmora.test', insurance: long }],
      ['/members/treatment_add', { email: DEMO_EMAIL, provider: long, account: 'THA-100245-00' }],
      ['/members/link_account', { email: DEMO_EMAIL, insurance: long, member_no: 'TH-LINK-01' }],
      ['/members/treatment_add', { email: DEMO_EMAIL, provider: '-1', account: 'THA-100245-00' }],
    ];
    const out: string[] = [];
    for (const [p, fields] of centralCases) {
      const r = await s.api(p, fields, { token });
      out.push(`${p} ${Object.values(fields).find((v) => v === long || v === '-1')}: HTTP ${r.http}/${r.status}`);
    }
    const search = await s.app.inject({
      method: 'GET',
      url: `${API_PATH}/providers/?latitude=-1.28&longitude=36.8&radius=5&insurance=${long}`,
      remoteAddress: '127.0.0.1',
    });
    out.push(`/providers/ insurance ${long}: HTTP ${search.statusCode} ${String(search.headers['content-type']).split(';')[0]}`);
    for (const slug of ['%00', 'tausi-health%00', '%01%1b', 'x'.repeat(5000), long]) {
      const res = await fetch(`${ins.root}${slug}/members/?consumer_key=tausi-demo-key&consumer_secret=tausi-demo-secret&member_no=TH-LINK-01`, {
        method: 'POST',
      });
      out.push(
        `insurer slug ${slug.length > 20 ? `${slug.slice(0, 4)}…(${slug.length})` : slug}: HTTP ${res.status}/${parse(res.status, await res.text()).status}`,
      );
    }
    return out.join('; ');
  } finally {
    await s.close();
    await ins.app.close();
  }
};

/** 15. A hundred picture uploads of 5 MiB each that send most of their body and then trickle: the service's memory meanwhile. */
const slowUploads: Attack = async (dialect) => {
  const s = await central(dialect);
  try {
    const token = tokenOf(await s.signIn());
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;
    const size = 5 * 1024 * 1024;
    const boundary = 'slow-boundary';
    const partHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const bulk = Buffer.concat([Buffer.from(partHead), Buffer.alloc(size - 64 * 1024, 0xff)]);
    const mib = (b: number) => `${Math.round(b / 1024 / 1024)} MiB`;
    global.gc?.();
    const before = process.memoryUsage().rss;
    const held = await trickle(
      port,
      100,
      (i) =>
        `POST ${APP_PATH}profile_upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nX-Forwarded-For: 198.51.${Math.floor(i / 250)}.${i % 250}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${size + partHead.length + 64}\r\n\r\n`,
      Math.min(SLOW_SECONDS, 10),
      bulk,
    );
    const during = process.memoryUsage().rss;
    const open = held.open();
    held.end();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    global.gc?.();
    const after = process.memoryUsage().rss;
    return `100 slow 5 MiB uploads (the bench and the service share one process): rss ${mib(before)} before, ${mib(during)} while held (${open} held open), ${mib(after)} after`;
  } finally {
    await s.close();
  }
};

export const ATTACKS: ReadonlyArray<readonly [string, Attack]> = [
  ['1 squat renewal', squatRenewal],
  ['2 masked-phone collision', maskedCollision],
  ['3 IPv6 /64', ipv6Prefix],
  ['4 code lockout', codeLockout],
  ['5 reset notice steering', resetNotice],
  ['6 stolen remembered token', stolenRemembered],
  ['7 lost resume reply', lostResumeReply],
  ['8 member keys', memberKeys],
  ['9 file modes', fileModes],
  ['10 SMS pumping', smsPumping],
  ['11 treatments', treatments],
  ['12 malformed codes', malformedCodes],
  ['13 insurer slow bodies', insurerSlowBodies],
  ['14 long ids and NUL slugs', longIdsAndSlugs],
  ['15 slow uploads', slowUploads],
];

/** Runs the attacks named (all when none is), each on its own; one that fails says why and the rest go on. */
export async function runAttacks(dialect: Dialect, only: string[] = []): Promise<Array<[string, string]>> {
  const lines: Array<[string, string]> = [];
  for (const [name, attack] of ATTACKS) {
    if (only.length > 0 && !only.some((o) => name.split(' ')[0] === o || name.includes(o))) continue;
    const started = performance.now();
    let line: string;
    try {
      line = await attack(dialect);
    } catch (err) {
      line = `could not run: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
    }
    lines.push([name, line]);
    console.log(`${name} (${((performance.now() - started) / 1000).toFixed(1)} s): ${line}`);
  }
  await closePasswordHashing();
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const dialect: Dialect = args.includes('--postgres') || process.env.ATTACKS_DATABASE === 'postgres' ? 'postgres' : 'sqlite';
  if (dialect === 'postgres' && PG_URL === '') {
    console.error('PostgreSQL needs BENCH_DATABASE_URL or TEST_DATABASE_URL');
    process.exit(2);
  }
  console.log(`Scripted attacks on ${dialect}`);
  runAttacks(
    dialect,
    args.filter((a) => !a.startsWith('--')),
  ).then(
    async () => {
      await cleanup();
      process.exit(0);
    },
    async (err: unknown) => {
      console.error(`attacks failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      await cleanup();
      process.exit(1);
    },
  );
}
