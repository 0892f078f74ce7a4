import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';

/** The table `server_values`: small texts under a key, shared by every server process (the demo party's code and secret). */
export class ServerValueRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async get(key: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('server_values')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value;
  }

  /** Stores `value` unless the key already has one. */
  async insertIfAbsent(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('server_values')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }

  async set(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('server_values')
      .values({ key, value })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
      )
      .execute();
  }
}
