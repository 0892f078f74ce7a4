import Database from 'better-sqlite3';

/** Opens (or makes) the server's SQLite file with the settings it runs under; `migrateToLatest` migrates it. */
export function openSqliteFile(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Another process (e2e helpers) may write at the same time; wait instead of failing at once.
  db.pragma('busy_timeout = 5000');
  return db;
}
