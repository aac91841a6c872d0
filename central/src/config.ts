import { ConfigError, redisUrlSetting, settingsReader, type Env } from '@velmora/service-kit';
import { connectionSettings, type ConnectionLimits } from '@velmora/service-kit/connections';
import { listenAddress, type ListenAddress } from '@velmora/service-kit/metrics';

export { ConfigError };
import { DEFAULT_SUPPORT_EMAIL, DEFAULT_SUPPORT_PHONE, DEFAULT_WEBSITE_URL } from '@velmora/protocol';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the central package; relative paths in settings are taken from here. */
export const CENTRAL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(CENTRAL_DIR, '..');

// Defined by the service build (tools/build.ts); run from source the name does not exist.
declare const VELMORA_COMPILED: boolean | undefined;
/** Whether this process runs the compiled bundles of `dist/` rather than the sources. */
export const COMPILED = typeof VELMORA_COMPILED === 'boolean' && VELMORA_COMPILED;

/** Fixed paths on this service; the public URLs in config.json may point elsewhere. */
export const API_PATH = '/Velmora/api/app';
export const APP_PATH = '/Velmora/';

/** The demo user's built-in password; one set in DEMO_PASSWORD is never printed. */
export const DEFAULT_DEMO_PASSWORD = 'demo-pass-2026';
const DEMO_CONSUMER_KEY = 'velmora-demo-key';
const DEMO_CONSUMER_SECRET = 'velmora-demo-secret';
const DEMO_CODE_SECRET = 'velmora-demo-code-secret';
// 32 bytes in hexadecimal; only for the demo, refused in production.
export const DEMO_CREDENTIALS_KEY = '76656c6d6f72612d64656d6f2d63726564656e7469616c732d6b65792d323032';

/** The East African Community's calling codes: Kenya, Tanzania, Uganda, Rwanda, Burundi, South Sudan, DR Congo, Somalia. */
export const DEFAULT_SMS_CALLING_CODES = ['+254', '+255', '+256', '+250', '+257', '+211', '+243', '+252'] as const;

// A 10 km search reads a few hundred scattered rows and writes as many elements, about 2 ms that
// would hold up every other request on the event loop. Half the cores, as for the password hashes
// (the two rarely peak together), up to eight: 1,000 such searches a second then wait little.
export const DEFAULT_SEARCH_THREADS = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Config extends ConnectionLimits {
  readonly production: boolean;
  readonly host: string;
  readonly port: number;
  readonly logLevel: string;
  /** How many proxies in front are trusted, or which addresses; false trusts none. */
  readonly trustProxy: false | number | readonly string[];
  readonly database: DatabaseSetting;
  readonly clientDist: string;
  /** Where uploaded profile pictures are kept. */
  readonly picturesDir: string;
  /** The operator's questions and answers, read at start. */
  readonly faqsFile: string;
  /** Served to the client as config.json. */
  readonly publicConfig: Readonly<Record<PublicKey, string>>;
  readonly consumerKey: string;
  readonly consumerSecret: string;
  readonly corsOrigins: true | readonly string[];
  /** Off where a separate `npm run migrate` step migrates before the roll-out. */
  readonly migrateOnStart: boolean;
  readonly seedDemo: boolean;
  readonly demoPassword: string;
  readonly passwordMaxAgeDays: number;
  readonly sessionIdleDays: number;
  readonly sessionMaxDays: number;
  readonly codeSecret: string;
  readonly smtpUrl: string;
  readonly mailFrom: string;
  readonly smsGatewayUrl: string;
  readonly smsGatewayUser: string;
  readonly smsGatewayKey: string;
  readonly defaultCallingCode: string;
  /** The insurer service's root when set; empty in the demo, where the stack starts one itself. */
  readonly insurerServiceUrl: string;
  /** Port of the demo insurer service the stack starts (0 for a free one). */
  readonly insurerPort: number;
  /** AES-256 key (64 hexadecimal digits) that seals the insurers' partner secrets. */
  readonly credentialsKey: string;
  readonly extraConnectSrc: readonly string[];
  readonly floodLimitPerMinute: number;
  /** Where the request ceilings are counted for the whole fleet; null counts them in the database (PostgreSQL) or in memory (SQLite). */
  readonly redisUrl: string | null;
  /** Picture uploads being received at once by this process; each holds up to its 5 MiB of its memory, so they are counted per process. */
  readonly uploadsAtOnce: number;
  /** Seconds between a stop signal and closing, with /readyz failing, so a balancer takes the instance out first. */
  readonly drainSeconds: number;
  /** Threads of the provider search; 0 runs it on the event loop. */
  readonly providerSearchThreads: number;
  /** Per-caller-address ceilings, sized for carrier NAT, where very many phones share one address. */
  readonly addressLimits: AddressLimits;
  /** Treatment authorisations one member may make in an hour. */
  readonly treatmentsPerMemberPerHour: number;
  /** Paid messages (SMS) the whole service may send in an hour, in all and to one calling code. */
  readonly smsBudgetPerHour: number;
  readonly smsBudgetPerCountryPerHour: number;
  /** The calling codes ("+254") of the countries codes may be sent to by SMS. */
  readonly smsCallingCodes: readonly string[];
  /** The share (percent) of one calling code's hourly budget one caller address (or /64) may take; at least one send. */
  readonly smsSharePerCallerPercent: number;
  /** How long a remembered sign-in lasts unused; each use starts it afresh. */
  readonly rememberDays: number;
  /** How long after its exchange a remembered sign-in's token still works once more from the same device, for a lost reply. */
  readonly rememberGraceSeconds: number;
  /** The API description at /docs/json and its viewer at /docs. */
  readonly apiDocs: boolean;
  /** Where the metrics server listens, off the public address; null when off. */
  readonly metricsAddress: ListenAddress | null;
}

export interface AddressLimits {
  /** Look-ups of an account by address or phone per 15 minutes. */
  readonly lookups: number;
  /** Codes sent per 15 minutes and per day. */
  readonly sends: number;
  readonly sendsPerDay: number;
  /** Wrong codes per day. */
  readonly codeFailures: number;
  /** Accounts opened per day. */
  readonly registrations: number;
  /** Failed sign-ins per 15 minutes before each further one waits longer. */
  readonly signInFailures: number;
}

export const PUBLIC_KEYS = [
  'BASE_URL',
  'APP_URL',
  'WEBSITE_URL',
  'CONSUMER_KEY',
  'CONSUMER_SECRET',
  'MAPS_API_KEY',
  'MAP_TILE_URL',
  'GEOCODER_URL',
  'IP_GEOLOCATION_HOST',
  'PROBE_URL',
  'SUPPORT_PHONE',
  'SUPPORT_EMAIL',
] as const;
export type PublicKey = (typeof PUBLIC_KEYS)[number];

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(p: string): boolean {
  if (PROXY_RANGES.includes(p)) return true;
  const [ip = '', prefix, ...rest] = p.split('/');
  const family = net.isIP(ip);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/** Reads every setting once, checks it, and returns one frozen object; throws ConfigError listing every problem. */
export function loadConfig(env: Env = process.env): Config {
  const { problems, text, int, bool } = settingsReader(env);
  // A count of hops or a list of proxies: trusting every hop would let any caller pick the address it is limited by.
  const proxies = (name: string): false | number | string[] => {
    const raw = env[name]?.trim() ?? '';
    if (['', '0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
    if (/^\d{1,2}$/.test(raw)) return Number(raw);
    const list = raw.split(',').map((p) => p.trim());
    if (list.every(isProxyAddress)) return list;
    problems.push(`${name} must be the number of proxies in front of the service, or a comma-separated list of their addresses or CIDR ranges (got "${raw}")`);
    return false;
  };
  const url = (name: string, fallback: string): string => {
    const v = text(name, fallback);
    if (v === '') return v;
    try {
      new URL(v);
    } catch {
      // Not echoed: such a URL may carry a password.
      problems.push(`${name} must be an absolute URL`);
    }
    return v;
  };

  const production = text('NODE_ENV', 'development') === 'production';

  const publicUrl = text('PUBLIC_URL', '').replace(/\/+$/, '');
  if (publicUrl !== '') {
    try {
      const u = new URL(publicUrl);
      if (!['http:', 'https:'].includes(u.protocol)) problems.push('PUBLIC_URL must be http or https');
    } catch {
      problems.push(`PUBLIC_URL must be an absolute URL (got "${publicUrl}")`);
    }
  }
  const under = (p: string): string => `${publicUrl}${p}`;

  const consumerKey = text('CONSUMER_KEY', production ? '' : DEMO_CONSUMER_KEY);
  const consumerSecret = text('CONSUMER_SECRET', production ? '' : DEMO_CONSUMER_SECRET);
  const codeSecret = text('CODE_SECRET', production ? '' : DEMO_CODE_SECRET);
  if (production) {
    if (consumerKey === '' || consumerKey === DEMO_CONSUMER_KEY) problems.push('CONSUMER_KEY must be set to a real key in production');
    if (consumerSecret === '' || consumerSecret === DEMO_CONSUMER_SECRET || consumerSecret.length < 16)
      problems.push('CONSUMER_SECRET must be set to a real secret of at least 16 characters in production');
    if (codeSecret === '' || codeSecret === DEMO_CODE_SECRET || codeSecret.length < 32)
      problems.push('CODE_SECRET must be set to a random secret of at least 32 characters in production');
  }

  const appUrl = text('APP_URL', under(APP_PATH));
  const publicConfig: Record<PublicKey, string> = {
    BASE_URL: text('BASE_URL', under(API_PATH)),
    APP_URL: appUrl,
    WEBSITE_URL: text('WEBSITE_URL', DEFAULT_WEBSITE_URL),
    CONSUMER_KEY: consumerKey,
    CONSUMER_SECRET: consumerSecret,
    MAPS_API_KEY: text('MAPS_API_KEY', ''),
    MAP_TILE_URL: text('MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    GEOCODER_URL: text('GEOCODER_URL', under('/geocoder/maps/api/geocode/json')),
    IP_GEOLOCATION_HOST: text('IP_GEOLOCATION_HOST', under('/ipgeo')),
    PROBE_URL: text('PROBE_URL', under('/probe')),
    SUPPORT_PHONE: text('SUPPORT_PHONE', DEFAULT_SUPPORT_PHONE),
    SUPPORT_EMAIL: text('SUPPORT_EMAIL', DEFAULT_SUPPORT_EMAIL),
  };

  const databaseUrl = text('DATABASE_URL', path.join(CENTRAL_DIR, 'data', 'velmora.sqlite'));
  let database: DatabaseSetting;
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) database = { kind: 'postgres', url: databaseUrl };
  else {
    const file = databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
    database = { kind: 'sqlite', file: file === ':memory:' ? file : path.resolve(CENTRAL_DIR, file) };
  }

  const corsRaw = text('CORS_ORIGINS', '*');
  const corsOrigins: true | string[] =
    corsRaw === '*'
      ? true
      : corsRaw
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '');

  const smtpUrl = url('SMTP_URL', '');
  const smsGatewayUrl = url('SMS_GATEWAY_URL', '');
  if (production && smtpUrl === '') problems.push('SMTP_URL must be set in production (codes cannot go to the development outbox)');
  if (production && smsGatewayUrl === '') problems.push('SMS_GATEWAY_URL must be set in production (codes cannot go to the development outbox)');

  const defaultCallingCode = text('DEFAULT_COUNTRY_CALLING_CODE', '+254');
  if (!/^\+[1-9]\d{0,3}$/.test(defaultCallingCode)) problems.push(`DEFAULT_COUNTRY_CALLING_CODE must look like +254 (got "${defaultCallingCode}")`);

  const smsCallingCodesRaw = text('SMS_CALLING_CODES', DEFAULT_SMS_CALLING_CODES.join(','));
  const smsCallingCodes = [...new Set(smsCallingCodesRaw.split(',').map((c) => c.trim()))].filter((c) => c !== '');
  if (smsCallingCodes.length === 0 || !smsCallingCodes.every((c) => /^\+[1-9]\d{0,2}$/.test(c)))
    problems.push(`SMS_CALLING_CODES must be a comma-separated list of calling codes like +254,+255 (got "${smsCallingCodesRaw}")`);

  let insurerServiceUrl = url('INSURER_SERVICE_URL', '');
  if (insurerServiceUrl !== '' && !insurerServiceUrl.endsWith('/')) insurerServiceUrl += '/';

  const credentialsKey = text('CREDENTIALS_KEY', production ? '' : DEMO_CREDENTIALS_KEY).toLowerCase();
  if (production && (credentialsKey === '' || credentialsKey === DEMO_CREDENTIALS_KEY))
    problems.push('CREDENTIALS_KEY must be set to a random key in production');
  else if (!/^[0-9a-f]{64}$/.test(credentialsKey)) problems.push('CREDENTIALS_KEY must be 64 hexadecimal digits (32 bytes)');

  const redis = redisUrlSetting('REDIS_URL', env.REDIS_URL);
  if ('problem' in redis) problems.push(redis.problem);

  const metrics = listenAddress('METRICS_ADDRESS', env.METRICS_ADDRESS ?? '127.0.0.1:9464');
  if (typeof metrics === 'string') problems.push(metrics);

  const config: Config = {
    production,
    host: text('HOST', '0.0.0.0'),
    port: int('PORT', 8080, 0, 65535),
    logLevel: text('LOG_LEVEL', 'info'),
    trustProxy: proxies('TRUST_PROXY'),
    database,
    clientDist: path.resolve(CENTRAL_DIR, text('CLIENT_DIST', path.join(REPO_DIR, 'client', 'dist'))),
    picturesDir: path.resolve(CENTRAL_DIR, text('PICTURES_DIR', path.join(CENTRAL_DIR, 'data', 'pictures'))),
    faqsFile: path.resolve(CENTRAL_DIR, text('FAQS_FILE', path.join(CENTRAL_DIR, 'data', 'faqs.json'))),
    publicConfig: Object.freeze(publicConfig),
    consumerKey,
    consumerSecret,
    corsOrigins: corsOrigins === true ? true : Object.freeze(corsOrigins),
    migrateOnStart: bool('MIGRATE_ON_START', true),
    seedDemo: bool('SEED_DEMO', !production),
    demoPassword: text('DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    passwordMaxAgeDays: int('PASSWORD_MAX_AGE_DAYS', 0, 0, 3650),
    sessionIdleDays: int('SESSION_IDLE_DAYS', 30, 1, 365),
    sessionMaxDays: int('SESSION_MAX_DAYS', 180, 1, 3650),
    codeSecret,
    smtpUrl,
    mailFrom: text('MAIL_FROM', 'Velmora <no-reply@velmora.example>'),
    smsGatewayUrl,
    smsGatewayUser: text('SMS_GATEWAY_USER', ''),
    smsGatewayKey: text('SMS_GATEWAY_KEY', ''),
    defaultCallingCode,
    insurerServiceUrl,
    insurerPort: int('INSURER_PORT', 8081, 0, 65535),
    credentialsKey,
    floodLimitPerMinute: int('FLOOD_LIMIT_PER_MINUTE', 120, 1, 1_000_000),
    redisUrl: 'url' in redis ? redis.url : null,
    uploadsAtOnce: int('UPLOADS_AT_ONCE', 8, 1, 1000),
    drainSeconds: int('DRAIN_SECONDS', 0, 0, 60),
    providerSearchThreads: int('PROVIDER_SEARCH_THREADS', DEFAULT_SEARCH_THREADS, 0, 64),
    addressLimits: Object.freeze({
      lookups: int('LOOKUPS_PER_ADDRESS', 300, 1, 1_000_000),
      sends: int('SENDS_PER_ADDRESS', 200, 1, 1_000_000),
      sendsPerDay: int('SENDS_PER_ADDRESS_PER_DAY', 2000, 1, 10_000_000),
      codeFailures: int('CODE_FAILURES_PER_ADDRESS', 500, 1, 10_000_000),
      registrations: int('REGISTRATIONS_PER_ADDRESS', 200, 1, 10_000_000),
      signInFailures: int('SIGNIN_FAILURES_PER_ADDRESS', 200, 1, 1_000_000),
    }),
    treatmentsPerMemberPerHour: int('TREATMENTS_PER_MEMBER_PER_HOUR', 20, 1, 1_000_000),
    smsBudgetPerHour: int('SMS_BUDGET_PER_HOUR', 1000, 1, 100_000_000),
    smsBudgetPerCountryPerHour: int('SMS_BUDGET_PER_COUNTRY_PER_HOUR', 500, 1, 100_000_000),
    smsCallingCodes: Object.freeze(smsCallingCodes),
    smsSharePerCallerPercent: int('SMS_SHARE_PER_CALLER_PERCENT', 5, 1, 100),
    ...connectionSettings(int),
    rememberDays: int('REMEMBER_DAYS', 90, 1, 3650),
    rememberGraceSeconds: int('REMEMBER_GRACE_SECONDS', 60, 0, 600),
    apiDocs: bool('API_DOCS', true),
    metricsAddress: typeof metrics === 'string' ? null : metrics,
    extraConnectSrc: Object.freeze(
      text('CSP_CONNECT_SRC', '')
        .split(/[\s,]+/)
        .filter((s) => s !== ''),
    ),
  };
  if (config.sessionMaxDays < config.sessionIdleDays) problems.push('SESSION_MAX_DAYS must not be shorter than SESSION_IDLE_DAYS');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(config.logLevel))
    problems.push(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "${config.logLevel}")`);

  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze(config);
}
