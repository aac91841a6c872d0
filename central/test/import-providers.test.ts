/*
 * Checks the provider import at two levels: the function against a migrated database in each
 * dialect, and the command as a child process against a SQLite file in a temporary directory. The
 * function tests read the register back through one joined query and compare it before and after.
 * Within a dialect they share a database and run in order, because the first good import expects
 * to add both providers.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db/database';
import { importProviders } from '../src/treatments/import';
import { DIALECTS, migratedDatabase } from './helper';

const HEADER = 'code,name,email,phone,abbrev,town,country_code,latitude,longitude,insurers';
/**
 * The first row carries the awkward input: a lower-case code and country, doubled quotes and a
 * comma inside a quoted name, spaces in the phone number, and insurers given once by name and once
 * by id.
 */
const GOOD = [
  HEADER,
  'imp-001,"Hurlingham ""Care"", Annex",desk@hurlingham.example,+254 700 111 222,HCA,Nairobi,ke,-1.2951,36.7963,Tausi;2',
  'IMP-002,Ngong Road Clinic,clinic@ngong.example,+254700111333,NRC,Nairobi,KE,-1.3002,36.7801,Kilele',
].join('\n');

/**
 * Gives one row per provider and insurer pair, so a provider with two insurers appears twice. The
 * left join keeps a provider with no insurer, with a null insurer_id, so a half-finished import
 * would still show. Ordering by code and then insurer makes whole results comparable with toEqual.
 */
async function providersIn(db: Db) {
  const rows = await db
    .selectFrom('providers as p')
    .leftJoin('provider_insurers as pi', 'pi.provider_id', 'p.id')
    .select(['p.code', 'p.name', 'p.email', 'p.country_code', 'p.latitude', 'pi.insurer_id'])
    .orderBy('p.code')
    .orderBy('pi.insurer_id')
    .execute();
  return rows;
}

for (const dialect of DIALECTS) {
  describe(`provider import on ${dialect}`, () => {
    let db: Db;
    let close: () => Promise<void>;
    beforeAll(async () => {
      ({ db, close } = await migratedDatabase(dialect));
      // Insertion order matters: Tausi gets id 1 and Kilele id 2, and the expected rows below and
      // the "Tausi;2" in the good file rely on those ids.
      await db
        .insertInto('insurers')
        .values(['Tausi', 'Kilele'].map((name) => ({ name, host_url: 'https://i.example/', consumer_key: 'k', consumer_secret: 's' })))
        .execute();
    });
    afterAll(async () => {
      await close();
    });

    it('imports nothing from a file with a bad row, and names every bad line', async () => {
      const csv = [
        HEADER,
        'BAD-001,Fine Clinic,fine@clinic.example,+254700000001,FC,Nairobi,KE,-1.29,36.8,Tausi',
        'BAD-002,No Position,np@clinic.example,+254700000002,NP,Nairobi,KE,north,36.8,Tausi',
        '',
        'BAD-003,"Short row",x@clinic.example',
        'BAD-001,Twice,twice@clinic.example,+254700000004,TW,Nairobi,KE,-1.29,36.8,Nobody Mutual',
        'BAD-005,Far Away,far@clinic.example,+254700000005,FA,Nairobi,KE,-91,181,Tausi',
      ].join('\n');
      const before = await providersIn(db);
      const outcome = await importProviders(db, csv);
      expect(outcome.ok).toBe(false);
      const errors = outcome.ok ? [] : outcome.errors;
      expect(errors.map((e) => e.line)).toEqual([3, 5, 6, 7]);
      expect(errors[0]!.message).toContain('latitude');
      expect(errors[1]!.message).toContain('3 fields where the header has 10');
      // One message gathers all the faults of a line. The pattern also fixes their order, with the
      // repeated code before the unknown insurer.
      expect(errors[2]!.message).toMatch(/already on line 2.*no insurer "Nobody Mutual"/);
      expect(errors[3]!.message).toMatch(/latitude.*longitude/);
      expect(await providersIn(db)).toEqual(before);
    });

    it.each([
      ['a header without the insurers column', 'code,name,email,phone,abbrev,town,country_code,latitude,longitude\n', 1, 'missing: insurers'],
      ['an unclosed quote', `${HEADER}\nQ-1,"Open quote,x@y.example,+254700000000,Q,T,KE,1,1,Tausi\n`, 2, 'cannot be read as CSV'],
    ])('refuses %s', async (_label, csv, line, text) => {
      const before = await providersIn(db);
      const outcome = await importProviders(db, csv);
      // A success maps to an empty list, which cannot equal the one expected error, so an accepted
      // file fails here.
      expect(outcome.ok ? [] : outcome.errors).toEqual([{ line, message: expect.stringContaining(text) as unknown }]);
      expect(await providersIn(db)).toEqual(before);
    });

    it('imports a good file, quoted commas and quotes included, and imports it again as the same register', async () => {
      // IMP-001 takes two rows, one for each insurer. Code and country are expected in upper case
      // although the file has them in lower case.
      const expected = [
        { code: 'IMP-001', name: 'Hurlingham "Care", Annex', email: 'desk@hurlingham.example', country_code: 'KE', latitude: -1.2951, insurer_id: 1 },
        { code: 'IMP-001', name: 'Hurlingham "Care", Annex', email: 'desk@hurlingham.example', country_code: 'KE', latitude: -1.2951, insurer_id: 2 },
        { code: 'IMP-002', name: 'Ngong Road Clinic', email: 'clinic@ngong.example', country_code: 'KE', latitude: -1.3002, insurer_id: 2 },
      ];
      expect(await importProviders(db, GOOD)).toEqual({ ok: true, added: 2, updated: 0 });
      expect(await providersIn(db)).toEqual(expected);
      // A row whose code already exists counts as updated even when nothing in it differs. The
      // same three rows afterwards show that insurer links are not doubled.
      expect(await importProviders(db, GOOD)).toEqual({ ok: true, added: 0, updated: 2 });
      expect(await providersIn(db)).toEqual(expected);
    });

    it('updates a provider under its code, insurers and position included', async () => {
      // Puts IMP-002 back to Kilele and its first position, whatever ran before, so the next
      // import has something to change.
      await importProviders(db, GOOD);
      const moved = `${HEADER}\nIMP-002,Ngong Road Clinic,clinic@ngong.example,+254700111333,NRC,Nairobi,KE,-1.31,36.78,Tausi\n`;
      expect(await importProviders(db, moved)).toEqual({ ok: true, added: 0, updated: 1 });
      const rows = (await providersIn(db)).filter((r) => r.code === 'IMP-002');
      // Exactly one row may remain: the link to insurer 2 is replaced by insurer 1, not kept
      // beside it.
      expect(rows).toEqual([expect.objectContaining({ latitude: -1.31, insurer_id: 1 })]);
    });
  });
}

describe('npm run providers:import', () => {
  const run = promisify(execFile);
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-import-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reports the bad lines and fails, then imports a good file into the database DATABASE_URL names', async () => {
    // The overrides come after the spread so that they win over the caller's environment, and the
    // child process works on the temporary database file.
    const env = { ...process.env, NODE_ENV: 'development', DATABASE_URL: path.join(dir, 'central.sqlite'), LOG_LEVEL: 'silent' };
    const cli = path.resolve(import.meta.dirname, '../src/admin/import-providers.ts');
    const bad = path.join(dir, 'bad.csv');
    await writeFile(bad, `${HEADER}\nX-1,Clinic,not-an-address,+254700000000,X,Nairobi,KE,1,1,1\n`);
    // The promisified execFile rejects when the command exits with a non-zero code, and the error
    // carries code and stderr. A success becomes null, so the checks below fail if the bad file is
    // accepted.
    const failed = await run(process.execPath, ['--import', 'tsx', cli, bad], { env }).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain(`${bad}:2: email is not an e-mail address`);
    expect(failed?.stderr).toContain('Nothing was imported');

    // The command migrated the new database; an insurer for the good file to name.
    const good = path.join(dir, 'good.csv');
    const db = openDatabase({ kind: 'sqlite', file: env.DATABASE_URL });
    await migrate(db);
    await db.insertInto('insurers').values({ name: 'Tausi', host_url: 'https://i.example/', consumer_key: 'k', consumer_secret: 's' }).execute();
    // The connection is closed before the second run, so the child process opens the file with the
    // insurer already stored and no other handle on it.
    await db.destroy();
    await writeFile(good, `${HEADER}\nX-1,Clinic,x@clinic.example,+254700000000,X,Nairobi,KE,1,1,Tausi\n`);
    // No rejection handler here: a non-zero exit fails the test directly. Both runs start a new
    // Node process that loads TypeScript through tsx, which the longer timeout leaves room for.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', cli, good], { env });
    expect(stdout).toContain('Imported 1 providers: 1 added, 0 updated.');
  }, 30_000);
});
