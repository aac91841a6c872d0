import { fixedHeaders, tooManyText } from '@velmora/service-kit/replies';
import { sameSecret } from '@velmora/service-kit/secrets';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { callerKeyOf } from './caller';
import { issuedKeyAccepts } from './client-keys';
import { ApiError, Status } from './envelope';
import { asBody, field } from './fields';

export const BAD_CLIENT = 'This app is not allowed to use the service. Please install the latest version.';

/**
 * The API scope: form bodies only, and the client's key and secret on every request (in the query
 * of a GET): the configured pair or a key issued with `npm run ops -- client-keys issue`.
 */
export async function apiScope(api: FastifyInstance, ctx: AppContext, https: boolean): Promise<void> {
  // The headers a JSON API needs, fixed at boot: no sniffing, no caching, nothing to frame or run.
  fixedHeaders(api, {
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'cross-origin',
    ...(https ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
  });

  // Routes name their own ceiling (see post() in routes.ts), counted for the whole fleet (ctx.ceilings); the finer limits live in the database.
  await api.register(rateLimit, {
    global: false,
    // The same address rules as the stored limits; a caller whose socket is already gone has no req.ip.
    keyGenerator: callerKeyOf,
    errorResponseBuilder: (_req, context) => new ApiError(Status.refused, tooManyText('requests', context.ttl)),
    onExceeded: () => ctx.metrics.limitHit('flood'),
    ...ctx.ceilings,
  });

  api.removeAllContentTypeParsers();
  await api.register(formbody);

  const expectedKey = Buffer.from(ctx.config.consumerKey);
  const expectedSecret = Buffer.from(ctx.config.consumerSecret);
  api.addHook('preHandler', async (req) => {
    // A GET carries them in its query, as the provider search does.
    const body = asBody(req.method === 'GET' ? req.query : req.body);
    let key = '';
    let secret = '';
    try {
      key = field(body, 'consumer_key', 200);
      secret = field(body, 'consumer_secret', 200);
    } catch {
      // A repeated or oversized credential is simply a wrong one.
    }
    // Both compared in full and in constant time, so a wrong key costs what a wrong secret does.
    const keyOk = sameSecret(key, expectedKey);
    const secretOk = sameSecret(secret, expectedSecret);
    if (keyOk && secretOk) return;
    // Only a pair other than the configured one costs a read: the keys an operator issued.
    if (!keyOk && (await issuedKeyAccepts(ctx.db, key, secret))) return;
    throw new ApiError(Status.refused, BAD_CLIENT);
  });
}
