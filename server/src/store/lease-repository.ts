import { sql, type Kysely } from 'kysely';
import type { DB } from './schema.ts';

/** A lease's row, and the row where another holder asks for it. */
const leaseKey = (name: string) => `lease:${name}`;
const askKey = (name: string) => `lease-asked:${name}`;

/** Milliseconds written with a fixed width, so that the text compares as the number does. */
const fixedWidth = (ms: number) => String(Math.max(0, Math.floor(ms))).padStart(15, '0');

/**
 * Leases in `server_values`: a name held by one holder (of any process on the database) until a
 * time, written `<until, 15 digits>:<holder>`. A lease past its time is free, so a process that
 * stops while it holds one blocks nobody for longer than the lease.
 */
export class LeaseRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /**
   * Takes the lease when it is free or past its time; gives the lease's value (what `renew` and
   * `end` are given), or undefined when someone else holds it.
   */
  async take(
    name: string,
    holder: string,
    now: number,
    forMs: number,
  ): Promise<string | undefined> {
    const value = `${fixedWidth(now + forMs)}:${holder}`;
    const row = await this.db
      .insertInto('server_values')
      .values({ key: leaseKey(name), value })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({ value })
          .where(sql<boolean>`substr(server_values.value, 1, 15) < ${fixedWidth(now)}`),
      )
      .returning('value')
      .executeTakeFirst();
    return row?.value === value ? value : undefined;
  }

  /** Extends a lease still held as `value`; gives the new value, or undefined when it was lost. */
  async renew(
    name: string,
    value: string,
    now: number,
    forMs: number,
  ): Promise<string | undefined> {
    const renewed = `${fixedWidth(now + forMs)}:${value.slice(16)}`;
    const result = await this.db
      .updateTable('server_values')
      .set({ value: renewed })
      .where('key', '=', leaseKey(name))
      .where('value', '=', value)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n ? renewed : undefined;
  }

  /** Gives a lease up; one taken over meanwhile by another holder stays theirs. */
  async end(name: string, value: string): Promise<void> {
    await this.db
      .deleteFrom('server_values')
      .where('key', '=', leaseKey(name))
      .where('value', '=', value)
      .execute();
  }

  /** Whether someone holds the lease now. */
  async isHeld(name: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('server_values')
      .select('value')
      .where('key', '=', leaseKey(name))
      .executeTakeFirst();
    return row !== undefined && row.value.slice(0, 15) >= fixedWidth(now);
  }

  /** Asks the holder of a lease to give it up soon. */
  async ask(name: string, holder: string): Promise<void> {
    await this.db
      .insertInto('server_values')
      .values({ key: askKey(name), value: holder })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: holder }))
      .execute();
  }

  /** Who asked for the lease, if anyone has since it was last taken. */
  async asker(name: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('server_values')
      .select('value')
      .where('key', '=', askKey(name))
      .executeTakeFirst();
    return row?.value;
  }

  /** Withdraws `holder`'s request (once it holds the lease, or has stopped waiting). */
  async withdraw(name: string, holder: string): Promise<void> {
    await this.db
      .deleteFrom('server_values')
      .where('key', '=', askKey(name))
      .where('value', '=', holder)
      .execute();
  }

  /** Forgets a lease and any request for it, whoever holds it: its thing is gone. */
  async forget(name: string): Promise<void> {
    await this.db
      .deleteFrom('server_values')
      .where('key', 'in', [leaseKey(name), askKey(name)])
      .execute();
  }
}
