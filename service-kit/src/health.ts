import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

const draining = new WeakSet<FastifyInstance>();

/**
 * The first step of a shutdown behind a balancer: `/readyz` answers 503 (`closing`) from now on
 * while every other request is still answered, for `ms`, so that the balancer's health checks
 * take the instance out before its connections close. A connection closed under a request the
 * balancer had just sent would fail that request; one it no longer uses fails nothing.
 */
export async function drain(app: FastifyInstance, ms: number): Promise<void> {
  if (ms <= 0) return;
  draining.add(app);
  app.log.info({ drainMs: ms }, 'draining: not ready, still answering');
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** One readiness check: settles when what it checks answers, throws (or times out) when not. */
export type ReadinessCheck = () => Promise<unknown>;

export interface HealthOptions {
  /** The checks of `/readyz` by the name a failing one is reported under. */
  checks: Readonly<Record<string, ReadinessCheck>>;
  /** The group of the description both routes are shown in. */
  tag: string;
  /** How long one check may take before it counts as failed; 2 s unless given. */
  checkTimeoutMs?: number;
}

// Printable and short: an id a proxy sends goes into every log line, so nothing else is kept.
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const REQUEST_ID_HEADER = 'x-request-id';

/** The request id a caller sent, when it is one worth keeping, or a new one. */
export function requestId(header: string | string[] | undefined): string {
  return typeof header === 'string' && REQUEST_ID.test(header) ? header : randomUUID();
}

/** Fastify options that make each request's id the caller's `X-Request-Id` or a new UUID; its log lines carry it as `reqId`, Fastify's own label. */
export function requestIdOptions(): Pick<FastifyServerOptions, 'genReqId' | 'requestIdHeader'> {
  return {
    // Read here rather than by Fastify, which would keep any value as it came.
    requestIdHeader: false,
    genReqId: (req: IncomingMessage) => requestId(req.headers[REQUEST_ID_HEADER]),
  };
}

/**
 * Every reply, whatever answers it, tells its request id back; added at the root before any scope.
 * Returns the service's log as its services should use it: inside a request it writes that
 * request's lines (with its `reqId`), outside one the app's.
 */
export function requestIds(app: FastifyInstance): FastifyBaseLogger {
  const current = new AsyncLocalStorage<FastifyBaseLogger>();
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    current.run(req.log, done);
  });
  // Again once the body is read: the stream's events do not carry the request's context.
  app.addHook('preHandler', (req, _reply, done) => {
    current.run(req.log, done);
  });
  return new Proxy(app.log, {
    get(target, prop) {
      const log = current.getStore() ?? target;
      const value: unknown = Reflect.get(log, prop);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(log) : value;
    },
  });
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The names of the checks that fail, in their order; each one's reason goes to the log, never to the caller. */
export async function failingChecks(checks: HealthOptions['checks'], timeoutMs: number, log: FastifyInstance['log']): Promise<string[]> {
  const names = Object.keys(checks);
  const outcomes = await Promise.allSettled(names.map((name) => within(timeoutMs, Promise.resolve().then(checks[name]))));
  const failing: string[] = [];
  outcomes.forEach((outcome, i) => {
    if (outcome.status === 'fulfilled') return;
    failing.push(names[i]!);
    log.warn({ check: names[i], err: outcome.reason as unknown }, 'readiness check failed');
  });
  return failing;
}

const STATUS_OK = { type: 'object', required: ['status'], properties: { status: { type: 'string', enum: ['ok'] } } };

/**
 * `GET /healthz` (the process answers) and `GET /readyz` (every check passes), in plain JSON
 * outside any envelope, key or limit, never cached: for a load balancer or an orchestrator.
 */
export function healthRoutes(app: FastifyInstance, opts: HealthOptions): void {
  const timeoutMs = opts.checkTimeoutMs ?? 2000;
  const names = Object.keys(opts.checks);
  const json = (description: string, schema: Record<string, unknown>) => ({ description, content: { 'application/json': { schema } } });

  app.get(
    HEALTH_PATH,
    {
      schema: {
        summary: 'Liveness',
        description: 'Answers while the process runs; it checks nothing else. The reply carries `x-request-id`, as every reply does.',
        tags: [opts.tag],
        response: { 200: json('The process answers.', STATUS_OK) },
      },
    },
    (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get(
    READY_PATH,
    {
      schema: {
        summary: 'Readiness',
        description: `Answers 200 when every check passes (${names.map((n) => `\`${n}\``).join(', ')}), each within ${timeoutMs} ms; otherwise 503 naming the ones that failed (their reasons go to the service's log), or \`closing\` while the service drains before it stops.`,
        tags: [opts.tag],
        response: {
          200: json('Ready to serve.', STATUS_OK),
          503: json('Not ready.', {
            type: 'object',
            required: ['status', 'failing'],
            properties: {
              status: { type: 'string', enum: ['unavailable'] },
              failing: {
                type: 'array',
                items: { type: 'string', enum: [...names, 'closing'] },
                description: 'The checks that failed, or `closing` while the service drains before it stops.',
              },
            },
          }),
        },
      },
    },
    async (req, reply) => {
      const failing = draining.has(app) ? ['closing'] : await failingChecks(opts.checks, timeoutMs, req.log);
      void reply.header('cache-control', 'no-store');
      return failing.length === 0 ? reply.code(200).send({ status: 'ok' }) : reply.code(503).send({ status: 'unavailable', failing });
    },
  );
}
