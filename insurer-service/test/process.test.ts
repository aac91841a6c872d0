/*
 * Runs the service's server and migrate files as real child processes and judges them by exit code
 * and printed output. For each dialect one database goes through a fixed sequence: a refused
 * start, the migration, then a normal start. Each step relies on the state the step before left
 * behind, so they share a single test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_DIR } from '../src/config';
import { migrations } from '../src/db/migrations/index';
import { DIALECTS } from './helper';
import { freshDatabase } from '@velmora/service-kit/testing';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-insurer-process-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one of the service's process files as an operator would; once its output matches `until`,
 * it gets SIGTERM. What it printed and its exit code.
 */
function run(file: string, env: Record<string, string>, until?: (out: string) => boolean): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve) => {
    // The environment is built afresh with just PATH carried over, so settings in the developer's
    // shell cannot change a run. Port 0 lets the system pick a free port, and `env` is spread last
    // so a test can override the defaults.
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: SERVICE_DIR,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', INSURER_PORT: '0', INSURER_METRICS_ADDRESS: '127.0.0.1:0', ...env },
    });
    let out = '';
    // Output arrives in chunks and `until` sees all of it so far, so it would match again on the
    // shutdown messages. The flag keeps SIGTERM to one.
    let signalled = false;
    const onData = (d: Buffer) => {
      out += d.toString();
      if (until !== undefined && !signalled && until(out)) {
        signalled = true;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // `code` is null when a signal ended the process, so an expected 0 also proves that SIGTERM
    // was handled.
    child.on('exit', (code) => resolve({ out, code }));
  });
}

const ALL = Object.keys(migrations).sort();

for (const dialect of DIALECTS) {
  describe(`the insurer service's migrations as a step of their own (${dialect})`, () => {
    it('refuses to start unmigrated with INSURER_MIGRATE_ON_START=false, migrates by command, then starts and stops cleanly on SIGTERM', async () => {
      const database = await freshDatabase(dialect, 'insurer_test');
      try {
        // SQLite needs a file here, because three separate processes must see the same database.
        const url = dialect === 'sqlite' ? path.join(dir, `insurer-${Date.now()}.sqlite`) : database.url;
        const env = { INSURER_DATABASE_URL: url, INSURER_MIGRATE_ON_START: 'false', LOG_LEVEL: 'info' };

        // Without `until` no signal is sent: the server has to exit by itself.
        const refused = await run('src/server.ts', env);
        expect(refused.code).toBe(1);
        expect(refused.out).toContain(
          `The insurer service could not start: The database lacks ${ALL.length} migration${ALL.length === 1 ? '' : 's'} (${ALL.join(', ')}) and INSURER_MIGRATE_ON_START is off: run \`npm run migrate -w insurer-service\` first`,
        );

        const migrated = await run('src/migrate.ts', env);
        expect(migrated.code).toBe(0);
        expect(migrated.out.trim().split('\n')).toEqual([
          ...ALL.map((n) => `Applied ${n}`),
          `The insurer service database is up to date (${ALL.length} migrations applied).`,
        ]);

        const served = await run('src/server.ts', env, (o) => o.includes('Insurer service is running'));
        expect(served.out).toMatch(/shutting down.*SIGTERM/);
        expect(served.code).toBe(0);
      } finally {
        await database.drop();
      }
    });
  });
}

it('the migrate command exits 1 with the reason when the database cannot be reached', async () => {
  // Nothing is expected to listen on port 9, so the connection is refused at once.
  const failed = await run('src/migrate.ts', { INSURER_DATABASE_URL: 'postgres://velmora:x@127.0.0.1:9/none' });
  expect(failed.code).toBe(1);
  expect(failed.out).toMatch(/^The insurer service database could not be migrated: Migrating failed: .*ECONNREFUSED/);
});
