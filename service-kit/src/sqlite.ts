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
