import type { Kysely, Migration } from 'kysely';

/** Whether the party's guests may post videos; on for every party, those made before included. */
export const partyVideos = (): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('parties')
      .addColumn('allow_videos', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  },
});
