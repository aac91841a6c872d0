/*
 * Fires a burst of searches at two insurer instances that share one counter, in PostgreSQL or in
 * Redis, and checks that the limit holds for the pair and not for each. `spread` sends the burst
 * and flattens the envelopes; `expectLimit` counts who got through. The Redis suite depends on its
 * order, as its last test stops the server the earlier one needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_REDIS, startRedis, type TestRedis } from '@velmora/service-kit/testing';
import { LIMITS_DOWN } from '@velmora/service-kit/rate-limit';
import { Status } from '@velmora/protocol';
import { buildInsurerApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { message, query, startInsurer, TAUSI, type Envelope, type Insurer } from './helper';

// The search limit of a fleet: instances behind one balancer let a caller search as often as
// one process would. Counted in PostgreSQL, or in Redis when INSURER_REDIS_URL is set.
const PG = process.env.TEST_DATABASE_URL !== undefined && process.env.TEST_DATABASE_URL !== '';
/**
 * Well below the burst of 9, so that separate counts would show: with 5 searches on one instance
 * and 4 on the other, each would let 3 through, 6 in all instead of 3.
 */
const LIMIT = 3;
const SEARCH = `/tausi-health/members/?${query([
  ['consumer_key', TAUSI.consumer_key],
  ['consumer_secret', TAUSI.consumer_secret],
  ['member_no', 'TH-LINK-01'],
])}`;
const TOO_MANY = /^Too many searches from your network\. Please try again in \d+ seconds\.$/;

interface Fleet {
  bases: [string, string];
  first: Insurer;
  close(): Promise<void>;
}

/**
 * The status that matters is in the JSON envelope, so the body is parsed and the HTTP status is
 * not looked at.
 */
async function search(base: string): Promise<Envelope> {
  const res = await fetch(`${base}${SEARCH}`, { method: 'POST' });
  return (await res.json()) as Envelope;
}

/** Nine searches in parallel, alternating between the instances. */
async function spread(fleet: Fleet): Promise<Array<{ status: number; text: string }>> {
  // Sent together so that the instances count at the same time. A counter that read and then wrote
  // in two steps could let a fourth search through.
  const replies = await Promise.all(Array.from({ length: 9 }, (_, i) => search(fleet.bases[i % 2]!)));
  return replies.map((r) => ({ status: r.response.status, text: message(r) }));
}

function expectLimit(replies: Array<{ status: number; text: string }>): void {
  // Which searches win is left open, since parallel requests arrive in no fixed order; just the
  // totals, 3 passed and 6 refused, are fixed.
  expect(replies.filter((r) => r.status === Status.ok)).toHaveLength(LIMIT);
  const refused = replies.filter((r) => r.status !== Status.ok);
  expect(refused).toHaveLength(9 - LIMIT);
  for (const r of refused) expect(r).toMatchObject({ status: Status.refused, text: expect.stringMatching(TOO_MANY) as unknown });
}

describe.skipIf(!PG)('the search limit of two insurer instances on one PostgreSQL database', () => {
  let fleet: Fleet;
  // Both instances read this variable through their `now` callbacks, so one assignment moves both
  // clocks. Between assignments time stands still, and a burst cannot straddle two minutes.
  let now = Date.UTC(2026, 11, 1, 9);
  beforeAll(async () => {
    const first = await startInsurer('postgres', { INSURER_SEARCH_LIMIT_PER_MINUTE: String(LIMIT) }, undefined, () => now);
    // Takes the first instance's config, and with it the same database, but opens a connection of
    // its own as a separate process would.
    const second = await buildInsurerApp(first.config, { db: openDatabase(first.config.database), now: () => now });
    await second.listen({ port: 0, host: '127.0.0.1' });
    fleet = {
      bases: [first.base, `http://127.0.0.1:${(second.server.address() as { port: number }).port}`],
      first,
      close: async () => {
        await second.close();
        await first.close();
      },
    };
  });
  // `fleet` is still unset if the setup failed; the `?.` keeps that error from being hidden by a
  // second one.
  afterAll(() => fleet?.close());

  it('lets a caller search exactly the limit across both, and again the next minute', async () => {
    expectLimit(await spread(fleet));
    now += 60_000;
    expectLimit(await spread(fleet));
  });
});

if (!HAS_REDIS) console.log('The Redis runs of the search limit are skipped: redis-server is not installed.');

describe.skipIf(!HAS_REDIS)('the search limit of two insurer instances on one Redis', () => {
  let redis: TestRedis;
  let fleet: Fleet;
  beforeAll(async () => {
    redis = await startRedis();
    // Each has a database of its own, so the count can be nowhere but in the Redis they share.
    const env = { INSURER_SEARCH_LIMIT_PER_MINUTE: String(LIMIT), INSURER_REDIS_URL: redis.url };
    const [first, second] = [await startInsurer('sqlite', env), await startInsurer('sqlite', env)];
    fleet = {
      bases: [first.base, second.base],
      first,
      close: async () => {
        await second.close();
        await first.close();
      },
    };
  });
  afterAll(async () => {
    await fleet?.close();
    await redis?.stop();
  });

  it('lets a caller search exactly the limit across both', async () => {
    expectLimit(await spread(fleet));
    const ready = await fetch(`${fleet.first.base}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ok' }]);
  });

  it('refuses searches with 503 while Redis is down, and is not ready', async () => {
    // Redis stays down from here on, so a test that needs it must come before this one.
    await redis.stop();
    const replies = await spread(fleet);
    // The set folds the nine replies into one entry, so a single search let through or answered
    // differently fails the test.
    expect(new Set(replies.map((r) => `${r.status} ${r.text}`))).toEqual(new Set([`${Status.unavailable} ${LIMITS_DOWN}`]));
    const ready = await fetch(`${fleet.first.base}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'unavailable', failing: ['redis'] }]);
  });
});
