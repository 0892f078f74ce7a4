import { DEFAULT_MIGRATION_TABLE, type Kysely } from 'kysely';

/**
 * `schema_version` is the one-row table of the server's first migration runner: the number of its
 * steps a database had run, the n-th step being the n-th migration here. The bridge below records
 * those as run for Kysely's Migrator; the migrator keeps the number up to date, so that a server of
 * that runner still refuses a database newer than itself rather than take it for an empty one.
 */
type VersionTables = {
  schema_version: { version: number };
  // Kysely's own record of the migrations it has run; its columns are Kysely's.
  [DEFAULT_MIGRATION_TABLE]: { name: string; timestamp: string };
};

async function hasTable(db: Kysely<unknown>, name: string): Promise<boolean> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  return tables.some((t) => t.name === name);
}

/**
 * Records the migrations that `schema_version` says have run in Kysely's table, and gives how many
 * of `names` (the migrations, in order) have run. Refuses a database that has run more than these.
 */
export async function bridgeSchemaVersion(db: Kysely<unknown>, names: string[]): Promise<number> {
  const tables = db.withTables<VersionTables>();
  const version = (await hasTable(db, 'schema_version'))
    ? ((await tables.selectFrom('schema_version').select('version').executeTakeFirst())?.version ??
      0)
    : 0;
  // The same table as the Migrator makes, made here so that the bridge can write to it first.
  await db.schema
    .createTable(DEFAULT_MIGRATION_TABLE)
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  const recorded = (await tables.selectFrom(DEFAULT_MIGRATION_TABLE).select('name').execute()).map(
    (r) => r.name,
  );
  const notOurs = recorded.filter((name) => !names.includes(name));
  if (version > names.length || notOurs.length > 0) {
    throw new Error(
      `The database has schema version ${Math.max(version, recorded.length)}, newer than this server (${names.length})`,
    );
  }
  const missing = names.slice(0, version).filter((name) => !recorded.includes(name));
  if (missing.length > 0) {
    const timestamp = new Date().toISOString();
    await tables
      .insertInto(DEFAULT_MIGRATION_TABLE)
      .values(missing.map((name) => ({ name, timestamp })))
      .execute();
  }
  return recorded.length + missing.length;
}

/** Sets `schema_version` to the number of migrations the database has run. */
export async function recordSchemaVersion(db: Kysely<unknown>, version: number): Promise<void> {
  await db.schema
    .createTable('schema_version')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  const tables = db.withTables<VersionTables>();
  const row = await tables.selectFrom('schema_version').select('version').executeTakeFirst();
  if (row?.version === version) return;
  await tables.deleteFrom('schema_version').execute();
  await tables.insertInto('schema_version').values({ version }).execute();
}
