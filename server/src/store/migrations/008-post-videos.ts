import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A video post names two files in the photo store beside its poster (`photo`): the MP4 guests are
 * shown and the original as it was uploaded, for the organiser's download. Empty for every other post.
 */
export const postVideos = (): Migration => ({
  async up(db: Kysely<unknown>) {
    for (const column of ['video', 'video_original'])
      await db.schema
        .alterTable('glimms')
        .addColumn(column, 'text', (c) => c.notNull().defaultTo(sql.lit('')))
        .execute();
  },
});
