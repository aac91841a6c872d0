/*
 * Checks how replies are compressed, first as a pure choice made from an Accept-Encoding header,
 * then over real HTTP against a started service. The HTTP tests send their requests through raw,
 * which keeps the body bytes as they came, and use decoded to undo the coding before comparing
 * content. The client-build tests share one service and a temporary build directory, made before
 * them and removed after them. The API tests start a second service and sign in for a token where
 * they need a member's reply.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, type Encoding } from '../src/compression';
import { DEMO_EMAIL, KEY, SECRET, startService, type Service } from './helper';

/**
 * Offers every coding, so in the table below the header alone decides the outcome.
 */
const ALL = new Set<Encoding>(['br', 'gzip', 'identity']);

describe('choosing a content coding', () => {
  // A coding without a q counts as 1, so "br;q=0.5, gzip" gives gzip by 1 to 0.5, while the tie in
  // "gzip, br" goes to br whatever the order. A star stands for codings not named: "gzip;q=0, *"
  // still leaves br. When nothing acceptable remains the answer is identity, even for
  // "identity;q=0".
  it.each<[string | undefined, Encoding]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.4, br;q=0.8', 'br'],
    ['BR;Q=0.2, GZIP;Q=0.9', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['identity', 'identity'],
    ['identity, gzip;q=0.5', 'identity'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, *;q=0.3', 'gzip'],
    ['*;q=0', 'identity'],
    ['identity;q=0', 'identity'],
    ['br;q=0.001, identity;q=0.5', 'identity'],
  ])('%j gets %s', (header, expected) => {
    expect(chooseEncoding(header, ALL)).toBe(expected);
  });

  it('only picks what the file comes in', () => {
    // The second argument limits the choice: br would win the tie but is not on offer, so gzip is
    // next, and with identity alone neither named coding can be given.
    expect(chooseEncoding('br, gzip', new Set(['gzip', 'identity']))).toBe('gzip');
    expect(chooseEncoding('br, gzip', new Set(['identity']))).toBe('identity');
  });
});

/**
 * The body holds the bytes as they came over the wire, still coded if Content-Encoding says so.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly these headers; fetch would add its own Accept-Encoding and decode the body. */
function raw(base: string, p: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${p}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay Buffers until the end, since turning compressed bytes into text piece by piece
      // would corrupt them.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Goes by the reply's own header, not by what the test asked for. A coding other than br or gzip
 * fails at the expect instead of passing as plain bytes.
 */
function decoded(r: Raw): Buffer {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body);
  if (enc === 'gzip') return gunzipSync(r.body);
  expect(enc).toBeUndefined();
  return r.body;
}

describe('the client build over HTTP', () => {
  // Repetitive on purpose, so it shrinks well, and plain ASCII, so its length in characters is
  // also its length in bytes.
  const script = `export const screens = [${Array.from({ length: 200 }, (_, i) => `'screen-${i}'`).join(', ')}];\n`;
  const index = `<!doctype html><html><head><title>Velmora</title><script type="module" src="/assets/index-abc123.js"></script></head><body>${'<p>Velmora</p>'.repeat(100)}</body></html>`;
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  // Kept in a constant so that a test can compare the reply with these exact bytes, not only with
  // the decoded page.
  const sibling = brotliCompressSync(Buffer.from(index));
  let s: Service;
  let dist: string;
  beforeAll(async () => {
    // The directory is filled before the service starts, so the service finds a complete build
    // whenever it reads it.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), index);
    // As the build leaves it: a brotli file beside the page, none beside the script.
    fs.writeFileSync(path.join(dist, 'index.html.br'), sibling);
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), script);
    fs.writeFileSync(path.join(dist, 'assets', 'logo-abc123.png'), png);
    s = await startService('sqlite', { env: { CLIENT_DIST: dist } });
  });
  afterAll(async () => {
    // The service goes first, so that it is not serving from the directory while that is being
    // removed.
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each<[string | undefined, Encoding]>([
    [undefined, 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['*;q=0, identity', 'identity'],
  ])('sends the script to %j as %s, decoding to the same bytes', async (accept, encoding) => {
    // The undefined row leaves the header out altogether, which is not the same request as one
    // with an empty header.
    const r = await raw(s.base, '/assets/index-abc123.js', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    // An uncoded reply carries no Content-Encoding, so a missing header is read as identity.
    expect(r.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Expected on the identity rows too: a shared cache holding the plain copy must also know that
    // the reply depends on this header.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Content-Length counts the coded bytes that were sent, not the length of the script.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decoded(r).toString()).toBe(script);
    // The script is 2,715 characters long, so a coded body must stay under 905 bytes.
    if (encoding !== 'identity') expect(r.body.length).toBeLessThan(script.length / 3);
  });

  it('sends the brotli file the build wrote, as it is', async () => {
    const r = await raw(s.base, '/', { 'accept-encoding': 'br' });
    expect([r.status, r.headers['content-encoding'], r.headers['cache-control']]).toEqual([200, 'br', 'no-cache']);
    // Compared before decoding: the decoded page alone would not show that the file's own bytes
    // were sent.
    expect(r.body.equals(sibling)).toBe(true);
    expect(decoded(r).toString()).toBe(index);
  });

  it('gives a history path the app, compressed like the page', async () => {
    // No such file is in the build; the page answers in its place. Only a brotli file lies beside
    // the page, so a caller taking just gzip needs a copy coded another way.
    const r = await raw(s.base, '/dashboard', { accept: 'text/html', 'accept-encoding': 'gzip' });
    expect([r.status, r.headers['content-encoding'], r.headers['content-type'], r.headers['cache-control']]).toEqual([
      200,
      'gzip',
      'text/html; charset=utf-8',
      'no-cache',
    ]);
    expect(decoded(r).toString()).toBe(index);
  });

  it('never compresses a picture', async () => {
    const r = await raw(s.base, '/assets/logo-abc123.png', { 'accept-encoding': 'br, gzip' });
    // Vary is absent as well, because the picture has one form whatever the caller accepts.
    expect([r.status, r.headers['content-encoding'], r.headers.vary, r.headers['content-type']]).toEqual([200, undefined, undefined, 'image/png']);
    expect(r.body.equals(png)).toBe(true);
  });

  it('answers a repeat visit with 304 for the coding it holds, and in full for another', async () => {
    const first = await raw(s.base, '/assets/index-abc123.js', { 'accept-encoding': 'br' });
    const etag = first.headers.etag!;
    // The pattern allows no W/ prefix, so the tag must be a strong one, naming exact bytes.
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await raw(s.base, '/assets/index-abc123.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect([again.status, again.headers.etag, again.body.length]).toEqual([304, etag, 0]);
    // The tag of the br copy must not match the gzip copy; a 304 here would leave the caller with
    // bytes in a coding it did not ask for.
    const other = await raw(s.base, '/assets/index-abc123.js', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect([other.status, other.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(other.headers.etag).not.toBe(etag);
  });

  // The length announced to HEAD is that of the coded body a GET would carry, although no byte of
  // it follows.
  it('answers HEAD with the headers of GET and no body', async () => {
    const get = await raw(s.base, '/assets/index-abc123.js', { 'accept-encoding': 'gzip' });
    const head = await raw(s.base, '/assets/index-abc123.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect([head.status, head.headers['content-length'], head.headers['content-encoding'], head.body.length]).toEqual([
      200,
      String(get.body.length),
      'gzip',
      0,
    ]);
  });

  // The page's brotli file is on disk, yet its own path answers 404. A missing asset gets 404 too,
  // unlike /dashboard above, which asked for text/html.
  it.each(['/assets/missing.js', '/assets/index-abc123.js.br', '/index.html.br'])('does not serve %s', async (p) => {
    expect((await raw(s.base, p, { 'accept-encoding': 'br' })).status).toBe(404);
  });
});

describe('API replies', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService('sqlite');
  });
  afterAll(() => s.close());

  // The key and secret go into every form. Fields and headers are spread last, so a caller's value
  // would replace a default of the same name.
  const post = async (p: string, fields: Record<string, string>, headers: Record<string, string>): Promise<Raw> =>
    raw(
      `${s.base}/Velmora/api/app`,
      p,
      { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      'POST',
      new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, ...fields }).toString(),
    );

  it.each<[string | undefined, Encoding]>([
    [undefined, 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
  ])('compress a large envelope for %j as %s and keep the fixed headers', async (accept, encoding) => {
    const token = await s.signIn();
    const r = await post(
      '/members/accounts',
      { email: DEMO_EMAIL },
      { authorization: `Bearer ${token}`, ...(accept !== undefined ? { 'accept-encoding': accept } : {}) },
    );
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding'] ?? 'identity').toBe(encoding);
    const body = decoded(r);
    // Makes sure the row really tests a large reply, as the last test shows a small one going out
    // uncoded.
    expect(body.length).toBeGreaterThan(1024);
    const json = JSON.parse(body.toString()) as { response: { status: number; result: unknown[] } };
    expect(json.response.status).toBe(200);
    expect(json.response.result.length).toBeGreaterThan(0);
    expect([r.headers['cache-control'], r.headers['x-content-type-options'], r.headers['content-type']]).toEqual([
      'no-store',
      'nosniff',
      'application/json; charset=utf-8',
    ]);
    if (encoding !== 'identity') expect(r.headers.vary).toMatch(/accept-encoding/i);
  });

  // A reply of several KiB: the provider list around the demo town, as XML.
  it.each<[string, Encoding]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
  ])('sends a mid-sized reply for %j whole, its length known, the same bytes once decoded', async (accept, encoding) => {
    const q = new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, latitude: '-1.2864', longitude: '36.8172', radius: '10', insurance: '1' });
    // Sent without Accept-Encoding, this reply is the yardstick for the size and the bytes of the
    // packed one.
    const plain = await raw(s.base, `/Velmora/api/app/providers/?${q.toString()}`);
    const packed = await raw(s.base, `/Velmora/api/app/providers/?${q.toString()}`, { 'accept-encoding': accept });
    expect(plain.body.length).toBeGreaterThan(8192);
    // No Transfer-Encoding means the reply was not chunked, which goes with the known length
    // checked next.
    expect([packed.status, packed.headers['content-encoding'], packed.headers['transfer-encoding']]).toEqual([200, encoding, undefined]);
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(plain.body.length / 2);
    expect(decoded(packed).equals(plain.body)).toBe(true);
  });

  // Without an authorization header the envelope is just a short refusal, its 401 inside the JSON.
  it('sends a small envelope as it is', async () => {
    const r = await post('/members/accounts', { email: DEMO_EMAIL }, { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect((JSON.parse(r.body.toString()) as { response: { status: number } }).response.status).toBe(401);
  });
});
