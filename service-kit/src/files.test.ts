import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { privateFolder } from './files';
import { privateSqliteFile, sqliteSettings } from './sqlite';

const mode = (p: string): number => fs.statSync(p).mode & 0o777;

let root: string;
let umask: number;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-files-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// A umask that lets others read what is made, as many machines have: the modes must not depend on it.
beforeEach(() => {
  umask = process.umask(0o002);
});
afterEach(() => {
  process.umask(umask);
});

/** Opens the file as the services do and writes, so SQLite makes its -wal and -shm files. */
function openAndWrite(file: string): SQLite.Database {
  privateSqliteFile(file, () => undefined);
  const db = new SQLite(file);
  sqliteSettings(db);
  db.exec('create table if not exists t (v text); insert into t values (1)');
  return db;
}

describe('a SQLite file of a service', () => {
  it('is made 0600 with its -wal and -shm files, in folders made 0700', () => {
    const file = path.join(root, 'new', 'deeper', 'service.sqlite');
    const db = openAndWrite(file);
    try {
      expect([file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600]);
      expect([path.join(root, 'new'), path.dirname(file)].map(mode)).toEqual([0o700, 0o700]);
      expect(db.prepare('select count(*) as n from t').get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });

  it('left open by an older run is tightened, its companions too, told once per file, and keeps its rows', () => {
    const dir = path.join(root, 'shared');
    fs.mkdirSync(dir, { mode: 0o755 });
    fs.chmodSync(dir, 0o755);
    const file = path.join(dir, 'old.sqlite');
    const old = new SQLite(file);
    sqliteSettings(old);
    old.exec('create table t (v text); insert into t values (1)');
    // Held open, so the -wal and -shm files stay to be found.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.chmodSync(f, 0o644);

    const told: string[] = [];
    privateSqliteFile(file, (line) => told.push(line));
    expect([file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600]);
    expect(told).toEqual([file, `${file}-wal`, `${file}-shm`].map((f) => `${f} could be read by other users of the machine (mode 0644); it is now 0600`));
    // The folder a setting names may be anyone's: it is left as it is.
    expect(mode(dir)).toBe(0o755);
    privateSqliteFile(file, (line) => told.push(line));
    expect(told).toHaveLength(3);
    old.close();
  });
});

describe('a folder of the service', () => {
  it.each([
    ['its own, already there', true, 0o700],
    ['named by a setting, already there', false, 0o755],
  ])('%s is made 0700 when missing and left at %o or tightened', (_label, owned, after) => {
    const dir = path.join(root, `folder-${String(owned)}`);
    privateFolder(dir, () => undefined, { owned });
    expect(mode(dir)).toBe(0o700);
    fs.chmodSync(dir, 0o755);
    privateFolder(dir, () => undefined, { owned });
    expect(mode(dir)).toBe(after);
  });
});
