import type { Kysely, Selectable } from 'kysely';
import { flag, type DB, type GuestsTable } from './schema.ts';

export interface LoginInput {
  name: string;
  email: string;
  deviceId: string;
  fcmToken: string | null;
  model: string;
  platform: string;
  version: string;
}

export interface Guest extends LoginInput {
  id: number;
  partyId: number;
  banned: boolean;
  createdAt: number;
  lastLoginAt: number;
}

export function toGuest(r: Selectable<GuestsTable>): Guest {
  return {
    id: r.id,
    partyId: r.party_id,
    name: r.name,
    email: r.email,
    deviceId: r.device_id,
    fcmToken: r.fcm_token,
    model: r.model,
    platform: r.platform,
    version: r.version,
    banned: r.banned === 1,
    createdAt: r.created_at,
    lastLoginAt: r.last_login_at,
  };
}

/** The tables `guests` and `tokens`: who joined a party, from which device, and their sign-ins. */
export class GuestRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async byId(guestId: number): Promise<Guest | undefined> {
    const row = await this.db
      .selectFrom('guests')
      .selectAll()
      .where('id', '=', guestId)
      .executeTakeFirst();
    return row && toGuest(row);
  }

  async ofParty(partyId: number, guestId: number): Promise<Guest | undefined> {
    const row = await this.db
      .selectFrom('guests')
      .selectAll()
      .where('id', '=', guestId)
      .where('party_id', '=', partyId)
      .executeTakeFirst();
    return row && toGuest(row);
  }

  /** The party's guests in the order they joined, after the guest id `afterId`; all without a limit. */
  async list(partyId: number, afterId?: number, limit?: number): Promise<Guest[]> {
    let query = this.db.selectFrom('guests').selectAll().where('party_id', '=', partyId);
    if (afterId !== undefined) query = query.where('id', '>', afterId);
    query = query.orderBy('id');
    if (limit !== undefined) query = query.limit(limit);
    return (await query.execute()).map(toGuest);
  }

  /** Whether a guest of the party on this device is banned. */
  async deviceBanned(partyId: number, deviceId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('guests')
      .select((eb) => eb.lit(1).as('banned'))
      .where('party_id', '=', partyId)
      .where('device_id', '=', deviceId)
      .where('banned', '=', 1)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The first guest of the party who signed in on this device under this name. */
  async byDeviceAndName(
    partyId: number,
    deviceId: string,
    name: string,
  ): Promise<Guest | undefined> {
    const row = await this.db
      .selectFrom('guests')
      .selectAll()
      .where('party_id', '=', partyId)
      .where('device_id', '=', deviceId)
      .where('name', '=', name)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row && toGuest(row);
  }

  async insert(partyId: number, input: LoginInput, now: number): Promise<Guest> {
    const row = await this.db
      .insertInto('guests')
      .values({
        party_id: partyId,
        name: input.name,
        email: input.email,
        device_id: input.deviceId,
        fcm_token: input.fcmToken,
        model: input.model,
        platform: input.platform,
        version: input.version,
        created_at: now,
        last_login_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toGuest(row);
  }

  /** A new sign-in of a known guest: what the device says now, and when. */
  async refresh(
    guestId: number,
    fields: Pick<Guest, 'email' | 'fcmToken' | 'model' | 'platform' | 'version'>,
    now: number,
  ): Promise<Guest> {
    const row = await this.db
      .updateTable('guests')
      .set({
        email: fields.email,
        fcm_token: fields.fcmToken,
        model: fields.model,
        platform: fields.platform,
        version: fields.version,
        last_login_at: now,
      })
      .where('id', '=', guestId)
      .returningAll()
      .executeTakeFirstOrThrow();
    return toGuest(row);
  }

  async setBanned(partyId: number, guestId: number, banned: boolean): Promise<void> {
    await this.db
      .updateTable('guests')
      .set({ banned: flag(banned) })
      .where('id', '=', guestId)
      .where('party_id', '=', partyId)
      .execute();
  }

  /** Bans or unbans every guest of the party on the device of `guestId`. */
  async setDeviceBanned(partyId: number, guestId: number, banned: boolean): Promise<void> {
    await this.db
      .updateTable('guests')
      .set({ banned: flag(banned) })
      .where('party_id', '=', partyId)
      .where('device_id', '=', (eb) =>
        eb
          .selectFrom('guests')
          .select('device_id')
          .where('id', '=', guestId)
          .where('party_id', '=', partyId),
      )
      .execute();
  }

  /** The guest of this party that holds the token with this hash. */
  async byTokenHash(partyId: number, tokenHash: string): Promise<Guest | undefined> {
    const row = await this.db
      .selectFrom('tokens as t')
      .innerJoin('guests as g', 'g.id', 't.guest_id')
      .selectAll('g')
      .where('t.token_hash', '=', tokenHash)
      .where('g.party_id', '=', partyId)
      .executeTakeFirst();
    return row && toGuest(row);
  }

  async addToken(guestId: number, tokenHash: string, now: number): Promise<void> {
    await this.db
      .insertInto('tokens')
      .values({ token_hash: tokenHash, guest_id: guestId, created_at: now })
      .execute();
  }

  /** Drops all but the guest's `keep` newest tokens, newest by order of insertion. */
  async keepNewestTokens(guestId: number, keep: number): Promise<void> {
    await this.db
      .deleteFrom('tokens')
      .where('guest_id', '=', guestId)
      .where('rowid', 'not in', (eb) =>
        eb
          .selectFrom('tokens')
          .select('rowid')
          .where('guest_id', '=', guestId)
          .orderBy('rowid', 'desc')
          .limit(keep),
      )
      .execute();
  }

  /** Signs out every guest of the party. */
  async dropTokensOfParty(partyId: number): Promise<void> {
    await this.db
      .deleteFrom('tokens')
      .where('guest_id', 'in', (eb) =>
        eb.selectFrom('guests').select('id').where('party_id', '=', partyId),
      )
      .execute();
  }
}
