import path from 'node:path';
import { privateFile, privateFolder, stderrNotice, tighten, type Notice } from './files';

/** The part of a better-sqlite3 connection the settings use. */
export interface PragmaTarget {
  pragma(source: string): unknown;
}

/**
 * The connection settings both services' SQLite databases run with. A reader opens the file its
 * writer made, already in WAL mode, and sets only what is per connection for reading.
 */
export function sqliteSettings(sqlite: PragmaTarget, options: { readOnly?: boolean } = {}): void {
  if (options.readOnly !== true) {
    sqlite.pragma('journal_mode = WAL');
    // Settled for both services: in WAL mode NORMAL cannot corrupt the file, and a crash of the
    // process loses nothing; only a power cut can roll back the last commits (a session or a key
    // issued, which the caller asks for again). FULL would add an fsync to every commit.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
  }
  sqlite.pragma('busy_timeout = 5000');
}

/**
 * Readies a database file before SQLite opens it: the user's alone, 0600 in a folder made 0700.
 * SQLite gives the -wal and -shm files it makes later the main file's mode, so a file made 0600
 * here keeps them private whatever the umask; ones left by an older run are tightened too.
 */
export function privateSqliteFile(file: string, notice: Notice = stderrNotice): void {
  // Not the service's own: DATABASE_URL may name a file in any folder.
  privateFolder(path.dirname(file), notice, { owned: false });
  privateFile(file, notice);
  for (const companion of ['-wal', '-shm']) tighten(`${file}${companion}`, 0o600, notice);
}
