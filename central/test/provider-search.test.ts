/*
 * Checks the provider search by radius: the geometry alone, then the query on each dialect in
 * DIALECTS, then the provider migration arriving on a database that has moved past it. The query
 * tests of a dialect share one database, filled once with clusters of providers so far apart that
 * a search around one does not reach another. Tests there that insert more providers delete them
 * again, because later tests read the same tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator } from 'kysely/migration';
import { migrate, type Db } from '../src/db/database';
import { migrations } from '../src/db/migrations/index';
import { insertProviders } from '../src/treatments/repository';
import { boundingBoxes, distanceKm, EARTH_RADIUS_KM } from '../src/treatments/geo';
import { MAX_PROVIDERS } from '../src/treatments/geo';
import { providersNear, type NearQuery } from '../src/treatments/providers.repository';
import type { ProviderRecord } from '../src/treatments/repository';
import { DIALECTS, migratedDatabase } from './helper';

// One degree of a great circle on the sphere both databases measure on.
const DEGREE_KM = (EARTH_RADIUS_KM * Math.PI) / 180;

/**
 * Distinct codes give distinct emails, while abbrev may repeat: MANY-100 and RING-100 both give
 * 100. Without a list the provider belongs to insurer 1.
 */
const at = (code: string, latitude: number, longitude: number, insurerIds: number[] = [1]): ProviderRecord => ({
  code,
  name: `Provider ${code}`,
  email: `${code.toLowerCase()}@example.com`,
  phone: '+254700000000',
  abbrev: code.slice(-3),
  town: 'Town',
  countryCode: 'KE',
  latitude,
  longitude,
  insurerIds,
});
/**
 * q is spread last, so it overrides the defaults. The limit of 1000 is above MAX_PROVIDERS, so a
 * result cut to MAX_PROVIDERS shows the search's own cap.
 */
const near = (db: Db, q: Partial<NearQuery> & Pick<NearQuery, 'latitude' | 'longitude'>) =>
  providersNear(db, { radiusKm: 50, insurerId: null, limit: 1000, ...q });

describe('bounding boxes', () => {
  // The last column is the number of boxes. At the equator 20 km is about 0.18°, so a circle
  // around 179.95° runs to 180.13° and is split in two. At 89.99° the pole is 1.1 km off, inside
  // the 5 km circle, which then crosses every longitude and fits one box.
  it.each([
    ['an ordinary place', 10, 10, 5, 1],
    ['a circle across the antimeridian, east side', 0, 179.95, 20, 2],
    ['a circle across the antimeridian, west side', 0, -179.95, 20, 2],
    ['a circle over the north pole', 89.99, 0, 5, 1],
    ['a circle over the south pole', -89.99, 0, 5, 1],
  ])('cover %s', (_label, lat, lng, km, count) => {
    const boxes = boundingBoxes(lat, lng, km);
    expect(boxes).toHaveLength(count);
    for (const b of boxes) {
      expect(b.minLat).toBeGreaterThanOrEqual(-90);
      expect(b.maxLat).toBeLessThanOrEqual(90);
      expect(b.minLng).toBeGreaterThanOrEqual(-180);
      expect(b.maxLng).toBeLessThanOrEqual(180);
    }
  });

  it('holds every point of the circle, including where it is widest', () => {
    // Away from the equator the easternmost point of a circle lies a little nearer the pole than
    // its centre, so a width taken from the centre's latitude alone would be slightly too small.
    for (const [lat, lng] of [
      [10, 10],
      [60, -30],
      [-45, 100],
    ] as const) {
      const [box] = boundingBoxes(lat, lng, 10);
      for (let bearing = 0; bearing < 360; bearing += 5) {
        // The point 10 km away on that bearing (destination on the sphere).
        const d = 10 / EARTH_RADIUS_KM;
        const b = (bearing * Math.PI) / 180;
        const p1 = (lat * Math.PI) / 180;
        // At bearing 0 this reduces to asin(sin(p1 + d)), a point due north by d: 10 km is about
        // 0.09° of latitude.
        const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
        const l2 = (lng * Math.PI) / 180 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
        const [pl, pg] = [(p2 * 180) / Math.PI, (l2 * 180) / Math.PI];
        expect(pl >= box!.minLat && pl <= box!.maxLat && pg >= box!.minLng && pg <= box!.maxLng).toBe(true);
      }
    }
  });

  it('measures a known pair: a third of a degree along a meridian', () => {
    expect(distanceKm(10, 10, 10.3, 10)).toBeCloseTo(0.3 * DEGREE_KM, 6);
    // Both sides of the check above depend on EARTH_RADIUS_KM, so it cannot notice a changed
    // radius; this literal figure does.
    expect(0.3 * DEGREE_KM).toBeCloseTo(33.3585, 3);
  });
});

for (const dialect of DIALECTS) {
  describe(`radius search on ${dialect}`, () => {
    let db: Db;
    let close: () => Promise<void>;
    beforeAll(async () => {
      ({ db, close } = await migratedDatabase(dialect));
      // Insurers go in first because providers link to them by id; the tests count on this table
      // numbering them 1 and 2.
      await db
        .insertInto('insurers')
        .values([1, 2].map((n) => ({ name: `Insurer ${n}`, host_url: 'https://i.example/', consumer_key: 'k', consumer_secret: 's' })))
        .execute();
      // With about 111.2 km to a degree, the ORD rows lie 1.1, 2.2 and 3.3 km from their centre,
      // inserted out of that order so insertion order cannot pass for distance order. The CAP rows
      // lie 44.5 and 55.6 km from 20,20, either side of 50. The MANY rows step north by about a
      // metre each.
      await insertProviders(db, [
        at('ORD-3', 10 + 0.03, 10),
        at('ORD-1', 10 + 0.01, 10),
        at('ORD-2', 10, 10 + 0.02),
        at('FAR-33', 10.3, 10),
        at('CAP-44', 20.4, 20),
        at('CAP-55', 20.5, 20),
        at('INS-A', 40, 40, [1]),
        at('INS-B', 40.001, 40, [2]),
        at('INS-AB', 40.002, 40, [1, 2]),
        at('EAST', 0, 179.95),
        at('WEST', 0, -179.95),
        at('POLE', 89.99, 180),
        ...Array.from({ length: MAX_PROVIDERS + 5 }, (_v, i) => at(`MANY-${i}`, 30 + i * 1e-5, 30)),
      ]);
    });
    afterAll(async () => {
      await close();
    });

    it('orders by distance and measures it on the sphere', async () => {
      const rows = await near(db, { latitude: 10, longitude: 10, radiusKm: 40 });
      expect(codes(rows)).toEqual(['ORD-1', 'ORD-2', 'ORD-3', 'FAR-33']);
      expect(rows[3]!.distance).toBeCloseTo(0.3 * DEGREE_KM, 4);
      expect(rows[0]!.distance).toBeCloseTo(0.01 * DEGREE_KM, 4);
      // Along a parallel at 10° a degree of longitude is shorter, and the haversine says by how much.
      expect(rows[1]!.distance).toBeCloseTo(distanceKm(10, 10, 10, 10.02), 4);
    });

    it('leaves out what lies beyond the radius', async () => {
      expect(codes(await near(db, { latitude: 10, longitude: 10, radiusKm: 33 }))).toEqual(['ORD-1', 'ORD-2', 'ORD-3']);
    });

    // CAP-55 at 55.6 km is within each radius asked for, so its absence shows the search cutting
    // the radius to 50 km.
    it.each([
      ['60 km', 60],
      ['100 km', 100],
      ['an enormous radius', 1e9],
    ])('answers %s as 50 km', async (_label, radiusKm) => {
      expect(codes(await near(db, { latitude: 20, longitude: 20, radiusKm }))).toEqual(['CAP-44']);
    });

    // INS-AB has two insurers and must still appear once when no insurer is named, not once per
    // link.
    it.each([
      ['every insurer', null, ['INS-A', 'INS-B', 'INS-AB']],
      ['insurer 1', 1, ['INS-A', 'INS-AB']],
      ['insurer 2', 2, ['INS-B', 'INS-AB']],
    ])('filters by %s', async (_label, insurerId, expected) => {
      expect(codes(await near(db, { latitude: 40, longitude: 40, radiusKm: 5, insurerId }))).toEqual(expected);
    });

    // The two providers are 0.1° apart, about 11.1 km, although their longitudes differ by 359.9.
    it.each([
      ['from the east of the antimeridian', 0, 179.95, ['EAST', 'WEST']],
      ['from the west of it', 0, -179.95, ['WEST', 'EAST']],
    ])('finds across the antimeridian %s', async (_label, latitude, longitude, expected) => {
      const rows = await near(db, { latitude, longitude, radiusKm: 20 });
      expect(codes(rows)).toEqual(expected);
      expect(rows[1]!.distance).toBeCloseTo(0.1 * DEGREE_KM, 4);
    });

    // Both points are 0.01° from the pole on opposite meridians, so the short way is 0.02° over
    // the top, about 2.2 km.
    it('finds across the pole', async () => {
      const rows = await near(db, { latitude: 89.99, longitude: 0, radiusKm: 5 });
      expect(codes(rows)).toEqual(['POLE']);
      expect(rows[0]!.distance).toBeCloseTo(0.02 * DEGREE_KM, 4);
    });

    it(`returns at most ${MAX_PROVIDERS}, the nearest`, async () => {
      const rows = await near(db, { latitude: 30, longitude: 30, radiusKm: 5 });
      expect(rows).toHaveLength(MAX_PROVIDERS);
      expect(codes(rows).slice(0, 3)).toEqual(['MANY-0', 'MANY-1', 'MANY-2']);
      expect(codes(rows)).not.toContain(`MANY-${MAX_PROVIDERS}`);
    });

    // 7919 and 300 share no factor, so (i * 7919) % 300 takes each value from 0 to 299 once, in
    // shuffled order. One step is about 30 m; the longitude factor is double because a degree of
    // longitude at 60° is half as long, which makes the distance nearly independent of the angle.
    it('gives exactly the nearest ones when they lie well inside the radius', async () => {
      // 300 providers out to 9 km, so the nearest 200 lie inside about 7 km of a 10 km search.
      const spread = Array.from({ length: 300 }, (_v, i) =>
        at(`RING-${i}`, 60 + ((i * 7919) % 300) * 0.00027 * Math.cos(i), 60 + ((i * 7919) % 300) * 0.00054 * Math.sin(i)),
      );
      await insertProviders(db, spread);
      try {
        const expected = spread
          .map((p) => ({ code: p.code, d: distanceKm(60, 60, p.latitude, p.longitude) }))
          .filter((p) => p.d <= 10)
          .sort((a, b) => a.d - b.d)
          .slice(0, MAX_PROVIDERS)
          .map((p) => p.code);
        expect(codes(await near(db, { latitude: 60, longitude: 60, radiusKm: 10 }))).toEqual(expected);
        expect(codes(await near(db, { latitude: 60, longitude: 60, radiusKm: 10, limit: 5 }))).toEqual(expected.slice(0, 5));
      } finally {
        await db.deleteFrom('providers').where('code', 'like', 'RING-%').execute();
      }
    });

    it('breaks a tie at the last place by id, however many providers share it', async () => {
      // 150 providers within a kilometre, then 100 at one spot 3 km away: the last 50 places go to the first 50 of those.
      const close = Array.from({ length: 150 }, (_v, i) => at(`NEAR-${i}`, 70 + (i + 1) * 5e-5, 70));
      // One degree of longitude at 70° is about 38 km, so the offset is about 0.079°. The 100 rows
      // share their coordinates and so their distance, which leaves the id to order them.
      const stacked = Array.from({ length: 100 }, (_v, i) => at(`TIE-${i}`, 70, 70 + 3 / distanceKm(70, 70, 70, 71)));
      // The order of insertion sets the ids, so TIE-0 to TIE-49 take the 50 places left after the
      // 150 near ones.
      await insertProviders(db, [...close, ...stacked]);
      try {
        expect(codes(await near(db, { latitude: 70, longitude: 70, radiusKm: 10 }))).toEqual([...close, ...stacked.slice(0, 50)].map((p) => p.code));
      } finally {
        await db
          .deleteFrom('providers')
          .where((eb) => eb.or([eb('code', 'like', 'NEAR-%'), eb('code', 'like', 'TIE-%')]))
          .execute();
      }
    });

    it('follows a provider that moves or leaves the register', async () => {
      await insertProviders(db, [at('MOVER', 50, 50)]);
      const id = (await db.selectFrom('providers').select('id').where('code', '=', 'MOVER').executeTakeFirstOrThrow()).id;
      await db.updateTable('providers').set({ latitude: 51, longitude: 51 }).where('id', '=', id).execute();
      expect(codes(await near(db, { latitude: 50, longitude: 50, radiusKm: 5 }))).toEqual([]);
      expect(codes(await near(db, { latitude: 51, longitude: 51, radiusKm: 5 }))).toEqual(['MOVER']);
      await db.deleteFrom('provider_insurers').where('provider_id', '=', id).execute();
      await db.deleteFrom('providers').where('id', '=', id).execute();
      expect(codes(await near(db, { latitude: 51, longitude: 51, radiusKm: 5 }))).toEqual([]);
    });

    // Bad input gives an empty list, not an error. The radius and limit cases search around 10,10,
    // where providers exist, so the empty list comes from the bad value.
    it.each([
      ['a latitude past the pole', { latitude: 90.5, longitude: 10 }],
      ['a longitude past the antimeridian', { latitude: 10, longitude: 180.5 }],
      ['a position that is not a number', { latitude: Number.NaN, longitude: 10 }],
      ['an infinite position', { latitude: 10, longitude: Number.POSITIVE_INFINITY }],
      ['a radius of zero', { latitude: 10, longitude: 10, radiusKm: 0 }],
      ['a radius that is not a number', { latitude: 10, longitude: 10, radiusKm: Number.NaN }],
      ['a limit of zero', { latitude: 10, longitude: 10, limit: 0 }],
    ])('finds nothing for %s', async (_label, q) => {
      expect(await near(db, q)).toEqual([]);
    });
  });
}

describe.each(DIALECTS)('the register on a database migrated before it, on %s', (dialect) => {
  it('arrives although later-numbered migrations ran first', async () => {
    const { db, close } = await migratedDatabase(dialect);
    try {
      // Back to the database as it was without the register, later migrations still in place.
      await new Migrator({ db, provider: { getMigrations: () => Promise.resolve({ ...migrations }) }, allowUnorderedMigrations: true }).migrateTo(
        '0003_linking',
      );
      const { ['0004_providers']: _register, ...without } = migrations;
      // The migrator reports a failure in its result instead of throwing, so the error has to be
      // checked before going on.
      const earlier = await new Migrator({ db, provider: { getMigrations: () => Promise.resolve(without) } }).migrateToLatest();
      expect(earlier.error).toBeUndefined();
      // The full list now brings 0004_providers, numbered below migrations that have already run,
      // which a migrator with strict ordering would refuse.
      await migrate(db);
      await insertProviders(db, [at('LATE-1', 1, 1, [])]);
      expect(codes(await near(db, { latitude: 1, longitude: 1, radiusKm: 1 }))).toEqual(['LATE-1']);
    } finally {
      await close();
    }
  });
});

function codes(rows: Array<{ code: string }>): string[] {
  return rows.map((r) => r.code);
}
