import Database from 'better-sqlite3';

type Db = Database.Database;

/** Ordered migrations; index + 1 is the schema version each one leads to. Never edit a released step, append. */
export const migrations: string[] = [
  `CREATE TABLE parties (
     id INTEGER PRIMARY KEY,
     code TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     start_date TEXT NOT NULL,
     time_zone TEXT NOT NULL,
     theme_id INTEGER NOT NULL,
     countdown_text TEXT NOT NULL DEFAULT '',
     welcome_header TEXT NOT NULL DEFAULT '',
     welcome_text TEXT NOT NULL DEFAULT '',
     welcome_image TEXT NOT NULL DEFAULT '',
     background_image TEXT NOT NULL DEFAULT '',
     show_glimm_slider INTEGER NOT NULL DEFAULT 0,
     amount_glimm_slider INTEGER NOT NULL DEFAULT 5,
     save_photos_local INTEGER NOT NULL DEFAULT 0,
     allow_uploads_local INTEGER NOT NULL DEFAULT 0,
     show_email INTEGER NOT NULL DEFAULT 0,
     admin_key_hash TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     ended_at INTEGER
   );
   CREATE TABLE guests (
     id INTEGER PRIMARY KEY,
     party_id INTEGER NOT NULL REFERENCES parties(id),
     name TEXT NOT NULL,
     email TEXT NOT NULL DEFAULT '',
     device_id TEXT NOT NULL,
     fcm_token TEXT,
     model TEXT NOT NULL DEFAULT '',
     platform TEXT NOT NULL DEFAULT '',
     version TEXT NOT NULL DEFAULT '',
     banned INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     last_login_at INTEGER NOT NULL
   );
   CREATE INDEX guests_by_device ON guests(party_id, device_id);
   CREATE TABLE tokens (
     token_hash TEXT PRIMARY KEY,
     guest_id INTEGER NOT NULL REFERENCES guests(id),
     created_at INTEGER NOT NULL
   );
   CREATE TABLE glimms (
     id INTEGER PRIMARY KEY,
     party_id INTEGER NOT NULL REFERENCES parties(id),
     guest_id INTEGER NOT NULL REFERENCES guests(id),
     message TEXT NOT NULL,
     photo TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL
   );
   CREATE INDEX glimms_by_party ON glimms(party_id, id);
   CREATE TABLE server_values (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );`,
  // Moderation: removed posts, posts awaiting the organiser's approval, and a view-only big-screen link.
  // Every post written before this step was shown at once, so it counts as approved when it was made.
  `ALTER TABLE parties ADD COLUMN require_approval INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE parties ADD COLUMN slideshow_key_hash TEXT;
   CREATE UNIQUE INDEX parties_by_slideshow ON parties(slideshow_key_hash);
   ALTER TABLE glimms ADD COLUMN approved_at INTEGER;
   ALTER TABLE glimms ADD COLUMN removed_at INTEGER;
   UPDATE glimms SET approved_at = created_at;
   CREATE INDEX glimms_by_photo ON glimms(photo) WHERE photo <> '';
   CREATE INDEX guests_by_party ON guests(party_id, id);
   CREATE INDEX glimms_awaiting ON glimms(party_id, id)
     WHERE approved_at IS NULL AND removed_at IS NULL;
   CREATE INDEX glimms_removed ON glimms(party_id, id) WHERE removed_at IS NOT NULL;`,
  // Decodes started for a post's photo, counted before each starts: a photo that failed, or whose
  // decode took the process down, is not decoded again and again at every start.
  `ALTER TABLE glimms ADD COLUMN rendition_attempts INTEGER NOT NULL DEFAULT 0;`,
];

export const schemaVersion = migrations.length;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Another process (e2e helpers) may write at the same time; wait instead of failing at once.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as
    { version: number } | undefined;
  const current = row?.version ?? 0;
  if (current > migrations.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this server (${migrations.length})`,
    );
  }
  const apply = db.transaction(() => {
    for (let v = current; v < migrations.length; v++) db.exec(migrations[v]);
    if (row) db.prepare('UPDATE schema_version SET version = ?').run(migrations.length);
    else db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(migrations.length);
  });
  if (current < migrations.length || !row) apply.immediate();
}

/**
 * The same steps for PostgreSQL, index for index, so that both engines name a schema by one version.
 * Ids, references and times in milliseconds are BIGINT there (an INTEGER PRIMARY KEY is SQLite's 64-bit
 * row id); flags stay 0/1 integers so that every query reads alike. The tokens table gets a serial
 * `rowid`, the insertion order SQLite keeps by itself, which the token limit relies on.
 */
export const postgresMigrations: string[] = migrations.map((step, index) => {
  let text = step
    .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id BIGSERIAL PRIMARY KEY')
    .replace(/\b(\w+_(?:id|at)) INTEGER\b/g, '$1 BIGINT');
  if (index === 0) {
    text = text.replace(
      'token_hash TEXT PRIMARY KEY,',
      'token_hash TEXT PRIMARY KEY,\n     rowid BIGSERIAL NOT NULL,',
    );
  }
  return text;
});
