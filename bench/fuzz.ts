// Every route of both services (the central one and the reference insurer service), hit with malformed requests in
// process (`app.inject`): no reply may be a server error, nothing may throw past the app, nothing is logged as an error,
// and wherever the API answers it answers with its envelope.
import { readdirSync, readFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, loggerOptions } from '../central/src/app';
import { API_PATH, loadConfig } from '../central/src/config';
import { Status } from '../central/src/http/envelope';
import { openDatabase, type Db } from '../central/src/db/database';
import { DEMO_EMAIL, DEMO_PARTNER } from '../central/src/db/seed';
import { DevOutbox } from '../central/src/identity/messenger';
import { issueSession, sessionPolicy } from '../central/src/identity/sessions';
import { closePasswordHashing } from '../central/src/identity/passwords';
import { FakeInsurers } from '../central/src/insurers/fake';
import type { InsurerMember } from '../central/src/insurers/port';
import { cleanup } from './cleanup';
import { prepareDatabase, type Dialect } from './prepare';
import { KEY, PG_URL, SECRET } from './settings';
import { REPO } from './stack';
import * as insurerProtocol from '@velmora/protocol/insurer';
import { buildInsurerApp } from '../insurer-service/src/app';
import { loadConfig as loadInsurerConfig } from '../insurer-service/src/config';
import { migrate as migrateInsurer, openDatabase as openInsurerDatabase } from '../insurer-service/src/db/database';
import { seedDemo as seedInsurerDemo } from '../insurer-service/src/db/seed';
import { benchDatabaseUrl } from './prepare';

export type FuzzedService = 'central' | 'insurer';

export interface FuzzResult {
  service: FuzzedService;
  dialect: Dialect;
  seed: number;
  routes: number;
  requests: number;
  seconds: number;
  perSecond: number;
  /** Replies by HTTP status. */
  http: Record<string, number>;
  /** API replies by the status inside the envelope. */
  envelope: Record<string, number>;
  /** API refusals by their text. */
  refusals: Record<string, number>;
  serverErrors: number;
  missingEnvelope: number;
  /** `OPTIONS` under the API answered without the envelope (a granted preflight, 204, is not counted), by whether it had an `Origin`. */
  optionsWithoutEnvelope: { withOrigin: number; withoutOrigin: number };
  /** Requests whose caller came as an IPv6 address (or garbage) in `X-Forwarded-For`. */
  forwardedCallers: number;
  crashes: number;
  errorLogs: number;
  /** Requests written as raw bytes to a real socket, for what a request object cannot express. */
  socket: SocketFuzz;
  /** The first few offending requests, to replay. */
  examples: string[];
}

/**
 * Injected requests per dialect. The socket phase adds a twentieth on top, so the default of
 * 100,000 brings 5,000 raw requests.
 */
export const FUZZ_REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 100_000);
const IN_FLIGHT = 32;
/**
 * Caps the request examples and the error log lines separately, so a result can hold up to 16
 * entries.
 */
const MAX_EXAMPLES = 8;

/** A small seeded generator, so a failing run can be replayed with its seed. */
function generator(seed: number) {
  // Coerces the seed to an unsigned 32-bit integer, so seeds that differ by a multiple of 2^32
  // give the same sequence.
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass 2^53 and lose
    // exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before the division by 2^32, which keeps the result at 0 or
    // above and below 1. `int` and `pick` rely on that to stay inside their bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1. `int(0)` gives 0 and still advances the generator, so adding or removing a
  // draw anywhere shifts all the choices after it.
  const int = (n: number): number => Math.floor(next() * n);
  // The list must not be empty: the `!` only quiets the type checker, and an empty list would
  // yield undefined.
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  const chance = (p: number): boolean => next() < p;
  return { next, int, pick, chance };
}
type Rng = ReturnType<typeof generator>;

/** A route as the router lists it: its path (a `*` stands for anything) and its methods. */
export interface Route {
  path: string;
  methods: string[];
}

/** Reads the router's tree (`printRoutes`), so every route the app has is fuzzed, new ones included. */
export function routesOf(app: FastifyInstance): Route[] {
  // The full path last seen at each depth of the tree; a node's path is its parent's entry plus
  // its own segment.
  const stack: string[] = [];
  const routes: Route[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the tree drawing, group 2 the path segment, group 3 the methods if the node has
    // any. A blank line does not match and is skipped.
    const m = /^([│ ├└─]*)(\S.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (m === null || m[2] === undefined) continue;
    // Each level is drawn four characters wide. A line starting with `│   └── ` has 8 of them, so
    // its depth is 2 and its prefix comes from `stack[1]`. Top nodes have depth 1 and find no
    // parent, hence the empty default.
    const depth = Math.round(m[1]!.length / 4);
    const full = (depth > 0 ? (stack[depth - 1] ?? '') : '') + m[2];
    stack[depth] = full;
    // Drops the deeper entries left by the branch just finished, so a later node cannot inherit a
    // path from it.
    stack.length = depth + 1;
    // A node without methods is just a shared prefix: it stays on the stack for its children but
    // is not a route itself.
    if (m[3] !== undefined) routes.push({ path: full, methods: m[3].split(',').map((s) => s.trim()) });
  }
  return routes;
}

/** The field names and short literals the service's routes read, taken from its source so new fields are fuzzed too. */
function harvest(): { names: string[]; literals: string[] } {
  // These names are present whatever the scan finds, for fields the pattern below may not catch.
  const names = new Set<string>(['consumer_key', 'consumer_secret', 'latlng', 'email', 'token']);
  const literals = new Set<string>();
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts')) {
        const text = readFileSync(p, 'utf8');
        // Catches a quoted name that follows `body,` or `body),`, as in `read(body, 'email')`. A
        // field read in another form is missed unless it is in the starting set.
        for (const m of text.matchAll(/\bbody\)?,\s*'([a-z][a-z0-9_]*)'/g)) names.add(m[1]!);
        // Quoted lower-case words of 3 to 31 characters, from files whose full path contains
        // `routes` or `service`; a directory of that name counts too.
        if (p.includes('routes') || p.includes('service')) for (const m of text.matchAll(/'([a-z][a-z0-9_]{2,30})'/g)) literals.add(m[1]!);
      }
    }
  };
  walk(path.join(REPO, 'central', 'src'));
  // `pick` indexes into these arrays, so a source change that adds a name or literal alters what
  // the same seed chooses.
  return { names: [...names], literals: [...literals] };
}

/**
 * Used for one request in five whatever the route accepts, so routes also meet methods they never
 * registered.
 */
const ODD_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'PROPFIND', 'SEARCH', 'MKCOL'] as const;

/** Raw (already percent-encoded) pieces that encodeURIComponent would never produce. */
const RAW_PIECES = ['%', '%zz', '%E0%A4%A', '%ED%A0%80', '%FF%FE', '%00', '%0d%0a', '+', '&&', '==', '=%3D', ';', '%u0041'];

/** Ids in every id field: past every id column, signed, zero, in exponent or hex spelling, or not numbers at all. */
const HOSTILE_IDS = [
  '0',
  '-1',
  '-0',
  '1e3',
  '0x10',
  '1.5',
  ' 1',
  '1 ',
  '+1',
  '01',
  '2147483648',
  '9223372036854775807',
  '9223372036854775808',
  '18446744073709551616',
  '1234567890',
  '99999999999999999999',
  '-99999999999999999999',
  'NaN',
  'Infinity',
  '1\u0000',
] as const;
/** Ten to twenty digits, beyond a 32-bit and often a 64-bit integer. */
const longId = (r: Rng): string => String(1 + r.int(9)) + Array.from({ length: 9 + r.int(11) }, () => String(r.int(10))).join('');
const hostileId = (r: Rng): string => (r.chance(0.4) ? longId(r) : r.pick(HOSTILE_IDS));
/** Masked phones as the account look-up shows them, and premium-rate or satellite numbers. */
const PHONES = [
  '+25474****806',
  '+25471****678',
  '+25470****201',
  '+254*********',
  '****',
  '+8816****1234',
  '+881612345678',
  '+88213456789',
  '+882161234567',
  '+2474123',
  '+247 4123',
  '+8821612345678',
  '+254712345678',
] as const;
/** Codes as a person or a script might type them. */
const MALFORMED_CODES = [
  '',
  '1',
  '12345',
  '123',
  '12a4',
  'abcd',
  ' 1234',
  '1234 ',
  '١٢٣٤',
  '１２３４',
  '12\u00004',
  '-123',
  '1e3',
  '0x10',
  '9'.repeat(300),
  '%31234',
] as const;
const RECOVERY_FIELDS = new Set(['recovery_value', 'user', 'recepient', 'phone']);
const CODE_FIELDS = new Set(['otp', 'verify_code', 'verification_code', 'code']);
const ID_FIELDS = new Set(['insurance', 'provider', 'benefit', 'id', 'account_id', 'user_id', 'radius']);

/** IPv6 callers, most within a few /64s, then mapped IPv4, odd spellings and garbage, as `X-Forwarded-For` brings them. */
const SUBNETS = ['2001:db8:1:1', '2001:db8:1:2', '2c0f:fe38:2402:1', '2a00:1450:4001:82b'] as const;
const hex = (r: Rng): string => r.int(0x10000).toString(16);
function forwardedFor(r: Rng): string {
  switch (r.int(12)) {
    case 0:
    case 1:
    case 2:
    case 3:
    case 4:
      return `${r.pick(SUBNETS)}:${hex(r)}:${hex(r)}:${hex(r)}:${hex(r)}`;
    case 5:
      return `${r.pick(SUBNETS)}::${hex(r)}`;
    case 6:
      return r.pick([`::ffff:10.0.0.${r.int(256)}`, `::ffff:a00:${hex(r)}`, `::FFFF:127.0.0.1`, `0:0:0:0:0:ffff:192.0.2.${r.int(256)}`]);
    case 7:
      return r.pick([
        `${r.pick(SUBNETS).toUpperCase()}:0:0:0:${hex(r).toUpperCase()}`,
        '2001:0db8:0001:0001:0000:0000:0000:0001',
        '2001:db8:1:1::1%eth0',
        'fe80::1%25lo',
        '[2001:db8:1:1::1]',
        '[2001:db8:1:1::1]:443',
        '2001:db8:1:1:0:0:0:1',
        '::',
        '::1',
        '64:ff9b::192.0.2.33',
      ]);
    case 8:
      return `${r.pick(SUBNETS)}::${hex(r)}, ${r.pick(['10.0.0.1', '::1', 'unknown', ''])}`;
    case 9:
      return r.pick([
        'garbage',
        '',
        ' ',
        ':::',
        '2001:db8::g',
        '1:2:3:4:5:6:7:8:9',
        '999.1.1.1',
        'unknown',
        '_hidden',
        'x'.repeat(300),
        '\u0000',
        '1.2.3.4,,,',
      ]);
    default:
      return `${r.pick(SUBNETS)}:${hex(r)}::${hex(r)}`;
  }
}

function textValue(r: Rng, h: { literals: string[] }, token: () => string): string {
  switch (r.int(30)) {
    case 0:
      return '';
    case 1:
      return ' ';
    case 2:
      return r.pick(h.literals);
    case 3:
      return r.pick([DEMO_EMAIL, 'DEMO@Velmora.TEST', ' demo@velmora.test ', 'a@b', 'x@y.z', '@', 'a@b@c.d', `${'a'.repeat(250)}@x.io`]);
    case 4:
      return r.pick(['+254712345678', '+25471****678', '0712345678', '+1', '+999999999999999999999', '254712345678', '+254 712 345 678']);
    case 5:
      return String(r.int(10_000)).padStart(4, '0');
    case 6:
      // Past 2147483647 an id is beyond every id column.
      return r.pick(['0', '-1', '1e309', '-0', 'NaN', 'Infinity', '0x10', '1.5', '9'.repeat(400), '91', '-181', '1e-400', '2147483648', '999999999999999']);
    case 7:
      return 'x'.repeat(r.pick([101, 201, 255, 501, 1025, 5000, 30_000]));
    case 8:
      return r.pick(['\u0000', 'a\nb', '\r\n', '\u007f', '\u0085', '\t', 'a\u0000b', '\u001b[31m']);
    case 9:
      return r.pick(['😀', 'نامه', 'Ꭰ', 'e\u0301', '\uFEFF', '\u200B', '\uFFFF', 'ｄｅｍｏ＠ｖｅｌｍｏｒａ.test', '𝔡𝔢𝔪𝔬', 'İ', 'ß']);
    case 10:
      return r.pick(["' OR 1=1 --", '"; DROP TABLE users; --', '\\', '%', '%%', '${x}', '{{x}}', '<script>', '../../etc/passwd']);
    case 11:
      return r.pick(['{"a":1}', '[]', 'null', 'true', 'undefined', '__proto__', 'constructor', 'toString']);
    case 12:
      return r.pick(['email', 'phone', 'fax', 'get_user_info', 'send_reset_code', 'verify_reset_code', 'reset_password']);
    case 13:
      return token();
    case 14:
      return r.pick(['safari-2026-long', 'demo-pass-2026', 'short', ' spaced pass 2026 ', 'p'.repeat(129)]);
    case 15:
      return r.pick(['TH-LINK-01', 'TH-FAM-02', 'TH-FAM-02-01', 'TH-NOPHONE-03', '04A1B2C3D4E5F6', 'Tausi Health', '1', '2']);
    case 16:
    case 17:
      return hostileId(r);
    case 18:
      return r.pick(PHONES);
    case 19:
      return r.pick(MALFORMED_CODES);
    case 20:
      return forwardedFor(r);
    default:
      return r
        .next()
        .toString(36)
        .slice(2, 2 + r.int(12));
  }
}

/** A hostile value fitted to the field: ids in id fields, masked and premium phones in recovery fields, bad codes in code fields. */
function valueFor(r: Rng, name: string, h: { literals: string[] }, token: () => string): string {
  if (r.chance(0.5)) {
    if (ID_FIELDS.has(name)) return hostileId(r);
    if (RECOVERY_FIELDS.has(name)) return r.pick(PHONES);
    if (CODE_FIELDS.has(name)) return r.pick(MALFORMED_CODES);
  }
  return textValue(r, h, token);
}

/**
 * Nine names in ten come from the harvest, so most fields are ones the service reads; the rest are
 * names that could upset a parser or an object used as a map.
 */
function fieldName(r: Rng, h: { names: string[] }): string {
  if (r.chance(0.9)) return r.pick(h.names);
  return r.pick(['', '__proto__', 'constructor', 'hasOwnProperty', 'email[]', 'a[b]', 'email.x', 'ÉMAIL', '=', 'x'.repeat(300)]);
}

/**
 * In 3% of calls the text is replaced outright by a raw piece, not merely altered. The text must
 * hold no lone surrogate, since `encodeURIComponent` throws on one.
 */
const enc = (r: Rng, s: string): string => (r.chance(0.03) ? r.pick(RAW_PIECES) : encodeURIComponent(s));

// Well-formed bodies of the API routes, mutated a field or two at a time, so the fuzz reaches past the field checks.
const PASSWORD = 'safari-2026-long';
const WELL_FORMED: Record<string, Array<Record<string, string>>> = {
  '/members/': [
    {
      name: 'Wanjiku',
      email: 'fuzz@velmora.test',
      phone: '+254798765432',
      country: 'Kenya',
      city: 'Nairobi',
      password: PASSWORD,
      device_id: 'd1',
      device_manufacturer: 'Tecno',
      device_platform: 'Android',
      device_model: 'Spark',
      access: '1',
    },
  ],
  '/members/authenticate': [
    { email: DEMO_EMAIL, password: 'demo-pass-2026', device_id: 'd1', latitude: '-1.28', longitude: '36.8' },
    { email: 'fuzz@velmora.test', password: PASSWORD },
  ],
  '/members/logout': [{}],
  '/members/user_info': [{ email: DEMO_EMAIL }],
  '/members/accounts': [{ email: DEMO_EMAIL }],
  '/members/insurances': [{ email: DEMO_EMAIL }],
  '/members/link_account': [
    { email: DEMO_EMAIL, insurance: '1', member_no: 'TH-LINK-01' },
    { email: DEMO_EMAIL, insurance: '2', member_no: 'TH-FAM-02-01', family_no: 'TH-FAM-02' },
  ],
  '/members/verify_account': [{ email: DEMO_EMAIL, verification_code: '1234' }],
  '/providers/': [{ latitude: '-1.2864', longitude: '36.8172', radius: '5', insurance: '1' }],
  '/members/verify_member_provider': [{ email: 'desk@kenyatta-avenue-mc.velmora.test', insurance: '1' }],
  '/members/treatment_add': [{ email: DEMO_EMAIL, provider: '1', account: 'THA-100245-00', code: 'AB12C' }],
  '/otp/': [{ recepient: '+254712345678' }, { recepient: '+254798765432' }, { recepient: '+881612345678' }, { recepient: '+2474123' }],
  '/otp/verify': [{ recepient: '+254712345678', otp: '1234' }],
  '/otp/email_otp': [{ recepient: DEMO_EMAIL }],
  '/otp/verify_email': [{ recepient: DEMO_EMAIL, otp: '1234' }],
  '/otp/reset_pass': [
    { email: DEMO_EMAIL, action: 'get_user_info' },
    { recovery_value: '+25471****678', recovery_option: 'phone', action: 'send_reset_code' },
    { recovery_value: '+25474****806', recovery_option: 'phone', action: 'send_reset_code' },
    { recovery_value: DEMO_EMAIL, recovery_option: 'email', action: 'send_reset_code' },
    { user: '+25471****678', verify_code: '1234', recovery_option: 'phone', action: 'verify_reset_code' },
    { user: DEMO_EMAIL, pswrd: 'brand-new-pass-1', recovery_option: 'email', action: 'reset_password' },
  ],
};

/**
 * What differs between the two services for the fuzz: the routes and field names, the well-formed requests, the
 * credentials sent first, what fills a path parameter, and which paths answer with the envelope.
 */
interface Target {
  service: FuzzedService;
  routes: Route[];
  names: string[];
  literals: string[];
  /** Well-formed fields of a route (by its router path), with the client's credentials first. */
  wellFormed(r: Rng, route: string): Array<[string, string]> | undefined;
  /** The client's credentials as a route without a well-formed request gets them. */
  credentials(r: Rng): Array<[string, string]>;
  /** A value for a path parameter such as `:slug`. */
  param(r: Rng, name: string): string;
  inEnvelope(path: string): boolean;
  /** The share of requests whose fields go in the query (besides the body). */
  queryShare: number;
}

/** Fields, some missing, some repeated, in the order they will be sent. */
function fields(r: Rng, t: Target, token: () => string, route = ''): Array<[string, string]> {
  const known = route === '' ? undefined : t.wellFormed(r, route);
  if (known !== undefined && r.chance(0.5)) {
    const out = [...known];
    for (let i = r.int(3); i > 0; i--) {
      const at = 2 + r.int(Math.max(1, out.length - 2));
      if (at >= out.length) continue;
      const change = r.int(3);
      if (change === 0) out.splice(at, 1);
      else if (change === 1) out[at] = [out[at]![0], valueFor(r, out[at]![0], t, token)];
      else out.push([out[at]![0], valueFor(r, out[at]![0], t, token)]);
    }
    return out;
  }
  const out: Array<[string, string]> = [];
  if (r.chance(0.85)) out.push(...t.credentials(r));
  else if (r.chance(0.5)) out.push(['consumer_key', r.pick([KEY, 'wrong', ''])], ['consumer_secret', r.pick([SECRET, SECRET.slice(1), 'x'.repeat(300)])]);
  const n = r.int(9);
  for (let i = 0; i < n; i++) {
    const name = fieldName(r, t);
    const times = r.chance(0.12) ? 2 + r.int(3) : 1;
    for (let k = 0; k < times; k++) out.push([name, valueFor(r, name, t, token)]);
  }
  // A repeated credential is a wrong one, not a crash.
  if (r.chance(0.03)) out.push(['consumer_key', KEY]);
  return out;
}

/**
 * Order and repeats survive, which an object could not express. In 2% of pairs the `=` and value
 * are left out, and 2% of bodies use `&&` as the separator throughout.
 */
function formBody(r: Rng, fs: Array<[string, string]>): string {
  return fs.map(([k, v]) => (r.chance(0.02) ? enc(r, k) : `${enc(r, k)}=${enc(r, v)}`)).join(r.chance(0.02) ? '&&' : '&');
}

function multipartBody(r: Rng, fs: Array<[string, string]>, boundary: string): string {
  const parts = fs.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  if (r.chance(0.4))
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\u00ff\u00d8\u00ff${'x'.repeat(r.int(2000))}\r\n`,
    );
  return parts.join('') + (r.chance(0.8) ? `--${boundary}--\r\n` : '');
}

/**
 * Passed unchanged to `app.inject`, or turned into bytes by `rawRequest`, which ignores
 * `remoteAddress`. Header names are lower-case, and a missing `payload` means no body.
 */
interface FuzzRequest {
  method: NonNullable<InjectOptions['method']>;
  url: string;
  headers: Record<string, string>;
  remoteAddress: string;
  payload?: string | Buffer;
}

const ORIGINS = ['https://evil.test', 'null', 'capacitor://localhost', 'http://localhost', 'https://localhost'] as const;

function request(r: Rng, t: Target, token: () => string): FuzzRequest {
  const route = r.pick(t.routes);
  let url = route.path
    .replace(/\*/g, () => r.pick(['', 'x', 'a/b', 'index.html', 'app_assets/images/x.png', '%2e%2e/%2e%2e/etc/passwd', 'é', 'x'.repeat(r.int(3000))]))
    .replace(/:([A-Za-z_]+)/g, (_m, name: string) => t.param(r, name));
  if (r.chance(0.1)) {
    url = r.pick([
      `${url}/`,
      url.replace(/\/$/, ''),
      `/${url}`,
      `${url}%00`,
      `${url}%zz`,
      `${url}/..`,
      url.toUpperCase(),
      `${url};x=1`,
      `${API_PATH}/${r.next().toString(36).slice(2)}`,
      `${API_PATH}${'/x'.repeat(r.int(2000))}`,
      `${url}#frag`,
    ]);
  }
  // The router's catch-all lists as a bare `*`; a request line always starts with a slash.
  if (!url.startsWith('/')) url = `/${url}`;
  // Routes that read their query get their well-formed queries mutated like bodies.
  if (r.chance(t.queryShare)) url += `?${formBody(r, fields(r, t, token, route.methods.includes('GET') || t.queryShare > 0.2 ? route.path : ''))}`;
  // Every route is asked for its options now and then, with and without an Origin, as a browser's preflight or not.
  const options = r.chance(0.05);
  const method = options ? 'OPTIONS' : r.chance(0.8) ? r.pick(route.methods) : r.pick(ODD_METHODS);
  const headers: Record<string, string> = {};
  if (r.chance(0.5)) {
    headers.authorization = r.pick([
      `Bearer ${token()}`,
      `Bearer ${token()}`,
      'Bearer',
      'Bearer x',
      `bearer  ${token()} `,
      `Bearer ${'A'.repeat(101)}`,
      'Basic YTpi',
      `Bearer ${token()}, Bearer ${token()}`,
    ]);
  }
  if (r.chance(0.3))
    headers['accept-encoding'] = r.pick([
      'gzip',
      'br',
      'deflate',
      'gzip, deflate, br, zstd',
      '*;q=0',
      'identity;q=0',
      'br;q=abc',
      'x-gzip',
      ',,,',
      'gzip;q=1e9',
      'compress',
    ]);
  if (r.chance(0.15)) headers.host = r.pick(['evil.test', '[::1]:8080', 'a'.repeat(300), 'localhost:99999', 'xn--80ak6aa92e.com', '127.0.0.1', '']);
  if (options ? r.chance(0.5) : r.chance(0.1)) headers.origin = r.pick(ORIGINS);
  if (r.chance(0.1)) headers.accept = r.pick(['text/html', '*/*', 'application/xml', '']);
  if (method === 'OPTIONS' && r.chance(0.5)) headers['access-control-request-method'] = r.pick(['POST', 'DELETE', 'GET', 'PUT', 'post', '']);
  if (method === 'OPTIONS' && r.chance(0.2)) headers['access-control-request-headers'] = r.pick(['authorization', 'content-type', 'x-evil', '']);

  let payload: string | Buffer | undefined;
  if ((method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') || r.chance(0.05)) {
    const fs = fields(r, t, token, route.path);
    const kind = r.int(20);
    if (kind < 13) {
      headers['content-type'] = r.chance(0.9)
        ? 'application/x-www-form-urlencoded'
        : r.pick([
            'APPLICATION/X-WWW-FORM-URLENCODED',
            'application/x-www-form-urlencoded; charset=utf-16',
            'application/x-www-form-urlencoded; charset=latin1',
            'application/x-www-form-urlencoded;;',
          ]);
      payload = formBody(r, fs);
      if (r.chance(0.01)) payload += `&pad=${'p'.repeat(70_000)}`;
    } else if (kind < 15) {
      headers['content-type'] = 'application/json';
      payload = r.chance(0.5) ? JSON.stringify(Object.fromEntries(fs)) : r.pick(['{', '{"a":', '[1,2', 'null', '"x"', '{"__proto__":{"x":1}}', '']);
    } else if (kind < 17) {
      const boundary = `----fuzz${r.int(1e9)}`;
      headers['content-type'] = r.chance(0.9) ? `multipart/form-data; boundary=${boundary}` : 'multipart/form-data';
      payload = multipartBody(r, fs, boundary);
    } else if (kind < 18) {
      payload = formBody(r, fs);
    } else if (kind < 19) {
      headers['content-type'] = r.pick(['text/plain', 'application/octet-stream', 'a/b/c;;', 'application/xml', '*/*']);
      payload = r.chance(0.5) ? formBody(r, fs) : Buffer.from(Array.from({ length: r.int(500) }, () => r.int(256)));
    } else {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-encoding'] = r.pick(['gzip', 'br', 'deflate', 'identity']);
      payload = formBody(r, fs);
    }
  }
  // Both services trust one proxy hop here (TRUST_PROXY): the nearest peer is the proxy and the caller is the last
  // address it forwarded, so a third of the callers come as IPv6 (or garbage) in X-Forwarded-For.
  let remoteAddress = r.chance(0.5) ? `10.0.${r.int(4)}.${r.int(250)}` : r.pick(['127.0.0.1', '::1', `2001:db8::${hex(r)}`]);
  if (r.chance(0.35)) {
    remoteAddress = r.pick(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
    headers['x-forwarded-for'] = forwardedFor(r);
  } else if (r.chance(0.05)) headers['x-forwarded-for'] = r.pick(['1.2.3.4', 'garbage', '::1, 10.0.0.1', 'x'.repeat(200)]);
  return { method, url, headers, remoteAddress, ...(payload !== undefined ? { payload } : {}) };
}

/**
 * Each raw request ends as a status in `http`, as `closedUnanswered` or as `hung`, so those add up
 * to `requests`; `serverErrors` is a subset of `http`.
 */
export interface SocketFuzz {
  requests: number;
  http: Record<string, number>;
  /** Connections closed without a status line: requests that left the server waiting for more until the client gave up. */
  closedUnanswered: number;
  /** Connections with no answer within the timeout. */
  hung: number;
  serverErrors: number;
}

const SOCKET_IN_FLIGHT = 8;
const SOCKET_TIMEOUT_MS = 10_000;
/**
 * Must stay well below `SOCKET_TIMEOUT_MS`: a request that leaves the server waiting is ended here
 * first, and only a connection that survives even that counts as hung.
 */
const SOCKET_GIVE_UP_MS = 2_000;

/** A fuzzed request as raw bytes on the wire, now and then mangled where no well-behaved client would. */
function rawRequest(r: Rng, req: FuzzRequest): Buffer {
  const body = req.payload === undefined ? Buffer.alloc(0) : Buffer.from(req.payload);
  let method: string = req.method;
  let target = req.url;
  let version = 'HTTP/1.1';
  const headers: Array<[string, string]> = [['Host', '127.0.0.1'], ...Object.entries(req.headers).filter(([k]) => k !== 'host'), ['Connection', 'close']];
  let framing: Buffer = body;
  switch (r.int(24)) {
    case 0:
      method = method.toLowerCase();
      break;
    case 1:
      target = `http://127.0.0.1${target}`;
      break;
    case 2:
      target = r.pick(['*', '', '//', '/%', '/%%', '/\u00e9', '/a b', `/${'a'.repeat(70_000)}`]);
      break;
    case 3:
      version = r.pick(['HTTP/1.0', 'HTTP/2.0', 'HTTP/0.9', 'HTTP/1.1x', '']);
      break;
    case 4:
      headers.push(['Content-Length', String(body.length)], ['Content-Length', String(body.length + 1)]);
      break;
    case 5:
      headers.push(['Transfer-Encoding', 'chunked']);
      framing = Buffer.concat([Buffer.from(`${r.pick([body.length.toString(16), 'zz', '-1', 'ffffffffffff'])}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]);
      break;
    case 6:
      headers.push(['Transfer-Encoding', 'chunked'], ['Content-Length', String(body.length)]);
      break;
    case 7:
      headers.push(['X-Folded', 'a\r\n b']);
      break;
    case 8:
      headers.push([r.pick(['Bad Name', 'X:Y', '', 'Ünïcode']), 'v']);
      break;
    case 9:
      headers.push(['X-Huge', 'h'.repeat(r.pick([8_000, 20_000]))]);
      break;
    case 10:
      headers.push(['Host', 'second.test']);
      break;
    case 11:
      headers.push(['X-Raw', '\u00ff\u00fe\u0001']);
      break;
    default:
      break;
  }
  if (!headers.some(([k]) => k.toLowerCase() === 'content-length' || k.toLowerCase() === 'transfer-encoding'))
    headers.push(['Content-Length', String(body.length)]);
  const head = `${method} ${target} ${version}`.trimEnd() + '\r\n' + headers.map(([k, v]) => `${k}: ${v}\r\n`).join('') + '\r\n';
  return Buffer.concat([Buffer.from(head, 'latin1'), framing]);
}

/** Raw requests over real connections; a status ≥ 500 or a connection left hanging is a fault. */
async function overSocket(r: Rng, port: number, count: number, next: () => FuzzRequest, note: (why: string, req: FuzzRequest) => void): Promise<SocketFuzz> {
  const out: SocketFuzz = { requests: 0, http: {}, closedUnanswered: 0, hung: 0, serverErrors: 0 };
  // Sends one request on its own connection and never rejects: a failed connection ends in `close`
  // and counts as closed.
  const one = (bytes: Buffer): Promise<number | 'closed' | 'hung'> =>
    new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let head = '';
      const timer = setTimeout(() => {
        // Destroying the socket also fires `close` later, but the promise has settled as hung by
        // then, and a second `resolve` does nothing.
        socket.destroy();
        resolve('hung');
      }, SOCKET_TIMEOUT_MS);
      socket.on('data', (chunk: Buffer) => {
        // The first 64 characters are enough for the status line. Later chunks are still consumed,
        // so the socket can reach its end.
        if (head.length < 64) head += chunk.toString('latin1');
      });
      // An `error` event without a listener would be thrown and counted as a crash of the app.
      // `close` follows it and settles the promise.
      socket.on('error', () => undefined);
      // A client that half-closes gets no answer from Node (its HTTP server ends the socket on the client's end), so the
      // request is only written; a request that leaves the server waiting for more is ended after a while.
      const giveUp = setTimeout(() => socket.end(), SOCKET_GIVE_UP_MS);
      socket.on('close', () => {
        clearTimeout(timer);
        clearTimeout(giveUp);
        const m = /^HTTP\/1\.[01] (\d{3})/.exec(head);
        resolve(m !== null ? Number(m[1]) : 'closed');
      });
      // Node queues a write made before the connection is open, so there is no need to wait for
      // `connect`.
      socket.write(bytes);
    });
  let sent = 0;
  const worker = async (): Promise<void> => {
    // No await separates the check from the increment, so the workers sharing `sent` send exactly
    // `count` requests between them.
    while (sent < count) {
      sent++;
      const req = next();
      const answer = await one(rawRequest(r, req));
      out.requests++;
      if (answer === 'closed') out.closedUnanswered++;
      else if (answer === 'hung') {
        out.hung++;
        note('no answer over the socket', req);
      } else {
        out.http[answer] = (out.http[answer] ?? 0) + 1;
        if (answer >= 500) {
          out.serverErrors++;
          note(`HTTP ${answer} over the socket`, req);
        }
      }
    }
  };
  await Promise.all(Array.from({ length: SOCKET_IN_FLIGHT }, worker));
  return out;
}

/**
 * Throws when the bytes do not match the named coding; the caller catches that and judges an empty
 * body instead.
 */
function decoded(body: Buffer, coding: string | undefined): string {
  if (coding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(body).toString('utf8');
  if (coding === 'deflate') return inflateSync(body).toString('utf8');
  return body.toString('utf8');
}

/** What is wrong with an API reply, or null: HTTP 200, JSON, `{ response: { status, result } }`, a refusal with its message. */
export function envelopeFault(status: number, contentType: string | undefined, body: string): { fault: string | null; inner?: number; text?: string } {
  // Refusals also travel with HTTP 200 and carry their status inside, so any other HTTP status on
  // an API route is a fault.
  if (status !== 200) return { fault: `HTTP ${status}` };
  if (!(contentType ?? '').startsWith('application/json')) return { fault: `content type ${contentType ?? 'none'}` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { fault: 'not JSON' };
  }
  const response = (parsed as { response?: { status?: unknown; result?: unknown } } | null)?.response;
  // A body of `null` parses but ends here, as does a status sent as the string "200". `result`
  // must be present, though it may be null.
  if (typeof response !== 'object' || response === null || !Number.isInteger(response.status) || !('result' in response)) return { fault: 'no envelope' };
  const inner = response.status as number;
  // `inner` goes back even with this fault, so the caller still counts the status. A refusal
  // `{"response":{"status":404,"result":{"message":"x"}}}` passes and gives `inner` 404 and `text`
  // "x".
  if (inner !== 200 && typeof (response.result as { message?: unknown } | null)?.message !== 'string') return { fault: 'refusal without a message', inner };
  return { fault: null, inner, ...(inner !== 200 ? { text: (response.result as { message: string }).message } : {}) };
}

const member = (memberNo: string, memberName: string, phone: string): InsurerMember => ({
  memberNo,
  memberName,
  policyNumber: 'P/1',
  phone,
  startDate: '2026-01-01',
  endDate: '2027-01-01',
  coverStatus: 'Active',
});

export async function insurersOf(db: Db): Promise<FakeInsurers> {
  const fake = new FakeInsurers();
  for (const { host_url } of await db.selectFrom('insurers').select('host_url').execute()) {
    fake.add(
      { hostUrl: host_url, partnerKey: DEMO_PARTNER.key, partnerSecret: DEMO_PARTNER.secret },
      {
        'TH-LINK-01': [member('TH-LINK-01', 'Juma Mwangi', '+254700100201')],
        'TH-FAM-02': [member('TH-FAM-02-00', 'Wanjiku Kamau', '+254712345678'), member('TH-FAM-02-01', 'Otieno Kamau', '+254712345678')],
        'TH-NOPHONE-03': [member('TH-NOPHONE-03', 'Neema Achieng', '')],
      },
    );
  }
  return fake;
}

/** Collects error log lines of a service under fuzz. */
function errorSink(): { stream: Writable; lines: string[]; count: () => number } {
  let n = 0;
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _e, done) {
      n++;
      if (lines.length < MAX_EXAMPLES) lines.push(chunk.toString().slice(0, 600));
      done();
    },
  });
  return { stream, lines, count: () => n };
}

const emptyResult = (service: FuzzedService, dialect: Dialect, seed: number, routes: number): FuzzResult => ({
  service,
  dialect,
  seed,
  routes,
  requests: 0,
  seconds: 0,
  perSecond: 0,
  http: {},
  envelope: {},
  refusals: {},
  socket: { requests: 0, http: {}, closedUnanswered: 0, hung: 0, serverErrors: 0 },
  serverErrors: 0,
  missingEnvelope: 0,
  optionsWithoutEnvelope: { withOrigin: 0, withoutOrigin: 0 },
  forwardedCallers: 0,
  crashes: 0,
  errorLogs: 0,
  examples: [],
});

interface Run {
  app: FastifyInstance;
  target: Target;
  token: () => string;
  /** Called before each request (fresh sessions, an insurer that goes down…). */
  before?: (sent: number) => Promise<void> | void;
  /** An envelope status at or above 500 that is a named answer, not a fault. */
  allowedInner?: number;
  /** A reply that is fine without the envelope (the provider search's XML). */
  otherReply?: (path: string, status: number, contentType: string, body: string) => string | null | undefined;
}

/** Sends the requests through `inject`, then one in twenty more as raw bytes over a socket, and counts the faults. */
async function runFuzz(result: FuzzResult, run: Run, requests: number, r: Rng, errors: ReturnType<typeof errorSink>): Promise<FuzzResult> {
  const { app, target, token } = run;
  let crashes = 0;
  const onCrash = (): void => void crashes++;
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);
  // At most two examples of each kind of fault, so one frequent fault does not hide the others.
  const kinds: Record<string, number> = {};
  const noteOf = (why: string, req: FuzzRequest): void => {
    const kind = why.replace(/ \(request \d+\)$/, '').replace(/\d+/g, 'N');
    kinds[kind] = (kinds[kind] ?? 0) + 1;
    if (kinds[kind] <= 2 && result.examples.length < MAX_EXAMPLES)
      result.examples.push(`${why}: ${JSON.stringify({ ...req, url: req.url.slice(0, 300), payload: String(req.payload ?? '').slice(0, 300) }).slice(0, 900)}`);
  };
  const started = performance.now();
  let sent = 0;
  const worker = async (): Promise<void> => {
    while (sent < requests) {
      const index = sent++;
      await run.before?.(sent);
      // Each request has a generator of its own, so the seed and the index replay it whatever the order of the replies.
      const req = request(generator((result.seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0), target, token);
      const note = (why: string, q: FuzzRequest): void => noteOf(`${why} (request ${index})`, q);
      if (req.headers['x-forwarded-for'] !== undefined) result.forwardedCallers++;
      let res;
      try {
        res = await app.inject(req);
      } catch (err) {
        crashes++;
        note(`inject threw ${err instanceof Error ? err.message : String(err)}`, req);
        continue;
      }
      result.requests++;
      result.http[res.statusCode] = (result.http[res.statusCode] ?? 0) + 1;
      if (res.statusCode >= 500) {
        result.serverErrors++;
        note(`HTTP ${res.statusCode}`, req);
      }
      const path = req.url.split(/[?#]/)[0]!;
      if (!target.inEnvelope(path) || req.method === 'HEAD') continue;
      if (req.method === 'OPTIONS') {
        // A preflight the service grants answers 204 with the CORS headers and no body, as browsers expect.
        const granted = res.statusCode === 204 && req.headers.origin !== undefined && req.headers['access-control-request-method'] !== undefined;
        if (granted) continue;
      }
      let body: string;
      try {
        body = decoded(res.rawPayload, res.headers['content-encoding']);
      } catch {
        body = '';
      }
      const contentType = String(res.headers['content-type'] ?? '');
      const other = run.otherReply?.(path, res.statusCode, contentType, body);
      if (other === null) continue;
      if (typeof other === 'string') {
        result.missingEnvelope++;
        note(other, req);
        continue;
      }
      const { fault, inner, text } = envelopeFault(res.statusCode, res.headers['content-type'], body);
      if (inner !== undefined) result.envelope[inner] = (result.envelope[inner] ?? 0) + 1;
      if (text !== undefined) result.refusals[text] = (result.refusals[text] ?? 0) + 1;
      if (fault !== null) {
        if (req.method === 'OPTIONS') {
          if (req.headers.origin !== undefined) result.optionsWithoutEnvelope.withOrigin++;
          else result.optionsWithoutEnvelope.withoutOrigin++;
          note(`OPTIONS ${req.headers.origin !== undefined ? 'with' : 'without'} Origin: ${fault}`, req);
        } else {
          result.missingEnvelope++;
          note(fault, req);
        }
      }
      if (inner !== undefined && inner >= 500 && inner !== run.allowedInner) {
        result.serverErrors++;
        note(`envelope ${inner}`, req);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    result.seconds = (performance.now() - started) / 1000;
    await app.listen({ port: 0, host: '127.0.0.1' });
    result.socket = await overSocket(r, (app.server.address() as AddressInfo).port, Math.ceil(requests / 20), () => request(r, target, token), noteOf);
  } finally {
    process.off('uncaughtException', onCrash);
    process.off('unhandledRejection', onCrash);
    await app.close();
    await closePasswordHashing();
  }
  result.perSecond = result.requests / result.seconds;
  result.serverErrors += result.socket.serverErrors;
  result.crashes = crashes;
  result.errorLogs = errors.count();
  result.examples.push(...errors.lines.map((l) => `error log: ${l}`));
  return result;
}

const randomSeed = (): number => Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);

export async function fuzz(dialect: Dialect, requests = FUZZ_REQUESTS, seed = randomSeed()): Promise<FuzzResult> {
  const prepared = await prepareDatabase(dialect, PG_URL, 1);
  // One trusted proxy hop, so callers can come as the IPv6 addresses a proxy forwards.
  const config = loadConfig({ DATABASE_URL: prepared.url, LOG_LEVEL: 'error', NODE_ENV: 'development', HOST: '127.0.0.1', PORT: '0', TRUST_PROXY: '1' });
  const db = openDatabase(config.database);
  const errors = errorSink();
  const insurers = await insurersOf(db);
  const app = await buildApp(config, {
    db,
    insurers,
    outbox: new DevOutbox(() => undefined),
    logger: loggerOptions('error', errors.stream),
    housekeepingEveryMs: 0,
  });
  await app.ready();
  const routes = routesOf(app);
  if (!routes.some((r) => r.path.startsWith(API_PATH))) throw new Error('the fuzzer found no API route in the router');

  const user = await db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
  const policy = sessionPolicy(config.sessionIdleDays, config.sessionMaxDays);
  const tokens = [prepared.token];
  for (let i = 0; i < 15; i++) tokens.push((await issueSession(db, user.id, Date.now(), policy)).token);
  const h = harvest();
  const r = generator(seed);
  const token = (): string => (r.chance(0.8) ? r.pick(tokens) : r.pick(['A'.repeat(43), 'short', `${r.pick(tokens)}x`]));
  const target: Target = {
    service: 'central',
    routes,
    ...h,
    wellFormed: (rr, route) => {
      const known = WELL_FORMED[route.slice(API_PATH.length)];
      return known === undefined ? undefined : [['consumer_key', KEY], ['consumer_secret', SECRET], ...Object.entries(rr.pick(known))];
    },
    credentials: () => [
      ['consumer_key', KEY],
      ['consumer_secret', SECRET],
    ],
    param: (rr) => rr.pick(['1', 'x', hostileId(rr)]),
    inEnvelope: (p) => p.startsWith(API_PATH),
    queryShare: 0.2,
  };
  return runFuzz(
    emptyResult('central', dialect, seed, routes.length),
    {
      app,
      target,
      token,
      before: async (sent) => {
        // Sessions end under the fuzz (sign-outs, password resets); a fresh one now and then keeps the member routes reachable.
        if (sent % 500 === 0) tokens[r.int(tokens.length)] = (await issueSession(db, user.id, Date.now(), policy)).token;
        insurers.down = r.chance(0.05);
      },
      // 503 is the named answer for an insurer service that cannot be reached (the fake is down now and then).
      allowedInner: Status.unavailable,
      // The provider search answers its finds as XML, as the map expects; its refusals keep the envelope.
      otherReply: (path, status, contentType, body) => {
        if (!path.startsWith(`${API_PATH}/providers/`) || status !== 200 || !contentType.startsWith('application/xml')) return undefined;
        return body.startsWith('<?xml') ? null : 'provider search reply that is not XML';
      },
    },
    requests,
    r,
    errors,
  );
}

/** Insurer slugs of every shape: the seeded ones, unknown ones, control characters, NUL, over-long. */
function slugValue(r: Rng, slugs: string[]): string {
  if (r.chance(0.6)) return r.pick(slugs);
  const raw = r.pick([
    '\u0000',
    `${r.pick(slugs)}\u0000`,
    `\u0000${r.pick(slugs)}`,
    'a\u0001b',
    '\u001b[31m',
    '\u007f',
    '\r\n',
    '\t',
    'x'.repeat(r.pick([64, 101, 256, 1025, 5000])),
    `${r.pick(slugs)}${'-x'.repeat(200)}`,
    'unknown-insurer',
    r.pick(slugs).toUpperCase(),
    '..',
    '.',
    ' ',
    '😀',
    "'; DROP TABLE insurers; --",
    longId(r),
  ]);
  return r.chance(0.1) ? r.pick(RAW_PIECES) : encodeURIComponent(raw);
}

/** The reference insurer service, built in process as its tests build it, on a database of the bench's own. */
export async function fuzzInsurer(dialect: Dialect, requests = FUZZ_REQUESTS, seed = randomSeed()): Promise<FuzzResult> {
  const url = await benchDatabaseUrl(dialect, PG_URL, 'db');
  const config = loadInsurerConfig({
    NODE_ENV: 'development',
    LOG_LEVEL: 'error',
    INSURER_DATABASE_URL: url,
    INSURER_TRUST_PROXY: '1',
    INSURER_SEARCH_LIMIT_PER_MINUTE: '600',
  });
  const db = openInsurerDatabase(config.database);
  await migrateInsurer(db);
  const now = Date.now();
  await seedInsurerDemo(db, now);
  const errors = errorSink();
  const app = await buildInsurerApp(config, { db, logger: loggerOptions('error', errors.stream) });
  await app.ready();
  const routes = routesOf(app);
  const slugs = (await db.selectFrom('insurers').select('slug').execute()).map((x) => x.slug);
  const memberNos = (await db.selectFrom('members').select('member_no').execute()).map((x) => x.member_no);
  if (slugs.length === 0 || memberNos.length === 0) throw new Error('the insurer service has no seeded insurer or member');
  // The seeded search keys, and member keys issued through the partner route as the central service gets them.
  const search = [
    ['tausi-demo-key', 'tausi-demo-secret'],
    ['kilele-demo-key', 'kilele-demo-secret'],
  ] as const;
  const partner: Array<[string, string]> = [
    ['partner_key', config.partnerKey],
    ['partner_secret', config.partnerSecret],
  ];
  const memberKeys: Array<{ slug: string; no: string; key: string; secret: string }> = [];
  for (const slug of slugs)
    for (const no of memberNos.slice(0, 6)) {
      const res = await app.inject({
        method: 'POST',
        url: `/${slug}/partner/member_keys/`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams([...partner, ['member_no', no]]).toString(),
      });
      const row = (JSON.parse(res.body) as { response: { status: number; result: Array<{ consumer_key: string; consumer_secret: string }> } }).response;
      if (row.status === 200) memberKeys.push({ slug, no, key: row.result[0]!.consumer_key, secret: row.result[0]!.consumer_secret });
    }
  if (memberKeys.length === 0) throw new Error('the insurer service issued no member key');

  // Field names and well-formed requests come from the protocol's declarations, so a new field or route is fuzzed too.
  const declarations = Object.values(insurerProtocol).filter(
    (d): d is typeof insurerProtocol.search => typeof d === 'object' && d !== null && 'fields' in d && 'path' in d,
  );
  const names = [...new Set(declarations.flatMap((d) => Object.keys(d.fields))), 'benefit', '_'];
  const r = generator(seed);
  const credential = (d: (typeof declarations)[number]): Array<[string, string]> => {
    const f = d.fields as Record<string, { description?: string }>;
    if ('partner_key' in f) return partner;
    if (!('consumer_key' in f)) return [];
    const mk = r.pick(memberKeys);
    const asMember = (f.consumer_key?.description ?? '').toLowerCase().includes('member key');
    const [key, secret] = asMember && r.chance(0.9) ? [mk.key, mk.secret] : r.pick(search);
    return [
      ['consumer_key', key],
      ['consumer_secret', secret],
      ['member_no', asMember && r.chance(0.8) ? mk.no : r.pick(memberNos)],
    ];
  };
  const byRoute = new Map(declarations.map((d) => [((d as { root?: string }).root === 'service' ? `/${d.path}` : `/:slug/${d.path}`).replace(/\/$/, ''), d]));
  const target: Target = {
    service: 'insurer',
    routes,
    names,
    literals: [...slugs, ...memberNos, 'PRINCIPAL', 'SPOUSE', 'CHILD'],
    wellFormed: (rr, route) => {
      const d = byRoute.get(route.replace(/\/$/, ''));
      if (d === undefined) return undefined;
      const out = credential(d);
      if ('benefit' in d.fields) out.push(['benefit', String(rr.pick([1, 2, 3, 101]))]);
      if ('_' in d.fields) out.push(['_', String(Date.now())]);
      return out;
    },
    credentials: (rr) => credential(rr.pick(declarations)),
    param: (rr, name) => (name === 'slug' ? slugValue(rr, slugs) : hostileId(rr)),
    // Every path answers with the envelope but the description's pages.
    inEnvelope: (p) => !/^\/docs(\/|$)/.test(p),
    queryShare: 0.6,
  };
  return runFuzz(emptyResult('insurer', dialect, seed, routes.length), { app, target, token: () => r.pick(memberKeys).key }, requests, r, errors);
}

export function printFuzz(results: FuzzResult[]): void {
  for (const f of results) {
    const top = (o: Record<string, number>): string =>
      Object.entries(o)
        .sort(([, a], [, b]) => b - a)
        .map(([k, v]) => `${k}: ${v}`)
        .join(', ');
    console.log(
      `\nFuzz of the ${f.service} service on ${f.dialect} (seed ${f.seed}): ${f.requests} requests over ${f.routes} routes in ${f.seconds.toFixed(1)} s (${Math.round(f.perSecond)}/s), ${f.forwardedCallers} callers forwarded (IPv6 and odd)`,
    );
    console.log(`  HTTP statuses: ${top(f.http)}`);
    console.log(`  envelope statuses: ${top(f.envelope)}`);
    const so = f.socket;
    console.log(`  over a real socket: ${so.requests} raw requests, HTTP ${top(so.http)}; closed unanswered ${so.closedUnanswered}, hung ${so.hung}`);
    console.log(`  commonest refusals: ${top(f.refusals).split(', ').slice(0, 8).join('; ')}`);
    const o = f.optionsWithoutEnvelope;
    console.log(
      `  server errors ${f.serverErrors}, API replies without the envelope ${f.missingEnvelope}, OPTIONS without the envelope ${o.withoutOrigin} without Origin and ${o.withOrigin} with, crashes ${f.crashes}, error log lines ${f.errorLogs}: ${faults(f) === 0 ? 'clean' : 'FAULTS'}`,
    );
    for (const e of f.examples) console.log(`    ${e}`);
  }
}

export const faults = (f: FuzzResult): number =>
  f.serverErrors + f.socket.hung + f.missingEnvelope + f.optionsWithoutEnvelope.withOrigin + f.optionsWithoutEnvelope.withoutOrigin + f.crashes + f.errorLogs;

export async function measureFuzz(): Promise<FuzzResult[]> {
  const dialects: Dialect[] = PG_URL !== '' ? ['sqlite', 'postgres'] : ['sqlite'];
  const results: FuzzResult[] = [];
  for (const dialect of dialects) {
    results.push(await fuzz(dialect));
    results.push(await fuzzInsurer(dialect));
  }
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  measureFuzz().then(
    async (results) => {
      printFuzz(results);
      await cleanup();
      process.exit(results.every((f) => faults(f) === 0) ? 0 : 1);
    },
    async (err: unknown) => {
      console.error(`fuzz failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      await cleanup();
      process.exit(1);
    },
  );
}
