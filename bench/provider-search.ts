/*
 * Loads a million generated providers into a fresh database and times radius searches over them,
 * first by calling the repository directly and then through a server at a fixed request rate. The
 * order matters: create and migrate, fill, measure each radius in rounds, close the bench's own
 * connection, then start a server for each HTTP round on the same database. Positions and search
 * centres come from generators with fixed seeds, and one generated set feeds either driver. Each
 * round yields plain numbers, which are folded into spreads and returned beside the goals; a
 * missed goal is reported by the caller and does not throw.
 */
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { API_PATH } from '../central/src/config';
import { isPostgres, migrate, openDatabase, type Db } from '../central/src/db/database';
import { seeded } from '../central/src/treatments/demo-providers';
import { boundingBoxes, distanceKm, MAX_PROVIDERS } from '../central/src/treatments/geo';
import { providersNear, type NearProvider } from '../central/src/treatments/providers.repository';
import { PHONE_ACCEPT_ENCODING } from './bundle';
import { startServer } from './child';
import { benchDatabaseUrl, type Dialect } from './prepare';
import { CONNECTIONS, KEY, LOAD_SECONDS, ROUNDS, SECRET, WARMUP_SECONDS } from './settings';
import { percentile, spread, type Spread } from './stats';

export const PROVIDERS = 1_000_000;
/**
 * The p99 limits are keyed by radius in km, so a new entry in RADII needs one here too. The ofScan
 * figure is a minimum ratio while the times are maximums, and httpRate is also the load that
 * measureHttp offers.
 */
export const GOALS = { p99Ms: { 2: 1, 10: 5 } as Record<number, number>, ofScan: 20, httpRate: 1000, httpP99Ms: 15 };
const RADII = [2, 10] as const;
const QUERIES = 2000;
/**
 * These searches run first and their times are dropped, so a round makes 300 + 2,000 centres and
 * records 2,000.
 */
const WARMUP_QUERIES = 300;
/**
 * The scans take the first centres of the round's list, which fall in its warm-up part because 4
 * is below 300.
 */
const SCAN_QUERIES = 4;

// Uniform over a box about Kenya's size (1,030 × 890 km): about 1.1 providers a square kilometre,
// 14 within 2 km, 340 within 10 km. Searches are centred where their circle lies inside the box.
const AREA = { minLat: -4.7, maxLat: 3.3, minLng: 33.9, maxLng: 41.9 };
/**
 * In degrees, about 22 km here, which is more than the largest radius of 10 km. A radius beyond
 * that could reach over the edge of the box and find fewer providers than the density promises.
 */
const MARGIN = 0.2;

export interface Radius {
  km: number;
  /** Per round: the median and the 99th percentile of one search, in ms. */
  p50Ms: Spread;
  p99Ms: Spread;
  /** Mean providers found per search. */
  found: number;
  /**
   * Each round contributes the median of its few scans, so this rests on far fewer samples than
   * the indexed figures.
   */
  scanP50Ms: Spread;
  /** Scan median ÷ indexed median, per round. */
  ofScan: Spread;
}

export interface ProviderSearch {
  dialect: Dialect;
  providers: number;
  /**
   * Covers opening the database, migrating, generating and writing, since the clock starts before
   * all of them.
   */
  loadSeconds: number;
  radii: Radius[];
  /**
   * Here bad is a total over the rounds, while the other measured figures are spreads with one
   * value per round.
   */
  http: Array<{ rate: number; radiusKm: number; p99Ms: Spread; p50Ms: Spread; reqPerSec: Spread; bad: number }>;
  goals: typeof GOALS;
  settings: { rounds: number; queries: number; scanQueries: number; connections: number; seconds: number };
}

/**
 * Three parallel columns: index i in each describes the provider stored with id i + 1. Typed
 * arrays hold this in 17 bytes a provider, about 17 MB for a million.
 */
interface Generated {
  lat: Float64Array;
  lng: Float64Array;
  /** 1, 2 or 3 (both insurers). */
  serves: Uint8Array;
}

/**
 * Each provider takes three draws in a fixed order: latitude, longitude, insurers. Adding or
 * moving a draw shifts the data of every provider after it, and figures from earlier runs no
 * longer compare.
 */
function generate(n: number): Generated {
  const random = seeded(1_000_003);
  const g: Generated = { lat: new Float64Array(n), lng: new Float64Array(n), serves: new Uint8Array(n) };
  for (let i = 0; i < n; i++) {
    g.lat[i] = AREA.minLat + random() * (AREA.maxLat - AREA.minLat);
    g.lng[i] = AREA.minLng + random() * (AREA.maxLng - AREA.minLng);
    const r = random();
    // The value is a bit mask: 1 for the first insurer, 2 for the second, 3 for both. A draw of
    // 0.5 gives 3, 0.7 gives 1 and 0.9 gives 2, so about 60% serve both and 20% each serve one
    // alone.
    g.serves[i] = r < 0.6 ? 3 : r < 0.8 ? 1 : 2;
  }
  return g;
}

/**
 * Index 0 becomes B-0000001 and index 999,999 becomes B-1000000. The PostgreSQL branch of fill
 * builds the same code in SQL with lpad, which cuts longer numbers to seven characters, so the two
 * agree up to id 9,999,999.
 */
const code = (i: number): string => `B-${String(i + 1).padStart(7, '0')}`;

/** Written straight through the drivers: this is setting up, not the path measured. */
async function fill(dialect: Dialect, url: string, g: Generated): Promise<void> {
  const n = g.lat.length;
  if (dialect === 'sqlite') {
    const db = new SQLite(url);
    db.pragma('journal_mode = WAL');
    // The links below refer to insurers 1 and 2 by number, so the table must be empty here for
    // these two rows to get those ids.
    db.prepare(
      "INSERT INTO insurers (name, host_url, consumer_key, consumer_secret) VALUES ('Bench One', 'http://localhost:8081/one/', 'k', 's'), ('Bench Two', 'http://localhost:8081/two/', 'k', 's')",
    ).run();
    const provider = db.prepare(
      'INSERT INTO providers (id, code, name, email, phone, abbrev, town, country_code, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const link = db.prepare('INSERT INTO provider_insurers (provider_id, insurer_id) VALUES (?, ?)');
    // One transaction holds all the inserts, about 1 million providers and 1.6 million links.
    // Without it each insert would commit on its own and the load would take far longer.
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        provider.run(i + 1, code(i), `Bench Provider ${i + 1}`, `p${i + 1}@bench.example`, '+254700000000', 'BP', 'Bench', 'KE', g.lat[i], g.lng[i]);
        if (g.serves[i]! & 1) link.run(i + 1, 1);
        if (g.serves[i]! & 2) link.run(i + 1, 2);
      }
    })();
    // Lets SQLite refresh the statistics its query planner uses, now that the tables are full.
    db.pragma('optimize');
    db.close();
    return;
  }
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // The ids are given outright because the links depend on them. This does not advance the
    // identity sequence, so a later insert without an id would start from the sequence's own next
    // value.
    await c.query(
      "INSERT INTO insurers (id, name, host_url, consumer_key, consumer_secret) OVERRIDING SYSTEM VALUE VALUES (1, 'Bench One', 'http://localhost:8081/one/', 'k', 's'), (2, 'Bench Two', 'http://localhost:8081/two/', 'k', 's')",
    );
    // A million rows go in 50 batches. Each batch passes whole arrays as a few parameters, so its
    // size is not bound by PostgreSQL's limit on parameters per statement.
    const BATCH = 20_000;
    for (let from = 0; from < n; from += BATCH) {
      const ids: number[] = [];
      const lats: number[] = [];
      const lngs: number[] = [];
      const linkP: number[] = [];
      const linkI: number[] = [];
      for (let i = from; i < Math.min(n, from + BATCH); i++) {
        ids.push(i + 1);
        lats.push(g.lat[i]!);
        lngs.push(g.lng[i]!);
        for (const insurer of [1, 2]) {
          if ((g.serves[i]! & insurer) === 0) continue;
          linkP.push(i + 1);
          linkI.push(insurer);
        }
      }
      // The three arrays are joined by position into rows, so they must stay equal in length and
      // order.
      await c.query(
        `INSERT INTO providers (id, code, name, email, phone, abbrev, town, country_code, latitude, longitude) OVERRIDING SYSTEM VALUE
         SELECT id, 'B-' || lpad(id::text, 7, '0'), 'Bench Provider ' || id, 'p' || id || '@bench.example', '+254700000000', 'BP', 'Bench', 'KE', lat, lng
         FROM unnest($1::int[], $2::float8[], $3::float8[]) AS t(id, lat, lng)`,
        [ids, lats, lngs],
      );
      // Link arrays have their own length: a batch of 20,000 providers gives about 32,000 links.
      await c.query('INSERT INTO provider_insurers (provider_id, insurer_id) SELECT * FROM unnest($1::int[], $2::int[])', [linkP, linkI]);
    }
    // Gives the planner row counts and value distributions at once, instead of leaving the first
    // searches to run before autovacuum has analysed the tables.
    await c.query('ANALYZE providers');
    await c.query('ANALYZE provider_insurers');
  } finally {
    await c.end();
  }
}

interface Centre {
  latitude: number;
  longitude: number;
}

/**
 * The margin is taken off both sides, so latitudes run from -4.5 to 3.1 and longitudes from 34.1
 * to 41.7. The same count and seed ask for the same points.
 */
function centres(count: number, seed: number): Centre[] {
  const random = seeded(seed);
  return Array.from({ length: count }, () => ({
    latitude: AREA.minLat + MARGIN + random() * (AREA.maxLat - AREA.minLat - 2 * MARGIN),
    longitude: AREA.minLng + MARGIN + random() * (AREA.maxLng - AREA.minLng - 2 * MARGIN),
  }));
}

/** The same search with no spatial index to answer from: what every query would cost without one. */
async function scan(db: Db, c: Centre, radiusKm: number): Promise<NearProvider[]> {
  if (isPostgres(db)) {
    // SET LOCAL lasts until the transaction ends, so the connection goes back with its normal
    // planner settings. The settings and the search must share this transaction, or they could run
    // on different connections.
    return db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_indexscan = off`.execute(trx);
      await sql`SET LOCAL enable_bitmapscan = off`.execute(trx);
      // The search runs as a named statement: a plan kept from before would still use the index.
      await sql`SET LOCAL plan_cache_mode = force_custom_plan`.execute(trx);
      return providersNear(trx, { ...c, radiusKm, insurerId: null, limit: MAX_PROVIDERS });
    });
  }
  const found: NearProvider[] = [];
  // Rows from every box are added to one list, so the boxes must not overlap or a provider would
  // count twice.
  for (const b of boundingBoxes(c.latitude, c.longitude, radiusKm)) {
    const rows = await db
      .selectFrom('providers as p')
      .select(['p.id', 'p.code', 'p.name', 'p.email', 'p.phone', 'p.abbrev', 'p.town', 'p.country_code', 'p.latitude', 'p.longitude'])
      .where('p.latitude', '>=', b.minLat)
      .where('p.latitude', '<=', b.maxLat)
      .where('p.longitude', '>=', b.minLng)
      .where('p.longitude', '<=', b.maxLng)
      .execute();
    for (const p of rows) {
      const distance = distanceKm(c.latitude, c.longitude, p.latitude, p.longitude);
      // A box also covers corners outside the circle, about a fifth of its area, so the exact
      // distance decides.
      if (distance <= radiusKm) found.push({ ...p, distance });
    }
  }
  // Sorting comes before the cut so that the nearest are kept; equal distances fall back to the id
  // for a stable order.
  return found.sort((a, b) => a.distance - b.distance || a.id - b.id).slice(0, MAX_PROVIDERS);
}

/**
 * Takes a function rather than a promise, so that the search cannot start before the clock does.
 * Reading the row count happens after the await and serves the comparison of scan and index.
 */
async function timed(run: () => Promise<unknown[]>): Promise<{ ms: number; n: number }> {
  const t = performance.now();
  const rows = await run();
  return { ms: performance.now() - t, n: rows.length };
}

async function measureRadius(db: Db, km: number, round: number): Promise<{ p50: number; p99: number; found: number; scanP50: number }> {
  // The seed differs by round and radius: round 0 uses 7,921 for 2 km and 7,929 for 10 km, and
  // round 1 starts from 15,838. Searches run one after another, so a time includes no waiting
  // behind other searches.
  const points = centres(WARMUP_QUERIES + QUERIES, 7919 * (round + 1) + km);
  const times: number[] = [];
  let found = 0;
  for (const [i, c] of points.entries()) {
    const r = await timed(() => providersNear(db, { ...c, radiusKm: km, insurerId: null, limit: MAX_PROVIDERS }));
    if (i < WARMUP_QUERIES) continue;
    times.push(r.ms);
    found += r.n;
  }
  const scans: number[] = [];
  for (const c of points.slice(0, SCAN_QUERIES)) {
    // Run again untimed, because the first loop kept only the sum of rows found and not the count
    // for each centre.
    const indexed = await providersNear(db, { ...c, radiusKm: km, insurerId: null, limit: MAX_PROVIDERS });
    const r = await timed(() => scan(db, c, km));
    // The scan must find what the index finds, or the comparison says nothing.
    if (r.n !== indexed.length) throw new Error(`the scan found ${r.n} providers where the index found ${indexed.length}`);
    scans.push(r.ms);
  }
  // The comparison function is needed: without it JavaScript sorts numbers as text and puts 10
  // before 9.
  times.sort((a, b) => a - b);
  scans.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), found: found / QUERIES, scanP50: percentile(scans, 50) };
}

async function measureHttp(url: string, radiusKm: number): Promise<{ p99: number; p50: number; reqPerSec: number; bad: number }> {
  const server = await startServer('central', url);
  try {
    // The fixed seed gives the same 64 paths in every round and for both radii, so rounds differ
    // in the server process and not in the questions. Six decimals keep a position to roughly 0.1
    // m.
    const paths = centres(64, 104_729).map(
      (c) =>
        `${API_PATH}/providers/?${new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, latitude: c.latitude.toFixed(6), longitude: c.longitude.toFixed(6), radius: String(radiusKm), insurance: '1' }).toString()}`,
    );
    // One request is checked before the load, so that a quick error page or an answer without
    // markers is not timed as a search.
    const first = await fetch(`${server.url}${paths[0]}`);
    const text = await first.text();
    if (first.status !== 200 || !text.includes('<marker ')) throw new Error(`the provider search answered ${first.status}: ${text.slice(0, 200)}`);
    // The rate is shared by all connections, so the test offers a set load rather than looking for
    // the maximum. An average below it means the server fell behind.
    const common = {
      url: server.url,
      connections: CONNECTIONS,
      overallRate: GOALS.httpRate,
      timeout: 10,
      headers: { 'accept-encoding': PHONE_ACCEPT_ENCODING },
      requests: paths.map((p) => ({ method: 'GET' as const, path: p })),
    };
    // The result is dropped; this run only warms the server before the measured one.
    await autocannon({ ...common, duration: WARMUP_SECONDS });
    const r = await autocannon({ ...common, duration: LOAD_SECONDS });
    return { p99: r.latency.p99, p50: r.latency.p50, reqPerSec: r.requests.average, bad: r.errors + r.timeouts + r.non2xx };
  } finally {
    await server.stop();
  }
}

/**
 * The radius search over a million providers: each search's time from the repository call to its
 * rows, from the spatial index and from a scan of the same query without it, then over HTTP.
 */
export async function measureProviderSearch(dialect: Dialect, pgUrl: string): Promise<ProviderSearch> {
  const url = await benchDatabaseUrl(dialect, pgUrl, 'providers');
  const started = performance.now();
  const db = openDatabase(dialect === 'sqlite' ? { kind: 'sqlite', file: url } : { kind: 'postgres', url });
  try {
    await migrate(db);
    await fill(dialect, url, generate(PROVIDERS));
    const loadSeconds = (performance.now() - started) / 1000;
    console.log(`  ${dialect}: ${PROVIDERS.toLocaleString('en')} providers written in ${loadSeconds.toFixed(0)} s`);
    const radii: Radius[] = [];
    for (const km of RADII) {
      const rounds = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await measureRadius(db, km, i));
      console.log(
        `  ${dialect} ${km} km: p99 ${rounds.map((r) => r.p99.toFixed(2)).join(', ')} ms; scan p50 ${rounds.map((r) => r.scanP50.toFixed(0)).join(', ')} ms`,
      );
      // The ratio is taken within each round and then spread, so a slow round affects both of its
      // sides. Scans of 100 ms against searches of 0.5 ms would give 200.
      radii.push({
        km,
        p50Ms: spread(rounds.map((r) => r.p50)),
        p99Ms: spread(rounds.map((r) => r.p99)),
        found: rounds.reduce((a, r) => a + r.found, 0) / rounds.length,
        scanP50Ms: spread(rounds.map((r) => r.scanP50)),
        ofScan: spread(rounds.map((r) => r.scanP50 / r.p50)),
      });
    }
    // The bench lets go of the database before the server processes open it, so its own connection
    // is not part of the HTTP figures.
    await db.destroy();
    const http: ProviderSearch['http'] = [];
    for (const km of RADII) {
      const rounds = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await measureHttp(url, km));
      console.log(`  ${dialect} GET /providers/ ${km} km at ${GOALS.httpRate}/s: p99 ${rounds.map((h) => h.p99.toFixed(1)).join(', ')} ms`);
      http.push({
        rate: GOALS.httpRate,
        radiusKm: km,
        p99Ms: spread(rounds.map((h) => h.p99)),
        p50Ms: spread(rounds.map((h) => h.p50)),
        reqPerSec: spread(rounds.map((h) => h.reqPerSec)),
        bad: rounds.reduce((a, h) => a + h.bad, 0),
      });
    }
    return {
      dialect,
      providers: PROVIDERS,
      loadSeconds,
      radii,
      http,
      goals: GOALS,
      settings: { rounds: ROUNDS, queries: QUERIES, scanQueries: SCAN_QUERIES, connections: CONNECTIONS, seconds: LOAD_SECONDS },
    };
  } catch (err) {
    // An error from closing is swallowed so that the caller sees the failure that came first.
    await db.destroy().catch(() => undefined);
    throw err;
  }
}
