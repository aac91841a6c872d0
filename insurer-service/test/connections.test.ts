/*
 * Talks to a running service over raw sockets, which lets a test send slow, unfinished or
 * oversized requests and read the exact text that comes back. One server for each dialect, started
 * with very small limits, is shared by all the tests in the block. Most tests wait for the server
 * to close the socket before they look at what was received, so a limit that does not work shows
 * as a test that times out.
 */
import { rawSocket, trickle } from '@velmora/service-kit/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, PARTNER, startInsurer, type Insurer } from './helper';

const MEMBERS = '/tausi-health/partner/members/';
const UNKNOWN = '/tausi-health/members/nothing/';

const connect = (s: Insurer) => rawSocket(s.base);

/** The status line and the parsed body of the one reply on a closed socket. */
function reply(received: string): [string, unknown] {
  // This works for a single reply only. With two, the second status line would land in the json
  // part and JSON.parse would throw.
  const [head = '', json = ''] = received.split('\r\n\r\n');
  return [head.split('\r\n')[0]!, JSON.parse(json)];
}

describe.each(DIALECTS)('the insurer service connections on %s', (dialect) => {
  let s: Insurer;
  beforeAll(async () => {
    s = await startInsurer(dialect, {
      INSURER_REQUEST_TIMEOUT_MS: '400',
      INSURER_KEEP_ALIVE_TIMEOUT_MS: '300',
      INSURER_MAX_CONNECTIONS: '8',
      INSURER_MAX_REQUESTS_PER_SOCKET: '2',
    });
  });
  afterAll(() => s.close());

  // URLSearchParams yields plain ASCII, so body.length below is also the number of bytes that
  // Content-Length has to state.
  const body = new URLSearchParams({ ...PARTNER, member_no: 'TH-LINK-01' }).toString();
  // The first request has no blank line, so its headers never end; the second has complete headers
  // and is slow in its body as well.
  it.each([
    ['headers', `POST ${MEMBERS} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n`],
    ['a body', `POST ${MEMBERS} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`],
  ])('closes a socket that trickles %s slower than the request time-out, answering with the envelope', async (_what, request) => {
    const c = await connect(s);
    // Sent in full this would take far longer than the time-out; each byte keeps the socket busy.
    const stop = trickle(c.socket, request, 40);
    await c.closed;
    // Sending goes on until the server has closed the socket, so the close cannot come from the
    // client falling silent.
    stop();
    // Every path of this service answers with the envelope, so an unknown path still gets it.
    expect(reply(c.received())).toEqual([
      'HTTP/1.1 200 OK',
      { response: { status: 408, result: { message: 'The request took too long to arrive. Please try again.' } } },
    ]);
  });

  it('closes a socket that never sends a byte', async () => {
    const c = await connect(s);
    await c.closed;
  });

  it('closes an idle kept-alive socket after its answer', async () => {
    const c = await connect(s);
    // HTTP/1.1 keeps a connection open unless told otherwise, so the close awaited next is the
    // server's doing.
    c.socket.write(`GET ${UNKNOWN} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(c.received()).toMatch(/"status":404/);
  });

  it('closes a kept-alive socket once it has carried its share of requests', async () => {
    const c = await connect(s);
    c.socket.write(`GET ${UNKNOWN} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // Waiting for the first answer keeps the two requests from being pipelined. The second then
    // reaches the limit of 2 set above.
    await expect.poll(() => c.received()).toMatch(/"status":404/);
    c.socket.write(`GET ${UNKNOWN} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await c.closed;
    const replies = c.received().split('HTTP/1.1 ').slice(1);
    expect(replies.map((r) => r.slice(0, 6))).toEqual(['200 OK', '200 OK']);
    expect(replies[1]).toMatch(/\r\nconnection: close\r\n/i);
  });

  it('answers a too-large header with the envelope, not the framework’s reply', async () => {
    const c = await connect(s);
    // A header of 20,000 bytes is more than the 16 KiB Node accepts by default.
    c.socket.write(`POST ${MEMBERS} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    await c.closed;
    expect(reply(c.received())).toEqual(['HTTP/1.1 200 OK', { response: { status: 431, result: { message: 'The request headers are too large.' } } }]);
  });

  it('refuses connections past the cap and takes new ones once they close', async () => {
    // Eight sockets fill INSURER_MAX_CONNECTIONS exactly, so the next one is over the cap.
    const held = await Promise.all(Array.from({ length: 8 }, () => connect(s)));
    const extra = await connect(s);
    // Over the cap the server drops the socket without reading from it.
    await extra.closed;
    expect(extra.received()).toBe('');
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    const r = await s.partner('tausi-health', 'members/', { ...PARTNER, member_no: 'TH-LINK-01' });
    expect(r.response.status).toBe(200);
  });
});
