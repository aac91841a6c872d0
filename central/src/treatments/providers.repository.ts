import { sql, type Kysely } from 'kysely';
import { isPostgres, type Db } from '../db/database';
import type { Database } from '../db/schema';
import { boundingBoxes, distanceKm, type Box } from './geo';

/** The widest search answered; a larger radius is answered as this one. */
export const MAX_RADIUS_KM = 50;
/** The most providers one search returns, nearest first. */
export const MAX_PROVIDERS = 200;

export interface NearQuery {
  latitude: number;
  longitude: number;
  radiusKm: number;
  /** Only providers that may serve this insurer; null for every provider. */
  insurerId: number | null;
  limit: number;
}

export interface NearProvider {
  id: number;
  code: string;
  name: string;
  email: string;
  phone: string;
  abbrev: string;
  town: string;
  country_code: string;
  latitude: number;
  longitude: number;
  /** Kilometres on the sphere from the searched position. */
  distance: number;
}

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

async function nearOnPostgis(db: Db, q: NearQuery): Promise<NearProvider[]> {
  const centre = sql`ST_SetSRID(ST_MakePoint(${q.longitude}::float8, ${q.latitude}::float8), 4326)::geography`;
  // false: on the sphere, as the SQLite side measures, so both agree to the metre.
  const distance = sql<number>`ST_Distance(p.geog, ${centre}, false) / 1000`;
  let query = db
    .selectFrom('providers as p')
    .select([...COLUMNS, distance.as('distance')])
    .where(sql<boolean>`ST_DWithin(p.geog, ${centre}, ${q.radiusKm * 1000}::float8, false)`);
  const insurerId = q.insurerId;
  if (insurerId !== null) {
    query = query.where((eb) => eb.exists(eb.selectFrom('provider_insurers as pi').select('pi.provider_id').whereRef('pi.provider_id', '=', 'p.id').where('pi.insurer_id', '=', insurerId)));
  }
  return query.orderBy('distance').orderBy('p.id').limit(q.limit).execute();
}

async function nearOnRtree(db: Db, q: NearQuery): Promise<NearProvider[]> {
  const found: NearProvider[] = [];
  for (const box of boundingBoxes(q.latitude, q.longitude, q.radiusKm)) {
    for (const p of await inBox(db as unknown as Positions, box, q.insurerId)) {
      const distance = distanceKm(q.latitude, q.longitude, p.latitude, p.longitude);
      if (distance <= q.radiusKm) found.push({ ...p, distance });
    }
  }
  return found.sort((a, b) => a.distance - b.distance || a.id - b.id).slice(0, q.limit);
}

function inBox(db: Positions, b: Box, insurerId: number | null) {
  let query = db
    .selectFrom('provider_positions as r')
    .innerJoin('providers as p', 'p.id', 'r.id')
    .select(COLUMNS)
    .where('r.max_lat', '>=', b.minLat)
    .where('r.min_lat', '<=', b.maxLat)
    .where('r.max_lng', '>=', b.minLng)
    .where('r.min_lng', '<=', b.maxLng);
  if (insurerId !== null) {
    query = query.where((eb) => eb.exists(eb.selectFrom('provider_insurers as pi').select('pi.provider_id').whereRef('pi.provider_id', '=', 'p.id').where('pi.insurer_id', '=', insurerId)));
  }
  return query.execute();
}
