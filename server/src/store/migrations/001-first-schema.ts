/*
 * Creates the base tables that the later migrations extend and the repositories query. One
 * sequence of statements serves both engines, because `types` supplies what differs between them:
 * the generated key, the 64-bit integer and whether `tokens` needs its own `rowid`. The statements
 * run one after another, since a table must exist before a foreign key or an index can name it.
 */
import type { Kysely, Migration } from 'kysely';
import type { ColumnTypes } from './column-types.ts';

/** Parties, their guests, the guests' sign-in tokens, their posts (`glimms`), and the server's own values. */
export const firstSchema = (types: ColumnTypes): Migration => ({
  async up(db: Kysely<unknown>) {
    // Both `code` and `admin_key_hash` are unique, so `isUniqueViolation` on an insert here does
    // not tell which of the two was taken.
    await db.schema
      .createTable('parties')
      .addColumn('id', types.generatedKey, (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('start_date', 'text', (c) => c.notNull())
      .addColumn('time_zone', 'text', (c) => c.notNull())
      .addColumn('theme_id', types.int64, (c) => c.notNull())
      .addColumn('countdown_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('welcome_header', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('welcome_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('welcome_image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('background_image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('show_glimm_slider', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('amount_glimm_slider', 'integer', (c) => c.notNull().defaultTo(5))
      .addColumn('save_photos_local', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('allow_uploads_local', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('show_email', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('admin_key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', types.int64, (c) => c.notNull())
      .addColumn('ended_at', types.int64)
      .execute();

    // `toGuest` reads exactly 1 in `banned` as true; the default 0 lets `insert` leave the column
    // out.
    await db.schema
      .createTable('guests')
      .addColumn('id', types.generatedKey, (c) => c.primaryKey())
      .addColumn('party_id', types.int64, (c) => c.notNull().references('parties.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('fcm_token', 'text')
      .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', types.int64, (c) => c.notNull())
      .addColumn('last_login_at', types.int64, (c) => c.notNull())
      .execute();
    // Not unique: one device may hold several guests under different names, and `setDeviceBanned`
    // changes them all together.
    await db.schema
      .createIndex('guests_by_device')
      .on('guests')
      .columns(['party_id', 'device_id'])
      .execute();

    // The token limit keeps a guest's newest tokens, by their order of insertion.
    let tokens = db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey());
    // SQLite gives the table an implicit `rowid`; elsewhere a real column must carry that name,
    // because `keepNewestTokens` sorts by it. With rowids 4, 7 and 9 and `keep` 2, it deletes 4.
    // Builders are immutable, hence the reassignment.
    if (types.needsRowId) tokens = tokens.addColumn('rowid', 'bigserial', (c) => c.notNull());
    await tokens
      .addColumn('guest_id', types.int64, (c) => c.notNull().references('guests.id'))
      .addColumn('created_at', types.int64, (c) => c.notNull())
      .execute();

    // An empty `photo` means a post without one; the later partial index on `photo` skips those
    // rows.
    await db.schema
      .createTable('glimms')
      .addColumn('id', types.generatedKey, (c) => c.primaryKey())
      .addColumn('party_id', types.int64, (c) => c.notNull().references('parties.id'))
      .addColumn('guest_id', types.int64, (c) => c.notNull().references('guests.id'))
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', types.int64, (c) => c.notNull())
      .execute();
    // With `id` second, one party's posts can be read in id order without a sort.
    await db.schema
      .createIndex('glimms_by_party')
      .on('glimms')
      .columns(['party_id', 'id'])
      .execute();

    // `LeaseRepository.take` needs the primary key for its conflict clause, which makes taking a
    // lease a single atomic statement. Taken at 1000 for 4000 ms, a lease starts with
    // `000000000005000`; it still holds at 5000 and can be taken over at 5001.
    await db.schema
      .createTable('server_values')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
});
