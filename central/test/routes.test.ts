/*
 * Checks how the HTTP layer writes XML replies and takes multipart uploads. The XML tests call
 * escapeXml and xmlDocument directly, then through one route. The upload tests send real requests
 * to a server on a local port; its upload handler records what it is given in received, which the
 * tests of that route empty first and then read to see whether the handler ran.
 */
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../src/http/envelope';
import { getXml, post, postUpload } from '../src/http/routes';
import { escapeXml, xmlDocument } from '../src/http/xml';

describe('XML replies', () => {
  // An XML parser turns raw tabs and line breaks inside an attribute into spaces, so they are
  // written as references. Half of a surrogate pair is no character and becomes U+FFFD, while a
  // full pair passes unchanged.
  it.each([
    ['markup characters', 'Tom & Jerry\'s <clinic> "A"', 'Tom &amp; Jerry&apos;s &lt;clinic&gt; &quot;A&quot;'],
    ['line breaks and tabs, kept as references', 'a\tb\nc\rd', 'a&#9;b&#10;c&#13;d'],
    ['characters XML cannot hold', 'a\u0000b\u001fc\ud800d', 'a\ufffdb\ufffdc\ufffdd'],
    ['a surrogate pair, kept whole', 'clinic \ud83c\udfe5', 'clinic \ud83c\udfe5'],
  ])('escapes %s', (_label, text, escaped) => {
    expect(escapeXml(text)).toBe(escaped);
  });

  it('writes elements with attributes and children', () => {
    const doc = xmlDocument({ name: 'markers', children: [{ name: 'marker', attributes: { id: 7, name: 'A & B', distance: 1.25 } }, { name: 'marker' }] });
    expect(doc).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<markers><marker id="7" name="A &amp; B" distance="1.25"/><marker/></markers>');
  });

  // Names are refused rather than escaped, since XML has no escape for them; the second one would
  // otherwise read as two attributes.
  it.each([
    ['an element', { name: 'a b' }],
    ['an attribute', { name: 'a', attributes: { 'x"=1 y': 'v' } }],
  ])('refuses %s name that is no XML name', (_label, root) => {
    expect(() => xmlDocument(root)).toThrow(/not an XML name/);
  });

  it('answers a route of that kind as application/xml', async () => {
    const app = Fastify();
    getXml(app, '/markers', {}, (req) =>
      Promise.resolve(xmlDocument({ name: 'markers', children: [{ name: 'marker', attributes: { name: (req.query as { q: string }).q } }] })),
    );
    const res = await app.inject({ method: 'GET', url: '/markers?q=%3Cb%3E' });
    expect(res.headers['content-type']).toBe('application/xml; charset=utf-8');
    expect(res.body).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<markers><marker name="&lt;b&gt;"/></markers>');
    await app.close();
  });
});

describe('multipart uploads', () => {
  let app: FastifyInstance;
  let base: string;
  const received: Array<{ field: string; filename: string; mimetype: string; bytes: number[]; fields: Record<string, string> }> = [];
  beforeAll(async () => {
    app = Fastify();
    // With the built-in parsers gone, a route accepts just the body types registered here, which
    // is why /form answers multipart with 415.
    app.removeAllContentTypeParsers();
    await app.register(formbody);
    post(app, '/form', {}, () => Promise.resolve(ok([])));
    await postUpload(app, '/upload', { maxBytes: 8 }, (_req, { file, fields }) => {
      received.push({ field: file.field, filename: file.filename, mimetype: file.mimetype, bytes: [...file.data], fields: { ...fields } });
      return Promise.resolve(ok([{ stored: file.data.length }]));
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await app.close();
  });

  // Each file is filled with the byte 7, so the handler's copy can be compared byte by byte.
  function form(files: Array<[string, number]>, fields: Record<string, string> = {}): FormData {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, v);
    for (const [name, size] of files) f.append('file', new Blob([new Uint8Array(size).fill(7)], { type: 'image/jpeg' }), name);
    return f;
  }

  it('hands the handler the file and the text fields', async () => {
    received.length = 0;
    const res = await fetch(`${base}/upload`, { method: 'POST', body: form([['me.jpg', 8]], { user_email: 'demo@velmora.test' }) });
    expect(await res.json()).toEqual(ok([{ stored: 8 }]));
    expect(received).toEqual([
      { field: 'file', filename: 'me.jpg', mimetype: 'image/jpeg', bytes: Array<number>(8).fill(7), fields: { user_email: 'demo@velmora.test' } },
    ]);
  });

  // With maxBytes at 8, a file of 9 bytes is refused, while the upload above passes with exactly
  // 8. The fields are pairs, not an object, because one case gives the same name twice.
  it.each<[string, Array<[string, number]>, Array<[string, string]>, number]>([
    ['a file over the size', [['big.jpg', 9]], [['user_email', 'x']], 413],
    [
      'a second file',
      [
        ['a.jpg', 1],
        ['b.jpg', 1],
      ],
      [['user_email', 'x']],
      413,
    ],
    ['no file at all', [], [['user_email', 'x']], 400],
    ['a text over the size', [['me.jpg', 1]], [['user_email', 'x'.repeat(1025)]], 413],
    [
      'a text field given twice',
      [['me.jpg', 1]],
      [
        ['user_email', 'a@velmora.test'],
        ['user_email', 'b@velmora.test'],
      ],
      400,
    ],
  ])('refuses %s before the handler runs', async (_label, files, fields, status) => {
    received.length = 0;
    const body = form(files);
    // The fields go after the files here, so a bad field is met when the file has already been
    // read, and the handler must still not run.
    for (const [k, v] of fields) body.append(k, v);
    const res = await fetch(`${base}/upload`, { method: 'POST', body });
    expect(res.status).toBe(status);
    expect(received).toEqual([]);
  });

  it('leaves every other route refusing multipart', async () => {
    const res = await fetch(`${base}/form`, { method: 'POST', body: form([['me.jpg', 1]]) });
    expect(res.status).toBe(415);
  });
});
