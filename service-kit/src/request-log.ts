import { LogController, type FastifyInstance } from 'fastify';
import { pathOnly } from './logging';

/** For Fastify's `logController`: the request line comes from `requestLog`, instead of Fastify's two lines per request. */
export function requestLogController(): LogController {
  return new LogController({ disableRequestLogging: true });
}

/**
 * One line per request, written when it is answered, with the path but never the query (client
 * credentials travel in it). The line costs a hook on every request, so without a logger that
 * would write it there is no hook.
 */
export function requestLog(app: FastifyInstance): void {
  const log = app.log as FastifyInstance['log'] & { isLevelEnabled?: (level: string) => boolean };
  if (log.isLevelEnabled?.('info') !== true) return;
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info({ method: req.method, url: pathOnly(req.url), ip: req.ip, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    done();
  });
}
