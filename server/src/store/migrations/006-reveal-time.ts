import type { Kysely, Migration } from 'kysely';
import type { ColumnTypes } from './column-types.ts';

/**
 * The moment from which guests see each other's photos (milliseconds since the epoch); null for a
 * party that shows them at once, as every party made before this step does.
 */
export const revealTime = (types: ColumnTypes): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('parties').addColumn('reveal_at', types.int64).execute();
  },
});
