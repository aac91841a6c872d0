/*
 * Checks who can reach the development pages, what the outbox prints, and when the start-up banner
 * shows the demo password. Plain fetch stands for a caller on this machine, while app.inject makes
 * up the remote address and headers of others. A page opens only for a loopback address with a
 * loopback Host name and no forwarding header; each other caller tried here gets a 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startupBanner } from '../src/banner';
import { loadConfig } from '../src/config';
import { DevOutbox } from '../src/identity/messenger';
import { DIALECTS, KEY, SECRET, startService, type Service } from './helper';

const DEV_PATHS = ['/dev/outbox', '/dev/outbox.json', '/dev/cards', '/dev/providers'];
const SITE = 'https://elsewhere.example';

describe.each(DIALECTS)('the development pages on %s', (dialect) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(dialect);
  });
  afterAll(() => s.close());

  it('answer a caller on this machine, without CORS, while the API keeps it', async () => {
    for (const p of DEV_PATHS) {
      const res = await fetch(`${s.base}${p}`, { headers: { origin: SITE } });
      // The path is compared along with the result so that a failure names the page it happened
      // on.
      expect([p, res.status, res.headers.get('access-control-allow-origin')]).toEqual([p, 200, null]);
    }
    // The preflight must carry no permission either, or a browser would take it as leave for
    // another site's request.
    const preflight = await fetch(`${s.base}/dev/outbox.json`, { method: 'OPTIONS', headers: { origin: SITE, 'access-control-request-method': 'GET' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // Sent from the same foreign origin, to show that the missing header belongs to these pages
    // and not to the whole service.
    const api = await fetch(`${s.base}/Velmora/api/app/members/logout`, {
      method: 'POST',
      headers: { origin: SITE, 'content-type': 'application/x-www-form-urlencoded' },
      body: `consumer_key=${KEY}&consumer_secret=${SECRET}`,
    });
    expect(api.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['another address', { remoteAddress: '203.0.113.5' }],
    ['a private network address', { remoteAddress: '192.168.1.20' }],
    ['this machine, forwarded for another', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.5' } }],
    ['this machine, forwarded (RFC 7239)', { remoteAddress: '127.0.0.1', headers: { forwarded: 'for=203.0.113.5' } }],
    ["this machine under another site's name (DNS rebinding)", { remoteAddress: '127.0.0.1', headers: { host: 'rebound.example:8080' } }],
    ['this machine under a name that only starts like a loopback one', { remoteAddress: '127.0.0.1', headers: { host: '127.0.0.1.rebound.example' } }],
  ])('are not found from %s', async (_who, caller) => {
    for (const url of DEV_PATHS) {
      const res = await s.app.inject({ url, ...caller });
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { error: 'Not found' }]);
    }
  });

  it('are found from the IPv6 loopback', async () => {
    expect((await s.app.inject({ url: '/dev/outbox.json', remoteAddress: '::1' })).statusCode).toBe(200);
  });

  it.each(['localhost', 'LOCALHOST:8080', '127.0.0.1:8080', '127.1.2.3', '[::1]:8080', '[::1]'])('are found under the name %s', async (host) => {
    expect((await s.app.inject({ url: '/dev/outbox.json', remoteAddress: '127.0.0.1', headers: { host } })).statusCode).toBe(200);
  });

  it('keep the code out of the log, which names only channel and recipient', async () => {
    const printed: string[] = [];
    const outbox = new DevOutbox((line) => printed.push(line));
    await outbox.send({ channel: 'sms', to: '+254712345678', subject: 'Code', text: 'Your Velmora code is 4821.' });
    expect(printed).toEqual(['[dev outbox] sms to +254712345678 (read it at /dev/outbox)']);
    // The text left out of the printed line is still kept for the page.
    expect(outbox.list()[0]?.text).toBe('Your Velmora code is 4821.');

    expect((await s.api('/otp/', { recepient: '+254712345678' })).response.status).toBe(200);
    const code = /\b(\d{4})\b/.exec(s.outbox.list()[0]?.text ?? '')?.[1];
    // Needed before the log check: an undefined code would make that pattern look for the word
    // "undefined" and pass for nothing.
    expect(code).toMatch(/^\d{4}$/);
    // As a number of its own: the same four digits may well stand inside a time stamp.
    expect(s.logs.join('')).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  });
});

describe('the start-up banner', () => {
  it.each([
    ['the built-in demo password', {}, 'demo-pass-2026', true],
    ['a password set in the environment', { DEMO_PASSWORD: 'Operator-Chosen-77' }, 'Operator-Chosen-77', false],
  ])('with %s', (_what, env, password, shown) => {
    const config = loadConfig({ NODE_ENV: 'development', DATABASE_URL: ':memory:', ...env });
    const text = startupBanner(config, 8080, null).join('\n');
    expect(text).toContain('Velmora is running: open http://localhost:8080/');
    expect(text).toContain('Demo sign-in: demo@velmora.test / ');
    expect(text).toContain('API description: http://localhost:8080/docs');
    // Checked both ways: the built-in password is printed, one chosen by the operator is not.
    expect(text.includes(password)).toBe(shown);
  });
});
