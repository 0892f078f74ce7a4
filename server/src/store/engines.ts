import type Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DB } from './schema.ts';

/**
 * One query builder over either database, so that the store's queries are written once. The two
 * engines answer alike for what the store keeps: ids and times in milliseconds are numbers on both
 * (pg would give BIGINT and the NUMERIC of a SUM as text), and a taken unique value is recognised
 * by `isUniqueViolation` on both.
 */
export type Engine = 'sqlite' | 'postgres';

/** Over a database that `openSqliteFile` has opened (pragmas set); `migrateToLatest` migrates it. */
export function kyselyOnSqlite(database: Database.Database): Kysely<DB> {
  return new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
}

const int8 = 20;
const numeric = 1700;

function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`${text} does not fit a JavaScript number`);
  return value;
}

/** SUM of BIGINT is NUMERIC; byte counts and times stay far below 2^53. */
function number(text: string): number {
  const value = Number(text);
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw new Error(`${text} does not fit a JavaScript number`);
  }
  return value;
}

export function kyselyOnPostgres(connectionString: string, poolSize = 10): Kysely<DB> {
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    // A database that takes no connection (a dropped network) fails the request rather than hangs it.
    connectionTimeoutMillis: 10_000,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8
          ? wholeNumber
          : oid === numeric
            ? number
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the database drops (a restart, a fail-over, an administrator) says so
  // here; unheard, it would end the process. The pool opens a new one at the next query.
  pool.on('error', () => undefined);
  // The pool listens only to idle connections: one handed out (inside a transaction, between its
  // statements) that the database drops would throw from nowhere and end the process. Its next
  // statement fails instead, and the request with it.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
}

/** A UNIQUE or PRIMARY KEY constraint refused the row (a party code taken by another process). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
