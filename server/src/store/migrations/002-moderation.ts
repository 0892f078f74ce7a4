import { sql, type Kysely, type Migration } from 'kysely';
import type { ColumnTypes } from './column-types.ts';

/** Removed posts, posts awaiting the organiser's approval, and a view-only big-screen link. */
export const moderation = (types: ColumnTypes): Migration => ({
  async up(db: Kysely<unknown>) {
    // SQLite adds one column per ALTER TABLE.
    await db.schema
      .alterTable('parties')
      .addColumn('require_approval', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('parties').addColumn('slideshow_key_hash', 'text').execute();
    await db.schema
      .createIndex('parties_by_slideshow')
      .unique()
      .on('parties')
      .column('slideshow_key_hash')
      .execute();
    await db.schema.alterTable('glimms').addColumn('approved_at', types.int64).execute();
    await db.schema.alterTable('glimms').addColumn('removed_at', types.int64).execute();
    // Every post written before this step was shown at once, so it counts as approved when it was made.
    await sql`UPDATE glimms SET approved_at = created_at`.execute(db);
    await db.schema
      .createIndex('glimms_by_photo')
      .on('glimms')
      .column('photo')
      .where('photo', '<>', '')
      .execute();
    await db.schema
      .createIndex('guests_by_party')
      .on('guests')
      .columns(['party_id', 'id'])
      .execute();
    // Kysely's types let a partial index's condition name only the index's own columns: the others by sql.ref.
    await db.schema
      .createIndex('glimms_awaiting')
      .on('glimms')
      .columns(['party_id', 'id'])
      .where(sql.ref('approved_at'), 'is', null)
      .where(sql.ref('removed_at'), 'is', null)
      .execute();
    await db.schema
      .createIndex('glimms_removed')
      .on('glimms')
      .columns(['party_id', 'id'])
      .where(sql.ref('removed_at'), 'is not', null)
      .execute();
  },
});
