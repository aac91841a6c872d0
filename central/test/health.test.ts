/*
 * Tests the liveness and readiness replies and the request id that ties a reply to its log lines.
 * The health suite starts a service per test, since several tests damage the database or need
 * another insurer address, and closes it after each. The request id suite shares one service and
 * reads its captured log by id. Log lines may arrive after the reply, so those checks poll instead
 * of looking once.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index';
import { DIALECTS, KEY, SECRET, startService, type Service } from './helper';

/**
 * Migrations are ordered by name, so the last name in sorted order is the newest one.
 */
const LAST_MIGRATION = Object.keys(migrations).sort().at(-1)!;

/**
 * The body is parsed as JSON whatever the status, so a reply in another format fails the test.
 */
async function get(base: string, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, { headers });
  return { status: res.status, headers: res.headers, body: await res.json() };
}

/** The JSON log lines of one request id. */
function linesOf(service: Service, id: string): Array<Record<string, unknown>> {
  // Every captured entry is parsed, so this relies on each one being a single complete JSON line.
  return service.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.reqId === id);
}

/** A stand-in for the stack's own insurer service, answering its health with the given status. */
async function fakeInsurer(status: number): Promise<{ root: string; close: () => Promise<void> }> {
  // Any path but /healthz gets 404, so a probe of the wrong address would count as a failing
  // insurer.
  const server = http.createServer((req, res) => {
    res.writeHead(req.url === '/healthz' ? status : 404, { 'content-type': 'application/json' }).end('{}');
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { root, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

for (const dialect of DIALECTS) {
  describe(`health and readiness (${dialect})`, () => {
    let service: Service;
    // Closes whichever service the variable holds last; a test that starts two must close the
    // first itself.
    afterEach(async () => {
      await service.close();
    });

    it('answers both in plain JSON without the client key, never cached', async () => {
      service = await startService(dialect);
      for (const path of ['/healthz', '/readyz']) {
        const r = await get(service.base, path);
        expect(r.status, path).toBe(200);
        expect(r.body, path).toEqual({ status: 'ok' });
        expect(r.headers.get('cache-control'), path).toBe('no-store');
      }
    });

    it('is not ready when a migration of this build has not run, naming only that check', async () => {
      service = await startService(dialect);
      // Removes only the record that the migration ran. The tables stay as they are, so the
      // database check still passes and only the migrations check fails.
      await sql`delete from kysely_migration where name = ${LAST_MIGRATION}`.execute(service.db);
      const r = await get(service.base, '/readyz');
      expect(r.status).toBe(503);
      expect(r.body).toEqual({ status: 'unavailable', failing: ['migrations'] });
      expect(r.headers.get('cache-control')).toBe('no-store');
      // The reason is the operator's, in the log; the caller hears only which check failed.
      expect(JSON.stringify(r.body)).not.toContain(LAST_MIGRATION);
      expect(service.logs.some((l) => l.includes('readiness check failed') && l.includes(LAST_MIGRATION))).toBe(true);
    });

    it('is not ready when the database does not answer, while it still lives', async () => {
      service = await startService(dialect);
      // With the connection gone both checks fail, as the migration check reads the database too.
      // Liveness must not depend on it, so /healthz still answers 200.
      await service.db.destroy();
      const r = await get(service.base, '/readyz');
      expect(r.status).toBe(503);
      expect(r.body).toEqual({ status: 'unavailable', failing: ['database', 'migrations'] });
      expect((await get(service.base, '/healthz')).status).toBe(200);
    });

    it.each([
      ['answers', 200, 200, undefined],
      ['fails', 503, 503, ['insurer']],
    ])('counts the insurer service the stack runs itself when it %s', async (_label, insurerStatus, status, failing) => {
      const insurer = await fakeInsurer(insurerStatus);
      // The insurer is closed in finally, even when the service does not start or an expectation
      // fails; afterEach knows only the service.
      try {
        service = await startService(dialect, { ownInsurer: insurer.root });
        const r = await get(service.base, '/readyz');
        expect(r.status).toBe(status);
        expect(r.body).toEqual(failing === undefined ? { status: 'ok' } : { status: 'unavailable', failing });
      } finally {
        await insurer.close();
      }
    });

    it('counts an unreachable insurer service of its own, and ignores one run elsewhere', async () => {
      const insurer = await fakeInsurer(200);
      // Opening and closing the server yields an address on which nothing listens any more, so the
      // connection is refused.
      await insurer.close();
      service = await startService(dialect, { ownInsurer: insurer.root });
      expect((await get(service.base, '/readyz')).body).toEqual({ status: 'unavailable', failing: ['insurer'] });
      // Closed by hand, because the variable is about to be reassigned and afterEach would then
      // miss this service.
      await service.close();
      // The same closed address as INSURER_SERVICE_URL: not this process's to answer for.
      service = await startService(dialect, { env: { INSURER_SERVICE_URL: insurer.root } });
      expect((await get(service.base, '/readyz')).status).toBe(200);
    });
  });
}

describe('request ids', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService('sqlite');
  });
  afterAll(async () => {
    await service.close();
  });

  // The shape of a random UUID, version 4: the third group starts with 4 and the fourth with 8, 9,
  // a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // 128 characters is the longest id tried here that is kept; the table further down shows 129
  // being replaced.
  it.each([
    ['/healthz', 'lb-7f3a.9:2_x'],
    ['/Velmora/api/app/members/authenticate', 'A'.repeat(128)],
    ['/no-such-page', 'trace-1'],
  ])('keeps a valid X-Request-Id on %s, in the reply and its log line', async (path, id) => {
    const res = await fetch(`${service.base}${path}`, { headers: { 'x-request-id': id } });
    // Reads the body to its end, so the exchange is complete before the log is searched.
    await res.arrayBuffer();
    expect(res.headers.get('x-request-id')).toBe(id);
    await expect.poll(() => linesOf(service, id).map((l) => l.msg)).toContain('request');
    expect(linesOf(service, id).find((l) => l.msg === 'request')).toMatchObject({ url: path.split('?')[0], statusCode: res.status });
  });

  // An OPTIONS without the headers of a preflight is refused, which gives a request with two log
  // lines: the refusal and the closing one.
  it('carries the id on every line of its request, a refusal too', async () => {
    const id = 'refused-call-1';
    const res = await fetch(`${service.base}/Velmora/api/app/members/authenticate`, { method: 'OPTIONS', headers: { 'x-request-id': id } });
    await res.arrayBuffer();
    await expect.poll(() => linesOf(service, id).map((l) => l.msg)).toEqual(expect.arrayContaining(['request refused', 'request']));
  });

  it("carries the id on the service's own lines of that request", async () => {
    // Uses a service of its own whose messenger always rejects, so the failure is logged deep
    // inside the request and not by the HTTP layer.
    const failing = await startService('sqlite', { messenger: { send: () => Promise.reject(new Error('gateway down')) } });
    try {
      const id = 'otp-call-7';
      const res = await fetch(`${failing.base}/Velmora/api/app/otp/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-request-id': id },
        body: new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, recepient: '+254712345678' }).toString(),
      });
      await res.arrayBuffer();
      await expect.poll(() => linesOf(failing, id).map((l) => l.msg)).toEqual(expect.arrayContaining(['code delivery failed', 'request']));
    } finally {
      await failing.close();
    }
  });

  it.each([
    ['none', undefined],
    ['one too long', 'A'.repeat(129)],
    ['spaces', 'a b'],
    ['a line break', 'a\\nb'],
    ['a letter outside ASCII', 'café'],
    ['empty', ''],
  ])('draws a UUID in place of %s', async (_label, id) => {
    // Undefined sends no header at all, while the empty text sends one without a value; both lead
    // to a drawn id.
    const res = await fetch(`${service.base}/healthz`, { headers: id === undefined ? {} : { 'x-request-id': id } });
    await res.arrayBuffer();
    // The drawn id is known only from the reply, and is then used to find the request's log line.
    const given = res.headers.get('x-request-id')!;
    expect(given).toMatch(UUID);
    await expect.poll(() => linesOf(service, given).map((l) => l.msg)).toContain('request');
  });
});
