import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cachingStatements, migrate, namingStatements, openDatabase, type Db } from '../src/db/database';
import { prepared } from '../src/db/prepared';
import type { Database } from '../src/db/schema';
import { DIALECTS, freshDatabase, type Dialect } from './helper';

async function insurersDb(dialect: Dialect, names: readonly string[]): Promise<{ db: Db; close: () => Promise<void> }> {
  const database = await freshDatabase(dialect);
  const db = openDatabase(dialect === 'sqlite' ? { kind: 'sqlite', file: ':memory:' } : { kind: 'postgres', url: database.url });
  await migrate(db);
  for (const name of names)
    await db
      .insertInto('insurers')
      .values({ name, host_url: `https://${name}.example/`, consumer_key: `${name}-key`, consumer_secret: `${name}-secret`, logo: null })
      .execute();
  return {
    db,
    close: async () => {
      await db.destroy();
      await database.drop();
    },
  };
}

describe('the SQLite file', () => {
  it("is the service's user's alone: 0600 with its -wal and -shm files, in a folder made 0700, an older open one tightened and told", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));
    const umask = process.umask(0o002);
    try {
      const file = path.join(root, 'data', 'velmora.sqlite');
      const files = [file, `${file}-wal`, `${file}-shm`];
      const db = openDatabase({ kind: 'sqlite', file });
      await migrate(db);
      expect(files.map((f) => fs.statSync(f).mode & 0o777)).toEqual([0o600, 0o600, 0o600]);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      await db.destroy();

      fs.chmodSync(file, 0o644);
      const told: string[] = [];
      const again = openDatabase({ kind: 'sqlite', file }, { notice: (line) => told.push(line) });
      await migrate(again);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(told).toEqual([`${file} could be read by other users of the machine (mode 0644); it is now 0600`]);
      await again.destroy();
    } finally {
      process.umask(umask);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

for (const dialect of DIALECTS) {
  describe(`prepared queries on ${dialect}`, () => {
    let one: Awaited<ReturnType<typeof insurersDb>>;
    let two: Awaited<ReturnType<typeof insurersDb>>;
    beforeAll(async () => {
      one = await insurersDb(dialect, ['alpha', 'beta', 'gamma']);
      two = await insurersDb(dialect, ['delta']);
    });
    afterAll(async () => {
      await one.close();
      await two.close();
    });

    // Markers named in the opposite order to their slots, around a value fixed at build time.
    const build = vi.fn((db: Kysely<Database>, v: (name: 'key' | 'name') => string) =>
      db
        .selectFrom('insurers')
        .select(['name'])
        .where('consumer_key', '=', v('key'))
        .where('logo', 'is', null)
        .where('host_url', 'like', 'https://%')
        .where('name', '=', v('name'))
        .orderBy('id'),
    );
    const byKeyAndName = prepared(build);

    it.each([
      ['the values in their slots', { key: 'beta-key', name: 'beta' }, ['beta']],
      ['values that do not belong together', { key: 'beta-key', name: 'alpha' }, []],
      ['a value that looks like a marker', { key: 'velmora-param:name', name: 'gamma' }, []],
    ])('puts %s', async (_label, values, names) => {
      expect((await byKeyAndName(one.db, values)).rows.map((r) => r.name)).toEqual(names);
    });

    it('reads past an open transaction only what it commits: a rolled-back row is never seen', async () => {
      const epsilon = { key: 'epsilon-key', name: 'epsilon' };
      let during: Promise<unknown> | undefined;
      await expect(
        one.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('insurers')
            .values({ name: 'epsilon', host_url: 'https://epsilon.example/', consumer_key: 'epsilon-key', consumer_secret: 's', logo: null })
            .execute();
          expect((await byKeyAndName(trx, epsilon)).rows).toEqual([{ name: 'epsilon' }]);
          during = byKeyAndName(one.db, epsilon).then((r) => r.rows);
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      expect(await during).toEqual([]);
      expect((await byKeyAndName(one.db, epsilon)).rows).toEqual([]);
    });

    it('answers a failed read with a rejection, and the next read as before', async () => {
      const byId = prepared((db: Kysely<Database>, v: (name: 'id') => string) =>
        db
          .selectFrom('insurers')
          .select('name')
          .where('id', '=', v('id') as unknown as number),
      );
      // A value SQLite cannot bind; on PostgreSQL a text that is no integer.
      const bad = dialect === 'sqlite' ? {} : 'not a number';
      let call: Promise<unknown> | undefined;
      expect(() => {
        call = byId(one.db, { id: bad });
      }).not.toThrow();
      await expect(call).rejects.toThrow();
      expect((await byId(one.db, { id: 1 })).rows).toEqual([{ name: 'alpha' }]);
    });

    it('compiles once per database, and two databases keep their own', async () => {
      build.mockClear();
      const fresh = prepared(build);
      for (const name of ['alpha', 'gamma']) expect((await fresh(one.db, { key: `${name}-key`, name })).rows).toEqual([{ name }]);
      expect(build).toHaveBeenCalledTimes(1);
      expect((await fresh(two.db, { key: 'delta-key', name: 'delta' })).rows).toEqual([{ name: 'delta' }]);
      expect((await fresh(one.db, { key: 'delta-key', name: 'delta' })).rows).toEqual([]);
      expect(build).toHaveBeenCalledTimes(2);
      expect(build.mock.calls.map(([db]) => db)).toEqual([one.db, two.db]);
    });
  });
}

describe.runIf(DIALECTS.includes('postgres'))('named statements on PostgreSQL', () => {
  // Through Kysely's executor, and straight on the pool as a database the service opens runs it.
  it.each<[string, (url: string) => Kysely<Database>]>([
    [
      'through Kysely',
      (url) => new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(new pg.Pool({ connectionString: url, max: 1 })) }) }),
    ],
    ['on the driver', (url) => openDatabase({ kind: 'postgres', url }, { connections: 1 })],
  ])('runs a prepared query as a named statement, and any other query unnamed (%s)', async (_label, open) => {
    const database = await freshDatabase('postgres');
    // One connection, so the statements it keeps are the ones this test made.
    const db = open(database.url);
    try {
      await migrate(db);
      const byName = prepared((k: Kysely<Database>, v: (name: 'name') => string) => k.selectFrom('insurers').select('id').where('name', '=', v('name')));
      for (const name of ['alpha', 'beta']) expect((await byName(db, { name })).rows).toEqual([]);
      await db.selectFrom('users').select('id').where('email', '=', 'x@velmora.test').execute();
      const kept = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(db);
      expect(kept.rows).toEqual([
        { name: expect.stringMatching(/^velmora_\d+$/) as unknown, statement: expect.stringContaining('from "insurers"') as unknown },
      ]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});

describe.runIf(DIALECTS.includes('postgres'))('a PostgreSQL connection ended by the server', () => {
  it('leaves the pool, and the next query opens another', async () => {
    const database = await freshDatabase('postgres');
    const db = openDatabase({ kind: 'postgres', url: database.url });
    const admin = new pg.Client({ connectionString: database.url });
    try {
      await admin.connect();
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
      // The connection is idle in the pool when the server ends it.
      await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
      const gone = async () => (await admin.query('select 1 from pg_stat_activity where pid = $1', [rows[0]!.pid])).rowCount === 0;
      await expect.poll(gone, { timeout: 10_000 }).toBe(true);
      // The pool hears of it once the closed socket's events have run.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
      expect(again.rows[0]!.pid).not.toBe(rows[0]!.pid);
    } finally {
      await admin.end();
      await db.destroy();
      await database.drop();
    }
  });
});

describe('the SQLite statement cache', () => {
  function counted(max?: number) {
    const sqlite = new SQLite(':memory:');
    const prepare = vi.spyOn(sqlite, 'prepare');
    const close = vi.spyOn(sqlite, 'close');
    const handle = cachingStatements(sqlite, max);
    return { sqlite, prepare, close, handle, db: new Kysely<{ t: { n: number } }>({ dialect: new SqliteDialect({ database: handle }) }) };
  }

  it('prepares a text once and gives each text its own statement', async () => {
    const c = counted();
    await c.db.schema.createTable('t').addColumn('n', 'integer').execute();
    for (const n of [1, 2, 3]) await c.db.insertInto('t').values({ n }).execute();
    const below = (n: number) => c.db.selectFrom('t').select('n').where('n', '<', n).orderBy('n').execute();
    expect(await below(3)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await below(2)).toEqual([{ n: 1 }]);
    expect(await c.db.selectFrom('t').select('n').where('n', '>', 2).execute()).toEqual([{ n: 3 }]);
    // create, insert, select below, select above
    expect(c.prepare).toHaveBeenCalledTimes(4);
    expect(c.handle.prepare('select 1 as x')).toBe(c.handle.prepare('select 1 as x'));
    await c.db.destroy();
  });

  it('answers rows as objects of their columns, streamed or not, as better-sqlite3 itself would', async () => {
    const c = counted();
    const db = c.db as unknown as Kysely<{ t: { n: number; s: string | null } }>;
    await db.schema.createTable('t').addColumn('n', 'integer').addColumn('s', 'text').execute();
    expect(
      await db
        .insertInto('t')
        .values([
          { n: 1, s: 'a' },
          { n: 2, s: null },
        ])
        .returning(['s', 'n'])
        .execute(),
    ).toEqual([
      { s: 'a', n: 1 },
      { s: null, n: 2 },
    ]);
    const rows = await db.selectFrom('t').selectAll().orderBy('n').execute();
    expect(rows.map((r) => Object.keys(r))).toEqual([
      ['n', 's'],
      ['n', 's'],
    ]);
    const streamed = [];
    for await (const r of db.selectFrom('t').select(['s', 'n']).orderBy('n').stream()) streamed.push(r);
    expect(streamed).toEqual([
      { s: 'a', n: 1 },
      { s: null, n: 2 },
    ]);
    // Two columns of one name: the later one's value, in the earlier one's place.
    const text = "select 1 as a, 'x' as b, 10 as a";
    expect(c.handle.prepare(text).all([])).toEqual(c.sqlite.prepare(text).all());
    expect(await db.updateTable('t').set({ s: 'b' }).where('n', '=', 2).executeTakeFirst()).toMatchObject({ numUpdatedRows: 1n });
    await db.destroy();
  });

  it('starts again when full and still answers', () => {
    const c = counted(2);
    const texts = ['select 1 as x', 'select 2 as x', 'select 3 as x'];
    const first = texts.map((t) => c.handle.prepare(t));
    expect(first.map((st) => st.all([]))).toEqual([[{ x: 1 }], [{ x: 2 }], [{ x: 3 }]]);
    // The third text emptied the cache: the first is prepared anew, the third is kept.
    expect(c.handle.prepare(texts[0]!)).not.toBe(first[0]);
    expect(c.handle.prepare(texts[2]!)).toBe(first[2]);
    expect(c.prepare).toHaveBeenCalledTimes(4);
  });

  it('closes the database with it', async () => {
    const c = counted();
    await c.db.selectNoFrom((eb) => eb.val(1).as('x')).execute();
    await c.db.destroy();
    expect(c.close).toHaveBeenCalledTimes(1);
    expect(c.sqlite.open).toBe(false);
  });
});
