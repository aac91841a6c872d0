import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { Db } from './db/database';
import type { CentralMetrics } from './http/metrics';
import type { OwnerResolver } from './http/endpoints';
import type { Messenger } from './identity/messenger';
import type { SessionPolicy } from './identity/sessions';
import type { InsurerPort } from './insurers/port';

/** What every route module needs, made once at boot. */
export interface AppContext {
  readonly config: Config;
  readonly db: Db;
  readonly now: () => number;
  readonly messenger: Messenger;
  readonly insurers: InsurerPort;
  readonly sessions: SessionPolicy;
  /** Who a request's session token speaks for (see http/endpoints.ts). */
  readonly sessionOwner: OwnerResolver;
  /**
   * Withdraws every member key of the user's memberships at their insurers (the accounts'; identity
   * calls it at a password reset and at a sign-out of every device, the profile before it deletes
   * an account). Keys are cleared at once; an insurer that cannot be reached gets the withdrawal later.
   */
  readonly withdrawMemberKeys: (userId: number) => Promise<void>;
  readonly log: FastifyBaseLogger;
  /** The counters and gauges scraped at METRICS_ADDRESS. */
  readonly metrics: CentralMetrics;
  /** Where the per-route ceilings count, for every registration of @fastify/rate-limit: shared by the fleet, or this process's memory on SQLite. */
  readonly ceilings: { readonly store?: FastifyRateLimitStoreCtor };
}
