import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { ApiError, Status } from './envelope';

/*
 * Where the ceilings of @fastify/rate-limit are counted. Several instances behind one balancer
 * must count together, or each lets its own share through: in Redis when one is named, else in
 * the service's own PostgreSQL. A lone SQLite process keeps the plugin's memory store, which is
 * exact for one process and costs no write per request.
 */

/** What a caller reads when the shared count cannot be reached: refused, never let through uncounted. */
export const LIMITS_DOWN = 'The service cannot take requests right now. Please try again in a few minutes.';

/** One hit of a key in its window: the hits so far in the window and the milliseconds left of it. */
export interface Hit {
  current: number;
  ttl: number;
}

/** A count of hits per key and window, shared by every instance that reaches it. */
export interface LimitCounter {
  /** What the readiness check and the log call it. */
  readonly name: 'redis' | 'database';
  hit(key: string, windowMs: number): Promise<Hit>;
  /** Settles when the count can be reached; for `/readyz`. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** The table each service's migrations create for the database count. */
export interface RateLimitTables {
  rate_limits: { key: string; hits: number; resets_at: number };
}

// Windows that ended are dropped by the first hit after this long.
const PRUNE_EVERY_MS = 60_000;

/**
 * The count in the service's database: one atomic upsert per hit, which starts the key's window
 * again once it has run out, so parallel hits on any instance are each counted exactly once.
 */
export function databaseCounter<DB extends RateLimitTables>(database: Kysely<DB>, now: () => number): LimitCounter {
  const db = database as unknown as Kysely<RateLimitTables>;
  let prunedAt = Number.NEGATIVE_INFINITY;
  // At most once a minute per instance, in one indexed delete; a failed one is tried at a later hit.
  const prune = async (t: number): Promise<void> => {
    if (t - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = t;
    await db
      .deleteFrom('rate_limits')
      .where('resets_at', '<=', t)
      .execute()
      .catch(() => undefined);
  };
  return {
    name: 'database',
    async hit(key, windowMs) {
      const t = now();
      const ends = t + windowMs;
      const row = await db
        .insertInto('rate_limits')
        .values({ key, hits: 1, resets_at: ends })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`case when rate_limits.resets_at <= ${t} then 1 else rate_limits.hits + 1 end`,
            resets_at: sql<number>`case when rate_limits.resets_at <= ${t} then ${ends} else rate_limits.resets_at end`,
          }),
        )
        .returning(['hits', 'resets_at'])
        .executeTakeFirstOrThrow();
      await prune(t);
      return { current: Number(row.hits), ttl: Math.max(0, Number(row.resets_at) - t) };
    },
    async check() {
      await db.selectFrom('rate_limits').select('key').limit(1).execute();
    },
    close: () => Promise.resolve(),
  };
}

// INCR and the window's expiry in one step, so a key never outlives its window without one.
const HIT_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}`;

type HitCommand = Redis & { velmoraHit(key: string, windowMs: number): Promise<[number, number]> };

export interface RedisCounterOptions {
  /** Told when the connection is lost (once, until it is back) and when it is back. */
  onState?: (up: boolean, err?: unknown) => void;
  /** How long a command may wait for Redis before the request is refused; 1 s unless given. */
  commandTimeoutMs?: number;
}

/**
 * The count in Redis under `prefix`. A command never waits for a lost connection (no offline
 * queue) and gives up after the time-out, so a Redis that is down refuses the limited requests
 * at once instead of holding them, while the client reconnects in the background.
 */
export async function redisCounter(url: string, prefix: string, options: RedisCounterOptions = {}): Promise<LimitCounter> {
  const client = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: options.commandTimeoutMs ?? 1000,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  }) as HitCommand;
  client.defineCommand('velmoraHit', { numberOfKeys: 1, lua: HIT_SCRIPT });
  let up = false;
  client.on('ready', () => {
    if (!up) options.onState?.(true);
    up = true;
  });
  // The connection's end is what tells of a lost Redis at once; its errors come with each reconnection that fails.
  let lastError: unknown;
  client.on('error', (err) => {
    lastError = err;
  });
  client.on('close', () => {
    if (up) options.onState?.(false, lastError);
    up = false;
  });
  // A Redis down at start is reported by /readyz and refuses limited requests; the service still starts.
  await client.connect().catch((err: unknown) => options.onState?.(false, err));
  return {
    name: 'redis',
    async hit(key, windowMs) {
      const [current, ttl] = await client.velmoraHit(`${prefix}${key}`, windowMs);
      return { current: Number(current), ttl: Number(ttl) };
    },
    async check() {
      await client.ping();
    },
    async close() {
      client.disconnect(false);
      return Promise.resolve();
    },
  };
}

/** The counter a service's ceilings use: Redis when a URL is set, the database on PostgreSQL, none (the memory store) on SQLite. */
export async function limitCounter<DB extends RateLimitTables>(opts: {
  redisUrl: string | null;
  prefix: string;
  db: Kysely<DB>;
  now: () => number;
  onRedisState?: RedisCounterOptions['onState'];
}): Promise<LimitCounter | null> {
  if (opts.redisUrl !== null) return redisCounter(opts.redisUrl, opts.prefix, opts.onRedisState !== undefined ? { onState: opts.onRedisState } : {});
  return opts.db.getExecutor().adapter instanceof PostgresAdapter ? databaseCounter(opts.db, opts.now) : null;
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * A store for @fastify/rate-limit on the counter: each route counts apart, as the plugin's own
 * stores do. A counter that fails refuses the request with 503 in the envelope.
 */
export function counterStore(counter: LimitCounter): FastifyRateLimitStoreCtor {
  class CounterStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly scope = '',
    ) {}
    incr(key: string, cb: Callback, timeWindow: number): void {
      counter.hit(`${this.scope}${key}`, timeWindow).then(
        (hit) => cb(null, hit),
        () => cb(new ApiError(Status.unavailable, LIMITS_DOWN)),
      );
    }
    // The plugin hands over the route's merged limit options, with the route itself as routeInfo.
    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const route = (options as unknown as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      return new CounterStore({}, `${this.scope}${String(route.method ?? '')}${route.url ?? ''}|`);
    }
  }
  return CounterStore;
}

/** The part of @fastify/rate-limit's options that picks where it counts. */
export function storeOptions(counter: LimitCounter | null): { store?: FastifyRateLimitStoreCtor } {
  return counter === null ? {} : { store: counterStore(counter) };
}
