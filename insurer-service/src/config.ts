import { ConfigError, redisUrlSetting, settingsReader, type Env } from '@velmora/service-kit';
import { listenAddress, type ListenAddress } from '@velmora/service-kit/metrics';
import { connectionSettings, type ConnectionLimits } from '@velmora/service-kit/connections';

export { ConfigError };
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the insurer-service package; a relative database path is taken from here. */
export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEMO_PARTNER_KEY = 'velmora-partner-key';
export const DEMO_PARTNER_SECRET = 'velmora-partner-secret';

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/** The time-outs and the connection cap are the central service's, with the same defaults. */
export interface InsurerConfig extends ConnectionLimits {
  readonly production: boolean;
  readonly host: string;
  readonly port: number;
  readonly logLevel: string;
  readonly database: DatabaseSetting;
  /** The server-to-server credentials of the central service. */
  readonly partnerKey: string;
  readonly partnerSecret: string;
  /** Off where a separate `npm run migrate -w insurer-service` step migrates before the roll-out. */
  readonly migrateOnStart: boolean;
  readonly seedDemo: boolean;
  /** Member searches per caller address a minute. */
  readonly searchLimitPerMinute: number;
  /** Seconds between a stop signal and closing, with /readyz failing, so a balancer takes the instance out first. */
  readonly drainSeconds: number;
  /** Where the search limit is counted for the whole fleet; null counts it in the database (PostgreSQL) or in memory (SQLite). */
  readonly redisUrl: string | null;
  /** How many proxies in front are trusted for the caller's address; 0 trusts none. */
  readonly trustProxyHops: number;
  /** The protocol's description at /docs/json and its viewer at /docs. */
  readonly apiDocs: boolean;
  /** Where the metrics server listens, off the public address; null when off. */
  readonly metricsAddress: ListenAddress | null;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads every setting once, checks it, and returns one frozen object; throws ConfigError listing every problem. */
export function loadConfig(env: Env = process.env): InsurerConfig {
  const { problems, text, int, bool } = settingsReader(env);

  const production = text('NODE_ENV', 'development') === 'production';

  const partnerKey = text('INSURER_PARTNER_KEY', production ? '' : DEMO_PARTNER_KEY);
  const partnerSecret = text('INSURER_PARTNER_SECRET', production ? '' : DEMO_PARTNER_SECRET);
  if (production) {
    if (partnerKey === '' || partnerKey === DEMO_PARTNER_KEY) problems.push('INSURER_PARTNER_KEY must be set to a real key in production');
    // Not echoed: it is a secret.
    if (partnerSecret === '' || partnerSecret === DEMO_PARTNER_SECRET || partnerSecret.length < 24)
      problems.push('INSURER_PARTNER_SECRET must be set to a random secret of at least 24 characters in production');
  }

  const databaseUrl = text('INSURER_DATABASE_URL', path.join(SERVICE_DIR, 'data', 'insurer.sqlite'));
  let database: DatabaseSetting;
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) database = { kind: 'postgres', url: databaseUrl };
  else {
    const file = databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
    database = { kind: 'sqlite', file: file === ':memory:' ? file : path.resolve(SERVICE_DIR, file) };
  }

  const redis = redisUrlSetting('INSURER_REDIS_URL', env.INSURER_REDIS_URL);
  if ('problem' in redis) problems.push(redis.problem);

  const metrics = listenAddress('INSURER_METRICS_ADDRESS', env.INSURER_METRICS_ADDRESS ?? '127.0.0.1:9465');
  if (typeof metrics === 'string') problems.push(metrics);

  const config: InsurerConfig = {
    production,
    host: text('HOST', '0.0.0.0'),
    port: int('INSURER_PORT', 8081, 0, 65535),
    logLevel: text('LOG_LEVEL', 'info'),
    database,
    partnerKey,
    partnerSecret,
    migrateOnStart: bool('INSURER_MIGRATE_ON_START', true),
    seedDemo: bool('INSURER_SEED_DEMO', !production),
    searchLimitPerMinute: int('INSURER_SEARCH_LIMIT_PER_MINUTE', 30, 1, 1_000_000),
    drainSeconds: int('INSURER_DRAIN_SECONDS', 0, 0, 60),
    redisUrl: 'url' in redis ? redis.url : null,
    trustProxyHops: int('INSURER_TRUST_PROXY', 0, 0, 10),
    apiDocs: bool('INSURER_API_DOCS', true),
    metricsAddress: typeof metrics === 'string' ? null : metrics,
    ...connectionSettings(int, 'INSURER_'),
  };
  if (!LOG_LEVELS.includes(config.logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${config.logLevel}")`);

  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze(config);
}
