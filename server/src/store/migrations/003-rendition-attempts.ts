import type { Kysely, Migration } from 'kysely';

/**
 * Decodes started for a post's photo, counted before each starts: a photo that failed, or whose
 * decode took the process down, is not decoded again and again at every start.
 */
export const renditionAttempts = (): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('glimms')
      .addColumn('rendition_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
});
