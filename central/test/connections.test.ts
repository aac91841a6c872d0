/*
 * Checks that the server lets go of sockets that are slow, silent, idle, used up or too many, and
 * what it writes when a request fails before it is complete. The tests speak HTTP by hand over raw
 * sockets, because the closing and the exact bytes are what they look at. One service per dialect
 * is shared by its tests, and each test waits for its sockets to close, so the next has the full
 * number of connections to use.
 */
import { rawSocket, trickle } from '@velmora/service-kit/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, KEY, SECRET, startService, type Service } from './helper';

const API = '/Velmora/api/app';

const connect = (s: Service) => rawSocket(s.base);

describe.each(DIALECTS)('connections on %s', (dialect) => {
  let s: Service;
  beforeAll(async () => {
    // Limits are set very low so that each is reached within moments: 8 sockets at once and 2
    // requests on each.
    s = await startService(dialect, { env: { REQUEST_TIMEOUT_MS: '400', KEEP_ALIVE_TIMEOUT_MS: '300', MAX_CONNECTIONS: '8', MAX_REQUESTS_PER_SOCKET: '2' } });
  });
  afterAll(() => s.close());

  // Content-Length counts bytes while length counts characters, so this body has to stay plain
  // ASCII.
  const body = `consumer_key=${KEY}&consumer_secret=${SECRET}&email=a%40b.co&password=x`;
  // The first request has no blank line at its end, so its headers never finish; the second
  // finishes them and stalls in the body.
  it.each([
    ['headers', `POST ${API}/members/authenticate HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n`],
    [
      'a body',
      `POST ${API}/members/authenticate HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    ],
  ])('closes a socket that trickles %s slower than the request time-out', async (_what, request) => {
    const c = await connect(s);
    // Sent in full this would take far longer than the time-out; each byte keeps the socket busy.
    const stop = trickle(c.socket, request, 40);
    await c.closed;
    stop();
    // Node does not say which path a timed-out request was for, so it gets the plain status.
    const [head = '', json = ''] = c.received().split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    expect(JSON.parse(json)).toEqual({ error: 'Request Timeout' });
  });

  it('closes a socket that never sends a byte', async () => {
    const c = await connect(s);
    // The wait is the check itself: a socket left open would make the test time out.
    await c.closed;
  });

  it('closes an idle kept-alive socket after its answer', async () => {
    const c = await connect(s);
    // HTTP/1.1 keeps a connection open by default, so the close has to come from the server.
    c.socket.write(`GET /probe HTTP/1.1\r\nHost: x\r\n\r\n`);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(c.received()).toMatch(/\r\n\r\nok$/);
  });

  it('closes a kept-alive socket once it has carried its share of requests', async () => {
    const c = await connect(s);
    c.socket.write(`GET /probe HTTP/1.1\r\nHost: x\r\n\r\n`);
    // The first answer must be in before the second request goes out, so that the socket is reused
    // and not pipelined.
    await expect.poll(() => c.received()).toMatch(/\r\n\r\nok$/);
    c.socket.write(`GET /probe HTTP/1.1\r\nHost: x\r\n\r\n`);
    await c.closed;
    const replies = c.received().split('HTTP/1.1 ').slice(1);
    expect(replies.map((r) => r.slice(0, 6))).toEqual(['200 OK', '200 OK']);
    // The server announces the close in the last reply that the limit of 2 allows.
    expect(replies[1]).toMatch(/\r\nconnection: close\r\n/i);
  });

  // The API answers 200 and puts the 431 inside its envelope, while other paths get it as the HTTP
  // status.
  it.each([
    [
      'the API',
      `${API}/members/authenticate`,
      'HTTP/1.1 200 OK',
      { response: { status: 431, result: { message: 'The request headers are too large.' }, message: 'The request headers are too large.' } },
    ],
    ['a page', '/probe', 'HTTP/1.1 431 Request Header Fields Too Large', { error: 'Request Header Fields Too Large' }],
  ])('answers a too-large header on %s in its own shape, not the framework’s', async (_where, path, statusLine, expected) => {
    const c = await connect(s);
    c.socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    await c.closed;
    const [head = '', json = ''] = c.received().split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(statusLine);
    expect(JSON.parse(json)).toEqual(expected);
  });

  it('refuses connections past the cap and takes new ones once they close', async () => {
    // Eight sockets fill MAX_CONNECTIONS exactly, and all are connected before the ninth tries.
    const held = await Promise.all(Array.from({ length: 8 }, () => connect(s)));
    const extra = await connect(s);
    // Over the cap the server drops the socket without reading from it.
    await extra.closed;
    expect(extra.received()).toBe('');
    for (const h of held) h.socket.destroy();
    // Waits until the sockets have closed, so that the fetch does not run into the cap.
    await Promise.all(held.map((h) => h.closed));
    const res = await fetch(`${s.base}/probe`);
    expect(await res.text()).toBe('ok');
  });
});
