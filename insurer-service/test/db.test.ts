/*
 * Creates and migrates a real SQLite file in a temporary folder, then reads its permission bits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database';

describe('the SQLite file', () => {
  it("is the service's user's alone: 0600 with its -wal and -shm files, in a folder made 0700", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-insurer-db-'));
    // Under this mask a file created in the usual way would be 0664, so 0600 has to come from the
    // service.
    const umask = process.umask(0o002);
    try {
      const file = path.join(root, 'data', 'insurer.sqlite');
      const db = openDatabase({ kind: 'sqlite', file });
      await migrate(db);
      // Read before destroy, because SQLite removes both side files when the last connection
      // closes.
      expect([file, `${file}-wal`, `${file}-shm`].map((f) => fs.statSync(f).mode & 0o777)).toEqual([0o600, 0o600, 0o600]);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      await db.destroy();
    } finally {
      process.umask(umask);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
