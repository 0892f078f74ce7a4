import { sql, type Kysely, type Transaction } from 'kysely';

/** One schema step: SQL text (several statements may follow each other) or work done in the step's transaction. */
export type PostgresMigration = string | ((trx: Transaction<any>) => Promise<void>);

/**
 * Taken for the whole migration, so that replicas started at the same moment on a fresh database
 * migrate one after the other: the first does the work, the others find it done.
 */
export const migrationLockKey = 0x676c696d; // "glim"

/**
 * Brings the database to the last step's version, as `openDatabase` does for SQLite: index + 1 is the
 * version each step leads to, kept in the one-row table `schema_version`. All steps run in one
 * transaction (PostgreSQL's DDL is transactional), so a failing step leaves the database as it was.
 * Refuses a database newer than the steps it is given.
 */
export async function migratePostgres<T>(
  db: Kysely<T>,
  migrations: PostgresMigration[],
): Promise<{ from: number; to: number }> {
  return db.transaction().execute(async (trx) => {
    // First of all: even CREATE TABLE IF NOT EXISTS fails when two sessions run it at once.
    await sql`SELECT pg_advisory_xact_lock(${migrationLockKey})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
    const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(
      trx,
    );
    const from = rows[0]?.version ?? 0;
    if (from > migrations.length) {
      throw new Error(
        `The database has schema version ${from}, newer than this server (${migrations.length})`,
      );
    }
    for (const step of migrations.slice(from)) {
      if (typeof step === 'string') await sql.raw(step).execute(trx);
      else await step(trx);
    }
    if (rows.length === 0) {
      await sql`INSERT INTO schema_version (version) VALUES (${migrations.length})`.execute(trx);
    } else if (from < migrations.length) {
      await sql`UPDATE schema_version SET version = ${migrations.length}`.execute(trx);
    }
    return { from, to: migrations.length };
  });
}
