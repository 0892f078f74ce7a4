import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The key a guest's phone makes for each post, so that a post sent again (a lost answer, a retry)
 * is stored once. Null for posts sent without one, which the index leaves out.
 */
export const clientPostIds = (): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('glimms').addColumn('client_post_id', 'text').execute();
    await db.schema
      .createIndex('glimms_by_client_post_id')
      .unique()
      .on('glimms')
      .columns(['guest_id', 'client_post_id'])
      .where(sql.ref('client_post_id'), 'is not', null)
      .execute();
  },
});
