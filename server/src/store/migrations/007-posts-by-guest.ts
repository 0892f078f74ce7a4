import type { Kysely, Migration } from 'kysely';

/**
 * The guest list counts each guest's posts and finds their latest in one grouped query; this index
 * answers it guest by guest, from the index alone, on both engines.
 */
export const postsByGuest = (): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('glimms_by_guest')
      .on('glimms')
      .columns(['guest_id', 'removed_at', 'id'])
      .execute();
  },
});
