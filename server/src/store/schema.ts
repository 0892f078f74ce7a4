import type { ColumnType, Generated, GeneratedAlways } from 'kysely';

/**
 * The tables as the migrations leave them, for `Kysely<DB>`: names as stored, snake_case. Both
 * engines read alike (see engines.ts): ids and times in milliseconds are numbers, flags are the
 * integers 0 and 1 (not booleans, so that every query reads the same on SQLite and PostgreSQL).
 */
export interface DB {
  parties: PartiesTable;
  guests: GuestsTable;
  tokens: TokensTable;
  glimms: GlimmsTable;
  server_values: ServerValuesTable;
  schema_version: SchemaVersionTable;
}

/** 0 or 1. */
export type Flag = number;

export function flag(on: boolean): Flag {
  return on ? 1 : 0;
}

/** Given once, when the row is made. */
type CreatedAt = ColumnType<number, number, never>;

export interface PartiesTable {
  id: Generated<number>;
  /** Capitals and digits, unique. */
  code: string;
  name: string;
  /** Organiser's wall-clock text "YYYY-MM-DD HH:MM:SS", kept as given. */
  start_date: string;
  time_zone: string;
  theme_id: number;
  countdown_text: Generated<string>;
  welcome_header: Generated<string>;
  welcome_text: Generated<string>;
  /** File names in the photo store, or '' for none. */
  welcome_image: Generated<string>;
  background_image: Generated<string>;
  show_glimm_slider: Generated<Flag>;
  amount_glimm_slider: Generated<number>;
  save_photos_local: Generated<Flag>;
  allow_uploads_local: Generated<Flag>;
  show_email: Generated<Flag>;
  require_approval: Generated<Flag>;
  allow_videos: Generated<Flag>;
  admin_key_hash: string;
  /** Null for a party made before big-screen links, until its organiser next opens the admin page. */
  slideshow_key_hash: string | null;
  created_at: CreatedAt;
  /** Set when the organiser ends the party. */
  ended_at: number | null;
  /** Until then guests see only their own posts; null: from the start. */
  reveal_at: number | null;
  /** When the party ends by itself; null for none. */
  ends_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface GuestsTable {
  id: Generated<number>;
  party_id: number;
  name: string;
  email: Generated<string>;
  device_id: string;
  fcm_token: string | null;
  model: Generated<string>;
  platform: Generated<string>;
  version: Generated<string>;
  banned: Generated<Flag>;
  created_at: CreatedAt;
  last_login_at: number;
}

export interface TokensTable {
  token_hash: string;
  guest_id: number;
  created_at: CreatedAt;
  /**
   * The order of insertion: SQLite's own row id, a serial column of that name on PostgreSQL. Neither
   * engine is given it; it is only read, to keep a guest's newest tokens.
   */
  rowid: GeneratedAlways<number>;
}

/** Posts; the table keeps its first name. */
export interface GlimmsTable {
  id: Generated<number>;
  party_id: number;
  guest_id: number;
  message: string;
  /** File name in the photo store, or '' for a text post. */
  photo: Generated<string>;
  created_at: CreatedAt;
  /** Null while the post waits for the organiser's approval. */
  approved_at: number | null;
  removed_at: number | null;
  /** Decodes started for the post's photo. */
  rendition_attempts: Generated<number>;
  /** The key the guest's phone gave the post, unique per guest; null when it gave none. */
  client_post_id: ColumnType<string | null, string | null | undefined, never>;
  /** A video post's MP4 in the photo store (its poster is `photo`), or ''. */
  video: Generated<string>;
  /** A video post's file as the guest uploaded it, kept for the organiser's download, or ''. */
  video_original: Generated<string>;
}

export interface ServerValuesTable {
  key: string;
  value: string;
}

/** One row: the migration step the database is at. */
export interface SchemaVersionTable {
  version: number;
}
