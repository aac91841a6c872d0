import SQLite from 'better-sqlite3';
import pg from 'pg';
import { postgresPool } from '@velmora/service-kit';
import {
  migrate as migrateSchema,
  pendingMigrations,
  runMigrateCommand,
  schemaAtStart as startSchema,
  type MigrateCommandIo,
} from '@velmora/service-kit/migrate';
import { privateSqliteFile, sqliteSettings } from '@velmora/service-kit/sqlite';
import type { Notice } from '@velmora/service-kit/files';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import type { DatabaseSetting } from '../config';
import type { Database } from './schema';
import { migrations } from './migrations/index';

export type Db = Kysely<Database>;

// int8 columns hold epoch milliseconds, well inside the exact range of a double.
pg.types.setTypeParser(20, (v) => Number(v));

// Reads straight from the mapped file instead of a copy per page: a radius search reads hundreds of scattered pages.
const MMAP_BYTES = 268_435_456;

export interface OpenOptions {
  /** Reads only: a connection that cannot write whatever runs on it. */
  readOnly?: boolean;
  /** PostgreSQL connections at most. */
  connections?: number;
  /** Where a database file's mode, found too open and tightened, is told; standard error by default. */
  notice?: Notice;
}

const pools = new WeakMap<Db, pg.Pool>();

/** The PostgreSQL pool's connections and waiting queries; null on SQLite. */
export function poolCounts(db: Db): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db);
  return pool === undefined ? null : { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

export function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): Db {
  if (setting.kind === 'postgres') {
    const pool = postgresPool({
      connectionString: setting.url,
      max: options.connections ?? 10,
      ...(options.readOnly === true ? { options: '-c default_transaction_read_only=on' } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }) });
    pools.set(db, pool);
    directReads.set(db, { read: (text, values) => pooledNamedRead(pool, text, values) });
    return db;
  }
  const readOnly = options.readOnly === true;
  if (!readOnly && setting.file !== ':memory:') privateSqliteFile(setting.file, options.notice);
  const sqlite = new SQLite(setting.file, readOnly ? { readonly: true, fileMustExist: true } : {});
  sqliteSettings(sqlite, { readOnly });
  sqlite.pragma(`mmap_size = ${MMAP_BYTES}`);
  const statements = cachingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  directReads.set(db, {
    read: (text, values) => {
      // A transaction holds the one connection across awaits; a read in between would see its
      // uncommitted rows, so it waits its turn through Kysely instead.
      if (sqlite.inTransaction) return null;
      try {
        const st = statements.prepare(text);
        return st.reader ? Promise.resolve({ rows: st.all(values) }) : null;
      } catch (err) {
        return Promise.reject(err as Error);
      }
    },
  });
  return db;
}

/** Hot reads run straight on the driver; `read` answers null where one has to go through Kysely. */
export interface DirectRead {
  read(text: string, values: readonly unknown[]): Promise<{ rows: unknown[] }> | null;
}

const directReads = new WeakMap<Db, DirectRead>();

/**
 * How to run a hot read on this database without Kysely's executor, whose chain of promises,
 * connection mutex and result copies cost more than the read itself. Undefined for a
 * transaction (its queries belong to its connection) and for a Kysely not opened here.
 */
export function directReadOf(db: object): DirectRead | undefined {
  return directReads.get(db as Db);
}

// The texts of the hot queries (see prepared.ts) and the name each runs under on PostgreSQL.
const statementNames = new Map<string, string>();

/** Has PostgreSQL keep this query text as a named statement on each connection that runs it. */
export function nameStatement(text: string): void {
  if (!statementNames.has(text)) statementNames.set(text, `velmora_${statementNames.size}`);
}

/**
 * V8 soon allocates pg's per-query result objects straight in the old generation. Until a full
 * collection finds such a result dead, the rows it holds outlive every young collection, which
 * then copies them all: with 10 km searches, a 4–7 ms pause every 40 searches. The rows are handed
 * on in an array of their own and the result keeps none (pauses of 0.4 ms).
 */
function ownRows(result: pg.QueryResult | pg.QueryResult[]): pg.QueryResult | pg.QueryResult[] | PostgresQueryResult<unknown> {
  // Several statements in one text answer a result each; nothing hot sends those.
  if (Array.isArray(result)) return result;
  const rows: unknown[] = result.rows.slice();
  result.rows.length = 0;
  return { command: result.command as PostgresQueryResult<unknown>['command'], rowCount: result.rowCount ?? 0, rows };
}

/**
 * Runs a named statement. pg copies a query's config object property by property on every
 * query; a Query made from the text alone skips that copy, and takes its name afterwards.
 */
function namedQuery(client: pg.PoolClient, name: string, text: string, values: readonly unknown[]): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = new pg.Query(text, values as unknown[], (err: Error | undefined, result: pg.QueryResult) => (err ? reject(err) : resolve(result)));
    (query as unknown as { name: string }).name = name;
    void client.query(query);
  });
}

/** A hot read on a connection of the pool, given back as soon as the answer is in. */
async function pooledNamedRead(pool: pg.Pool, text: string, values: readonly unknown[]): Promise<{ rows: unknown[] }> {
  const name = statementNames.get(text);
  if (name === undefined) throw new Error('not a named statement');
  const client = await pool.connect();
  try {
    return ownRows(await namedQuery(client, name, text, values)) as { rows: unknown[] };
  } finally {
    // As Kysely gives a connection back: a failed statement leaves it usable, a broken one leaves the pool by itself.
    client.release();
  }
}

/**
 * PostgreSQL parses and plans an unnamed statement on every run, which costs more than running a
 * small indexed read; a named one is parsed once per connection and soon runs on a kept plan.
 * Only the hot queries are named, so the statements a connection keeps stay few.
 */
export function namingStatements(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    options: pool.options,
    end: () => pool.end(),
    connect: async () => {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (w === undefined) {
        const named: PostgresPoolClient = {
          query: ((text: string | pg.Submittable, values?: unknown[]) => {
            if (typeof text !== 'string') return client.query(text);
            const name = statementNames.get(text);
            return (name !== undefined ? namedQuery(client, name, text, values ?? []) : client.query(text, values)).then(ownRows);
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        w = named;
        wrapped.set(client, w);
      }
      return w;
    },
  };
}

/** The part of a better-sqlite3 database that Kysely's SQLite dialect uses. */
export type SqliteHandle = Pick<SQLite.Database, 'prepare' | 'close'>;

/**
 * better-sqlite3 builds each row object in C++ at about twice the cost of handing over an array; a
 * reading statement answers arrays, made into objects here (200 rows of ten columns: 0.9 ms → 0.5 ms).
 * As there, a later column of the same name takes the place of an earlier one.
 */
function rowsAsObjects(st: SQLite.Statement): SqliteStatement {
  if (!st.reader) return st;
  const names = st.columns().map((c) => c.name);
  st.raw(true);
  const row = (values: unknown[]): Record<string, unknown> => {
    const o: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) o[names[i]!] = values[i];
    return o;
  };
  return {
    reader: true,
    all: (parameters) => (st.all(parameters) as unknown[][]).map(row),
    run: (parameters) => st.run(parameters),
    *iterate(parameters) {
      for (const values of st.iterate(parameters)) yield row(values as unknown[]);
    },
  };
}

/**
 * Kysely prepares every query afresh; preparing is most of SQLite's cost for a small read, and
 * Kysely emits the same text for the same query shape, so statements are kept by their text.
 * Past `max` texts the cache starts again, so queries built with inlined values cannot grow it for good.
 */
export function cachingStatements(sqlite: SqliteHandle, max = 500) {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare: (text: string): SqliteStatement => {
      let st = cache.get(text);
      if (st === undefined) {
        st = rowsAsObjects(sqlite.prepare(text));
        if (cache.size >= max) cache.clear();
        cache.set(text, st);
      }
      return st;
    },
  };
}

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Makes concurrent transactions on one key take turns until commit. SQLite needs nothing: its
 * one connection already runs one transaction at a time.
 */
/** A transaction of the database. */
export type Trx = Transaction<Database>;

export async function serialiseOn(trx: Trx, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

export { MigrationError } from '@velmora/service-kit/migrate';

/** Brings the schema up to date and returns what it applied; any failure throws a MigrationError, so the process stops. */
export function migrate(db: Db): Promise<string[]> {
  return migrateSchema(db, migrations);
}

/** Settles when the database answers a trivial query; throws when it does not. */
export async function databaseAnswers(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

/** The migrations of this build the database has not run. */
export function missingMigrations(db: Db): Promise<string[]> {
  return pendingMigrations(db, migrations);
}

/** Migrates at start, or with `MIGRATE_ON_START` off refuses a database that lacks a migration. */
export function schemaAtStart(db: Db, migrateOnStart: boolean): Promise<void> {
  return startSchema(db, migrations, { migrateOnStart, setting: 'MIGRATE_ON_START', command: 'npm run migrate' });
}

/** The `migrate` command on the configured database; the exit code. */
export function runMigrate(open: () => Db, io: MigrateCommandIo): Promise<number> {
  return runMigrateCommand('central', open, migrations, io);
}
