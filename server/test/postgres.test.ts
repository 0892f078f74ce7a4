import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migratePostgres, type PostgresMigration } from '../src/pg-migrate.ts';
import { testPostgres } from './support/services.ts';
import { attempt } from './support/unavailable.ts';

/** Each step notes that it ran, so a step run twice, or not at all, shows in `runs`. */
const steps: PostgresMigration[] = [
  `CREATE TABLE runs (step INTEGER NOT NULL);
   INSERT INTO runs VALUES (1);`,
  async (trx) => {
    await trx.schema
      .createTable('guests')
      .addColumn('id', 'bigserial', (c) => c.primaryKey())
      .execute();
    await sql`INSERT INTO runs VALUES (2)`.execute(trx);
  },
  `ALTER TABLE guests ADD COLUMN banned BOOLEAN NOT NULL DEFAULT false;
   INSERT INTO runs VALUES (3);`,
];

async function state(db: Kysely<any>) {
  const version = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  const tables = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = 'public' ORDER BY table_name`.execute(db);
  const names = tables.rows.map((t) => t.name);
  const runs = names.includes('runs')
    ? (await sql<{ step: number }>`SELECT step FROM runs ORDER BY step`.execute(db)).rows
    : [];
  return {
    versions: version.rows.map((r) => r.version),
    tables: names,
    runs: runs.map((r) => r.step),
  };
}

describe('PostgreSQL schema migrations', async () => {
  const cluster = await attempt('PostgreSQL', () => testPostgres());
  const opened: Kysely<any>[] = [];
  after(async () => {
    await Promise.all(opened.map((db) => db.destroy()));
    await cluster.service?.stop();
  });
  /** A connection pool of its own, as each server process has. */
  const connect = (url: string) => {
    const db = new Kysely<any>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }),
    });
    opened.push(db);
    return db;
  };

  const cases = [
    {
      name: 'a fresh database gets every step',
      before: [] as PostgresMigration[][],
      run: steps,
      answer: { from: 0, to: 3 },
      after: { versions: [3], tables: ['guests', 'runs', 'schema_version'], runs: [1, 2, 3] },
    },
    {
      name: 'a database at version 1 gets the steps after it',
      before: [steps.slice(0, 1)],
      run: steps,
      answer: { from: 1, to: 3 },
      after: { versions: [3], tables: ['guests', 'runs', 'schema_version'], runs: [1, 2, 3] },
    },
    {
      name: 'a current database is left as it is',
      before: [steps],
      run: steps,
      answer: { from: 3, to: 3 },
      after: { versions: [3], tables: ['guests', 'runs', 'schema_version'], runs: [1, 2, 3] },
    },
    {
      name: 'a database newer than the server is refused',
      before: [steps],
      run: steps.slice(0, 2),
      answer: /schema version 3, newer than this server \(2\)/,
      after: { versions: [3], tables: ['guests', 'runs', 'schema_version'], runs: [1, 2, 3] },
    },
    {
      name: 'a failing step leaves the database at its version, the steps before it undone',
      before: [steps.slice(0, 1)],
      run: [...steps, 'ALTER TABLE no_such_table ADD COLUMN x INTEGER'],
      answer: /no_such_table/,
      after: { versions: [1], tables: ['runs', 'schema_version'], runs: [1] },
    },
  ];
  for (const c of cases) {
    it(c.name, { skip: cluster.skip }, async () => {
      const db = connect(await cluster.service!.createDatabase());
      for (const earlier of c.before) await migratePostgres(db, earlier);
      if (c.answer instanceof RegExp) await assert.rejects(migratePostgres(db, c.run), c.answer);
      else assert.deepEqual(await migratePostgres(db, c.run), c.answer);
      assert.deepEqual(await state(db), c.after);
    });
  }

  it(
    'runs once when three replicas start together on a fresh database',
    { skip: cluster.skip },
    async () => {
      const url = await cluster.service!.createDatabase();
      const replicas = [connect(url), connect(url), connect(url)];
      // A slow first step keeps the first replica inside its migration while the others arrive.
      const slow: PostgresMigration[] = [`${steps[0]} SELECT pg_sleep(0.3);`, ...steps.slice(1)];
      const answers = await Promise.all(
        replicas.map(async (db) => {
          const started = Date.now();
          const answer = await migratePostgres(db, slow);
          return { ...answer, ms: Date.now() - started };
        }),
      );
      assert.ok(
        answers.every((a) => a.ms >= 290),
        `each replica was inside or waiting while the first migrated (${answers.map((a) => a.ms).join(', ')} ms)`,
      );
      assert.deepEqual(
        answers.map(({ from, to }) => ({ from, to })).sort((a, b) => a.from - b.from),
        [
          { from: 0, to: 3 },
          { from: 3, to: 3 },
          { from: 3, to: 3 },
        ],
      );
      assert.deepEqual(await state(replicas[0]), {
        versions: [3],
        tables: ['guests', 'runs', 'schema_version'],
        runs: [1, 2, 3],
      });
    },
  );
});
