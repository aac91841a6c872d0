/*
 * Follows insurer logos from recognition to serving: a type is read from the content, a picture
 * given at registration or update is kept in the database under a name, and it is fetched by that
 * name. The same running service also shows how a registered insurer's origin reaches the
 * connect-src policy of the pages. A last group builds a database at the state before logos were
 * stored in it, then migrates it and compares the stored bytes with the files in data/logos.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { registerInsurer, updateInsurer } from '../src/insurers';
import { logoType } from '../src/insurers/logos';
import { ORIGINS_FRESH_MS } from '../src/insurers/origins';
import { DEMO_EMAIL, DIALECTS, freshDatabase, startService, type Service } from './helper';

const DATA = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'data', 'logos');
const LOGOS = '/Velmora/app_assets/images/profile/';
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const registration = (name: string, hostUrl: string, logo: Uint8Array | null = null) => ({
  name,
  hostUrl,
  logo,
  consumerKey: `${name}-key`,
  consumerSecret: `${name}-secret`,
  partnerKey: `${name}-partner`,
  partnerSecret: `${name}-partner-secret`,
  sharedCredentials: false,
});

describe('a logo read by its content', () => {
  // A null type means the content is not accepted as a logo. For an SVG the root element decides:
  // a byte order mark, declaration, comment and doctype may come before it, but an svg inside html
  // or an element called svgx does not count.
  it.each<[string, string | Buffer, string | null]>([
    ['a PNG', PNG_1PX, 'image/png'],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), 'image/jpeg'],
    ['an SVG', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml'],
    [
      'an SVG with a declaration, a comment and a doctype',
      '\uFEFF<?xml version="1.0"?>\n<!-- made by hand -->\n<!DOCTYPE svg>\n<svg width="1"></svg>',
      'image/svg+xml',
    ],
    ['an HTML page holding an SVG', '<html><body><svg></svg></body></html>', null],
    ['an element whose name only starts like svg', '<svgx></svgx>', null],
    ['a PNG name on text', 'not a picture', null],
    ['text that is not UTF-8', Buffer.from([0x3c, 0x73, 0x76, 0x67, 0x20, 0xff, 0xfe]), null],
  ])('%s', (_label, content, type) => {
    expect(logoType(typeof content === 'string' ? Buffer.from(content) : content)).toBe(type);
  });
});

for (const dialect of DIALECTS) {
  describe(`insurer logos on ${dialect}`, () => {
    let s: Service;
    // A client build of one page, so that `/` is the client's document and carries the policy.
    const dist = mkdtempSync(path.join(os.tmpdir(), 'velmora-client-'));
    beforeAll(async () => {
      // Written before the service starts, which is given this folder as its client build.
      writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
      s = await startService(dialect, { env: { CLIENT_DIST: dist } });
    });
    afterAll(async () => {
      // If starting failed there is no service to close, and the temporary folder must still be
      // removed.
      await s?.close();
      rmSync(dist, { recursive: true, force: true });
    });

    it('serves the demo logos from the database at the addresses they always had, with a validator and a sandbox', async () => {
      for (const name of ['tausi-health.svg', 'kilele-mutual.svg']) {
        const res = await fetch(`${s.base}${LOGOS}${name}`);
        expect([name, res.status, res.headers.get('content-type')]).toEqual([name, 200, 'image/svg+xml']);
        expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(path.join(DATA, name)))).toBe(true);
        expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
        // An SVG opened on its own is a document, so the policy loads nothing, runs no script and
        // sandboxes it, while inline styles still apply.
        expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox");
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        const etag = res.headers.get('etag')!;
        expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
        // If-None-Match may hold the exact tag, a weak form or a list; each must give an empty
        // 304, while a tag that does not match gives the full 200.
        for (const held of [etag, `W/${etag}`, `"other", ${etag}`]) {
          const again = await fetch(`${s.base}${LOGOS}${name}`, { headers: { 'if-none-match': held } });
          expect([held, again.status, await again.text()]).toEqual([held, 304, '']);
        }
        expect((await fetch(`${s.base}${LOGOS}${name}`, { headers: { 'if-none-match': '"other"' } })).status).toBe(200);
      }
    });

    // Names are matched with their case, so the upper-case form of a demo logo is unknown. In the
    // last name %2f stays encoded in the URL, so fetch does not resolve the dots and they reach
    // the service as part of the name.
    it.each(['no-such-logo.svg', 'TAUSI-HEALTH.SVG', `${'ab'.repeat(16)}.jpg`, '..%2fterms.html'])('answers %s with the pages’ 404', async (name) => {
      const res = await fetch(`${s.base}${LOGOS}${name}`);
      expect([res.status, await res.json()]).toEqual([404, { error: 'Not found' }]);
    });

    it('serves a registered logo under the name /members/insurances gives, and a changed one at a new name', async () => {
      const id = await registerInsurer(s.db, s.config.credentialsKey, registration('Pictured', 'https://pictured.example/', PNG_1PX));
      const token = await s.signIn();
      // Asks the API anew on each call, so a name is not carried over from before an update.
      const listed = async () =>
        ((await s.api('/members/insurances', { email: DEMO_EMAIL }, token)).response.result as Array<{ corp_id: number; logo: string }>).find(
          (r) => r.corp_id === id,
        )!.logo;
      const first = await listed();
      expect(first).toMatch(/^[0-9a-f]{16}\.png$/);
      const res = await fetch(`${s.base}${LOGOS}${first}`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG_1PX)).toBe(true);

      const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
      // Logos may be cached for a day, so a changed picture is sure to show at once only under a
      // new name. The old name then answers 404, as no insurer shows that picture any more.
      await updateInsurer(s.db, s.config.credentialsKey, id, { logo: svg });
      const second = await listed();
      expect(second).toMatch(/^[0-9a-f]{16}\.svg$/);
      expect((await fetch(`${s.base}${LOGOS}${second}`)).headers.get('content-type')).toBe('image/svg+xml');
      expect((await fetch(`${s.base}${LOGOS}${first}`)).status).toBe(404);
      // The demo logo is shown by another insurer and stays.
      expect((await fetch(`${s.base}${LOGOS}tausi-health.svg`)).status).toBe(200);
      await updateInsurer(s.db, s.config.credentialsKey, id, { logo: null });
      expect(await listed()).toBe('');
      expect((await fetch(`${s.base}${LOGOS}${second}`)).status).toBe(404);
      await s.db.deleteFrom('insurers').where('id', '=', id).execute();
    });

    it("names a newly registered insurer's origin in the pages' policy once the list is read again, without a restart", async () => {
      // Returns the connect-src part of a page's policy, or an empty string without one. The parts
      // are not trimmed, so a space after the semicolon before it would hide it.
      const connect = async (p: string): Promise<string> => {
        const csp = (await fetch(`${s.base}${p}`)).headers.get('content-security-policy') ?? '';
        return csp.split(';').find((d) => d.startsWith('connect-src ')) ?? '';
      };
      const pages = ['/', '/Velmora/', '/Velmora/privacy'];
      for (const p of pages) expect(await connect(p)).not.toContain('https://late.example');
      const id = await registerInsurer(s.db, s.config.credentialsKey, registration('Late', 'https://late.example/velmora/'));
      // An origin the header could not carry is left out instead of breaking every page.
      const odd = await registerInsurer(s.db, s.config.credentialsKey, registration('Odd', "https://a,b'c.example/"));
      try {
        // Makes the list of origins old enough to be read again. The page request that sets this
        // off may still carry the old list, hence the polling.
        s.clock.advance(ORIGINS_FRESH_MS);
        for (const p of pages) await expect.poll(() => connect(p)).toContain(' https://late.example');
        const res = await fetch(`${s.base}/Velmora/`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-security-policy')).not.toMatch(/a,b|b'c/);
      } finally {
        await s.db.deleteFrom('insurers').where('id', 'in', [id, odd]).execute();
      }
    });
  });

  describe(`a database whose logos were files, migrated on ${dialect}`, () => {
    it('keeps showing each logo a file stood for, and leaves a name with no file as it was', async () => {
      const fresh = await freshDatabase(dialect);
      const db = openDatabase(fresh.url === ':memory:' ? { kind: 'sqlite', file: ':memory:' } : { kind: 'postgres', url: fresh.url });
      try {
        // The names start with a zero-padded number, so comparing them as text follows their
        // order; the strict comparison leaves 0015_insurer_logos itself out.
        const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0015_insurer_logos'));
        // migrateToLatest returns its error instead of throwing, so it has to be checked.
        expect((await new Migrator({ db, provider: { getMigrations: () => Promise.resolve(before) } }).migrateToLatest()).error).toBeUndefined();
        const row = (name: string, logo: string | null) => ({ name, host_url: `https://${name}.example/`, consumer_key: 'k', consumer_secret: 's', logo });
        // Two insurers share one file, one names a file that does not exist, and one has no logo.
        await db
          .insertInto('insurers')
          .values([
            row('tausi', 'tausi-health.svg'),
            row('again', 'tausi-health.svg'),
            row('kilele', 'kilele-mutual.svg'),
            row('gone', 'gone.png'),
            row('none', null),
          ])
          .execute();
        expect((await new Migrator({ db, provider: { getMigrations: () => Promise.resolve({ ...migrations }) } }).migrateToLatest()).error).toBeUndefined();
        // Three insurers point at real files but two rows are expected, since the shared logo is
        // stored once.
        const kept = await db.selectFrom('insurer_logos').selectAll().orderBy('name').execute();
        expect(kept.map((l) => [l.name, l.media_type, Buffer.from(l.data).equals(readFileSync(path.join(DATA, l.name)))])).toEqual([
          ['kilele-mutual.svg', 'image/svg+xml', true],
          ['tausi-health.svg', 'image/svg+xml', true],
        ]);
        expect((await db.selectFrom('insurers').select('logo').orderBy('id').execute()).map((r) => r.logo)).toEqual([
          'tausi-health.svg',
          'tausi-health.svg',
          'kilele-mutual.svg',
          'gone.png',
          null,
        ]);
      } finally {
        // Closed first, so the drop meets no connection left open by this case.
        await db.destroy();
        await fresh.drop();
      }
    });
  });
}
