import type Database from 'better-sqlite3';
import { hashSecret, newPartyCode, newSecret, slideshowKeyFor } from './secrets.ts';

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

export interface GlimmRow {
  id: number;
  message: string;
  photo: string;
  createdAt: number;
  user: string;
  guestId: number;
}

/** A post as the organiser's pages and the download see it. */
export interface ModeratedGlimm extends GlimmRow {
  approvedAt: number | null;
  removedAt: number | null;
  /** The author is banned, so the post is hidden while the ban lasts. */
  banned: boolean;
}

/** Which of a party's posts a list holds. */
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

const glimmColumns = `SELECT m.id, m.message, m.photo, m.created_at AS createdAt, g.name AS user,
  g.id AS guestId, m.approved_at AS approvedAt, m.removed_at AS removedAt, g.banned AS banned
  FROM glimms m JOIN guests g ON g.id = m.guest_id`;
const visible = 'm.removed_at IS NULL AND m.approved_at IS NOT NULL AND g.banned = 0';

interface ModeratedRow extends Omit<ModeratedGlimm, 'banned'> {
  banned: number;
}

function toGlimm(r: ModeratedRow): GlimmRow {
  return {
    id: r.id,
    message: r.message,
    photo: r.photo,
    createdAt: r.createdAt,
    user: r.user,
    guestId: r.guestId,
  };
}

function toModerated(r: ModeratedRow): ModeratedGlimm {
  return { ...r, banned: r.banned === 1 };
}
const maxCachedTokens = 10_000;

/**
 * All reads and writes of parties, guests, tokens and posts. Every statement is parameterised.
 *
 * Each SQLite read costs a lock round trip, so the hot path (party by code, guest by token, newest posts)
 * is served from memory. Writes through this store update the caches. Writes by another process on the
 * same file are noticed only with `watchOtherWriters` (one `PRAGMA data_version` per request), which
 * then drops the caches.
 */
export class PartyStore {
  private readonly s;
  private readonly partiesByCode = new Map<string, Party>();
  /** Keyed by the token itself: memory is not storage, and this saves a hash per request. */
  private readonly guestsByToken = new Map<string, Guest>();
  private readonly feeds = new Map<number, GlimmRow[]>();
  private seenDataVersion = -1;
  private checkedThisTick = false;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
    private readonly watchOtherWriters = false,
  ) {
    this.s = {
      insertParty:
        db.prepare(`INSERT INTO parties (code, name, start_date, time_zone, theme_id, countdown_text,
          welcome_header, welcome_text, welcome_image, background_image, show_glimm_slider, amount_glimm_slider,
          save_photos_local, allow_uploads_local, show_email, require_approval, admin_key_hash,
          slideshow_key_hash, created_at)
        VALUES (@code, @name, @startDate, @timeZone, @themeId, @countdownText, @welcomeHeader, @welcomeText,
          @welcomeImage, @backgroundImage, @showGlimmSlider, @amountGlimmSlider, @savePhotosLocal,
          @allowUploadsLocal, @showEmail, @requireApproval, @adminKeyHash, @slideshowKeyHash, @createdAt)`),
      codeTaken: db.prepare('SELECT 1 FROM parties WHERE code = ?').pluck(),
      partyById: db.prepare('SELECT * FROM parties WHERE id = ?'),
      partyByCode: db.prepare('SELECT * FROM parties WHERE code = ?'),
      partyByAdmin: db.prepare('SELECT * FROM parties WHERE admin_key_hash = ?'),
      partyBySlideshow: db.prepare('SELECT * FROM parties WHERE slideshow_key_hash = ?'),
      setAdmin: db.prepare(
        'UPDATE parties SET admin_key_hash = ?, slideshow_key_hash = ? WHERE id = ?',
      ),
      setSlideshow: db.prepare('UPDATE parties SET slideshow_key_hash = ? WHERE id = ?'),
      setRequireApproval: db.prepare('UPDATE parties SET require_approval = ? WHERE id = ?'),
      approveWaiting: db.prepare(
        'UPDATE glimms SET approved_at = ? WHERE party_id = ? AND approved_at IS NULL',
      ),
      endParty: db.prepare('UPDATE parties SET ended_at = ? WHERE id = ? AND ended_at IS NULL'),
      bannedDevice: db
        .prepare('SELECT 1 FROM guests WHERE party_id = ? AND device_id = ? AND banned = 1 LIMIT 1')
        .pluck(),
      guestByDeviceName: db.prepare(
        'SELECT * FROM guests WHERE party_id = ? AND device_id = ? AND name = ? ORDER BY id LIMIT 1',
      ),
      insertGuest:
        db.prepare(`INSERT INTO guests (party_id, name, email, device_id, fcm_token, model, platform, version,
          created_at, last_login_at) VALUES (@partyId, @name, @email, @deviceId, @fcmToken, @model, @platform, @version, @now, @now)`),
      updateGuest:
        db.prepare(`UPDATE guests SET email = @email, fcm_token = @fcmToken, model = @model, platform = @platform,
          version = @version, last_login_at = @now WHERE id = @id`),
      guestById: db.prepare('SELECT * FROM guests WHERE id = ?'),
      insertToken: db.prepare(
        'INSERT INTO tokens (token_hash, guest_id, created_at) VALUES (?, ?, ?)',
      ),
      guestByToken: db.prepare(`SELECT g.* FROM tokens t JOIN guests g ON g.id = t.guest_id
          WHERE t.token_hash = ? AND g.party_id = ?`),
      setBannedById: db.prepare('UPDATE guests SET banned = ? WHERE id = ? AND party_id = ?'),
      dropOldTokens: db.prepare(`DELETE FROM tokens WHERE guest_id = @guestId AND rowid NOT IN
          (SELECT rowid FROM tokens WHERE guest_id = @guestId ORDER BY rowid DESC LIMIT @keep)`),
      dropPartyTokens: db.prepare(
        'DELETE FROM tokens WHERE guest_id IN (SELECT id FROM guests WHERE party_id = ?)',
      ),
      setBannedByDevice: db.prepare(`UPDATE guests SET banned = ? WHERE party_id = ? AND device_id =
          (SELECT device_id FROM guests WHERE id = ? AND party_id = ?)`),
      guestsOfParty: db.prepare('SELECT * FROM guests WHERE party_id = ? ORDER BY id'),
      deleteGlimm: db.prepare('DELETE FROM glimms WHERE id = ? AND party_id = ?'),
      guestPage: db.prepare(
        'SELECT * FROM guests WHERE party_id = ? AND id > ? ORDER BY id LIMIT ?',
      ),
      guestOfParty: db.prepare('SELECT * FROM guests WHERE id = ? AND party_id = ?'),
      // A party that asks for approval leaves the post waiting: approved_at stays empty.
      insertGlimm:
        db.prepare(`INSERT INTO glimms (party_id, guest_id, message, photo, created_at, approved_at)
          SELECT @partyId, @guestId, @message, @photo, @now,
            CASE WHEN require_approval = 1 THEN NULL ELSE @now END FROM parties WHERE id = @partyId`),
      latestGlimms: db.prepare(`${glimmColumns} WHERE m.party_id = ? AND ${visible} AND m.id < ?
          ORDER BY m.id DESC LIMIT ?`),
      awaitingGlimms: db.prepare(`${glimmColumns} WHERE m.party_id = ? AND m.approved_at IS NULL
          AND m.removed_at IS NULL AND m.id < ? ORDER BY m.id DESC LIMIT ?`),
      removedGlimms: db.prepare(`${glimmColumns} WHERE m.party_id = ? AND m.removed_at IS NOT NULL
          AND m.id < ? ORDER BY m.id DESC LIMIT ?`),
      allGlimms: db.prepare(
        `${glimmColumns} WHERE m.party_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
      ),
      glimmOfParty: db.prepare(`${glimmColumns} WHERE m.id = ? AND m.party_id = ?`),
      removeGlimm: db.prepare(
        'UPDATE glimms SET removed_at = ? WHERE id = ? AND party_id = ? AND removed_at IS NULL',
      ),
      restoreGlimm:
        db.prepare(`UPDATE glimms SET removed_at = NULL, approved_at = coalesce(approved_at, ?)
          WHERE id = ? AND party_id = ?`),
      approveGlimm: db.prepare(
        'UPDATE glimms SET approved_at = coalesce(approved_at, ?) WHERE id = ? AND party_id = ?',
      ),
      photoShown: db
        .prepare(
          `SELECT m.removed_at IS NULL AND m.approved_at IS NOT NULL AND g.banned = 0
          FROM glimms m JOIN guests g ON g.id = m.guest_id WHERE m.photo = ?`,
        )
        .pluck(),
      photoOfParty: db
        .prepare(
          `SELECT 1 FROM glimms WHERE photo = ? AND party_id = ?
           UNION ALL SELECT 1 FROM parties WHERE id = ? AND ? IN (welcome_image, background_image)
           LIMIT 1`,
        )
        .pluck(),
      photoFilesOfParty: db
        .prepare(
          `SELECT photo FROM glimms WHERE party_id = @id AND photo != ''
           UNION ALL SELECT welcome_image FROM parties WHERE id = @id AND welcome_image != ''
           UNION ALL SELECT background_image FROM parties WHERE id = @id AND background_image != ''`,
        )
        .pluck(),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      getValue: db.prepare('SELECT value FROM server_values WHERE key = ?').pluck(),
      setValue: db.prepare(
        'INSERT INTO server_values (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  /** Drops the caches when another connection has committed; checked once per synchronous run. */
  private syncWithOtherWriters(): void {
    if (!this.watchOtherWriters || this.checkedThisTick) return;
    this.checkedThisTick = true;
    queueMicrotask(() => (this.checkedThisTick = false));
    const version = this.s.dataVersion.get() as number;
    if (version !== this.seenDataVersion) {
      this.seenDataVersion = version;
      this.partiesByCode.clear();
      this.guestsByToken.clear();
      this.feeds.clear();
    }
  }

  /** Creates a party with a fresh unique code; the admin key is returned once and only its hash is kept. */
  createParty(fields: PartyFields): { party: Party; adminKey: string } {
    const adminKey = newSecret();
    const slideshowKeyHash = hashSecret(slideshowKeyFor(adminKey));
    const insert = this.db.transaction(() => {
      let code = newPartyCode();
      while (this.s.codeTaken.get(code)) code = newPartyCode();
      const info = this.s.insertParty.run({
        ...fields,
        code,
        showGlimmSlider: fields.showGlimmSlider ? 1 : 0,
        savePhotosLocal: fields.savePhotosLocal ? 1 : 0,
        allowUploadsLocal: fields.allowUploadsLocal ? 1 : 0,
        showEmail: fields.showEmail ? 1 : 0,
        requireApproval: fields.requireApproval ? 1 : 0,
        adminKeyHash: hashSecret(adminKey),
        slideshowKeyHash,
        createdAt: this.now(),
      });
      return Number(info.lastInsertRowid);
    });
    const id = insert.immediate();
    return { party: this.partyById(id)!, adminKey };
  }

  partyById(id: number): Party | undefined {
    const row = this.s.partyById.get(id) as PartyRow | undefined;
    return row && toParty(row);
  }

  /** Case-insensitive: codes are stored in capitals. */
  partyByCode(code: string): Party | undefined {
    if (!lookupPattern.test(code)) return undefined;
    this.syncWithOtherWriters();
    const key = code.toUpperCase();
    const cached = this.partiesByCode.get(key);
    if (cached) return cached;
    const row = this.s.partyByCode.get(key) as PartyRow | undefined;
    if (!row) return undefined;
    const party = toParty(row);
    this.partiesByCode.set(key, party);
    return party;
  }

  partyByAdminKey(key: string): Party | undefined {
    if (!key) return undefined;
    const row = this.s.partyByAdmin.get(hashSecret(key)) as PartyRow | undefined;
    return row && toParty(row);
  }

  /** The party this big-screen key shows; it opens nothing else. */
  partyBySlideshowKey(key: string): Party | undefined {
    if (!key) return undefined;
    const row = this.s.partyBySlideshow.get(hashSecret(key)) as PartyRow | undefined;
    return row && toParty(row);
  }

  /** The big-screen key that belongs to this admin key; parties made before it existed get it now. */
  slideshowKey(partyId: number, adminKey: string): string {
    const key = slideshowKeyFor(adminKey);
    const row = this.s.partyById.get(partyId) as { slideshow_key_hash: string | null } | undefined;
    if (row && row.slideshow_key_hash !== hashSecret(key))
      this.s.setSlideshow.run(hashSecret(key), partyId);
    return key;
  }

  /** Issues a new admin key, and with it a new big-screen key; the old links stop working. */
  rotateAdminKey(partyId: number): string {
    const key = newSecret();
    this.s.setAdmin.run(hashSecret(key), hashSecret(slideshowKeyFor(key)), partyId);
    return key;
  }

  /** Turning approval off lets every waiting post through, as the switch's wording promises. */
  setRequireApproval(partyId: number, on: boolean): void {
    this.db
      .transaction(() => {
        this.s.setRequireApproval.run(on ? 1 : 0, partyId);
        if (!on) this.s.approveWaiting.run(this.now(), partyId);
      })
      .immediate();
    this.partiesByCode.clear();
    this.feeds.delete(partyId);
  }

  /** Ends the party; its guests' tokens go with it. */
  endParty(partyId: number): void {
    this.db
      .transaction(() => {
        this.s.endParty.run(this.now(), partyId);
        this.s.dropPartyTokens.run(partyId);
      })
      .immediate();
    this.partiesByCode.clear();
    this.guestsByToken.clear();
  }

  /** Registers or refreshes the guest and issues a fresh token; a device banned from the party stays banned. */
  login(partyId: number, input: LoginInput): LoginResult {
    const run = this.db.transaction((): LoginResult => {
      // A shared id says nothing about the phone: such a login is a guest of its own, never a match.
      const shared = isSharedDeviceId(input.deviceId);
      if (!shared && this.s.bannedDevice.get(partyId, input.deviceId)) return { banned: true };
      const now = this.now();
      const existing = shared
        ? undefined
        : (this.s.guestByDeviceName.get(partyId, input.deviceId, input.name) as
            GuestRow | undefined);
      let guestId: number;
      if (existing) {
        guestId = existing.id;
        // The start-up re-login sends neither email nor push id: keep what an earlier sign-in gave.
        this.s.updateGuest.run({
          ...input,
          email: input.email || existing.email,
          fcmToken: input.fcmToken ?? existing.fcm_token,
          id: guestId,
          now,
        });
      } else {
        guestId = Number(this.s.insertGuest.run({ ...input, partyId, now }).lastInsertRowid);
      }
      const token = newSecret();
      this.s.insertToken.run(hashSecret(token), guestId, now);
      this.s.dropOldTokens.run({ guestId, keep: maxTokensPerGuest });
      return { banned: false, guest: toGuest(this.s.guestById.get(guestId) as GuestRow), token };
    });
    const result = run.immediate();
    // The guest row may have changed (email, push id): cached copies must not outlive it.
    this.guestsByToken.clear();
    return result;
  }

  /** The guest that holds this token for this party; a token of another party finds nobody. */
  guestForToken(partyId: number, token: string): Guest | undefined {
    if (!token) return undefined;
    this.syncWithOtherWriters();
    const cached = this.guestsByToken.get(token);
    if (cached) return cached.partyId === partyId ? cached : undefined;
    const row = this.s.guestByToken.get(hashSecret(token), partyId) as GuestRow | undefined;
    if (!row) return undefined;
    const guest = toGuest(row);
    if (this.guestsByToken.size >= maxCachedTokens) this.guestsByToken.clear();
    this.guestsByToken.set(token, guest);
    return guest;
  }

  /** Bans or unbans every guest row of the party that shares this guest's device (only this one on a shared id). */
  setBanned(partyId: number, guestId: number, banned: boolean): void {
    const guest = this.s.guestById.get(guestId) as GuestRow | undefined;
    if (guest && isSharedDeviceId(guest.device_id))
      this.s.setBannedById.run(banned ? 1 : 0, guestId, partyId);
    else this.s.setBannedByDevice.run(banned ? 1 : 0, partyId, guestId, partyId);
    this.guestsByToken.clear();
    // A ban hides the guest's posts, an unban shows them again.
    this.feeds.delete(partyId);
  }

  guests(partyId: number): Guest[] {
    return (this.s.guestsOfParty.all(partyId) as GuestRow[]).map(toGuest);
  }

  /** One page of guests in the order they joined, after the guest id `afterId`. */
  guestPage(partyId: number, afterId: number, limit: number): Guest[] {
    return (this.s.guestPage.all(partyId, afterId, limit) as GuestRow[]).map(toGuest);
  }

  guest(partyId: number, guestId: number): Guest | undefined {
    const row = this.s.guestOfParty.get(guestId, partyId) as GuestRow | undefined;
    return row && toGuest(row);
  }

  addGlimm(partyId: number, guestId: number, message: string, photo: string): number {
    const info = this.s.insertGlimm.run({ partyId, guestId, message, photo, now: this.now() });
    this.feeds.delete(partyId);
    return Number(info.lastInsertRowid);
  }

  /** Takes back a post whose photo could not be put in place. */
  removeGlimm(partyId: number, id: number): void {
    this.s.deleteGlimm.run(id, partyId);
    this.feeds.delete(partyId);
  }

  /** The posts guests see, newest first: not removed, approved, and not by a banned guest. */
  latestGlimms(partyId: number, limit: number, beforeId = Number.MAX_SAFE_INTEGER): GlimmRow[] {
    if (limit > feedSize || beforeId !== Number.MAX_SAFE_INTEGER) {
      return (this.s.latestGlimms.all(partyId, beforeId, limit) as ModeratedRow[]).map(toGlimm);
    }
    this.syncWithOtherWriters();
    let feed = this.feeds.get(partyId);
    if (!feed) {
      feed = (this.s.latestGlimms.all(partyId, beforeId, feedSize) as ModeratedRow[]).map(toGlimm);
      this.feeds.set(partyId, feed);
    }
    return feed.slice(0, limit);
  }

  /** Every file in the photo folder that belongs to the party: its posts' photos and its own images. */
  photoFilesOfParty(partyId: number): string[] {
    return this.s.photoFilesOfParty.all({ id: partyId }) as string[];
  }

  /** A page of one of the organiser's lists, newest first, older than `beforeId`. */
  moderationList(
    partyId: number,
    list: PostList,
    limit: number,
    beforeId = Number.MAX_SAFE_INTEGER,
  ): ModeratedGlimm[] {
    const statement = {
      visible: this.s.latestGlimms,
      awaiting: this.s.awaitingGlimms,
      removed: this.s.removedGlimms,
      all: this.s.allGlimms,
    }[list];
    return (statement.all(partyId, beforeId, limit) as ModeratedRow[]).map(toModerated);
  }

  glimm(partyId: number, glimmId: number): ModeratedGlimm | undefined {
    const row = this.s.glimmOfParty.get(glimmId, partyId) as ModeratedRow | undefined;
    return row && toModerated(row);
  }

  /** Removes, restores (which also approves) or approves a post; false when the party has no such post. */
  moderate(partyId: number, glimmId: number, action: PostAction): boolean {
    if (!this.glimm(partyId, glimmId)) return false;
    const now = this.now();
    if (action === 'remove') this.s.removeGlimm.run(now, glimmId, partyId);
    else if (action === 'restore') this.s.restoreGlimm.run(now, glimmId, partyId);
    else this.s.approveGlimm.run(now, glimmId, partyId);
    this.feeds.delete(partyId);
    return true;
  }

  /**
   * Whether a stored file may be served to anyone: true for party images and for photos of posts
   * the guests see; false for removed, waiting and banned guests' photos.
   */
  photoIsPublic(file: string): boolean {
    const shown = this.s.photoShown.get(file) as number | undefined;
    return shown === undefined || shown === 1;
  }

  /** Whether the file is a photo of one of this party's posts or one of its images. */
  photoBelongsTo(partyId: number, file: string): boolean {
    return this.s.photoOfParty.get(file, partyId, partyId, file) !== undefined;
  }

  getValue(key: string): string | undefined {
    return this.s.getValue.get(key) as string | undefined;
  }

  setValue(key: string, value: string): void {
    this.s.setValue.run(key, value);
  }
}
