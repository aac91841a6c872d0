import { loggerOptions } from '@velmora/service-kit';

export { loggerOptions };
import path from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { apiDocs } from '@velmora/service-kit/docs';
import { appMetrics, type Registry } from '@velmora/service-kit/metrics';
import { capConnections, closeSocketsOnClose, CLIENT_ERROR_TEXTS, serverOptions, type ClientErrorReplies } from '@velmora/service-kit/connections';
import { errorHandler, HTTP_TEXTS, undecodablePath, type ErrorReplies } from '@velmora/service-kit/error-handler';
import { healthRoutes, requestIdOptions, requestIds, type ReadinessCheck } from '@velmora/service-kit/health';
import { limitCounter, storeOptions, type LimitCounter } from '@velmora/service-kit/rate-limit';
import { requestLog, requestLogController } from '@velmora/service-kit/request-log';
import { refuseNonPreflight } from '@velmora/service-kit/replies';
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import { retryMemberKeyWithdrawals, withdrawMemberKeys } from './accounts';
import { accountRoutes } from './accounts/routes';
import { API_PATH, type Config } from './config';
import type { AppContext } from './context';
import { databaseAnswers, missingMigrations, poolCounts, type Db } from './db/database';
import { bindMetrics, centralMetrics, METRICS_PREFIX } from './http/metrics';
import { hashingQueueLength } from './identity/passwords';
import { apiScope } from './http/api';
import { refusal, Status } from './http/envelope';
import { housekeeping } from './identity/housekeeping';
import { DevOutbox, messengerFromSettings, type Messenger } from './identity/messenger';
import { identityRoutes } from './identity/routes';
import { HttpInsurers } from './insurers/http-port';
import type { InsurerPort } from './insurers/port';
import { LiveInsurerOrigins } from './insurers/origins';
import { sessionOwner, sessionPolicy } from './identity/sessions';
import { apiCompression } from './compression';
import { centralDocs } from './docs';
import { contentSecurityPolicy, documentHeadersOnDocuments } from './security';
import { pictureRoutes, profileRoutes } from './profile/routes';
import { siteRoutes, hasClientBuild } from './site';
import { standinRoutes } from './standins/routes';
import { devProviderRoutes } from './treatments/dev-page';
import { treatmentRoutes } from './treatments/routes';
import { webappRoutes } from './webapp/routes';

export interface AppDeps {
  /** The database; the app closes it when it closes. */
  db: Db;
  /** The clock of every expiry and limit; tests move it instead of waiting. */
  now?: () => number;
  /** Overrides the messenger chosen from the settings; the app closes it when it closes. */
  messenger?: Messenger;
  /** The insurer services' partner endpoints; over HTTP unless given (tests give the fake). */
  insurers?: InsurerPort;
  /** The development outbox; made here when not given, and only outside production. */
  outbox?: DevOutbox;
  logger?: FastifyServerOptions['logger'];
  /** How often expired codes, events and sessions are dropped; 0 for never. Hourly unless set. */
  housekeepingEveryMs?: number;
  /** Told of every route as it is added (a test checks that each one is described). */
  onRoute?: (route: RouteOptions) => void;
  /** The root of the insurer service this process started itself; its health is then part of this one's readiness. */
  ownInsurer?: string;
}

export const BODY_LIMIT = 64 * 1024;

const API_TEXTS: Record<number, string> = {
  ...HTTP_TEXTS,
  400: 'The request could not be read. Please send the fields as form data.',
  429: 'Too many requests. Please try again in a minute.',
};
/**
 * Fastify no longer takes a bare hop count (it cannot check who the nearest peer is), so a count
 * becomes the rule that count stands for: the nearest hops are proxies, whoever they are.
 */
function trustProxy(setting: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting === false ? false : [...setting];
}

// The API answers with the envelope; every other path (pages, stand-ins, files) with its HTTP status.
const REPLIES: ErrorReplies = { refusal, texts: API_TEXTS, inEnvelope: (req) => req.url.startsWith(API_PATH) };

// A request Node refuses before routing is answered the same way; a timed-out one, whose path is unknown, gets the plain status.
const CLIENT_ERRORS: ClientErrorReplies = {
  refusal,
  texts: { ...CLIENT_ERROR_TEXTS, 400: 'The request could not be read. Please send the fields as form data.' },
  inEnvelope: (p) => p.startsWith(API_PATH),
};

/** What `/readyz` asks: the database, its schema, Redis when the ceilings count there, and the insurer service only when this process runs it. */
function readinessChecks(deps: AppDeps, counter: LimitCounter | null): Record<string, ReadinessCheck> {
  const checks: Record<string, ReadinessCheck> = {
    database: () => databaseAnswers(deps.db),
    migrations: async () => {
      const missing = await missingMigrations(deps.db);
      if (missing.length > 0) throw new Error(`not applied: ${missing.join(', ')}`);
    },
  };
  // Without its Redis the limited routes refuse every request, so the balancer should send none here.
  if (counter?.name === 'redis') checks.redis = () => counter.check();
  // An insurer run elsewhere is someone else's outage: linking says so, the service stays ready.
  if (deps.ownInsurer !== undefined) {
    const url = new URL('healthz', deps.ownInsurer);
    checks.insurer = async () => {
      const res = await fetch(url, { signal: AbortSignal.timeout(1500) });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
    };
  }
  return checks;
}

export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxy(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: false },
    logController: requestLogController(),
    frameworkErrors: undecodablePath(REPLIES),
    ...serverOptions(config, CLIENT_ERRORS),
    ...requestIdOptions(),
  });
  capConnections(app, config);
  closeSocketsOnClose(app);
  const log = requestIds(app);
  requestLog(app);
  const metrics = centralMetrics(appMetrics(app, METRICS_PREFIX), { hashingQueue: hashingQueueLength, pool: () => poolCounts(deps.db) });
  bindMetrics(deps.db, metrics);
  app.decorate('metrics', metrics.registry);

  const now = deps.now ?? Date.now;
  const counter = await limitCounter({
    redisUrl: config.redisUrl,
    prefix: 'velmora:central:',
    db: deps.db,
    now,
    onRedisState: (up, err) =>
      up ? log.info('redis reached; the request ceilings count there') : log.error({ err }, 'redis lost; the limited routes refuse requests until it is back'),
  });
  app.addHook('onClose', async () => {
    await counter?.close();
  });

  const outbox = config.production ? null : (deps.outbox ?? new DevOutbox());
  const ctx: AppContext = Object.freeze({
    config,
    db: deps.db,
    now,
    messenger: deps.messenger ?? messengerFromSettings(config, outbox ?? new DevOutbox(() => undefined)),
    insurers: deps.insurers ?? new HttpInsurers(),
    sessions: sessionPolicy(config.sessionIdleDays, config.sessionMaxDays),
    sessionOwner,
    withdrawMemberKeys: (userId: number) => withdrawMemberKeys(ctx, userId),
    log,
    metrics,
    ceilings: Object.freeze(storeOptions(counter)),
  });

  // Whatever the app holds open it lets go of on close; hooks run last-added first, so the database goes last.
  app.addHook('onClose', () => deps.db.destroy());
  app.addHook('onClose', async () => {
    await ctx.messenger.close?.();
  });

  app.setErrorHandler(errorHandler(REPLIES));

  if (deps.onRoute !== undefined) app.addHook('onRoute', deps.onRoute);
  // Before any route, so that the description sees each one.
  await apiDocs(app, centralDocs(config));

  // Outside the API scope: no envelope, no client key, no flood limit.
  healthRoutes(app, { tag: 'operations', checks: readinessChecks(deps, counter) });

  const https = config.publicConfig.BASE_URL.startsWith('https:');
  refuseNonPreflight(app);
  // The development pages turn it off on their routes (see standins/routes.ts).
  await app.register(cors, {
    // Bearer tokens, never cookies: any origin may call, none gets ambient credentials.
    origin: config.corsOrigins === true ? '*' : [...config.corsOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 86400,
  });

  await app.register(
    async (api) => {
      await apiScope(api, ctx, https);
      await apiCompression(api);
      identityRoutes(api, ctx);
      accountRoutes(api, ctx);
      treatmentRoutes(api, ctx);
      profileRoutes(api, ctx);
    },
    { prefix: API_PATH },
  );

  const insurers = new LiveInsurerOrigins(deps.db, ctx.now, (err: unknown) => app.log.warn({ err }, 'reading the insurer origins failed'));
  await insurers.load();
  app.addHook('onClose', () => insurers.settled());
  // Helmet builds its headers on every request; it serves the pages, where they matter, and the API gets fixed ones.
  await app.register(async (pages) => {
    await pages.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config, () => insurers.current()) },
      // Pictures are fetched by the native build from another origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
      frameguard: { action: 'sameorigin' },
      // HSTS only means something over HTTPS; a plain-HTTP demo on a LAN address must not be pinned.
      strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    });
    documentHeadersOnDocuments(pages);

    const clientBuilt = hasClientBuild(config);
    pages.setNotFoundHandler((req, reply) => {
      if (req.url.startsWith(API_PATH)) return reply.code(200).send(refusal(Status.notFound, API_TEXTS[404]!));
      const wantsPage = req.method === 'GET' && (req.headers.accept ?? '').includes('text/html');
      const ownPath = /^\/(Velmora|geocoder|ipgeo|dev|docs|probe|assets)(\/|$)/.test(req.url) || path.extname(req.url.split('?')[0]!) !== '';
      // The client navigates with history paths; a reload on one of them gets the app back.
      if (clientBuilt && wantsPage && !ownPath) return reply.sendClientIndex();
      return reply.code(404).send({ error: 'Not found' });
    });

    await webappRoutes(pages, config, deps.db);
    await pictureRoutes(pages, ctx);
    standinRoutes(pages, config, outbox);
    if (outbox !== null) devProviderRoutes(pages, deps.db);
    await siteRoutes(pages, config);
  });

  // Started last, so a build that fails part-way leaves no timer behind.
  const every = deps.housekeepingEveryMs ?? 3_600_000;
  if (every > 0) {
    const prune = setInterval(() => {
      housekeeping(ctx.db, ctx.now()).catch((err: unknown) => app.log.warn({ err }, 'housekeeping failed'));
      retryMemberKeyWithdrawals(ctx).catch((err: unknown) => app.log.warn({ err }, 'member key withdrawals failed'));
    }, every);
    prune.unref();
    app.addHook('onClose', () => clearInterval(prune));
  }
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What the metrics server (METRICS_ADDRESS) answers with; never served on the public address. */
    metrics: Registry;
  }
}
