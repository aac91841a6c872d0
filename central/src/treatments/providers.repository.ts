import { sql, type Kysely, type Selectable } from 'kysely';
import { isPostgres, type Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { Database, ProvidersTable } from '../db/schema';
import { boundingBoxes, distanceKm, MAX_PROVIDERS, MAX_RADIUS_KM } from './geo';

export interface NearQuery {
  latitude: number;
  longitude: number;
  radiusKm: number;
  /** Only providers that may serve this insurer; null for every provider. */
  insurerId: number | null;
  limit: number;
}

/** A provider of the register with its distance, in kilometres on the sphere, from the searched position. */
export type NearProvider = Selectable<ProvidersTable> & { distance: number };

const COLUMNS = ['p.id', 'p.code', 'p.name', 'p.email', 'p.phone', 'p.abbrev', 'p.town', 'p.country_code', 'p.latitude', 'p.longitude'] as const;

type Positions = Kysely<Database & { provider_positions: { id: number; min_lat: number; max_lat: number; min_lng: number; max_lng: number } }>;

const finite = (n: number): boolean => typeof n === 'number' && Number.isFinite(n);

/**
 * The providers within the radius of a position, nearest first, answered from the spatial index.
 * A position off the globe, a radius that is not positive or a limit below one finds nothing.
 */
export async function providersNear(db: Db, q: NearQuery): Promise<NearProvider[]> {
  if (!finite(q.latitude) || Math.abs(q.latitude) > 90 || !finite(q.longitude) || Math.abs(q.longitude) > 180) return [];
  if (!finite(q.radiusKm) || q.radiusKm <= 0 || !finite(q.limit) || q.limit < 1) return [];
  const query = { ...q, radiusKm: Math.min(q.radiusKm, MAX_RADIUS_KM), limit: Math.min(Math.floor(q.limit), MAX_PROVIDERS) };
  return isPostgres(db) ? nearOnPostgis(db, query) : nearOnRtree(db, query);
}

// PostGIS's `<->` and ST_Distance measure the same sphere by two routines that differ by nanometres:
// the index orders by one, the reply by the other.
const KNN_SLACK_KM = 1e-5;
// Read past the last place, so that providers tied with it, or in a different order by `<->`, are all read.
const KNN_EXTRA = 16;

type PostgisValue = 'lng' | 'lat' | 'metres' | 'limit' | 'insurer';

function postgisQuery(db: Db, v: (name: PostgisValue) => string, ordered: 'nearest first' | 'every one') {
  const centre = sql`ST_SetSRID(ST_MakePoint(${v('lng')}::float8, ${v('lat')}::float8), 4326)::geography`;
  // false: on the sphere, as the SQLite side measures, so both agree to the metre.
  const distance = sql<number>`ST_Distance(p.geog, ${centre}, false) / 1000`;
  const query = db
    .selectFrom('providers as p')
    .select([...COLUMNS, distance.as('distance')])
    .where(sql<boolean>`ST_DWithin(p.geog, ${centre}, ${v('metres')}::float8, false)`);
  // The index walks outwards from the centre and stops at the limit, instead of reading the whole circle.
  if (ordered === 'nearest first') return query.orderBy(sql`p.geog <-> ${centre}`).limit(sql<number>`${v('limit')}::int`);
  return query
    .orderBy('distance')
    .orderBy('p.id')
    .limit(sql<number>`${v('limit')}::int`);
}

function serving(db: Db, v: (name: PostgisValue) => string, ordered: 'nearest first' | 'every one') {
  return postgisQuery(db, v, ordered).where((eb) =>
    eb.exists(
      eb
        .selectFrom('provider_insurers as pi')
        .select('pi.provider_id')
        .whereRef('pi.provider_id', '=', 'p.id')
        .where('pi.insurer_id', '=', v('insurer') as unknown as number),
    ),
  );
}

const nearestAll = prepared((db: Db, v: (name: PostgisValue) => string) => postgisQuery(db, v, 'nearest first'));
const nearestServing = prepared((db: Db, v: (name: PostgisValue) => string) => serving(db, v, 'nearest first'));
const withinAll = prepared((db: Db, v: (name: PostgisValue) => string) => postgisQuery(db, v, 'every one'));
const withinServing = prepared((db: Db, v: (name: PostgisValue) => string) => serving(db, v, 'every one'));

const byDistance = (a: NearProvider, b: NearProvider): number => a.distance - b.distance || a.id - b.id;

async function nearOnPostgis(db: Db, q: NearQuery): Promise<NearProvider[]> {
  const values = { lng: q.longitude, lat: q.latitude, metres: q.radiusKm * 1000, insurer: q.insurerId };
  const all = q.insurerId === null;
  const read = q.limit + KNN_EXTRA;
  const { rows } = await (all ? nearestAll : nearestServing)(db, { ...values, limit: read });
  const nearest = rows.map((p) => ({ ...p, distance: Number(p.distance) })).sort(byDistance);
  // Every provider left unread lies at least as far as the last one read; if that one is clear of the
  // last place kept, none of them could take it.
  const last = rows.length === 0 ? 0 : Number(rows[rows.length - 1]!.distance);
  if (rows.length < read || last > nearest[q.limit - 1]!.distance + KNN_SLACK_KM) return nearest.slice(0, q.limit);
  const { rows: within } = await (all ? withinAll : withinServing)(db, { ...values, limit: q.limit });
  return within;
}

// The tree's 32-bit corners are within half a metre of the true position; a candidate that close
// to the edge or to the last place is read exactly before it is kept or dropped.
const CORNER_SLACK_KM = 0.002;

// The first ring searched; each next one is wide enough, at the density the last one found, to hold
// `limit` providers with room to spare, until it does or it reaches the radius.
const FIRST_RING_KM = 2;
const RING_ROOM = 1.2;

function nextRing(ring: number, found: number, limit: number): number {
  // Providers grow with the square of the radius; an empty ring says nothing of the density.
  const wanted = found === 0 ? ring * 4 : ring * Math.sqrt(limit / found) * RING_ROOM;
  return Math.max(ring * 1.25, Math.min(wanted, ring * 8));
}

async function roughlyWithin(db: Db, q: NearQuery, radiusKm: number): Promise<Array<{ id: number; distance: number }>> {
  const rough: Array<{ id: number; distance: number }> = [];
  for (const box of boundingBoxes(q.latitude, q.longitude, radiusKm)) {
    const values = { minLat: box.minLat, maxLat: box.maxLat, minLng: box.minLng, maxLng: box.maxLng, insurer: q.insurerId };
    const { rows } = q.insurerId === null ? await inBox(db, values) : await inBoxServing(db, values);
    for (const p of rows) {
      const distance = distanceKm(q.latitude, q.longitude, p.min_lat, p.min_lng);
      if (distance <= radiusKm + CORNER_SLACK_KM) rough.push({ id: p.id, distance });
    }
  }
  return rough.sort((a, b) => a.distance - b.distance);
}

async function nearOnRtree(db: Db, q: NearQuery): Promise<NearProvider[]> {
  // Distances from the tree alone first: reading every candidate's row would cost a page each.
  // Where providers are dense, the nearest `limit` lie well inside the radius: a narrower ring finds them
  // with a fraction of the candidates, and holds every provider nearer than its own edge.
  let ring = Math.min(q.radiusKm, FIRST_RING_KM);
  let rough = await roughlyWithin(db, q, ring);
  while (ring < q.radiusKm && !(rough.length >= q.limit && rough[q.limit - 1]!.distance <= ring - 2 * CORNER_SLACK_KM)) {
    ring = Math.min(q.radiusKm, nextRing(ring, rough.length, q.limit));
    rough = await roughlyWithin(db, q, ring);
  }
  if (rough.length === 0) return [];
  const cutoff = rough[Math.min(q.limit, rough.length) - 1]!.distance + 2 * CORNER_SLACK_KM;
  const ids = rough.filter((r) => r.distance <= cutoff).map((r) => r.id);
  const { rows } = await providersById(db, { ids: JSON.stringify(ids) });
  return rows
    .map((p) => ({ ...p, distance: distanceKm(q.latitude, q.longitude, p.latitude, p.longitude) }))
    .filter((p) => p.distance <= q.radiusKm)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, q.limit);
}

type BoxValue = 'minLat' | 'maxLat' | 'minLng' | 'maxLng' | 'insurer';

function boxQuery(db: Db, v: (name: BoxValue) => string) {
  return (db as unknown as Positions)
    .selectFrom('provider_positions as r')
    .select(['r.id', 'r.min_lat', 'r.min_lng'])
    .where('r.max_lat', '>=', v('minLat') as unknown as number)
    .where('r.min_lat', '<=', v('maxLat') as unknown as number)
    .where('r.max_lng', '>=', v('minLng') as unknown as number)
    .where('r.min_lng', '<=', v('maxLng') as unknown as number);
}

// The search runs on every map move: its statements are built once (see prepared.ts).
const inBox = prepared((db: Db, v: (name: BoxValue) => string) => boxQuery(db, v));
const inBoxServing = prepared((db: Db, v: (name: BoxValue) => string) =>
  boxQuery(db, v).where((eb) =>
    eb.exists(
      eb
        .selectFrom('provider_insurers as pi')
        .select('pi.provider_id')
        .whereRef('pi.provider_id', '=', 'r.id')
        .where('pi.insurer_id', '=', v('insurer') as unknown as number),
    ),
  ),
);
// One statement text whatever the count of ids.
const providersById = prepared((db: Db, v: (name: 'ids') => string) =>
  db
    .selectFrom('providers as p')
    .select(COLUMNS)
    .where(sql<boolean>`p.id in (select value from json_each(${v('ids')}))`),
);
