/*
 * Guards the Node flags the services run with, from two sides. First it reads the scripts in
 * package.json and checks that they pass the flags; then it starts a real process with them and
 * runs a provider search, whose thread must still come up.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_NODE_FLAGS } from '@velmora/service-kit/node-flags';
import { describe, expect, it } from 'vitest';
import { REPO_DIR } from '../src/config';

const scripts = (workspace: string): Record<string, string> =>
  (JSON.parse(fs.readFileSync(path.join(REPO_DIR, workspace, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;

describe('the service processes start with the service flags', () => {
  // The command that starts the service is the last of the script (a build may come first).
  it.each([
    ['.', 'start', 'central/dist/stack.js'],
    ['central', 'dev', 'src/stack.ts'],
    ['insurer-service', 'start', 'dist/server.js'],
  ])('%s %s', (workspace, script, entry) => {
    // A script such as `build && node FLAGS entry` is cut to its last command and then into words.
    // The flags have to follow node directly and in the same order, with the entry file as the
    // last word. A script that is absent gives an empty first word and fails the next check.
    const words = (scripts(workspace)[script] ?? '').split('&&').at(-1)!.trim().split(/\s+/);
    expect(words[0]).toBe('node');
    expect(words.slice(1, 1 + SERVICE_NODE_FLAGS.length)).toEqual(SERVICE_NODE_FLAGS);
    expect(words.at(-1)).toBe(entry);
  });
});

describe('a process started with the service flags', () => {
  it('runs the provider search on threads of its own (a thread refuses the V8 flags)', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-flags-'));
    try {
      const file = path.join(dir, 'v.sqlite');
      // Written out as a program because the flags have to be present when the process starts.
      // JSON.stringify turns the paths into quoted literals, escaping included.
      const script = `
        import { openDatabase, migrate } from ${JSON.stringify(path.join(REPO_DIR, 'central/src/db/database.ts'))};
        import { providerSearch } from ${JSON.stringify(path.join(REPO_DIR, 'central/src/treatments/search-pool.ts'))};
        const db = openDatabase({ kind: 'sqlite', file: ${JSON.stringify(file)} });
        await migrate(db);
        const search = providerSearch(db, { kind: 'sqlite', file: ${JSON.stringify(file)} }, 1);
        process.stdout.write(await search.markers({ latitude: -1.29, longitude: 36.82, radiusKm: 5, insurerId: 1 }));
        await search.close();
        await db.destroy();`;
      fs.writeFileSync(path.join(dir, 'search.mts'), script);
      // The timeout ends a search that hangs, which would otherwise block the test run, as
      // spawnSync waits for the child.
      const run = spawnSync(process.execPath, [...SERVICE_NODE_FLAGS, '--import', 'tsx', path.join(dir, 'search.mts')], {
        cwd: path.join(REPO_DIR, 'central'),
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.stderr).not.toMatch(/Error/);
      expect(run.stdout).toContain('<markers');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
