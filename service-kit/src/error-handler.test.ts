/*
 * Drives errorHandler through a real Fastify app whose routes throw the error named by the last
 * path segment. The app's own handler answers /api with the envelope and /page with a plain
 * status, while /upload sets its own handler in its scope. Log lines are collected in one array
 * that outlives each test.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, INTERNAL, refusal, Status } from './envelope';
import { errorHandler } from './error-handler';

const TEXTS = { 400: 'Unreadable.', 415: 'Send a form.' };

const THROWN: Record<string, () => Error> = {
  refusal: () => new ApiError(Status.refused, 'Not yours.'),
  // 103 lies outside 400 to 499, so /upload answers HTTP 400 while the envelope keeps 103.
  odd: () => new ApiError(103, 'Not linked.'),
  media: () => Object.assign(new Error('parser detail'), { statusCode: 415, code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' }),
  // TEXTS has no 418, so the caller reads the text of 400 under status 418.
  unnamed: () => Object.assign(new Error('parser detail'), { statusCode: 418 }),
  multipart: () => Object.assign(new Error('parser detail'), { statusCode: 406 }),
  crash: () => new Error('secret internals'),
  // /page passes the 503 on, but /upload answers 500, since there the HTTP status follows the
  // envelope's.
  unavailable: () => Object.assign(new Error('secret internals'), { statusCode: 503 }),
};

const failed = refusal(Status.failed, INTERNAL);

describe('errorHandler', () => {
  let app: FastifyInstance;
  const logged: string[] = [];

  beforeAll(async () => {
    app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => void logged.push(line) } } });
    // Each scope throws the error its path names.
    const throwing = (setUp?: (scope: FastifyInstance) => void) => (scope: FastifyInstance, _options: unknown, done: () => void) => {
      // Runs inside the registered scope, so a handler set here applies to that prefix alone.
      setUp?.(scope);
      scope.get('/:kind', (req) => Promise.reject(THROWN[(req.params as { kind: string }).kind]!()));
      done();
    };
    app.setErrorHandler(errorHandler({ refusal, texts: TEXTS, inEnvelope: (req) => req.url.startsWith('/api/') }));
    await app.register(throwing(), { prefix: '/api' });
    await app.register(throwing(), { prefix: '/page' });
    await app.register(
      throwing((upload) => upload.setErrorHandler(errorHandler({ refusal, texts: TEXTS, withHttpStatus: true, renamed: { 406: 415 }, what: 'upload' }))),
      { prefix: '/upload' },
    );
  });
  afterAll(() => app.close());

  it.each([
    ['/api/refusal', 200, refusal(Status.refused, 'Not yours.')],
    ['/api/media', 200, refusal(415, 'Send a form.')],
    ['/api/unnamed', 200, refusal(418, 'Unreadable.')],
    ['/api/crash', 200, failed],
    ['/api/unavailable', 200, failed],
    ['/page/refusal', 400, { error: 'Not yours.' }],
    ['/page/media', 415, { error: 'Unsupported Media Type' }],
    ['/page/crash', 500, { error: 'Internal Server Error' }],
    ['/page/unavailable', 503, { error: 'Internal Server Error' }],
    ['/upload/refusal', 401, refusal(Status.refused, 'Not yours.')],
    ['/upload/odd', 400, refusal(103, 'Not linked.')],
    ['/upload/multipart', 415, refusal(415, 'Send a form.')],
    ['/upload/crash', 500, failed],
    ['/upload/unavailable', 500, failed],
  ])('%s answers %i', async (url, status, body) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    // Both 5xx errors carry this word in their message, so a leak of either would show here.
    expect(res.body).not.toContain('internals');
  });

  it('logs a failure with its stack and a refusal with its code only', async () => {
    // Requests of the table above logged here too, and find would otherwise return one of their
    // lines.
    logged.length = 0;
    await app.inject({ url: '/upload/crash' });
    await app.inject({ url: '/api/media' });
    const lines = logged.map((l) => JSON.parse(l) as { msg: string; err?: { stack?: string }; code?: string });
    expect(lines.find((l) => l.msg === 'upload failed')?.err?.stack).toContain('secret internals');
    // /api keeps the default name "request", whereas /upload logs under "upload".
    expect(lines.find((l) => l.msg === 'request refused')).toMatchObject({ code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' });
  });
});
