import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { sql, type Kysely, type Migration } from 'kysely';
import { hashSecret } from '../src/common/secrets.ts';
import { kyselyOnPostgres, kyselyOnSqlite, type Engine } from '../src/store/engines.ts';
import { migrateToLatest } from '../src/store/migrations/migrate.ts';
import { schemaVersion, serverMigrations } from '../src/store/migrations/server-migrations.ts';
import { openStore, type OpenedStore } from '../src/store/open-store.ts';
import type { DB } from '../src/store/schema.ts';
import { note, slowSteps, steps } from './fixtures/counted-migrations.ts';
import { legacySteps } from './fixtures/legacy-schema.ts';
import { tempDir } from './helpers.ts';
import { testPostgres } from './support/services.ts';
import { attempt } from './support/unavailable.ts';

// Databases here are of every schema version, yet typed as today's (the engines give that type):
// the tests reach them only through raw SQL and the schema's introspection.
const first = (n: number) => Object.fromEntries(Object.entries(steps).slice(0, n));

/** What the first migration runner left after `version` of the steps above. */
async function firstRunnerAt(db: Kysely<DB>, version: number) {
  await sql`CREATE TABLE runs (step INTEGER NOT NULL)`.execute(db);
  for (let step = 1; step <= version; step++) await note(step).execute(db);
  if (version >= 2) await sql`CREATE TABLE guests (id INTEGER PRIMARY KEY)`.execute(db);
  await sql`CREATE TABLE schema_version (version INTEGER NOT NULL)`.execute(db);
  await sql`INSERT INTO schema_version VALUES (${version})`.execute(db);
}

async function state(db: Kysely<DB>) {
  const tables = (await db.introspection.getTables({ withInternalKyselyTables: true }))
    .map((t) => t.name)
    .sort();
  const column = async <T>(has: string, query: ReturnType<typeof sql<{ value: T }>>) =>
    tables.includes(has) ? (await query.execute(db)).rows.map((r) => r.value) : [];
  return {
    versions: await column<number>(
      'schema_version',
      sql`SELECT version AS value FROM schema_version`,
    ),
    tables,
    runs: await column<number>('runs', sql`SELECT step AS value FROM runs ORDER BY step`),
    migrated: await column<string>(
      'kysely_migration',
      sql`SELECT name AS value FROM kysely_migration ORDER BY name`,
    ),
  };
}

const everyStep = {
  versions: [3],
  tables: ['guests', 'kysely_migration', 'kysely_migration_lock', 'runs', 'schema_version'],
  runs: [1, 2, 3],
  migrated: ['1_runs', '2_guests', '3_banned'],
};

/**
 * The columns, keys and indexes of a database, in words that name the same schema alike however
 * its statements were written (quoting, case, line breaks).
 */
type Schema = Record<string, Array<Record<string, unknown>>>;

async function schemaOf(db: Kysely<DB>, engine: Engine): Promise<Schema> {
  if (engine === 'postgres') {
    const columns = await sql<
      Record<string, unknown>
    >`SELECT table_name, ordinal_position, column_name, data_type,
        is_nullable, column_default FROM information_schema.columns WHERE table_schema = 'public'
      ORDER BY table_name, ordinal_position`.execute(db);
    const indexes = await sql<
      Record<string, unknown>
    >`SELECT tablename, indexname, indexdef FROM pg_indexes
      WHERE schemaname = 'public' ORDER BY indexname`.execute(db);
    const constraints = await sql<
      Record<string, unknown>
    >`SELECT conrelid::regclass::text AS table_name, conname,
        pg_get_constraintdef(oid) AS definition FROM pg_constraint
      WHERE connamespace = 'public'::regnamespace ORDER BY conname`.execute(db);
    return { columns: columns.rows, indexes: indexes.rows, constraints: constraints.rows };
  }
  const columns = await sql<
    Record<string, unknown>
  >`SELECT m.name AS table_name, p.cid, p.name, upper(p.type) AS type,
      p."notnull", p.dflt_value, p.pk
    FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table'
    ORDER BY m.name, p.cid`.execute(db);
  const foreignKeys = await sql<Record<string, unknown>>`SELECT m.name AS table_name, f.*
    FROM sqlite_master m JOIN pragma_foreign_key_list(m.name) f WHERE m.type = 'table'
    ORDER BY m.name, f.id, f.seq`.execute(db);
  const { rows: indexes } = await sql<{ sql: string | null }>`SELECT m.tbl_name, m.name,
      i."unique", i.partial, (SELECT group_concat(name) FROM pragma_index_info(m.name)) AS columns,
      m.sql
    FROM sqlite_master m JOIN pragma_index_list(m.tbl_name) i ON i.name = m.name
    WHERE m.type = 'index' ORDER BY m.name`.execute(db);
  return {
    columns: columns.rows,
    foreignKeys: foreignKeys.rows,
    indexes: indexes.map(({ sql: text, ...index }) => ({
      ...index,
      // Only a partial index's condition is not in the pragmas.
      where: text?.toLowerCase().replace(/"/g, '').replace(/\s+/g, ' ').split(' where ')[1] ?? null,
    })),
  };
}

const tables = [
  ['parties', 'id'],
  ['guests', 'id'],
  ['tokens', 'token_hash'],
  ['glimms', 'id'],
  ['server_values', 'key'],
] as const;

async function rowsOf(db: Kysely<DB>) {
  const all: Record<string, unknown[]> = {};
  for (const [table, key] of tables) {
    all[table] = (
      await sql`SELECT * FROM ${sql.table(table)} ORDER BY ${sql.ref(key)}`.execute(db)
    ).rows;
  }
  return all;
}

/**
 * Two parties, their guests (one banned), tokens, posts with and without photos and, where the
 * version has them, the moderation fields, as the server of that version would have written them.
 */
async function fill(db: Kysely<DB>, version: number) {
  const one = async (query: ReturnType<typeof sql<{ id: number }>>) =>
    (await query.execute(db)).rows[0].id;
  const party = (code: string, name: string, endedAt: number | null) =>
    one(sql`INSERT INTO parties (code, name, start_date, time_zone, theme_id, welcome_header,
        show_glimm_slider, amount_glimm_slider, admin_key_hash, created_at, ended_at)
      VALUES (${code}, ${name}, '2025-01-01 20:00:00', 'Europe/Berlin', 2, 'Welcome', 1, 7,
        ${hashSecret(`${code}-admin`)}, 1, ${endedAt}) RETURNING id`);
  const garden = await party('GARDEN', 'Garden party', null);
  const ended = await party('ENDED1', 'Ended party', 100);
  const guest = (partyId: number, name: string, banned: number) =>
    one(sql`INSERT INTO guests (party_id, name, email, device_id, fcm_token, model, platform,
        version, banned, created_at, last_login_at)
      VALUES (${partyId}, ${name}, ${`${name}@example.com`}, ${`${name}-phone`}, ${`${name}-fcm`},
        'Pixel', 'android', '14', ${banned}, 2, 3) RETURNING id`);
  const ann = await guest(garden, 'Ann', 0);
  const bob = await guest(garden, 'Bob', 1);
  const cy = await guest(ended, 'Cy', 0);
  for (const [who, token] of [
    [ann, 'ann-token'],
    [ann, 'ann-second-token'],
    [cy, 'cy-token'],
  ] as const) {
    await sql`INSERT INTO tokens (token_hash, guest_id, created_at)
      VALUES (${hashSecret(token)}, ${who}, 4)`.execute(db);
  }
  const posts: Array<[guestId: number, message: string, photo: string, createdAt: number]> = [
    [ann, 'first words', '', 10],
    [ann, 'with a photo', 'a.jpg', 20],
    [bob, 'hidden by the ban', 'b.jpg', 30],
    [cy, 'at the other party', 'c.jpg', 40],
  ];
  for (const [guestId, message, photo, createdAt] of posts) {
    const partyId = guestId === cy ? ended : garden;
    await sql`INSERT INTO glimms (party_id, guest_id, message, photo, created_at)
      VALUES (${partyId}, ${guestId}, ${message}, ${photo}, ${createdAt})`.execute(db);
  }
  if (version >= 2) {
    // Approved a moment after it was made: the step that approved old posts must not run again.
    await sql`UPDATE glimms SET approved_at = created_at + 1`.execute(db);
    await sql`UPDATE parties SET require_approval = 1, slideshow_key_hash = ${hashSecret('show')}
      WHERE id = ${garden}`.execute(db);
    await sql`INSERT INTO glimms (party_id, guest_id, message, photo, created_at, approved_at, removed_at)
      VALUES (${garden}, ${ann}, 'awaiting', 'd.jpg', 50, NULL, NULL),
        (${garden}, ${ann}, 'removed', 'e.jpg', 60, 61, 65)`.execute(db);
  }
  if (version >= 3) {
    await sql`UPDATE glimms SET rendition_attempts = 2 WHERE photo = 'a.jpg'`.execute(db);
  }
  await sql`INSERT INTO server_values (key, value) VALUES ('demo_party', 'GARDEN')`.execute(db);
}

/** What the migrations after `version` add to each row that was there. */
function raised(version: number, before: Record<string, unknown[]>) {
  const added = (table: string, row: Record<string, unknown>): Record<string, unknown> => {
    if (table === 'parties')
      return {
        ...(version < 2 ? { require_approval: 0, slideshow_key_hash: null } : {}),
        ...(version < 6 ? { reveal_at: null } : {}),
        ...(version < 5 ? { ends_at: null } : {}),
        ...(version < 9 ? { allow_videos: 1 } : {}),
      };
    if (table !== 'glimms') return {};
    return {
      ...(version < 2 ? { approved_at: row.created_at, removed_at: null } : {}),
      ...(version < 3 ? { rendition_attempts: 0 } : {}),
      ...(version < 4 ? { client_post_id: null } : {}),
      ...(version < 8 ? { video: '', video_original: '' } : {}),
    };
  };
  return Object.fromEntries(
    Object.entries(before).map(([table, rows]) => [
      table,
      (rows as Array<Record<string, unknown>>).map((row) => ({ ...row, ...added(table, row) })),
    ]),
  );
}

describe('migrations', async () => {
  const cluster = await attempt('PostgreSQL', () => testPostgres());
  const opened: Array<Kysely<DB> | OpenedStore> = [];
  const folders: string[] = [];
  after(async () => {
    await Promise.all(opened.map((x) => ('destroy' in x ? x.destroy() : x.close())));
    await cluster.service?.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    folders.push(tempDir('migrations'));
    return folders.at(-1)!;
  };

  /** Where a new, empty database of each engine is, as the server's settings name it. */
  const engines: Array<{
    engine: Engine;
    skip: string | false;
    place(): Promise<{ databaseUrl: string; sqliteFile: string }>;
    /** Its own connection (one, as the smallest pool) to the database at `place`. */
    connect(place: { databaseUrl: string; sqliteFile: string }): Kysely<DB>;
  }> = [
    {
      engine: 'sqlite',
      skip: false,
      place: async () => ({ databaseUrl: '', sqliteFile: path.join(folder(), 'test.sqlite') }),
      connect: ({ sqliteFile }) => kyselyOnSqlite(new Database(sqliteFile)),
    },
    {
      engine: 'postgres',
      skip: cluster.skip,
      place: async () => ({
        databaseUrl: await cluster.service!.createDatabase(),
        sqliteFile: path.join(folder(), 'unused.sqlite'),
      }),
      connect: ({ databaseUrl }) => kyselyOnPostgres(databaseUrl, 1),
    },
  ];

  for (const { engine, skip, place, connect } of engines) {
    const connected = async () => {
      const db = connect(await place());
      opened.push(db);
      return db;
    };
    /** A database as the first runner left it at `version`: its steps in one transaction, then the version. */
    const firstRunner = async (
      where: { databaseUrl: string; sqliteFile: string },
      version: number,
    ) => {
      const versionTable = `CREATE TABLE schema_version (version INTEGER NOT NULL);
        INSERT INTO schema_version VALUES (${version})`;
      if (engine === 'sqlite') {
        const file = new Database(where.sqliteFile);
        file.transaction(() => {
          for (const step of legacySteps.sqlite.slice(0, version)) file.exec(step);
          file.exec(versionTable);
        })();
        file.close();
        return;
      }
      const db = connect(where);
      await db.transaction().execute(async (trx) => {
        for (const step of legacySteps.postgres.slice(0, version)) await sql.raw(step).execute(trx);
        await sql.raw(versionTable).execute(trx);
      });
      await db.destroy();
    };
    const migrate = (migrations: Record<string, Migration>) => (db: Kysely<DB>) =>
      migrateToLatest(db, engine, migrations);

    describe(`the migrator on ${engine}`, { skip }, () => {
      const cases = [
        {
          name: 'a fresh database gets every migration',
          before: async () => undefined,
          run: steps,
          answer: { from: 0, to: 3 },
          after: everyStep,
        },
        {
          name: 'a database at the first migration gets the ones after it',
          before: migrate(first(1)),
          run: steps,
          answer: { from: 1, to: 3 },
          after: everyStep,
        },
        {
          name: 'a current database is left as it is',
          before: migrate(steps),
          run: steps,
          answer: { from: 3, to: 3 },
          after: everyStep,
        },
        {
          name: 'a database of the first runner at version 1 gets the migrations after it, and not its first again',
          before: (db: Kysely<DB>) => firstRunnerAt(db, 1),
          run: steps,
          answer: { from: 1, to: 3 },
          after: everyStep,
        },
        {
          name: 'a current database of the first runner is left as it is',
          before: (db: Kysely<DB>) => firstRunnerAt(db, 3),
          run: steps,
          answer: { from: 3, to: 3 },
          after: everyStep,
        },
        {
          name: 'a database newer than the server is refused',
          before: migrate(steps),
          run: first(2),
          answer: /schema version 3, newer than this server \(2\)/,
          after: everyStep,
        },
        {
          name: 'a database of the first runner newer than the server is refused, and left as it was',
          before: (db: Kysely<DB>) => firstRunnerAt(db, 2),
          run: first(1),
          answer: /schema version 2, newer than this server \(1\)/,
          after: {
            versions: [2],
            tables: ['guests', 'runs', 'schema_version'],
            runs: [1, 2],
            migrated: [],
          },
        },
        {
          name: 'a failing migration leaves the database at its version, the migrations before it undone',
          before: migrate(first(1)),
          run: {
            ...steps,
            '4_fails': {
              async up(db: Kysely<DB>) {
                await sql`ALTER TABLE no_such_table ADD COLUMN x INTEGER`.execute(db);
              },
            },
          },
          answer: /no_such_table/,
          after: {
            versions: [1],
            tables: ['kysely_migration', 'kysely_migration_lock', 'runs', 'schema_version'],
            runs: [1],
            migrated: ['1_runs'],
          },
        },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          const db = await connected();
          await c.before(db);
          if (c.answer instanceof RegExp) await assert.rejects(migrate(c.run)(db), c.answer);
          else assert.deepEqual(await migrate(c.run)(db), c.answer);
          assert.deepEqual(await state(db), c.after);
        });
      }
    });

    describe(`each schema version of the first runner on ${engine}`, { skip }, () => {
      /** A database made by the migrator alone, to compare schemas with. */
      let current: Schema | undefined;
      const currentSchema = async () => {
        if (!current) {
          const fresh = await openStore(await place());
          opened.push(fresh);
          current = await schemaOf(fresh.db, engine);
        }
        return current;
      };

      it('makes a new database with the schema of the first runner', async () => {
        const where = await place();
        await firstRunner(where, legacySteps[engine].length);
        const db = connect(where);
        opened.push(db);
        // The migrator's own tables are the only ones the first runner did not make.
        const withoutMigrator = (schema: Schema) =>
          Object.fromEntries(
            Object.entries(schema).map(([part, rows]) => [
              part,
              rows.filter(
                (r) => !String(r.table_name ?? r.tablename ?? r.tbl_name).startsWith('kysely_'),
              ),
            ]),
          );
        // The migrator alone, up to the last version the first runner knew.
        const fresh = connect(await place());
        opened.push(fresh);
        const known = Object.fromEntries(
          Object.entries(serverMigrations(engine)).slice(0, legacySteps[engine].length),
        );
        await migrateToLatest(fresh, engine, known);
        const made = await schemaOf(fresh, engine);
        assert.ok(made.columns.length > 40, 'the schema was read');
        assert.deepEqual(withoutMigrator(made), withoutMigrator(await schemaOf(db, engine)));
      });

      for (let version = 1; version <= legacySteps[engine].length; version++) {
        it(`opens a database at version ${version} with every party, guest, token, post and photo, and the current schema`, async () => {
          const where = await place();
          await firstRunner(where, version);
          const old = connect(where);
          await fill(old, version);
          const before = await rowsOf(old);
          await old.destroy();

          const migrated = await openStore(where);
          opened.push(migrated);
          const { db, store } = migrated;
          assert.deepEqual(await rowsOf(db), raised(version, before));
          assert.deepEqual(await schemaOf(db, engine), await currentSchema());
          assert.deepEqual(
            (
              await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
                db,
              )
            ).rows.map((r) => r.name),
            Object.keys(serverMigrations(engine)).sort(),
          );
          assert.deepEqual(
            (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db)).rows,
            [{ version: schemaVersion }],
          );

          // The store reads them as before: the party, a guest by a token, the posts guests see.
          const garden = (await store.partyByCode('GARDEN'))!;
          assert.equal(garden.name, 'Garden party');
          assert.equal(garden.requireApproval, version >= 2);
          assert.equal((await store.partyByCode('ENDED1'))!.endedAt, 100);
          const ann = (await store.guestForToken(garden.id, 'ann-second-token'))!;
          assert.equal(ann.email, 'Ann@example.com');
          const shown = async () =>
            (await store.latestPosts(garden.id, 10)).map((p) => [p.message, p.photo]);
          assert.deepEqual(await shown(), [
            ['with a photo', 'a.jpg'],
            ['first words', ''],
          ]);
          const list = async (which: 'awaiting' | 'removed') =>
            (await store.moderationList(garden.id, which, 10)).map((p) => p.message);
          assert.deepEqual(await list('awaiting'), version >= 2 ? ['awaiting'] : []);
          assert.deepEqual(await list('removed'), version >= 2 ? ['removed'] : []);

          // A new post, held for approval, approved; an old one removed.
          await store.setRequireApproval(garden.id, true);
          const id = await store.addPost(garden.id, ann.id, 'after the upgrade', 'f.jpg');
          assert.ok(id > Math.max(...(before.glimms as Array<{ id: number }>).map((p) => p.id)));
          assert.deepEqual(
            await list('awaiting'),
            version >= 2 ? ['after the upgrade', 'awaiting'] : ['after the upgrade'],
          );
          assert.equal(await store.moderate(garden.id, id, 'approve'), true);
          const withAPhoto = (before.glimms as Array<{ id: number; photo: string }>).find(
            (p) => p.photo === 'a.jpg',
          )!;
          assert.equal(await store.moderate(garden.id, withAPhoto.id, 'remove'), true);
          assert.deepEqual(await shown(), [
            ['after the upgrade', 'f.jpg'],
            ['first words', ''],
          ]);
          assert.deepEqual(
            await list('removed'),
            version >= 2 ? ['removed', 'with a photo'] : ['with a photo'],
          );
        });
      }
    });
  }

  it('runs the migrations once when two processes open a fresh SQLite file together', async () => {
    const file = path.join(folder(), 'shared.sqlite');
    const script = path.join(path.dirname(__filename), 'support', 'migrate-sqlite-file.ts');
    const children = [1, 2].map(() => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, file]);
      let text = '';
      child.stdout.on('data', (c) => (text += c));
      child.stderr.on('data', (c) => (text += c));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout.on('data', () => text.includes('ready\n') && resolve());
        void exited.then(() => reject(new Error(`exited before it was ready:\n${text}`)));
      });
      return { child, ready, exited, output: () => text };
    });
    await Promise.all(children.map((c) => c.ready));
    for (const { child } of children) child.stdin.write('go\n');
    const codes = await Promise.all(children.map((c) => c.exited));
    assert.deepEqual(codes, [0, 0], children.map((c) => c.output()).join('\n'));
    const answers = children.map(
      (c) =>
        JSON.parse(c.output().trim().split('\n').at(-1)!) as {
          from: number;
          to: number;
          started: number;
          ended: number;
        },
    );
    assert.ok(
      Math.max(...answers.map((a) => a.started)) < Math.min(...answers.map((a) => a.ended)),
      'the second process started while the first migrated',
    );
    assert.deepEqual(
      answers.map(({ from, to }) => ({ from, to })).sort((a, b) => a.from - b.from),
      [
        { from: 0, to: 3 },
        { from: 3, to: 3 },
      ],
    );
    const db: Kysely<DB> = kyselyOnSqlite(new Database(file));
    opened.push(db);
    assert.deepEqual(await state(db), everyStep);
  });

  it(
    'runs the migrations once when three replicas start together on a fresh PostgreSQL database',
    { skip: cluster.skip },
    async () => {
      const url = await cluster.service!.createDatabase();
      const replicas = [1, 2, 3].map(() => {
        const db: Kysely<DB> = kyselyOnPostgres(url, 2);
        opened.push(db);
        return db;
      });
      const answers = await Promise.all(
        replicas.map(async (db) => {
          const started = Date.now();
          const answer = await migrateToLatest(db, 'postgres', slowSteps(300));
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
      assert.deepEqual(await state(replicas[0]), everyStep);
    },
  );
});
