import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engines.ts';
import { bridgeSchemaVersion, recordSchemaVersion } from './schema-version.ts';
import { serverMigrations } from './server-migrations.ts';

/** Session-level advisory lock held on PostgreSQL while a process migrates. */
export const migrationLockKey = 0x676c696d; // "glim"

/** Runs `work` atomically: in a transaction of its own, or in the one that is already open. */
type Atomically = <T>(work: (db: Kysely<unknown>) => Promise<T>) => Promise<T>;

/**
 * Runs `work` on one connection while no other process migrates the same database: replicas started
 * at the same moment on a fresh database migrate one after the other, the first doing the work and
 * the others finding it done. One connection is all it takes, so a pool of one does not wait on itself.
 *
 * PostgreSQL: an advisory lock held for the whole of it, over the bridge, Kysely's Migrator and the
 * version record. Each of these runs in a transaction of its own (PostgreSQL's DDL is transactional),
 * the Migrator running every pending migration in one. The Migrator alone would not do: it makes its
 * tables `kysely_migration` and `kysely_migration_lock` before it locks (two processes then race, and
 * it only checks again that the table is there), and the bridge must read and write before the
 * Migrator reads what has run. Its own lock (pg_advisory_lock of its own key; the lock table is unused
 * on PostgreSQL) is taken inside ours, so it never waits.
 *
 * SQLite: one IMMEDIATE transaction around all of it, which waits for another process writing the
 * file and keeps others out until the end; a failing migration leaves the file as it was. Kysely's
 * Migrator opens no transaction of its own on SQLite, nor takes a lock.
 */
async function exclusively<T>(
  conn: Kysely<unknown>,
  engine: Engine,
  work: (atomically: Atomically) => Promise<T>,
): Promise<T> {
  if (engine === 'postgres') {
    await sql`SELECT pg_advisory_lock(${migrationLockKey})`.execute(conn);
    const unlock = () => sql`SELECT pg_advisory_unlock(${migrationLockKey})`.execute(conn);
    let result: T;
    try {
      result = await work((step) => conn.transaction().execute(step));
    } catch (err) {
      // A connection that broke took the lock with it; the first error is the one to tell.
      await unlock().catch(() => undefined);
      throw err;
    }
    await unlock();
    return result;
  }
  await sql`BEGIN IMMEDIATE`.execute(conn);
  try {
    const result = await work((step) => step(conn));
    await sql`COMMIT`.execute(conn);
    return result;
  } catch (err) {
    // An error that ended the transaction already makes ROLLBACK fail; the first error is the one to tell.
    await sql`ROLLBACK`.execute(conn).catch(() => undefined);
    throw err;
  }
}

/**
 * Brings the database to its newest schema with Kysely's Migrator, after recording the migrations
 * that a database of the server's first runner has run (see schema-version.ts). Gives how many of
 * the migrations had run before, and how many have now. Refuses a database newer than `migrations`.
 */
export async function migrateToLatest<DB>(
  db: Kysely<DB>,
  engine: Engine,
  migrations: Record<string, Migration> = serverMigrations(engine),
): Promise<{ from: number; to: number }> {
  const names = Object.keys(migrations).sort();
  // The migrations speak of the tables of every version of the schema, not only of today's DB.
  const untyped = db as unknown as Kysely<unknown>;
  return untyped.connection().execute((conn) =>
    exclusively(conn, engine, async (atomically) => {
      const from = await atomically((trx) => bridgeSchemaVersion(trx, names));
      const migrator = new Migrator({
        db: conn,
        provider: { getMigrations: () => Promise.resolve(migrations) },
      });
      const { error, results = [] } = await migrator.migrateToLatest();
      if (error) throw error instanceof Error ? error : new Error(String(error));
      const to = from + results.length;
      await atomically((trx) => recordSchemaVersion(trx, to));
      return { from, to };
    }),
  );
}
