import { Counter, Gauge, type Registry } from '@velmora/service-kit/metrics';
import type { Db } from '../db/database';

export const METRICS_PREFIX = 'velmora_central_';

/** The service's own counters, which the subsystems tell of what they did. */
export interface CentralMetrics {
  readonly registry: Registry;
  codeSent(channel: 'sms' | 'email'): void;
  limitHit(bucket: string): void;
  /** The provider search tells where its queue is read, once its threads are made. */
  watchSearchQueue(read: () => number): void;
}

/** What the gauges read when scraped; a source the process does not have (threads off, SQLite) is left out. */
export interface GaugeSources {
  hashingQueue(): number;
  /** PostgreSQL's pool; null on SQLite. */
  pool(): { total: number; idle: number; waiting: number } | null;
}

export function centralMetrics(registry: Registry, sources: GaugeSources): CentralMetrics {
  const p = METRICS_PREFIX;
  const codes = new Counter({ name: `${p}codes_sent_total`, help: 'Codes sent, by channel.', labelNames: ['channel'] as const, registers: [registry] });
  const limits = new Counter({
    name: `${p}limits_hit_total`,
    help: 'Requests a limit refused, by limit.',
    labelNames: ['limit'] as const,
    registers: [registry],
  });
  const gauge = (name: string, help: string, read: () => number): void => {
    new Gauge({
      name: `${p}${name}`,
      help,
      registers: [registry],
      collect() {
        this.set(read());
      },
    });
  };
  gauge('password_hashing_queue_length', 'Password hashes waiting for a thread.', () => sources.hashingQueue());
  let searchQueue = (): number => 0;
  gauge('provider_search_queue_length', 'Provider searches waiting for a thread.', () => searchQueue());
  if (sources.pool() !== null) {
    gauge('db_pool_connections', 'PostgreSQL connections open.', () => sources.pool()?.total ?? 0);
    gauge('db_pool_idle_connections', 'PostgreSQL connections open and unused.', () => sources.pool()?.idle ?? 0);
    gauge('db_pool_waiting_queries', 'Queries waiting for a PostgreSQL connection.', () => sources.pool()?.waiting ?? 0);
  }
  return {
    registry,
    codeSent: (channel) => codes.inc({ channel }),
    limitHit: (bucket) => limits.inc({ limit: bucket }),
    watchSearchQueue: (read) => {
      searchQueue = read;
    },
  };
}

// The stored limits are asked with the database alone; each app's database finds its app's counters.
const byDb = new WeakMap<Db, CentralMetrics>();

export function bindMetrics(db: Db, metrics: CentralMetrics): void {
  byDb.set(db, metrics);
}

/** Counts a refusal by a stored limit of the app whose database this is. */
export function limitHit(db: Db, bucket: string): void {
  byDb.get(db)?.limitHit(bucket);
}
