import { sql, type Kysely } from 'kysely';
import type { DB } from './schema.ts';

/** A stored photo file of a party and who posted it; `guestId` null for the party's own images. */
export interface CountedPhoto {
  photo: string;
  guestId: number | null;
}

/**
 * The photo files that rows name, across posts (`glimms.photo`, and a video post's `video` and
 * `video_original`) and parties (their welcome and
 * background images): each question in one statement, whichever table names the file.
 */
export class PhotoFileRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /**
   * The party's photo files, each with the guest who posted it (none for the party's own images).
   * A removed post's photo does not count; a banned guest's posts do, since an unban shows them
   * again.
   */
  counted(partyId: number): Promise<CountedPhoto[]> {
    return (
      this.db
        .selectFrom('glimms')
        .select((eb) => ['photo', eb.ref('guest_id').$castTo<number | null>().as('guestId')])
        .where('party_id', '=', partyId)
        .where('photo', '!=', '')
        .where('removed_at', 'is', null)
        // A video post's MP4 and original count with its poster.
        .unionAll((eb) =>
          eb
            .selectFrom('glimms')
            .select((g) => [
              'video as photo',
              g.ref('guest_id').$castTo<number | null>().as('guestId'),
            ])
            .where('party_id', '=', partyId)
            .where('video', '!=', '')
            .where('removed_at', 'is', null),
        )
        .unionAll((eb) =>
          eb
            .selectFrom('glimms')
            .select((g) => [
              'video_original as photo',
              g.ref('guest_id').$castTo<number | null>().as('guestId'),
            ])
            .where('party_id', '=', partyId)
            .where('video_original', '!=', '')
            .where('removed_at', 'is', null),
        )
        .unionAll((eb) =>
          eb
            .selectFrom('parties')
            .select((p) => ['welcome_image as photo', p.lit(null).as('guestId')])
            .where('id', '=', partyId)
            .where('welcome_image', '!=', ''),
        )
        .unionAll((eb) =>
          eb
            .selectFrom('parties')
            .select((p) => ['background_image as photo', p.lit(null).as('guestId')])
            .where('id', '=', partyId)
            .where('background_image', '!=', ''),
        )
        .execute()
    );
  }

  /** Every photo file that a post or a party names. */
  async named(): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('glimms')
      .select('photo')
      // Written as the partial index glimms_by_photo is, so that SQLite reads the names from it alone.
      .where('photo', '!=', sql.lit(''))
      .union((eb) => eb.selectFrom('glimms').select('video as photo').where('video', '!=', ''))
      .union((eb) =>
        eb.selectFrom('glimms').select('video_original as photo').where('video_original', '!=', ''),
      )
      .union((eb) =>
        eb.selectFrom('parties').select('welcome_image as photo').where('welcome_image', '!=', ''),
      )
      .union((eb) =>
        eb
          .selectFrom('parties')
          .select('background_image as photo')
          .where('background_image', '!=', ''),
      )
      .execute();
    return new Set(rows.map((r) => r.photo));
  }

  /** Whether a post or a party names this file. */
  async isNamed(name: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('glimms')
      .select((eb) => eb.lit(1).as('found'))
      .where((g) =>
        g.or([g('photo', '=', name), g('video', '=', name), g('video_original', '=', name)]),
      )
      .unionAll((eb) =>
        eb
          .selectFrom('parties')
          .select((p) => p.lit(1).as('found'))
          .where((p) => p.or([p('welcome_image', '=', name), p('background_image', '=', name)])),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Whether the file is a photo of one of this party's posts or one of its images. */
  async belongsTo(partyId: number, file: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('glimms')
      .select((eb) => eb.lit(1).as('found'))
      .where('photo', '=', file)
      .where('party_id', '=', partyId)
      .unionAll((eb) =>
        eb
          .selectFrom('parties')
          .select((p) => p.lit(1).as('found'))
          .where('id', '=', partyId)
          .where((p) => p.or([p('welcome_image', '=', file), p('background_image', '=', file)])),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
}
