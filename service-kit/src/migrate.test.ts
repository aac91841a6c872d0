/*
 * Runs the migration functions on a new database for each test, in every dialect `DIALECTS` lists.
 * The migrations are stubs that change no schema: each pushes its name onto `ran`, so that array
 * shows what executed and in which order. What counts as already applied is kept in the database,
 * which is why tests call `migrate` repeatedly on one `db`.
 */
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Migration } from 'kysely/migration';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, MigrationError, schemaAtStart } from './migrate';
import { DIALECTS, freshDatabase } from './testing';

for (const dialect of DIALECTS) {
  describe(`migrate (${dialect})`, () => {
    let db: Kysely<unknown>;
    let drop: () => Promise<void>;
    let ran: string[];

    beforeEach(async () => {
      const fresh = await freshDatabase(dialect, 'velmora_kit');
      drop = fresh.drop;
      // A `:memory:` connection is its own empty database, so only PostgreSQL needs `fresh.url`.
      db = new Kysely({
        dialect:
          dialect === 'sqlite'
            ? new SqliteDialect({ database: new SQLite(':memory:') })
            : new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.url, max: 2 }) }),
      });
      ran = [];
    });
    afterEach(async () => {
      // The pool must end before the drop, which forces out remaining connections; an idle one cut
      // off that way would raise an unheard pool error.
      await db.destroy();
      await drop();
    });

    // The push happens inside `up`, so building a set records nothing; `void` discards the length
    // `push` returns.
    const noting = (name: string): Migration => ({ up: () => Promise.resolve(void ran.push(name)) });

    it('runs pending migrations by name, whatever order the set lists them in', async () => {
      await migrate(db, { '0010_c': noting('0010_c'), '0002_b': noting('0002_b'), '0001_a': noting('0001_a') });
      expect(ran).toEqual(['0001_a', '0002_b', '0010_c']);
      // These are new objects under the same names: applied migrations are recognised by name, so
      // `ran` stays at 3.
      await migrate(db, { '0010_c': noting('0010_c'), '0002_b': noting('0002_b'), '0001_a': noting('0001_a') });
      expect(ran).toHaveLength(3);
    });

    it('still runs a migration that arrives after a later-numbered one has run', async () => {
      await migrate(db, { '0003_later': noting('0003_later') });
      await migrate(db, { '0002_earlier': noting('0002_earlier'), '0003_later': noting('0003_later') });
      expect(ran).toEqual(['0003_later', '0002_earlier']);
    });

    it('stops with a MigrationError naming the failed one, and runs none after it', async () => {
      const broken: Migration = { up: () => Promise.reject(new Error('column exists')) };
      // Both assertions await this one promise, so the set runs only once.
      const failure = migrate(db, { '0001_a': noting('0001_a'), '0002_broken': broken, '0003_c': noting('0003_c') });
      await expect(failure).rejects.toBeInstanceOf(MigrationError);
      await expect(failure).rejects.toThrow('Migration 0002_broken failed: column exists');
      expect(ran).not.toContain('0003_c');
    });

    it('returns the names it applied, none once up to date', async () => {
      const set = { '0002_b': noting('0002_b'), '0001_a': noting('0001_a') };
      expect(await migrate(db, set)).toEqual(['0001_a', '0002_b']);
      expect(await migrate(db, set)).toEqual([]);
    });

    it('with migrating at start off, refuses a database that lacks a migration and leaves it as it was', async () => {
      const start = { migrateOnStart: false, setting: 'MIGRATE_ON_START', command: 'npm run migrate' };
      await migrate(db, { '0001_a': noting('0001_a') });
      const set = { '0001_a': noting('0001_a'), '0002_b': noting('0002_b'), '0003_c': noting('0003_c') };
      const refused = schemaAtStart(db, set, start);
      await expect(refused).rejects.toBeInstanceOf(MigrationError);
      // A string given to `toThrow` matches part of the message, so its closing advice is not
      // checked here.
      await expect(refused).rejects.toThrow('The database lacks 2 migrations (0002_b, 0003_c) and MIGRATE_ON_START is off: run `npm run migrate` first');
      expect(ran).toEqual(['0001_a']);

      await schemaAtStart(db, set, { ...start, migrateOnStart: true });
      expect(ran).toEqual(['0001_a', '0002_b', '0003_c']);
      // Nothing is pending now, so the same `start` that was refused above passes.
      await expect(schemaAtStart(db, set, start)).resolves.toBeUndefined();
    });
  });
}
