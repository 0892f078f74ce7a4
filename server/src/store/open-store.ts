import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { kyselyOnPostgres, kyselyOnSqlite, type Engine } from './engines.ts';
import { migrateToLatest } from './migrations/migrate.ts';
import { PostgresSignals } from './postgres-signals.ts';
import { PartyStore } from './party-store.ts';
import type { DB } from './schema.ts';
import { openSqliteFile } from './sqlite-file.ts';

export interface OpenStoreOptions {
  /** postgres://... for PostgreSQL; empty for the SQLite file. */
  databaseUrl: string;
  sqliteFile: string;
  /** Connections each process keeps open to PostgreSQL. */
  poolSize?: number;
  now?: () => number;
}

export interface OpenedStore {
  engine: Engine;
  store: PartyStore;
  db: Kysely<DB>;
  /** The SQLite connection itself; undefined on PostgreSQL. */
  sqlite: Database.Database | undefined;
  close(): Promise<void>;
}

/** Opens and migrates the database the settings name, and the store over it. */
export async function openStore(options: OpenStoreOptions): Promise<OpenedStore> {
  if (!options.databaseUrl) {
    const sqlite = openSqliteFile(options.sqliteFile);
    // Kysely's SQLite driver closes the connection it was given.
    const db = kyselyOnSqlite(sqlite);
    try {
      await migrateToLatest(db, 'sqlite');
    } catch (err) {
      await db.destroy();
      throw err;
    }
    // The server is the file's only writer, so what it caches can only go stale through itself.
    const store = new PartyStore(db, { now: options.now });
    return {
      engine: 'sqlite',
      store,
      db,
      sqlite,
      close: () => db.destroy(),
    };
  }
  const db = kyselyOnPostgres(options.databaseUrl, options.poolSize);
  const signals = new PostgresSignals(options.databaseUrl);
  try {
    await migrateToLatest(db, 'postgres');
    // Listening before the first read: a change made in between is never missed.
    await signals.start();
  } catch (err) {
    await signals.close();
    await db.destroy();
    throw err;
  }
  const store = new PartyStore(db, { now: options.now, signals });
  return {
    engine: 'postgres',
    store,
    db,
    sqlite: undefined,
    async close() {
      await signals.close();
      await db.destroy();
    },
  };
}
