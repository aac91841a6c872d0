/*
 * Runs the migrate command and the service's start file as separate processes and judges them by
 * exit code and printed text. A test that needs a database gets a new one: for SQLite a file in a
 * temporary directory, otherwise one from freshDatabase that is dropped in finally. The expected
 * texts are built from the migrations index, so a new migration needs no change here.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CENTRAL_DIR } from '../src/config';
import { migrations } from '../src/db/migrations/index';
import { DIALECTS, freshDatabase } from './helper';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs one of central's process files to its end, as an operator would; what it printed and its exit code. */
function run(file: string, env: Record<string, string>): Promise<{ out: string; err: string; code: number | null }> {
  return new Promise((resolve) => {
    // The child gets PATH, LOG_LEVEL and the given settings and nothing else, so variables in the
    // developer's shell cannot sway the result.
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: CENTRAL_DIR, env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'warn', ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // Resolves on failure too, with the exit code; it is null when a signal ended the process.
    child.on('exit', (code) => resolve({ out, err, code }));
  });
}

/**
 * Sorted by name, the order in which both the command's output and the service's refusal list
 * them.
 */
const ALL = Object.keys(migrations).sort();

for (const dialect of DIALECTS) {
  describe(`npm run migrate (${dialect})`, () => {
    it('applies every migration to a new database, prints each, and then finds nothing to do', async () => {
      const database = await freshDatabase(dialect);
      try {
        const url = dialect === 'sqlite' ? path.join(dir, `fresh-${Date.now()}.sqlite`) : database.url;
        const first = await run('src/admin/migrate.ts', { DATABASE_URL: url });
        expect(first.code).toBe(0);
        expect(first.out.trim().split('\n')).toEqual([
          ...ALL.map((n) => `Applied ${n}`),
          `The central database is up to date (${ALL.length} migrations applied).`,
        ]);
        const again = await run('src/admin/migrate.ts', { DATABASE_URL: url });
        expect([again.code, again.out]).toEqual([0, 'The central database was already up to date.\n']);
      } finally {
        await database.drop();
      }
    });

    it('with MIGRATE_ON_START=false, the service refuses a database that lacks migrations and leaves it untouched', async () => {
      const database = await freshDatabase(dialect);
      try {
        const url = dialect === 'sqlite' ? path.join(dir, `unmigrated-${Date.now()}.sqlite`) : database.url;
        // The service should stop before it serves or calls anyone, so these values only have to
        // be acceptable: port 0 means any free one, and an empty METRICS_ADDRESS turns that server
        // off.
        const env = {
          DATABASE_URL: url,
          MIGRATE_ON_START: 'false',
          PORT: '0',
          HOST: '127.0.0.1',
          INSURER_SERVICE_URL: 'http://127.0.0.1:9/',
          METRICS_ADDRESS: '',
        };
        const refused = await run('src/stack.ts', env);
        expect(refused.code).toBe(1);
        expect(refused.err).toContain(
          `The database lacks ${ALL.length} migrations (${ALL.join(', ')}) and MIGRATE_ON_START is off: run \`npm run migrate\` first`,
        );
        // Nothing was applied: the migrate command still finds every migration to do.
        const migrated = await run('src/admin/migrate.ts', { DATABASE_URL: url });
        expect(migrated.out).toContain(`(${ALL.length} migrations applied)`);
      } finally {
        await database.drop();
      }
    });
  });
}

it('npm run migrate exits 1 with the reason when the database cannot be reached', async () => {
  // Nothing is expected to listen on this port, so the connection is refused at once. The reason
  // must go to stderr, leaving stdout empty.
  const failed = await run('src/admin/migrate.ts', { DATABASE_URL: 'postgres://velmora:x@127.0.0.1:9/none' });
  expect(failed.code).toBe(1);
  expect(failed.err).toMatch(/^The central database could not be migrated: Migrating failed: .*ECONNREFUSED/);
  expect(failed.out).toBe('');
});
