import type { FastifyInstance } from 'fastify';

/** Headers every reply of a scope carries, fixed at boot. */
export function fixedHeaders(scope: FastifyInstance, headers: Readonly<Record<string, string>>): void {
  scope.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/** The words of a per-caller ceiling's refusal: what was too many, and when to try again. */
export function tooManyText(what: string, ttlMs: number): string {
  return `Too many ${what} from your network. Please try again in ${Math.max(1, Math.ceil(ttlMs / 1000))} seconds.`;
}

/**
 * Refuses an `OPTIONS` that is not a CORS preflight (no `Origin` or no requested method, or an empty one) through
 * the scope's error handler, so it gets the service's own refusal; the CORS plugin, registered
 * after this, would answer it in plain text of its own.
 */
export function refuseNonPreflight(scope: FastifyInstance): void {
  scope.addHook('onRequest', (req, _reply, done) => {
    // An empty header counts as none, as the CORS plugin counts it.
    if (req.method !== 'OPTIONS' || (req.headers.origin && req.headers['access-control-request-method'])) return done();
    done(Object.assign(new Error('not a CORS preflight'), { statusCode: 400, code: 'NOT_A_PREFLIGHT' }));
  });
}
