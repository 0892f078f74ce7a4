import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { DB } from './schema.ts';
import { isUniqueViolation } from './engines.ts';
import { ServiceUnreachable } from '../http/outages.ts';
import { signal, type PostgresSignals } from './postgres-signals.ts';
import { hashSecret, newPartyCode, newSecret, slideshowKeyFor } from '../common/secrets.ts';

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
}

export interface Party extends PartyFields {
  id: number;
  code: string;
  createdAt: number;
  endedAt: number | null;
}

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

export interface PostRow {
  id: number;
  message: string;
  photo: string;
  createdAt: number;
  user: string;
  guestId: number;
}

/** A post as the organiser's pages and the download see it. */
export interface ModeratedPost extends PostRow {
  approvedAt: number | null;
  removedAt: number | null;
  /** The author is banned, so the post is hidden while the ban lasts. */
  banned: boolean;
}

/** Which of a party's posts a list holds. */
/** A stored photo file of a party and who posted it; `guestId` null for the party's own images. */
export interface CountedPhoto {
  photo: string;
  guestId: number | null;
}

export type PostList = 'visible' | 'awaiting' | 'removed' | 'all';

export type PostAction = 'remove' | 'restore' | 'approve';

export type LoginResult = { banned: true } | { banned: false; guest: Guest; token: string };

interface PartyRow {
  id: number;
  code: string;
  name: string;
  start_date: string;
  time_zone: string;
  theme_id: number;
  countdown_text: string;
  welcome_header: string;
  welcome_text: string;
  welcome_image: string;
  background_image: string;
  show_glimm_slider: number;
  amount_glimm_slider: number;
  save_photos_local: number;
  allow_uploads_local: number;
  show_email: number;
  require_approval: number;
  created_at: number;
  ended_at: number | null;
}

interface GuestRow {
  id: number;
  party_id: number;
  name: string;
  email: string;
  device_id: string;
  fcm_token: string | null;
  model: string;
  platform: string;
  version: string;
  banned: number;
  created_at: number;
  last_login_at: number;
}

function toParty(r: PartyRow): Party {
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
    createdAt: r.created_at,
    endedAt: r.ended_at,
  };
}

function toGuest(r: GuestRow): Guest {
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

/** Letters and digits only; anything else (slashes, dots, escapes) can never name a party. */
const lookupPattern = /^[A-Za-z0-9]{1,32}$/;

/**
 * Device ids that name no phone: the app's fixed fallback when the device gives none, and nothing.
 * Guests sending them are never merged or banned together.
 */
export function isSharedDeviceId(deviceId: string): boolean {
  const id = deviceId.trim();
  return id === '' || id === '123456';
}

/** Live tokens a guest keeps (a phone, a browser, a reinstall); a new sign-in drops the oldest. */
export const maxTokensPerGuest = 5;

/** How many of a party's newest posts are kept in memory; longer lists are read from the database. */
const feedSize = 100;

const postColumns = sql`SELECT m.id, m.message, m.photo, m.created_at AS "createdAt", g.name AS "user",
  g.id AS "guestId", m.approved_at AS "approvedAt", m.removed_at AS "removedAt", g.banned AS banned
  FROM glimms m JOIN guests g ON g.id = m.guest_id`;
const visible = sql`m.removed_at IS NULL AND m.approved_at IS NOT NULL AND g.banned = 0`;

interface ModeratedRow extends Omit<ModeratedPost, 'banned'> {
  banned: number;
}

function toPost(r: ModeratedRow): PostRow {
  return {
    id: r.id,
    message: r.message,
    photo: r.photo,
    createdAt: r.createdAt,
    user: r.user,
    guestId: r.guestId,
  };
}

function toModerated(r: ModeratedRow): ModeratedPost {
  return { ...r, banned: r.banned === 1 };
}
const maxCachedTokens = 10_000;

/** A connection or the transaction a write runs in. */
type Db = Kysely<DB> | Transaction<DB>;

/** What a change makes stale: every cached party, every cached token, or one party's newest posts. */
type Change = 'parties' | 'tokens' | `feed:${number}`;

export interface StoreOptions {
  /** Clock for post times, for tests. */
  now?: () => number;
  /**
   * Other server processes on the same PostgreSQL: each write tells them what to forget, and while
   * nobody could tell (the listening connection is down) nothing is served from memory.
   */
  signals?: PostgresSignals;
}

/**
 * All reads and writes of parties, guests, tokens and posts, over SQLite or PostgreSQL through one
 * set of queries. Every statement is parameterised.
 *
 * The hot path (party by code, guest by token, newest posts) is served from memory. Writes through
 * this store drop what they make stale; writes by other processes do so through `signals`.
 */
export class PartyStore {
  private readonly partiesByCode = new Map<string, Party>();
  /** Keyed by the token itself: memory is not storage, and this saves a hash per request. */
  private readonly guestsByToken = new Map<string, Guest>();
  private readonly feeds = new Map<number, PostRow[]>();
  /** Counts drops, so that a read begun before a change is never cached after it. */
  private generation = 0;
  private readonly now: () => number;
  private readonly signals: PostgresSignals | undefined;

  constructor(
    readonly db: Kysely<DB>,
    options: StoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.signals = options.signals;
    this.signals?.subscribe((message) => this.drop(message));
  }

  private drop(message: string | undefined): void {
    this.generation++;
    if (message === undefined) {
      this.partiesByCode.clear();
      this.guestsByToken.clear();
      this.feeds.clear();
      return;
    }
    for (const change of message.split(',')) {
      if (change === 'parties') this.partiesByCode.clear();
      else if (change === 'tokens') this.guestsByToken.clear();
      else if (change.startsWith('feed:')) this.feeds.delete(Number(change.slice(5)));
    }
  }

  /** Whether a read may be kept: nothing could have changed since it began, and a change would be heard. */
  private keepable(generation: number): boolean {
    return generation === this.generation && (this.signals === undefined || this.signals.live);
  }

  /**
   * Runs `work` in one transaction, then forgets what it changed here; other processes hear of it
   * when it commits, and never when it rolls back.
   */
  private async write<T>(
    changes: Change[],
    work: (trx: Transaction<DB>) => Promise<T>,
  ): Promise<T> {
    const message = changes.join(',');
    const result = await this.db.transaction().execute(async (trx) => {
      const value = await work(trx);
      if (this.signals && message) await signal(trx, message, this.signals.channel);
      return value;
    });
    if (message) this.drop(message);
    return result;
  }

  private async one<T>(db: Db, query: RawBuilder<T>): Promise<T | undefined> {
    return (await query.execute(db)).rows[0];
  }

  /** One cheap real query; rejects when the database does not answer it within `timeoutMs`. */
  async checkReachable(timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new ServiceUnreachable('database', `no answer to SELECT 1 within ${timeoutMs} ms`),
          ),
        timeoutMs,
      );
    });
    try {
      await Promise.race([sql`SELECT 1`.execute(this.db), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Creates a party with a fresh unique code; the admin key is returned once and only its hash is kept. */
  async createParty(fields: PartyFields): Promise<{ party: Party; adminKey: string }> {
    const adminKey = newSecret();
    const slideshowKeyHash = hashSecret(slideshowKeyFor(adminKey));
    for (;;) {
      const code = newPartyCode();
      try {
        const row = await this.write(['parties'], (trx) =>
          this.one(
            trx,
            sql<PartyRow>`INSERT INTO parties (code, name, start_date, time_zone, theme_id, countdown_text,
              welcome_header, welcome_text, welcome_image, background_image, show_glimm_slider,
              amount_glimm_slider, save_photos_local, allow_uploads_local, show_email, require_approval,
              admin_key_hash, slideshow_key_hash, created_at)
            VALUES (${code}, ${fields.name}, ${fields.startDate}, ${fields.timeZone}, ${fields.themeId},
              ${fields.countdownText}, ${fields.welcomeHeader}, ${fields.welcomeText},
              ${fields.welcomeImage}, ${fields.backgroundImage}, ${flag(fields.showGlimmSlider)},
              ${fields.amountGlimmSlider}, ${flag(fields.savePhotosLocal)},
              ${flag(fields.allowUploadsLocal)}, ${flag(fields.showEmail)},
              ${flag(fields.requireApproval)}, ${hashSecret(adminKey)}, ${slideshowKeyHash},
              ${this.now()})
            RETURNING *`,
          ),
        );
        return { party: toParty(row!), adminKey };
      } catch (err) {
        // Another request (or process) took the same code a moment ago: draw again.
        if (!isUniqueViolation(err)) throw err;
      }
    }
  }

  async partyById(id: number): Promise<Party | undefined> {
    const row = await this.one(this.db, sql<PartyRow>`SELECT * FROM parties WHERE id = ${id}`);
    return row && toParty(row);
  }

  /** Case-insensitive: codes are stored in capitals. */
  async partyByCode(code: string): Promise<Party | undefined> {
    if (!lookupPattern.test(code)) return undefined;
    const key = code.toUpperCase();
    const cached = this.partiesByCode.get(key);
    if (cached) return cached;
    const generation = this.generation;
    const row = await this.one(this.db, sql<PartyRow>`SELECT * FROM parties WHERE code = ${key}`);
    if (!row) return undefined;
    const party = toParty(row);
    if (this.keepable(generation)) this.partiesByCode.set(key, party);
    return party;
  }

  async partyByAdminKey(key: string): Promise<Party | undefined> {
    if (!key) return undefined;
    const row = await this.one(
      this.db,
      sql<PartyRow>`SELECT * FROM parties WHERE admin_key_hash = ${hashSecret(key)}`,
    );
    return row && toParty(row);
  }

  /** The party this big-screen key shows; it opens nothing else. */
  async partyBySlideshowKey(key: string): Promise<Party | undefined> {
    if (!key) return undefined;
    const row = await this.one(
      this.db,
      sql<PartyRow>`SELECT * FROM parties WHERE slideshow_key_hash = ${hashSecret(key)}`,
    );
    return row && toParty(row);
  }

  /** The big-screen key that belongs to this admin key; parties made before it existed get it now. */
  async slideshowKey(partyId: number, adminKey: string): Promise<string> {
    const key = slideshowKeyFor(adminKey);
    const hash = hashSecret(key);
    const row = await this.one(
      this.db,
      sql<{
        slideshow_key_hash: string | null;
      }>`SELECT slideshow_key_hash FROM parties WHERE id = ${partyId}`,
    );
    if (row && row.slideshow_key_hash !== hash) {
      await sql`UPDATE parties SET slideshow_key_hash = ${hash} WHERE id = ${partyId}`.execute(
        this.db,
      );
    }
    return key;
  }

  /** Issues a new admin key (the one given, else a random one), and with it a new big-screen key; the old links stop working. */
  async rotateAdminKey(partyId: number, key = newSecret()): Promise<string> {
    await sql`UPDATE parties SET admin_key_hash = ${hashSecret(key)},
      slideshow_key_hash = ${hashSecret(slideshowKeyFor(key))} WHERE id = ${partyId}`.execute(
      this.db,
    );
    return key;
  }

  /** Turning approval off lets every waiting post through, as the switch's wording promises. */
  async setRequireApproval(partyId: number, on: boolean): Promise<void> {
    await this.write(['parties', `feed:${partyId}`], async (trx) => {
      await sql`UPDATE parties SET require_approval = ${flag(on)} WHERE id = ${partyId}`.execute(
        trx,
      );
      if (!on) {
        await sql`UPDATE glimms SET approved_at = ${this.now()}
          WHERE party_id = ${partyId} AND approved_at IS NULL`.execute(trx);
      }
    });
  }

  /** Ends the party; its guests' tokens go with it. */
  async endParty(partyId: number): Promise<void> {
    await this.write(['parties', 'tokens'], async (trx) => {
      await sql`UPDATE parties SET ended_at = ${this.now()} WHERE id = ${partyId} AND ended_at IS NULL`.execute(
        trx,
      );
      await sql`DELETE FROM tokens WHERE guest_id IN (SELECT id FROM guests WHERE party_id = ${partyId})`.execute(
        trx,
      );
    });
  }

  /** Registers or refreshes the guest and issues a fresh token; a device banned from the party stays banned. */
  async login(partyId: number, input: LoginInput): Promise<LoginResult> {
    // The guest row may change (email, push id): cached copies must not outlive it.
    return this.write(['tokens'], async (trx): Promise<LoginResult> => {
      // A shared id says nothing about the phone: such a login is a guest of its own, never a match.
      const shared = isSharedDeviceId(input.deviceId);
      if (
        !shared &&
        (await this.one(
          trx,
          sql`SELECT 1 AS banned FROM guests WHERE party_id = ${partyId} AND device_id = ${input.deviceId}
            AND banned = 1 LIMIT 1`,
        ))
      ) {
        return { banned: true };
      }
      const now = this.now();
      const existing = shared
        ? undefined
        : await this.one(
            trx,
            sql<GuestRow>`SELECT * FROM guests WHERE party_id = ${partyId} AND device_id = ${input.deviceId}
              AND name = ${input.name} ORDER BY id LIMIT 1`,
          );
      let row: GuestRow | undefined;
      if (existing) {
        // The start-up re-login sends neither email nor push id: keep what an earlier sign-in gave.
        row = await this.one(
          trx,
          sql<GuestRow>`UPDATE guests SET email = ${input.email || existing.email},
            fcm_token = ${input.fcmToken ?? existing.fcm_token}, model = ${input.model},
            platform = ${input.platform}, version = ${input.version}, last_login_at = ${now}
            WHERE id = ${existing.id} RETURNING *`,
        );
      } else {
        row = await this.one(
          trx,
          sql<GuestRow>`INSERT INTO guests (party_id, name, email, device_id, fcm_token, model, platform,
            version, created_at, last_login_at)
            VALUES (${partyId}, ${input.name}, ${input.email}, ${input.deviceId}, ${input.fcmToken},
              ${input.model}, ${input.platform}, ${input.version}, ${now}, ${now})
            RETURNING *`,
        );
      }
      const guestId = row!.id;
      const token = newSecret();
      await sql`INSERT INTO tokens (token_hash, guest_id, created_at)
        VALUES (${hashSecret(token)}, ${guestId}, ${now})`.execute(trx);
      // rowid is SQLite's own order of insertion; the PostgreSQL table has a serial column of that name.
      await sql`DELETE FROM tokens WHERE guest_id = ${guestId} AND rowid NOT IN
        (SELECT rowid FROM tokens WHERE guest_id = ${guestId} ORDER BY rowid DESC
         LIMIT ${maxTokensPerGuest})`.execute(trx);
      return { banned: false, guest: toGuest(row!), token };
    });
  }

  /** The guest that holds this token for this party; a token of another party finds nobody. */
  async guestForToken(partyId: number, token: string): Promise<Guest | undefined> {
    if (!token) return undefined;
    const cached = this.guestsByToken.get(token);
    if (cached) return cached.partyId === partyId ? cached : undefined;
    const generation = this.generation;
    const row = await this.one(
      this.db,
      sql<GuestRow>`SELECT g.* FROM tokens t JOIN guests g ON g.id = t.guest_id
        WHERE t.token_hash = ${hashSecret(token)} AND g.party_id = ${partyId}`,
    );
    if (!row) return undefined;
    const guest = toGuest(row);
    if (this.keepable(generation)) {
      // Emptied at once rather than evicted one by one: a full cache is rare (a flood of logins), and
      // the next read of each token just asks the database again.
      if (this.guestsByToken.size >= maxCachedTokens) this.guestsByToken.clear();
      this.guestsByToken.set(token, guest);
    }
    return guest;
  }

  /** Bans or unbans every guest row of the party that shares this guest's device (only this one on a shared id). */
  async setBanned(partyId: number, guestId: number, banned: boolean): Promise<void> {
    // A ban hides the guest's posts, an unban shows them again.
    await this.write(['tokens', `feed:${partyId}`], async (trx) => {
      const guest = await this.one(trx, sql<GuestRow>`SELECT * FROM guests WHERE id = ${guestId}`);
      if (guest && isSharedDeviceId(guest.device_id)) {
        await sql`UPDATE guests SET banned = ${flag(banned)}
          WHERE id = ${guestId} AND party_id = ${partyId}`.execute(trx);
      } else {
        await sql`UPDATE guests SET banned = ${flag(banned)} WHERE party_id = ${partyId} AND device_id =
          (SELECT device_id FROM guests WHERE id = ${guestId} AND party_id = ${partyId})`.execute(
          trx,
        );
      }
    });
  }

  async guests(partyId: number): Promise<Guest[]> {
    const { rows } = await sql<GuestRow>`SELECT * FROM guests WHERE party_id = ${partyId}
      ORDER BY id`.execute(this.db);
    return rows.map(toGuest);
  }

  /** One page of guests in the order they joined, after the guest id `afterId`. */
  async guestPage(partyId: number, afterId: number, limit: number): Promise<Guest[]> {
    const { rows } = await sql<GuestRow>`SELECT * FROM guests WHERE party_id = ${partyId}
      AND id > ${afterId} ORDER BY id LIMIT ${limit}`.execute(this.db);
    return rows.map(toGuest);
  }

  async guest(partyId: number, guestId: number): Promise<Guest | undefined> {
    const row = await this.one(
      this.db,
      sql<GuestRow>`SELECT * FROM guests WHERE id = ${guestId} AND party_id = ${partyId}`,
    );
    return row && toGuest(row);
  }

  async addPost(
    partyId: number,
    guestId: number,
    message: string,
    photo: string,
  ): Promise<number> {
    const now = this.now();
    // A party that asks for approval leaves the post waiting: approved_at stays empty.
    const row = await this.write([`feed:${partyId}`], (trx) =>
      this.one(
        trx,
        sql<{
          id: number;
        }>`INSERT INTO glimms (party_id, guest_id, message, photo, created_at, approved_at)
          SELECT id, ${bigint(guestId)}, ${message}, ${photo}, ${bigint(now)},
            CASE WHEN require_approval = 1 THEN NULL ELSE ${bigint(now)} END FROM parties
          WHERE id = ${partyId}
          RETURNING id`,
      ),
    );
    return row!.id;
  }

  /** Takes back a post whose photo could not be put in place. */
  async removePost(partyId: number, id: number): Promise<void> {
    await this.write([`feed:${partyId}`], async (trx) => {
      await sql`DELETE FROM glimms WHERE id = ${id} AND party_id = ${partyId}`.execute(trx);
    });
  }

  private async listOf(
    list: PostList,
    partyId: number,
    limit: number,
    beforeId: number,
  ): Promise<ModeratedRow[]> {
    const which = {
      visible,
      awaiting: sql`m.approved_at IS NULL AND m.removed_at IS NULL`,
      removed: sql`m.removed_at IS NOT NULL`,
      all: sql`1 = 1`,
    }[list];
    const { rows } =
      await sql<ModeratedRow>`${postColumns} WHERE m.party_id = ${partyId} AND ${which}
      AND m.id < ${beforeId} ORDER BY m.id DESC LIMIT ${limit}`.execute(this.db);
    return rows;
  }

  /** The posts guests see, newest first: not removed, approved, and not by a banned guest. */
  async latestPosts(
    partyId: number,
    limit: number,
    beforeId = Number.MAX_SAFE_INTEGER,
  ): Promise<PostRow[]> {
    if (limit > feedSize || beforeId !== Number.MAX_SAFE_INTEGER) {
      return (await this.listOf('visible', partyId, limit, beforeId)).map(toPost);
    }
    let feed = this.feeds.get(partyId);
    if (!feed) {
      const generation = this.generation;
      feed = (await this.listOf('visible', partyId, feedSize, beforeId)).map(toPost);
      if (this.keepable(generation)) this.feeds.set(partyId, feed);
    }
    return feed.slice(0, limit);
  }

  /**
   * The photo files that count against the party's quota, each with the guest who posted it (none for
   * the party's own images). A removed post's photo does not count; a banned guest's posts do, since
   * an unban shows them again.
   */
  async countedPhotosOfParty(partyId: number): Promise<CountedPhoto[]> {
    const { rows } = await sql<CountedPhoto>`SELECT photo, guest_id AS "guestId" FROM glimms
      WHERE party_id = ${partyId} AND photo != '' AND removed_at IS NULL
      UNION ALL SELECT welcome_image, NULL FROM parties WHERE id = ${partyId} AND welcome_image != ''
      UNION ALL SELECT background_image, NULL FROM parties WHERE id = ${partyId} AND background_image != ''`.execute(
      this.db,
    );
    return rows;
  }

  /** Every photo file that a post or a party names. */
  async namedPhotoFiles(): Promise<Set<string>> {
    const { rows } = await sql<{ photo: string }>`SELECT photo FROM glimms WHERE photo != ''
      UNION SELECT welcome_image FROM parties WHERE welcome_image != ''
      UNION SELECT background_image FROM parties WHERE background_image != ''`.execute(this.db);
    return new Set(rows.map((r) => r.photo));
  }

  /** Whether a post or a party names this photo file. */
  async photoIsNamed(name: string): Promise<boolean> {
    const row = await this.one(
      this.db,
      sql`SELECT 1 AS found FROM glimms WHERE photo = ${name}
        UNION ALL SELECT 1 FROM parties WHERE welcome_image = ${name} OR background_image = ${name}
        LIMIT 1`,
    );
    return row !== undefined;
  }

  /**
   * Counts a decode of a post's photo about to start; false when the post has had `max` already. A
   * party's own image has no count (it was decoded, within bounds, before its party was made) and is
   * always true.
   */
  async beginRendition(photo: string, max: number): Promise<boolean> {
    const counted = await sql`UPDATE glimms SET rendition_attempts = rendition_attempts + 1
      WHERE photo = ${photo} AND rendition_attempts < ${max} RETURNING id`.execute(this.db);
    if (counted.rows.length > 0) return true;
    const exhausted = await this.one(
      this.db,
      sql`SELECT 1 AS found FROM glimms WHERE photo = ${photo} LIMIT 1`,
    );
    return exhausted === undefined;
  }

  /** Removes the posts and clears the party images that name these (lost) files. */
  async forgetPhotoFiles(
    names: string[],
  ): Promise<{ removedPosts: number; clearedImages: number }> {
    const counts = { removedPosts: 0, clearedImages: 0 };
    if (names.length === 0) return counts;
    const changed = (r: { numAffectedRows?: bigint }) => Number(r.numAffectedRows ?? 0n);
    await this.write(['parties'], async (trx) => {
      for (const name of names) {
        counts.removedPosts += changed(
          await sql`DELETE FROM glimms WHERE photo = ${name}`.execute(trx),
        );
        counts.clearedImages += changed(
          await sql`UPDATE parties SET welcome_image = '' WHERE welcome_image = ${name}`.execute(
            trx,
          ),
        );
        counts.clearedImages += changed(
          await sql`UPDATE parties SET background_image = '' WHERE background_image = ${name}`.execute(
            trx,
          ),
        );
      }
    });
    this.drop(undefined);
    return counts;
  }

  /** A page of one of the organiser's lists, newest first, older than `beforeId`. */
  async moderationList(
    partyId: number,
    list: PostList,
    limit: number,
    beforeId = Number.MAX_SAFE_INTEGER,
  ): Promise<ModeratedPost[]> {
    return (await this.listOf(list, partyId, limit, beforeId)).map(toModerated);
  }

  async post(partyId: number, postId: number): Promise<ModeratedPost | undefined> {
    const row = await this.one(
      this.db,
      sql<ModeratedRow>`${postColumns} WHERE m.id = ${postId} AND m.party_id = ${partyId}`,
    );
    return row && toModerated(row);
  }

  /** Removes, restores (which also approves) or approves a post; false when the party has no such post. */
  async moderate(partyId: number, postId: number, action: PostAction): Promise<boolean> {
    if (!(await this.post(partyId, postId))) return false;
    const now = this.now();
    await this.write([`feed:${partyId}`], async (trx) => {
      if (action === 'remove') {
        await sql`UPDATE glimms SET removed_at = ${now} WHERE id = ${postId} AND party_id = ${partyId}
          AND removed_at IS NULL`.execute(trx);
      } else if (action === 'restore') {
        await sql`UPDATE glimms SET removed_at = NULL, approved_at = coalesce(approved_at, ${now})
          WHERE id = ${postId} AND party_id = ${partyId}`.execute(trx);
      } else {
        await sql`UPDATE glimms SET approved_at = coalesce(approved_at, ${now})
          WHERE id = ${postId} AND party_id = ${partyId}`.execute(trx);
      }
    });
    return true;
  }

  /**
   * Whether a stored file may be served to anyone: true for party images and for photos of posts
   * the guests see; false for removed, waiting and banned guests' photos, and for every photo of an
   * ended party (its organiser still has them all).
   */
  async photoIsPublic(file: string): Promise<boolean> {
    const row = await this.one(
      this.db,
      sql<{
        shown: number;
      }>`SELECT CASE WHEN ${visible} AND p.ended_at IS NULL THEN 1 ELSE 0 END AS shown
        FROM glimms m JOIN guests g ON g.id = m.guest_id JOIN parties p ON p.id = m.party_id
        WHERE m.photo = ${file}`,
    );
    return row === undefined || row.shown === 1;
  }

  /** Whether the file is a photo of one of this party's posts or one of its images. */
  async photoBelongsTo(partyId: number, file: string): Promise<boolean> {
    const row = await this.one(
      this.db,
      sql`SELECT 1 AS found FROM glimms WHERE photo = ${file} AND party_id = ${partyId}
        UNION ALL SELECT 1 FROM parties WHERE id = ${partyId} AND ${file} IN (welcome_image, background_image)
        LIMIT 1`,
    );
    return row !== undefined;
  }

  async getValue(key: string): Promise<string | undefined> {
    const row = await this.one(
      this.db,
      sql<{ value: string }>`SELECT value FROM server_values WHERE key = ${key}`,
    );
    return row?.value;
  }

  /** Keeps `value` unless the key already has one (set by another process a moment ago); gives the kept one. */
  async setValueOnce(key: string, value: string): Promise<string> {
    await sql`INSERT INTO server_values (key, value) VALUES (${key}, ${value})
      ON CONFLICT (key) DO NOTHING`.execute(this.db);
    return (await this.getValue(key)) ?? value;
  }

  async setValue(key: string, value: string): Promise<void> {
    await sql`INSERT INTO server_values (key, value) VALUES (${key}, ${value})
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`.execute(this.db);
  }
}

function flag(on: boolean): number {
  return on ? 1 : 0;
}

/** A number where nothing else tells PostgreSQL the parameter's type (a SELECT list, a CASE). */
function bigint(value: number) {
  return sql`CAST(${value} AS BIGINT)`;
}
