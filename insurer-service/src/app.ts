import { hashSecret } from '@velmora/service-kit/secrets';
import { appMetrics, type Registry } from '@velmora/service-kit/metrics';
import { loggerOptions } from '@velmora/service-kit';

export { loggerOptions };
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import { callerKey } from '@velmora/service-kit/caller';
import { apiDocs } from '@velmora/service-kit/docs';
import { capConnections, closeSocketsOnClose, serverOptions } from '@velmora/service-kit/connections';
import { errorHandler, HTTP_TEXTS, undecodablePath, type ErrorReplies } from '@velmora/service-kit/error-handler';
import { fixedHeaders, refuseNonPreflight, tooManyText } from '@velmora/service-kit/replies';
import { healthRoutes, requestIdOptions, requestIds } from '@velmora/service-kit/health';
import { limitCounter, storeOptions } from '@velmora/service-kit/rate-limit';
import { requestLog, requestLogController } from '@velmora/service-kit/request-log';
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import type { InsurerConfig } from './config';
import type { InsurerContext } from './context';
import { databaseAnswers, missingMigrations, type Db } from './db/database';
import { insurerDocs } from './http/docs';
import { ApiError, refusal, Status } from './http/envelope';
import { parseQuery } from './http/fields';
import { insurerRoutes } from './routes';

export interface InsurerDeps {
  /** The database; the app closes it when it closes. */
  db: Db;
  /** The clock of key issuance; tests may fix it. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Told of every route as it is added (a test checks that each one is described). */
  onRoute?: (route: RouteOptions) => void;
}

export const BODY_LIMIT = 16 * 1024;

// Every path answers with the envelope, as the insurer protocol has no pages.
const REPLIES: ErrorReplies = { refusal, texts: HTTP_TEXTS };

export async function buildInsurerApp(config: InsurerConfig, deps: InsurerDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxyHops > 0 ? (_address: string, hop: number) => hop < config.trustProxyHops : false,
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseQuery },
    logController: requestLogController(),
    frameworkErrors: undecodablePath(REPLIES),
    ...serverOptions(config, { refusal }),
    ...requestIdOptions(),
  });
  capConnections(app, config);
  closeSocketsOnClose(app);
  const log = requestIds(app);
  requestLog(app);
  app.decorate('metrics', appMetrics(app, 'velmora_insurer_'));

  const now = deps.now ?? Date.now;
  const ctx: InsurerContext = Object.freeze({
    config,
    db: deps.db,
    now,
    partner: Object.freeze({ keyHash: hashSecret(config.partnerKey), secretHash: hashSecret(config.partnerSecret) }),
  });
  app.addHook('onClose', () => deps.db.destroy());
  // The search limit counts for every instance together: in Redis when set, else in PostgreSQL; a lone SQLite process counts in memory.
  const counter = await limitCounter({
    redisUrl: config.redisUrl,
    prefix: 'velmora:insurer:',
    db: deps.db,
    now,
    onRedisState: (up, err) =>
      up ? log.info('redis reached; the search limit counts there') : log.error({ err }, 'redis lost; searches are refused until it is back'),
  });
  app.addHook('onClose', async () => {
    await counter?.close();
  });

  app.setErrorHandler(errorHandler(REPLIES));
  app.setNotFoundHandler((_req, reply) => reply.code(200).send(refusal(Status.notFound, HTTP_TEXTS[404]!)));

  fixedHeaders(app, { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
  if (deps.onRoute !== undefined) app.addHook('onRoute', deps.onRoute);
  // Before any route, so that the description sees each one.
  await apiDocs(app, insurerDocs(config.apiDocs));

  // Keys travel in the address, never in cookies: any origin may call, none gets ambient credentials.
  refuseNonPreflight(app);
  await app.register(cors, { origin: '*', methods: ['GET', 'POST'], maxAge: 86400 });
  await app.register(formbody);
  await app.register(rateLimit, {
    global: false,
    // Counted as the central service counts its callers: an IPv6 caller by its /64.
    keyGenerator: (req) => callerKey(req.ip),
    errorResponseBuilder: (_req, context) => new ApiError(Status.refused, tooManyText('searches', context.ttl)),
    ...storeOptions(counter),
  });

  // Plain JSON, outside the envelope and the search limit.
  healthRoutes(app, {
    tag: 'operations',
    checks: {
      database: () => databaseAnswers(deps.db),
      migrations: async () => {
        const missing = await missingMigrations(deps.db);
        if (missing.length > 0) throw new Error(`not applied: ${missing.join(', ')}`);
      },
      // Without its Redis every search is refused, so the balancer should send none here.
      ...(counter?.name === 'redis' ? { redis: () => counter.check() } : {}),
    },
  });
  insurerRoutes(app, ctx);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What the metrics server (INSURER_METRICS_ADDRESS) answers with; never served on the public address. */
    metrics: Registry;
  }
}
