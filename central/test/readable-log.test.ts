/*
 * Checks the log format for development: readableLine turns one JSON record into a short readable
 * line, and readableLog does so in front of an output stream. The table calls readableLine
 * directly, while the last test logs through a running Fastify app and reads back what reached the
 * stream.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { loggerOptions, readableLine, readableLog } from '@velmora/service-kit';

/**
 * Months count from 0, so this is 5 January at 09:04:07 UTC, the time the expected lines begin
 * with.
 */
const AT = Date.UTC(2026, 0, 5, 9, 4, 7);

describe('development log lines', () => {
  // Times are cut to one decimal (12.345 becomes 12.3 ms), leftover fields follow as key=value,
  // the request id closes the line, and a stack goes below, indented by two spaces.
  it.each([
    ['a plain message', { level: 30, time: AT, msg: 'Server listening at http://127.0.0.1:8080' }, '09:04:07 INFO  Server listening at http://127.0.0.1:8080'],
    [
      'an incoming request',
      { level: 30, time: AT, reqId: 'req-1', req: { method: 'POST', url: '/Velmora/api/app/members/authenticate' }, msg: 'incoming request' },
      '09:04:07 INFO  incoming request POST /Velmora/api/app/members/authenticate [req-1]',
    ],
    [
      'a completed request',
      { level: 30, time: AT, reqId: 'req-1', res: { statusCode: 200 }, responseTime: 12.345, msg: 'request completed' },
      '09:04:07 INFO  request completed 200 12.3 ms [req-1]',
    ],
    [
      "the services' own request line",
      { level: 30, time: AT, reqId: 'req-2', method: 'GET', url: '/probe', ip: '127.0.0.1', statusCode: 200, ms: 3, msg: 'request' },
      '09:04:07 INFO  request GET /probe 200 3 ms ip=127.0.0.1 [req-2]',
    ],
    [
      'a refusal with its code',
      { level: 30, time: AT, reqId: 'req-3', code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE', msg: 'request refused' },
      '09:04:07 INFO  request refused code=FST_ERR_CTP_INVALID_MEDIA_TYPE [req-3]',
    ],
    [
      'an error with its stack',
      { level: 50, time: AT, msg: 'boom', err: { message: 'boom', stack: 'Error: boom\n    at x' } },
      '09:04:07 ERROR boom\n  Error: boom\n      at x',
    ],
  ])('%s', (_name, record, line) => {
    expect(readableLine(JSON.stringify(record))).toBe(line);
  });

  it('passes a line that is not JSON through as it is', () => {
    expect(readableLine('not json')).toBe('not json');
  });

  it('carries what the service logs, and still keeps the query out', async () => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (d: Buffer) => (text += d.toString()));
    const app = Fastify({ logger: loggerOptions('info', readableLog(out)) });
    // This hook drops the query itself; the incoming request line is written by Fastify, so there
    // the query must be kept out by loggerOptions.
    app.addHook('onResponse', async (req, reply) =>
      req.log.info({ method: req.method, url: req.url.split('?')[0], statusCode: reply.statusCode, ms: 1 }, 'request'),
    );
    app.get('/ping', () => 'pong');
    await app.inject({ method: 'GET', url: '/ping?consumer_secret=s3cret' });
    await app.close();
    expect(text).toMatch(/^\d\d:\d\d:\d\d INFO {2}incoming request GET \/ping \[req-1\]$/m);
    expect(text).toMatch(/^\d\d:\d\d:\d\d INFO {2}request completed 200 \d+(\.\d)? ms \[req-1\]$/m);
    expect(text).toMatch(/^\d\d:\d\d:\d\d INFO {2}request GET \/ping 200 1 ms \[req-1\]$/m);
    expect(text).not.toContain('s3cret');
    // A brace would mean that some record reached the stream as raw JSON.
    expect(text).not.toContain('{');
  });
});
