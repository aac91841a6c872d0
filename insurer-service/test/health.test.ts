/*
 * Checks the two probe endpoints and the request ids of a running service, on each dialect. The
 * probes answer with real HTTP statuses and plain JSON, so they are read through the local get and
 * not through the helper's call, which throws on anything but 200. Each test starts its own
 * service, since one of them damages the database.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index';
import { DIALECTS, startInsurer, TAUSI, type Insurer } from './helper';

/**
 * The greatest name in sort order is the migration that runs last.
 */
const LAST_MIGRATION = Object.keys(migrations).sort().at(-1)!;
/**
 * The 4 and the [89ab] are the version and variant digits of a random (version 4) UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function get(base: string, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, { headers });
  return { status: res.status, headers: res.headers, body: await res.json() };
}

for (const dialect of DIALECTS) {
  describe(`insurer health and readiness (${dialect})`, () => {
    let insurer: Insurer;
    afterEach(async () => {
      await insurer.close();
    });

    it('answers both in plain JSON, outside the envelope, never cached', async () => {
      insurer = await startInsurer(dialect);
      for (const path of ['/healthz', '/readyz']) {
        const r = await get(insurer.base, path);
        expect(r.status, path).toBe(200);
        expect(r.body, path).toEqual({ status: 'ok' });
        expect(r.headers.get('cache-control'), path).toBe('no-store');
      }
    });

    it('is not ready when a migration has not run, or when the database does not answer', async () => {
      insurer = await startInsurer(dialect);
      // Removes Kysely's record of the migration, not its tables: the database still answers, so
      // "migrations" is the only check that fails.
      await sql`delete from kysely_migration where name = ${LAST_MIGRATION}`.execute(insurer.db);
      expect(await get(insurer.base, '/readyz')).toMatchObject({ status: 503, body: { status: 'unavailable', failing: ['migrations'] } });
      // With the connections gone both checks fail, while /healthz must still say 200 because it
      // does not depend on the database.
      await insurer.db.destroy();
      expect(await get(insurer.base, '/readyz')).toMatchObject({ status: 503, body: { status: 'unavailable', failing: ['database', 'migrations'] } });
      expect((await get(insurer.base, '/healthz')).status).toBe(200);
    });

    it('keeps a valid request id and replaces a bad one, in the reply and the log line of the request', async () => {
      insurer = await startInsurer(dialect);
      // Parsed afresh on each call, so that polling sees lines added since the last look.
      const lines = () => insurer.logs.map((l) => JSON.parse(l) as Record<string, unknown>);
      const kept = await fetch(`${insurer.base}/tausi/api/members/?${new URLSearchParams(TAUSI).toString()}`, { headers: { 'x-request-id': 'edge:42.a_b-c' } });
      await kept.arrayBuffer();
      expect(kept.headers.get('x-request-id')).toBe('edge:42.a_b-c');
      // The log line can be written after the reply has arrived, hence a poll and not a single
      // look.
      await expect
        .poll(() =>
          lines()
            .filter((l) => l.reqId === 'edge:42.a_b-c')
            .map((l) => l.msg),
        )
        .toContain('request');

      // 129 ordinary letters, so only the length can be what gets this id refused.
      const replaced = await fetch(`${insurer.base}/healthz`, { headers: { 'x-request-id': 'x'.repeat(129) } });
      await replaced.arrayBuffer();
      const drawn = replaced.headers.get('x-request-id')!;
      expect(drawn).toMatch(UUID);
      await expect
        .poll(() =>
          lines()
            .filter((l) => l.reqId === drawn)
            .map((l) => l.msg),
        )
        .toContain('request');
    });
  });
}
