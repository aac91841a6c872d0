/*
 * Tests the service from outside over real HTTP: the API's envelopes and limits, the client build
 * and its headers, the web pages, the proxy settings and the small helper routes. One service,
 * pointed at a tiny client build made in a temporary folder, is shared by most tests. Tests that
 * destroy the database or need other settings start their own and close it in finally. API replies
 * carry their status inside an HTTP 200, whereas pages and files use the HTTP status itself, so
 * the two are checked differently.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, KEY, SECRET, startService, type Service } from './helper';

const API = '/Velmora/api/app';
const form = 'application/x-www-form-urlencoded';

describe('the service over HTTP', () => {
  let s: Service;
  let dist: string;
  beforeAll(async () => {
    // A minimal client build: a page, a script and a style sheet with hashed names, an icon and an
    // offline worker, one for each header or caching rule tested below. It is complete before the
    // service that is given the folder starts.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title><script type="module" src="/assets/index-abc123.js"></script>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.css'), 'body{margin:0}');
    fs.writeFileSync(path.join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()');
    s = await startService('sqlite', { env: { CLIENT_DIST: dist } });
  });
  // The service is closed before the folder it serves from is removed.
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Built while the suite is declared, because the table below is evaluated before beforeAll has
  // run.
  const credentials = `consumer_key=${KEY}&consumer_secret=${SECRET}`;
  // The two oversized cases meet different limits. The address of 70 000 letters makes the whole
  // body too large, which gives 413; the one of 600 letters fits in the body but is too long for a
  // field, which gives 422. Where no credentials can be read, from a missing body or a broken
  // form, the answer is 401.
  it.each([
    ['a JSON body', 'POST', '/members/authenticate', { 'content-type': 'application/json' }, JSON.stringify({ consumer_key: KEY }), 415],
    ['a multipart body', 'POST', '/members/authenticate', { 'content-type': 'multipart/form-data; boundary=x' }, '--x\r\n\r\n--x--', 415],
    ['a plain-text body', 'POST', '/members/authenticate', { 'content-type': 'text/plain' }, 'hello', 415],
    ['a huge body', 'POST', '/members/authenticate', { 'content-type': form }, `${credentials}&email=${'a'.repeat(70_000)}`, 413],
    ['a long field', 'POST', '/members/authenticate', { 'content-type': form }, `${credentials}&email=${'a'.repeat(600)}@x.io&password=x`, 422],
    ['no body at all', 'POST', '/members/authenticate', {}, undefined, 401],
    ['an unknown endpoint', 'POST', '/members/nothing-here', { 'content-type': form }, credentials, 404],
    ['a GET of a POST endpoint', 'GET', '/members/authenticate', {}, undefined, 404],
    ['a broken form', 'POST', '/members/authenticate', { 'content-type': form }, '%%%&&&=', 401],
    ['a path that cannot be decoded', 'POST', '/%', { 'content-type': form }, credentials, 404],
    ['a bad escape in a path', 'GET', '/members/%zz', {}, undefined, 404],
  ])('answers %s with an envelope', async (_label, method, p, headers, body, status) => {
    const res = await fetch(`${s.base}${API}${p}`, { method, headers, ...(body !== undefined ? { body } : {}) });
    expect(res.status).toBe(200);
    const json = (await res.json()) as { response: { status: number; result: { message: string }; message: string } };
    expect(json.response.status).toBe(status);
    // Whatever went wrong, the text is a sentence a person can read: it starts with a capital and
    // ends with a full stop.
    expect(json.response.result.message).toMatch(/^[A-Z].+\.$/);
    // The message is given twice, in the result and beside it, and the two must not drift apart.
    expect(json.response.message).toBe(json.response.result.message);
  });

  // Outside the API there is no envelope, so the HTTP status itself is 400. Comparing the whole
  // body shows that the path is not echoed.
  it('answers an undecodable page path with a plain 400 that does not repeat it', async () => {
    const res = await fetch(`${s.base}/assets/%e0%a4%a`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Bad Request' });
  });

  // Runs on its own service, because the database is destroyed. The sign-in has to come first, as
  // it needs the database to give out the token that the failing call carries.
  it('turns an internal failure into a plain message without internals', async () => {
    const broken = await startService('sqlite');
    try {
      const token = await broken.signIn();
      await broken.db.destroy();
      const r = await broken.api('/members/accounts', { email: DEMO_EMAIL }, token);
      expect(r).toEqual({
        response: {
          status: 500,
          result: { message: 'Something went wrong on our side. Please try again later.' },
          message: 'Something went wrong on our side. Please try again later.',
        },
      });
      // The caller gets only the general sentence, so the failure must be found in the log.
      expect(broken.logs.join('')).toContain('request failed');
    } finally {
      await broken.app.close();
    }
  });

  // With a ceiling of 3, calls one to three pass and the fourth gets 401, as does the fifth, whose
  // message names the seconds to wait.
  it('puts a ceiling on the requests of one caller to the routes that hash or send', async () => {
    const tight = await startService('sqlite', { env: { FLOOD_LIMIT_PER_MINUTE: '3' } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await tight.api('/otp/reset_pass', { action: 'get_user_info', email: DEMO_EMAIL })).response.status);
      expect(statuses).toEqual([200, 200, 200, 401]);
      const last = await tight.api('/otp/reset_pass', { action: 'get_user_info', email: DEMO_EMAIL });
      expect(last.response.message).toMatch(/^Too many requests from your network\. Please try again in \d+ seconds\.$/);
      // The sign-in still succeeds after the ceiling on the reset route is used up, so the two
      // routes are not counted together. The five account reads that follow go past 3 and all
      // pass, since that route neither hashes nor sends.
      const token = await tight.signIn();
      for (let i = 0; i < 5; i++) expect((await tight.api('/members/accounts', { email: DEMO_EMAIL }, token)).response.status).toBe(200);
    } finally {
      await tight.close();
    }
  });

  // The two paths are looked for first, so the search for secrets cannot succeed merely because
  // nothing was logged. The log is that of the shared service and includes what earlier tests
  // caused.
  it('keeps passwords, tokens, secrets and query values out of the log', async () => {
    const token = await s.signIn();
    await s.api('/members/accounts', { email: DEMO_EMAIL }, token);
    await fetch(`${s.base}/geocoder/maps/api/geocode/json?latlng=-1.28,36.81&key=MAPS-KEY-SECRET`);
    const log = s.logs.join('');
    expect(log).toContain('/members/authenticate');
    expect(log).toContain('/geocoder/maps/api/geocode/json');
    for (const secret of [DEMO_PASSWORD, token, SECRET, 'MAPS-KEY-SECRET', '-1.28,36.81']) expect(log).not.toContain(secret);
  });

  // Addresses of the service itself have no host, so they hold on whichever host served the page.
  // With no-cache a browser may keep the file but must ask again before using it, so changed
  // settings are picked up.
  it('serves config.json with root-relative addresses and the settings', async () => {
    const res = await fetch(`${s.base}/config.json`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual({
      BASE_URL: '/Velmora/api/app',
      APP_URL: '/Velmora/',
      WEBSITE_URL: 'https://quenvar.example/',
      CONSUMER_KEY: KEY,
      CONSUMER_SECRET: SECRET,
      MAPS_API_KEY: '',
      MAP_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      GEOCODER_URL: '/geocoder/maps/api/geocode/json',
      IP_GEOLOCATION_HOST: '/ipgeo',
      PROBE_URL: '/probe',
      SUPPORT_PHONE: '+254 700 123 456',
      SUPPORT_EMAIL: 'support@velmora.example',
    });
  });

  // A null means that the cache header is not checked. A path without an extension falls back to
  // the app when HTML is accepted, but /missing.js stays a 404 even then, so a lost script is not
  // answered with a page. The long age, 31 536 000 seconds, is 365 days.
  it('serves the client build with long caching for hashed assets only', async () => {
    const cases: Array<[string, Record<string, string>, number, string | null]> = [
      ['/', {}, 200, 'no-cache'],
      ['/assets/index-abc123.js', {}, 200, 'public, max-age=31536000, immutable'],
      ['/dashboard', { accept: 'text/html' }, 200, 'no-cache'],
      ['/missing.js', { accept: 'text/html' }, 404, null],
      ['/assets/missing.js', {}, 404, null],
    ];
    for (const [p, headers, status, cache] of cases) {
      const res = await fetch(`${s.base}${p}`, { headers });
      expect([p, res.status]).toEqual([p, status]);
      if (cache !== null) expect([p, res.headers.get('cache-control')]).toEqual([p, cache]);
    }
  });

  it('lets the client load under its security headers', async () => {
    const res = await fetch(`${s.base}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Finds a directive by its name and a following space, so that script-src does not match a
    // longer name. It splits on the bare semicolon without trimming, so a policy written with a
    // space after each semicolon would give an empty text for every directive but the first.
    const directive = (name: string) => csp.split(';').find((d) => d.startsWith(`${name} `)) ?? '';
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('style-src')).toBe("style-src 'self' 'unsafe-inline'");
    expect(directive('img-src')).toContain('https://tile.openstreetmap.org');
    expect(directive('img-src')).toContain('data:');
    expect(directive('connect-src')).toContain('http://localhost:8081');
    // The demo hands out the insurer service on whichever host the client used.
    expect(directive('connect-src')).toContain('http://*:8081');
    // The picture upload reads the picture the page made before sending it.
    expect(directive('connect-src')).toContain('blob:');
    // That directive would make a browser turn plain http requests into https, and the insurer
    // service on port 8081 is allowed by its http address.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  // The last column says whether the reply can act as a document. The icon counts because an SVG
  // opened by itself is a page that can run scripts, while a JPEG cannot. The request with
  // if-none-match stands for a browser that already holds the script.
  it.each([
    ['the app', '/', {}, true],
    ['the app on a history path', '/dashboard', { accept: 'text/html' }, true],
    ['a page of the web application', '/Velmora/privacy', {}, true],
    ['a picture that may open as a page', '/icon.svg', {}, true],
    ['the offline worker, whose policy its script brings', '/sw.js', { 'service-worker': 'script' }, true],
    ['a script', '/assets/index-abc123.js', {}, false],
    ['a script already held', '/assets/index-abc123.js', { 'if-none-match': '*' }, false],
    ['a style sheet', '/assets/index-abc123.css', {}, false],
    ['a picture', '/Velmora/app_assets/images/carousel/banner-ad-example-1.jpg', {}, false],
    ['the settings', '/config.json', {}, false],
  ])('sends the document-only headers only where they act: %s (%s)', async (_name, p, headers, document) => {
    const res = await fetch(`${s.base}${p}`, { headers });
    // Any status below 400 will do, which lets through a 304 for the file already held.
    expect(res.status).toBeLessThan(400);
    // Filtering a fixed list keeps its order, so the comparison demands all four headers or none;
    // a reply with only some of them fails.
    const present = ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster'].filter((h) => res.headers.has(h));
    expect(present).toEqual(document ? ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster'] : []);
    // What a file needs wherever it is used stays on every reply.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  // The call is sent without credentials or a token, so the headers have to be there whether or
  // not the request is accepted. The policy allows nothing to load, as these replies are data and
  // not pages.
  it('sends the API its own fixed security headers', async () => {
    const res = await fetch(`${s.base}${API}/members/accounts`, { method: 'POST' });
    expect(
      Object.fromEntries(['x-content-type-options', 'cache-control', 'content-security-policy', 'referrer-policy'].map((h) => [h, res.headers.get(h)])),
    ).toEqual({
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    });
  });

  // There is no file called dashboard in the build. The page that answers in its place needs the
  // same policy as the one at the root.
  it('sends the page headers with the app reached on a history path', async () => {
    const res = await fetch(`${s.base}/dashboard`, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  // A preflight is answered with a real 204, not an envelope, because the browser reads it and not
  // the app. The authorization header must be named, since a wildcard for headers does not cover
  // it.
  it('answers a cross-origin call of the native app', async () => {
    const pre = await fetch(`${s.base}${API}/members/accounts`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  // A preflight has both an origin and a requested method. Each case lacks at least one of them or
  // leaves the method empty, so it is treated as an ordinary request that cannot be read.
  it('refuses an OPTIONS that is no preflight with the envelope', async () => {
    const cases = [
      {},
      { origin: 'capacitor://localhost' },
      { 'access-control-request-method': 'POST' },
      { origin: 'null', 'access-control-request-method': '' },
    ];
    for (const headers of cases as Array<Record<string, string>>) {
      const res = await fetch(`${s.base}${API}/members/accounts`, { method: 'OPTIONS', headers });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ response: { status: 400, message: 'The request could not be read. Please send the fields as form data.' } });
    }
  });

  // Fetch resolves dot segments before sending, also when written as %2e%2e, so those two cases
  // arrive as /routes.ts and /terms.html. The form with %2f is sent as written, and there the
  // service itself has to refuse to leave the folder.
  it('serves the web application: terms page, privacy page and the pictures of its two folders, nothing else', async () => {
    const cases: Array<[string, number, string | null]> = [
      ['/Velmora/', 200, 'text/html'],
      ['/Velmora/privacy', 200, 'text/html'],
      ['/Velmora/privacy.html', 404, null],
      ['/Velmora/app_assets/images/profile/default.png', 200, 'image/png'],
      ['/Velmora/app_assets/images/carousel/banner-ad-example-1.jpg', 200, 'image/jpeg'],
      ['/Velmora/app_assets/images/carousel/banner-ad-example-4.jpg', 200, 'image/jpeg'],
      ['/Velmora/app_assets/images/carousel/banner-ad-example-5.jpg', 404, null],
      ['/Velmora/app_assets/images/profile/../../../../routes.ts', 404, null],
      ['/Velmora/app_assets/images/profile/%2e%2e/%2e%2e/%2e%2e/%2e%2e/terms.html', 404, null],
      ['/Velmora/app_assets/images/profile/..%2f..%2f..%2f..%2fterms.html', 404, null],
      ['/Velmora/app_assets/images/', 404, null],
      ['/Velmora/terms.html', 404, null],
    ];
    for (const [p, status, type] of cases) {
      const res = await fetch(`${s.base}${p}`);
      expect([p, res.status]).toEqual([p, status]);
      // Only part of the header is compared, as a character set may follow the type.
      if (type !== null) expect(res.headers.get('content-type')).toContain(type);
    }
    const terms = await (await fetch(`${s.base}/Velmora/`)).text();
    expect(terms).toContain('name="viewport"');
    expect(terms).toContain('Terms of use');
  });

  // The service is started with periods of 7, 60 and 14 days, so the sentence checked below can
  // match only if the page takes them from the settings.
  it('serves the privacy page as its own page with the headers of the terms page and the periods the service keeps to', async () => {
    const own = await startService('sqlite', { seed: false, env: { SESSION_IDLE_DAYS: '7', SESSION_MAX_DAYS: '60', REMEMBER_DAYS: '14' } });
    try {
      const [terms, privacy] = await Promise.all([fetch(`${own.base}/Velmora/`), fetch(`${own.base}/Velmora/privacy`)]);
      // Leaves out the headers that depend on the moment, the content or the single request. The
      // rest must be equal on both pages, so a header added to one alone fails here.
      const headers = (res: Response) =>
        Object.fromEntries([...res.headers].filter(([name]) => !['date', 'content-length', 'etag', 'x-request-id'].includes(name)));
      expect(headers(privacy)).toEqual(headers(terms));
      const text = await privacy.text();
      expect(text).toContain('<h1>Privacy policy</h1>');
      expect(text).not.toContain('Terms of use');
      expect(text).toContain('A session ends after 7 days unused, and 60 days after sign-in at the latest; a remembered sign-in ends after 14 days unused.');
      expect(text).toContain('A code is good for 10 minutes');
      expect(text).toContain('Delete my account');
      // A placeholder left unfilled, or filled from a setting that does not exist, would show up
      // as braces or as the word undefined.
      expect(text).not.toMatch(/\{\{|undefined/);
    } finally {
      await own.close();
    }
  });

  it.each([
    ['no proxy', undefined, '127.0.0.1'],
    ['one hop', '1', '198.51.100.7'],
    ['two hops', '2', '203.0.113.9'],
    ['the local proxy', '127.0.0.1', '198.51.100.7'],
    ['both proxies', '127.0.0.1, 198.51.100.0/24', '203.0.113.9'],
  ])('takes the caller address behind %s as far as it trusts', async (_label, trust, ip) => {
    const behind = await startService('sqlite', { seed: false, env: trust !== undefined ? { TRUST_PROXY: trust } : {} });
    try {
      // This route reports the address the service settled on, which makes the choice visible from
      // outside.
      const res = await fetch(`${behind.base}/ipgeo/json/`, { headers: { 'x-forwarded-for': '192.0.2.1, 203.0.113.9, 198.51.100.7' } });
      expect(((await res.json()) as { ip: string }).ip).toBe(ip);
    } finally {
      await behind.close();
    }
  });

  // The outbox answers at the root of the service, but the same paths under the API must give the
  // 404 of an unknown endpoint, even to a POST that carries the client credentials.
  it('serves the stand-ins: probe, calling code, and no outbox reachable from the API', async () => {
    expect((await fetch(`${s.base}/probe`)).status).toBe(200);
    expect(await (await fetch(`${s.base}/ipgeo/json/`)).json()).toMatchObject({ country_calling_code: '+254', country_code: 'KE', country_name: 'Kenya' });
    expect((await fetch(`${s.base}/dev/outbox.json`)).status).toBe(200);
    for (const p of ['/dev/outbox', '/dev/outbox.json']) {
      for (const method of ['GET', 'POST']) {
        // The form is attached to the POST only, because fetch throws when a GET is given a body.
        const res = await fetch(`${s.base}${API}${p}`, { method, ...(method === 'POST' ? { headers: { 'content-type': form }, body: credentials } : {}) });
        const json = (await res.json()) as { response?: { status: number } };
        expect([p, method, res.status, json.response?.status]).toEqual([p, method, 200, 404]);
      }
    }
  });
});
