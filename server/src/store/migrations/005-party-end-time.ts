import type { Kysely, Migration } from 'kysely';
import type { ColumnTypes } from './column-types.ts';

/**
 * The time a party ends by itself, in milliseconds since the epoch; null for a party that lasts
 * until its organiser ends it.
 */
export const partyEndTime = (types: ColumnTypes): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('parties').addColumn('ends_at', types.int64).execute();
  },
});
