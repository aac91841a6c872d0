import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { HAS_REDIS, startRedis, type TestRedis } from '@velmora/service-kit/testing';
import { LIMITS_DOWN } from '@velmora/service-kit/rate-limit';
import { Status } from '@velmora/protocol';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { apiAt, DEMO_EMAIL, message, startService, type Service } from './helper';

// The flood ceiling of a fleet: instances behind one balancer let through what one process
// would, whichever instance each request reaches. Counted in PostgreSQL, or in Redis when set.
const PG = process.env.TEST_DATABASE_URL !== undefined && process.env.TEST_DATABASE_URL !== '';
const CEILING = 4;
const TOO_MANY = /^Too many requests from your network\. Please try again in \d+ seconds\.$/;

type Call = Service['api'];
const callsOf =
  (s: Service): Call =>
  (path, fields, token) =>
    s.api(path, fields, token);

interface Fleet {
  on: [Call, Call];
  first: Service;
  close(): Promise<void>;
}

/** Two instances on one PostgreSQL database: the second has a pool and an app of its own. */
async function onOneDatabase(env: Record<string, string>): Promise<Fleet> {
  const first = await startService('postgres', { env });
  const second: FastifyInstance = await buildApp(first.config, { db: openDatabase(first.config.database), now: first.clock.now, housekeepingEveryMs: 0 });
  await second.listen({ port: 0, host: '127.0.0.1' });
  return {
    on: [callsOf(first), apiAt(`http://127.0.0.1:${(second.server.address() as { port: number }).port}`)],
    first,
    close: async () => {
      await second.close();
      await first.close();
    },
  };
}

/** Two instances sharing only a Redis: each has a database of its own, so the count can be nowhere else. */
async function onOneRedis(env: Record<string, string>): Promise<Fleet> {
  const first = await startService('sqlite', { env });
  const second = await startService('sqlite', { env });
  return {
    on: [callsOf(first), callsOf(second)],
    first,
    close: async () => {
      await second.close();
      await first.close();
    },
  };
}

const resetLookup = (call: Call) => call('/otp/reset_pass', { action: 'get_user_info', email: DEMO_EMAIL });

/** Ten look-ups in parallel, alternating between the instances; the statuses, sorted. */
async function spread(fleet: Fleet): Promise<Array<{ status: number; text: string }>> {
  const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => resetLookup(fleet.on[i % 2]!)));
  return replies.map((r) => ({ status: r.response.status, text: message(r) }));
}

function expectCeiling(replies: Array<{ status: number; text: string }>): void {
  expect(replies.filter((r) => r.status === Status.ok)).toHaveLength(CEILING);
  const refused = replies.filter((r) => r.status !== Status.ok);
  expect(refused).toHaveLength(10 - CEILING);
  for (const r of refused) expect(r).toMatchObject({ status: Status.refused, text: expect.stringMatching(TOO_MANY) as unknown });
}

describe.skipIf(!PG)('the flood ceiling of two instances on one PostgreSQL database', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await onOneDatabase({ FLOOD_LIMIT_PER_MINUTE: String(CEILING) });
  });
  afterAll(() => fleet?.close());

  it('lets through exactly the ceiling across both, and again once the minute is over', async () => {
    expectCeiling(await spread(fleet));
    fleet.first.clock.advance(60_000);
    expectCeiling(await spread(fleet));
  });

  it('drops the counts of windows that ended, so the table holds only live ones', async () => {
    fleet.first.clock.advance(120_000);
    // The first hit of a new minute clears what is over; only its own row is left.
    await resetLookup(fleet.on[0]);
    const rows = await fleet.first.db.selectFrom('rate_limits').select(['hits', 'resets_at']).execute();
    expect(rows).toEqual([{ hits: 1, resets_at: fleet.first.clock.now() + 60_000 }]);
  });
});

if (!HAS_REDIS) console.log('The Redis runs of the flood ceiling are skipped: redis-server is not installed.');

describe.skipIf(!HAS_REDIS)('the flood ceiling of two instances on one Redis', () => {
  let redis: TestRedis;
  let fleet: Fleet;
  beforeAll(async () => {
    redis = await startRedis();
    fleet = await onOneRedis({ FLOOD_LIMIT_PER_MINUTE: String(CEILING), REDIS_URL: redis.url });
  });
  afterAll(async () => {
    await fleet?.close();
    await redis?.stop();
  });

  it('lets through exactly the ceiling across both, and reports Redis in its readiness', async () => {
    expectCeiling(await spread(fleet));
    const ready = await fetch(`${fleet.first.base}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ok' }]);
  });

  it('refuses the limited routes with 503 while Redis is down, never lets them through uncounted, and is not ready', async () => {
    const token = await fleet.first.signIn();
    await redis.stop();
    const replies = await spread(fleet);
    expect(new Set(replies.map((r) => `${r.status} ${r.text}`))).toEqual(new Set([`${Status.unavailable} ${LIMITS_DOWN}`]));
    // Routes without a ceiling do not need Redis.
    expect((await fleet.first.api('/members/accounts', { email: DEMO_EMAIL }, token)).response.status).toBe(Status.ok);
    const ready = await fetch(`${fleet.first.base}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'unavailable', failing: ['redis'] }]);
    expect(fleet.first.logs.join('')).toContain('redis lost');
  });
});
