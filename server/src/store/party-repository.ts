import type { Kysely, Selectable } from 'kysely';
import { openAt } from './party-end.ts';
import { flag, type DB, type PartiesTable } from './schema.ts';

export interface PartyFields {
  name: string;
  /** Organiser's wall-clock text "YYYY-MM-DD HH:MM:SS", kept as given. */
  startDate: string;
  timeZone: string;
  themeId: number;
  countdownText: string;
  welcomeHeader: string;
  welcomeText: string;
  /** File names in the photo folder, or "" for none. */
  welcomeImage: string;
  backgroundImage: string;
  showGlimmSlider: boolean;
  amountGlimmSlider: number;
  savePhotosLocal: boolean;
  allowUploadsLocal: boolean;
  showEmail: boolean;
  /** New posts wait for the organiser's approval before guests see them. */
  requireApproval: boolean;
  /** Guests may post videos; on when left out. */
  allowVideos?: boolean;
  /** Until this moment (ms since the epoch) each guest sees only their own posts; null: from the start. */
  revealAt: number | null;
  /** When the party ends by itself, in milliseconds since the epoch; none when left out or null. */
  endsAt?: number | null;
}

export interface Party extends PartyFields {
  id: number;
  code: string;
  createdAt: number;
  /** When the organiser ended the party: final, whatever `endsAt` says. */
  endedAt: number | null;
  endsAt: number | null;
  allowVideos: boolean;
}

/** The files a party shows as its welcome image and background, "" for none. */
export type PartyImages = Pick<PartyFields, 'welcomeImage' | 'backgroundImage'>;

/**
 * A party's fields as its organiser edits them: an image left out is kept as it is. Whether posts
 * wait for approval and whether guests may post videos have their own switches
 * (`setRequireApproval`, `setAllowVideos`), which an edit leaves alone.
 */
export type PartyEdit = Omit<PartyFields, keyof PartyImages | 'requireApproval' | 'allowVideos'> &
  Partial<PartyImages>;

/** What a new party is stored with besides its fields. */
export interface NewParty {
  code: string;
  adminKeyHash: string;
  slideshowKeyHash: string;
  createdAt: number;
}

function toParty(r: Selectable<PartiesTable>): Party {
  return {
    id: r.id,
    code: r.code,
    name: r.name,
    startDate: r.start_date,
    timeZone: r.time_zone,
    themeId: r.theme_id,
    countdownText: r.countdown_text,
    welcomeHeader: r.welcome_header,
    welcomeText: r.welcome_text,
    welcomeImage: r.welcome_image,
    backgroundImage: r.background_image,
    showGlimmSlider: r.show_glimm_slider === 1,
    amountGlimmSlider: r.amount_glimm_slider,
    savePhotosLocal: r.save_photos_local === 1,
    allowUploadsLocal: r.allow_uploads_local === 1,
    showEmail: r.show_email === 1,
    requireApproval: r.require_approval === 1,
    allowVideos: r.allow_videos === 1,
    revealAt: r.reveal_at,
    createdAt: r.created_at,
    endedAt: r.ended_at,
    endsAt: r.ends_at,
  };
}

/** The table `parties`: a party's settings, its keys (as hashes) and its end. */
export class PartyRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** Fails with a unique violation when the code is taken. */
  async insert(fields: PartyFields, party: NewParty): Promise<Party> {
    const row = await this.db
      .insertInto('parties')
      .values({
        code: party.code,
        name: fields.name,
        start_date: fields.startDate,
        time_zone: fields.timeZone,
        theme_id: fields.themeId,
        countdown_text: fields.countdownText,
        welcome_header: fields.welcomeHeader,
        welcome_text: fields.welcomeText,
        welcome_image: fields.welcomeImage,
        background_image: fields.backgroundImage,
        show_glimm_slider: flag(fields.showGlimmSlider),
        amount_glimm_slider: fields.amountGlimmSlider,
        save_photos_local: flag(fields.savePhotosLocal),
        allow_uploads_local: flag(fields.allowUploadsLocal),
        show_email: flag(fields.showEmail),
        require_approval: flag(fields.requireApproval),
        allow_videos: flag(fields.allowVideos ?? true),
        reveal_at: fields.revealAt,
        ends_at: fields.endsAt ?? null,
        admin_key_hash: party.adminKeyHash,
        slideshow_key_hash: party.slideshowKeyHash,
        created_at: party.createdAt,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toParty(row);
  }

  /**
   * Writes the organiser's new settings over a party that has not ended by `now` (an image left out
   * stays as it is), and gives the images it showed before; undefined when the party has ended (or is not there). The first
   * statement locks the row, so edits at once each see the images the other left.
   */
  async update(id: number, fields: PartyEdit, now: number): Promise<PartyImages | undefined> {
    const changed = await this.db
      .updateTable('parties')
      .set({
        name: fields.name,
        start_date: fields.startDate,
        time_zone: fields.timeZone,
        theme_id: fields.themeId,
        countdown_text: fields.countdownText,
        welcome_header: fields.welcomeHeader,
        welcome_text: fields.welcomeText,
        show_glimm_slider: flag(fields.showGlimmSlider),
        amount_glimm_slider: fields.amountGlimmSlider,
        save_photos_local: flag(fields.savePhotosLocal),
        allow_uploads_local: flag(fields.allowUploadsLocal),
        show_email: flag(fields.showEmail),
        ends_at: fields.endsAt ?? null,
        reveal_at: fields.revealAt,
      })
      .where('id', '=', id)
      .where((eb) => openAt(eb, now, 'parties'))
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) return undefined;
    const before = await this.db
      .selectFrom('parties')
      .select(['welcome_image', 'background_image'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const images = {
      welcome_image: fields.welcomeImage,
      background_image: fields.backgroundImage,
    };
    if (images.welcome_image !== undefined || images.background_image !== undefined)
      await this.db.updateTable('parties').set(images).where('id', '=', id).execute();
    return { welcomeImage: before.welcome_image, backgroundImage: before.background_image };
  }

  byId(id: number): Promise<Party | undefined> {
    return this.findBy('id', id);
  }

  /** `code` as stored, in capitals. */
  byCode(code: string): Promise<Party | undefined> {
    return this.findBy('code', code);
  }

  byAdminKeyHash(hash: string): Promise<Party | undefined> {
    return this.findBy('admin_key_hash', hash);
  }

  bySlideshowKeyHash(hash: string): Promise<Party | undefined> {
    return this.findBy('slideshow_key_hash', hash);
  }

  private async findBy(
    column: 'id' | 'code' | 'admin_key_hash' | 'slideshow_key_hash',
    value: string | number,
  ): Promise<Party | undefined> {
    const row = await this.db
      .selectFrom('parties')
      .selectAll()
      .where(column, '=', value)
      .executeTakeFirst();
    return row && toParty(row);
  }

  /** Undefined for no such party; null for a party that has no big-screen key yet. */
  async slideshowKeyHash(id: number): Promise<string | null | undefined> {
    const row = await this.db
      .selectFrom('parties')
      .select('slideshow_key_hash')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.slideshow_key_hash;
  }

  async setSlideshowKeyHash(id: number, hash: string): Promise<void> {
    await this.db
      .updateTable('parties')
      .set({ slideshow_key_hash: hash })
      .where('id', '=', id)
      .execute();
  }

  async setKeyHashes(id: number, adminKeyHash: string, slideshowKeyHash: string): Promise<void> {
    await this.db
      .updateTable('parties')
      .set({ admin_key_hash: adminKeyHash, slideshow_key_hash: slideshowKeyHash })
      .where('id', '=', id)
      .execute();
  }

  async setRequireApproval(id: number, on: boolean): Promise<void> {
    await this.db
      .updateTable('parties')
      .set({ require_approval: flag(on) })
      .where('id', '=', id)
      .execute();
  }

  async setAllowVideos(id: number, on: boolean): Promise<void> {
    await this.db
      .updateTable('parties')
      .set({ allow_videos: flag(on) })
      .where('id', '=', id)
      .execute();
  }

  async setRevealAt(id: number, at: number | null): Promise<void> {
    await this.db.updateTable('parties').set({ reveal_at: at }).where('id', '=', id).execute();
  }

  /** An ended party keeps the time it first ended. */
  async end(id: number, at: number): Promise<void> {
    await this.db
      .updateTable('parties')
      .set({ ended_at: at })
      .where('id', '=', id)
      .where('ended_at', 'is', null)
      .execute();
  }

  /** Empties the welcome or background image of every party that shows this file; gives how many. */
  async clearImage(column: 'welcome_image' | 'background_image', name: string): Promise<number> {
    const result = await this.db
      .updateTable('parties')
      .set({ [column]: '' })
      .where(column, '=', name)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
