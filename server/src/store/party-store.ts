import type { Kysely } from 'kysely';
import { isUniqueViolation } from './engines.ts';
import { ServiceUnreachable } from '../common/outages.ts';
import type { PostgresSignals } from './postgres-signals.ts';
import {
  hashSecret,
  newPartyCode,
  newSecret,
  slideshowKeyFor,
  waitingPhotoKey,
} from '../common/secrets.ts';
import {
  GuestListRepository,
  type GuestListPage,
  type GuestSummary,
} from './guest-list-repository.ts';
import { GuestRepository, type Guest, type LoginInput } from './guest-repository.ts';
import { hasEnded } from './party-end.ts';
import {
  PartyRepository,
  type Party,
  type PartyEdit,
  type PartyFields,
  type PartyImages,
} from './party-repository.ts';
import { PhotoFileRepository, type CountedPhoto } from './photo-file-repository.ts';
import {
  PostRepository,
  toPost,
  type ModeratedPost,
  type PostAction,
  type PostList,
  type PostRow,
  type PostVideo,
} from './post-repository.ts';
import type { DB } from './schema.ts';
import { LeaseRepository } from './lease-repository.ts';
import { ServerValueRepository } from './server-value-repository.ts';
import { StoreCache } from './store-cache.ts';

export type { Guest, LoginInput } from './guest-repository.ts';
export type {
  GuestListPage,
  GuestOrder,
  GuestSummary,
  LatestOfGuest,
} from './guest-list-repository.ts';
export type { Party, PartyEdit, PartyFields, PartyImages } from './party-repository.ts';
export type { CountedPhoto } from './photo-file-repository.ts';
export type { ModeratedPost, PostAction, PostList, PostRow, PostVideo } from './post-repository.ts';

export type LoginResult = { banned: true } | { banned: false; guest: Guest; token: string };

/** A post sent with its phone's key: stored now, or the post the same key stored before. */
export type KeyedPostResult = { added: number } | { repeatOf: PostRow };

/**
 * A post in a guest's latest posts: one that everybody sees, or one of the guest's own that waits for
 * approval or is held back until the party shows its photos, which only its poster may see yet.
 */
export type LatestPost = PostRow & { awaitingApproval: boolean; posterOnly: boolean };

/** The server's secret behind the addresses of photos that only their poster may see yet. */
const waitingPhotoSecretKey = 'waiting_photo_secret';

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
 * set of queries (the repositories). Every statement is parameterised.
 *
 * The hot path (party by code, guest by token, newest posts) is served from memory by the cache;
 * each write here names what it makes stale.
 */
export class PartyStore {
  /** The store's clock: post times, and whether a party still holds its posts back. */
  readonly now: () => number;
  private readonly cache: StoreCache;
  private readonly parties: PartyRepository;
  private readonly guestRows: GuestRepository;
  private readonly guestList: GuestListRepository;
  private readonly posts: PostRepository;
  private readonly photoFiles: PhotoFileRepository;
  private readonly values: ServerValueRepository;
  /** Short claims every process sees, such as the one on a video upload being written. */
  readonly leases: LeaseRepository;
  private waitingPhotoSecret: Promise<string> | undefined;

  constructor(
    readonly db: Kysely<DB>,
    options: StoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.cache = new StoreCache(db, options.signals);
    this.parties = new PartyRepository(db);
    this.guestRows = new GuestRepository(db);
    this.guestList = new GuestListRepository(db);
    this.posts = new PostRepository(db);
    this.photoFiles = new PhotoFileRepository(db);
    this.values = new ServerValueRepository(db);
    this.leases = new LeaseRepository(db);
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
      await Promise.race([this.db.selectNoFrom((eb) => eb.lit(1).as('one')).execute(), late]);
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
        const party = await this.cache.write(['parties'], (trx) =>
          new PartyRepository(trx).insert(fields, {
            code,
            adminKeyHash: hashSecret(adminKey),
            slideshowKeyHash,
            createdAt: this.now(),
          }),
        );
        return { party, adminKey };
      } catch (err) {
        // Another request (or process) took the same code a moment ago: draw again.
        if (!isUniqueViolation(err)) throw err;
      }
    }
  }

  partyById(id: number): Promise<Party | undefined> {
    return this.parties.byId(id);
  }

  /** Case-insensitive: codes are stored in capitals. */
  async partyByCode(code: string): Promise<Party | undefined> {
    if (!lookupPattern.test(code)) return undefined;
    const key = code.toUpperCase();
    return this.cache.partyByCode(key, () => this.parties.byCode(key));
  }

  async partyByAdminKey(key: string): Promise<Party | undefined> {
    if (!key) return undefined;
    return this.parties.byAdminKeyHash(hashSecret(key));
  }

  /** The party this big-screen key shows; it opens nothing else. */
  async partyBySlideshowKey(key: string): Promise<Party | undefined> {
    if (!key) return undefined;
    return this.parties.bySlideshowKeyHash(hashSecret(key));
  }

  /** The big-screen key that belongs to this admin key; parties made before it existed get it now. */
  async slideshowKey(partyId: number, adminKey: string): Promise<string> {
    const key = slideshowKeyFor(adminKey);
    const hash = hashSecret(key);
    const stored = await this.parties.slideshowKeyHash(partyId);
    if (stored !== undefined && stored !== hash)
      await this.parties.setSlideshowKeyHash(partyId, hash);
    return key;
  }

  /** Issues a new admin key (the one given, else a random one), and with it a new big-screen key; the old links stop working. */
  async rotateAdminKey(partyId: number, key = newSecret()): Promise<string> {
    await this.parties.setKeyHashes(partyId, hashSecret(key), hashSecret(slideshowKeyFor(key)));
    return key;
  }

  /** Turning approval off lets every waiting post through, as the switch's wording promises. */
  async setRequireApproval(partyId: number, on: boolean): Promise<void> {
    await this.cache.write(['parties', `feed:${partyId}`], async (trx) => {
      await new PartyRepository(trx).setRequireApproval(partyId, on);
      if (!on) await new PostRepository(trx).approveWaiting(partyId, this.now());
    });
  }

  /** Turned off, new videos are refused; the videos posted before stay. */
  async setAllowVideos(partyId: number, on: boolean): Promise<void> {
    await this.cache.write(['parties'], (trx) =>
      new PartyRepository(trx).setAllowVideos(partyId, on),
    );
  }

  /** From when guests see each other's posts; null shows them now. */
  async setRevealAt(partyId: number, at: number | null): Promise<void> {
    await this.cache.write(['parties'], (trx) => new PartyRepository(trx).setRevealAt(partyId, at));
  }

  /** Whether the party still holds its guests' posts back from each other, by this store's clock. */
  holdsPosts(party: { revealAt: number | null }): boolean {
    return party.revealAt !== null && this.now() < party.revealAt;
  }

  /** How many posts the guests will see once the party shows them. */
  shownPostCount(partyId: number): Promise<number> {
    return this.posts.count('visible', partyId);
  }

  /**
   * Whether the party has ended by now, by its organiser or by its end time; every check of an
   * ended party asks this, on the store's clock.
   */
  hasEnded(party: Pick<Party, 'endedAt' | 'endsAt'>): boolean {
    return hasEnded(party, this.now());
  }

  /**
   * Writes the organiser's edit of a party that has not ended, and gives the images it showed
   * before, so that the caller removes those it replaced once this is stored; undefined when the
   * party has ended meanwhile, which leaves it as it was. Nothing reopens a party: an end time that
   * has passed is part of an ended party.
   */
  async updateParty(partyId: number, fields: PartyEdit): Promise<PartyImages | undefined> {
    const now = this.now();
    return this.cache.write(['parties'], (trx) =>
      new PartyRepository(trx).update(partyId, fields, now),
    );
  }

  /** Ends the party; its guests' tokens go with it. */
  async endParty(partyId: number): Promise<void> {
    await this.cache.write(['parties', 'tokens'], async (trx) => {
      await new PartyRepository(trx).end(partyId, this.now());
      await new GuestRepository(trx).dropTokensOfParty(partyId);
    });
  }

  /** Registers or refreshes the guest and issues a fresh token; a device banned from the party stays banned. */
  async login(partyId: number, input: LoginInput): Promise<LoginResult> {
    // The guest row may change (email, push id): cached copies must not outlive it.
    return this.cache.write(['tokens'], async (trx): Promise<LoginResult> => {
      const guests = new GuestRepository(trx);
      // A shared id says nothing about the phone: such a login is a guest of its own, never a match.
      const shared = isSharedDeviceId(input.deviceId);
      if (!shared && (await guests.deviceBanned(partyId, input.deviceId))) {
        return { banned: true };
      }
      const now = this.now();
      const existing = shared
        ? undefined
        : await guests.byDeviceAndName(partyId, input.deviceId, input.name);
      const guest = existing
        ? // The start-up re-login sends neither email nor push id: keep what an earlier sign-in gave.
          await guests.refresh(
            existing.id,
            {
              email: input.email || existing.email,
              fcmToken: input.fcmToken ?? existing.fcmToken,
              model: input.model,
              platform: input.platform,
              version: input.version,
            },
            now,
          )
        : await guests.insert(partyId, input, now);
      const token = newSecret();
      await guests.addToken(guest.id, hashSecret(token), now);
      await guests.keepNewestTokens(guest.id, maxTokensPerGuest);
      return { banned: false, guest, token };
    });
  }

  /** The guest that holds this token for this party; a token of another party finds nobody. */
  async guestForToken(partyId: number, token: string): Promise<Guest | undefined> {
    if (!token) return undefined;
    return this.cache.guestForToken(partyId, token, () =>
      this.guestRows.byTokenHash(partyId, hashSecret(token)),
    );
  }

  /** Bans or unbans every guest row of the party that shares this guest's device (only this one on a shared id). */
  async setBanned(partyId: number, guestId: number, banned: boolean): Promise<void> {
    // A ban hides the guest's posts, an unban shows them again.
    await this.cache.write(['tokens', `feed:${partyId}`], async (trx) => {
      const guests = new GuestRepository(trx);
      const guest = await guests.byId(guestId);
      if (guest && isSharedDeviceId(guest.deviceId)) {
        await guests.setBanned(partyId, guestId, banned);
      } else {
        await guests.setDeviceBanned(partyId, guestId, banned);
      }
    });
  }

  guests(partyId: number): Promise<Guest[]> {
    return this.guestRows.list(partyId);
  }

  /** One page of guests in the order they joined, after the guest id `afterId`. */
  guestPage(partyId: number, afterId: number, limit: number): Promise<Guest[]> {
    return this.guestRows.list(partyId, afterId, limit);
  }

  /** One page of the organiser's guest list: each guest with their post count and latest post. */
  guestSummaries(partyId: number, page: GuestListPage): Promise<GuestSummary[]> {
    return this.guestList.page(partyId, page);
  }

  guest(partyId: number, guestId: number): Promise<Guest | undefined> {
    return this.guestRows.ofParty(partyId, guestId);
  }

  async addPost(
    partyId: number,
    guestId: number,
    message: string,
    photo: string,
    video?: PostVideo,
  ): Promise<number> {
    const now = this.now();
    // A party that asks for approval leaves the post waiting: approved_at stays empty.
    const id = await this.cache.write([`feed:${partyId}`], (trx) =>
      new PostRepository(trx).add(partyId, guestId, message, photo, now, null, video),
    );
    if (id === undefined) throw new Error(`There is no party ${partyId} to post to`);
    return id;
  }

  /**
   * Adds a post that the guest's phone gave a key, unless the guest has a post of that key already:
   * then that post is the answer and nothing is stored. The unique index decides, so requests that
   * arrive together, in one process or several, store one post.
   */
  async addKeyedPost(
    partyId: number,
    guestId: number,
    message: string,
    photo: string,
    clientPostId: string,
    video?: PostVideo,
  ): Promise<KeyedPostResult> {
    // A second round only when the post that held the key was deleted in between.
    for (let round = 0; ; round++) {
      const now = this.now();
      try {
        const id = await this.cache.write([`feed:${partyId}`], (trx) =>
          new PostRepository(trx).add(partyId, guestId, message, photo, now, clientPostId, video),
        );
        if (id === undefined) throw new Error(`There is no party ${partyId} to post to`);
        return { added: id };
      } catch (err) {
        if (!isUniqueViolation(err) || round > 0) throw err;
      }
      const first = await this.posts.byClientPostId(guestId, clientPostId);
      if (first) return { repeatOf: toPost(first) };
    }
  }

  /** The guest's post that their phone gave this key, removed or not. */
  async postByClientPostId(guestId: number, clientPostId: string): Promise<PostRow | undefined> {
    const post = await this.posts.byClientPostId(guestId, clientPostId);
    return post && toPost(post);
  }

  /** Takes back a post whose photo could not be put in place. */
  async removePost(partyId: number, id: number): Promise<void> {
    await this.cache.write([`feed:${partyId}`], (trx) =>
      new PostRepository(trx).delete(partyId, id),
    );
  }

  /** The posts guests see, newest first: not removed, approved, and not by a banned guest. */
  async latestPosts(
    partyId: number,
    limit: number,
    beforeId = Number.MAX_SAFE_INTEGER,
  ): Promise<PostRow[]> {
    if (limit > feedSize || beforeId !== Number.MAX_SAFE_INTEGER) {
      return (await this.posts.list('visible', partyId, limit, beforeId)).map(toPost);
    }
    const feed = await this.cache.feed(partyId, async () =>
      (await this.posts.list('visible', partyId, feedSize, beforeId)).map(toPost),
    );
    return feed.slice(0, limit);
  }

  /**
   * The posts this guest sees, newest first: the ones every guest sees and, while the party asks for
   * approval, the guest's own posts that wait for it, in their place. Those are read apart from the
   * cached feed, which is the same for every guest. While the party holds its posts back, the guest
   * sees their own alone, and the feed is not read at all.
   */
  async latestPostsFor(
    party: { id: number; requireApproval: boolean; revealAt: number | null },
    guestId: number,
    limit: number,
  ): Promise<LatestPost[]> {
    if (this.holdsPosts(party)) {
      if (limit === 0) return [];
      return (await this.posts.ownOfGuest(party.id, guestId, limit)).map((p) => ({
        ...toPost(p),
        awaitingApproval: p.approvedAt === null,
        posterOnly: true,
      }));
    }
    const shown = (await this.latestPosts(party.id, limit)).map((p) => ({
      ...p,
      awaitingApproval: false,
      posterOnly: false,
    }));
    if (!party.requireApproval || limit === 0) return shown;
    const own = (await this.posts.awaitingOfGuest(party.id, guestId, limit)).map((p) => ({
      ...toPost(p),
      awaitingApproval: true,
      posterOnly: true,
    }));
    if (own.length === 0) return shown;
    return [...shown, ...own].sort((a, b) => b.id - a.id).slice(0, limit);
  }

  /**
   * The photo files that count against the party's quota, each with the guest who posted it (none for
   * the party's own images). A removed post's photo does not count; a banned guest's posts do, since
   * an unban shows them again.
   */
  countedPhotosOfParty(partyId: number): Promise<CountedPhoto[]> {
    return this.photoFiles.counted(partyId);
  }

  /** Every photo file that a post or a party names. */
  namedPhotoFiles(): Promise<Set<string>> {
    return this.photoFiles.named();
  }

  /** Whether a post or a party names this photo file. */
  photoIsNamed(name: string): Promise<boolean> {
    return this.photoFiles.isNamed(name);
  }

  /**
   * Counts a decode of a post's photo about to start; false when the post has had `max` already. A
   * party's own image has no count (it was decoded, within bounds, before its party was made) and is
   * always true.
   */
  async beginRendition(photo: string, max: number): Promise<boolean> {
    if (await this.posts.countRendition(photo, max)) return true;
    return !(await this.posts.hasPhoto(photo));
  }

  /** Removes the posts and clears the party images that name these (lost) files. */
  async forgetPhotoFiles(
    names: string[],
  ): Promise<{ removedPosts: number; clearedImages: number }> {
    const counts = { removedPosts: 0, clearedImages: 0 };
    if (names.length === 0) return counts;
    await this.cache.write(['parties'], async (trx) => {
      const posts = new PostRepository(trx);
      const parties = new PartyRepository(trx);
      for (const name of names) {
        counts.removedPosts += await posts.deleteWithPhoto(name);
        counts.clearedImages += await parties.clearImage('welcome_image', name);
        counts.clearedImages += await parties.clearImage('background_image', name);
      }
    });
    this.cache.forgetAll();
    return counts;
  }

  /** A page of one of the organiser's lists, newest first, older than `beforeId`. */
  moderationList(
    partyId: number,
    list: PostList,
    limit: number,
    beforeId = Number.MAX_SAFE_INTEGER,
  ): Promise<ModeratedPost[]> {
    return this.posts.list(list, partyId, limit, beforeId);
  }

  post(partyId: number, postId: number): Promise<ModeratedPost | undefined> {
    return this.posts.ofParty(partyId, postId);
  }

  /** Removes, restores (which also approves) or approves a post; false when the party has no such post. */
  async moderate(partyId: number, postId: number, action: PostAction): Promise<boolean> {
    if (!(await this.post(partyId, postId))) return false;
    const now = this.now();
    await this.cache.write([`feed:${partyId}`], (trx) =>
      new PostRepository(trx).moderate(partyId, postId, action, now),
    );
    return true;
  }

  /**
   * Approves or removes the party's posts of these ids in one transaction; removed posts, posts of
   * other parties and posts already so are skipped. Gives how many changed.
   */
  async moderatePosts(
    partyId: number,
    ids: number[],
    action: 'approve' | 'remove',
  ): Promise<number> {
    const now = this.now();
    return this.cache.write([`feed:${partyId}`], (trx) =>
      new PostRepository(trx).moderateMany(partyId, ids, action, now),
    );
  }

  /** Approves every waiting post of the party up to the post id `throughId`; gives how many. */
  async approveAwaiting(partyId: number, throughId = Number.MAX_SAFE_INTEGER): Promise<number> {
    const now = this.now();
    return this.cache.write([`feed:${partyId}`], (trx) =>
      new PostRepository(trx).approveAwaitingThrough(partyId, throughId, now),
    );
  }

  /**
   * Whether a stored file may be served to anyone: true for party images and for photos of posts
   * the guests see; false for removed, waiting and banned guests' photos, for every photo of a party
   * that holds them back yet, and for every photo of an ended party (its organiser still has them all).
   */
  async photoIsPublic(file: string): Promise<boolean> {
    return (await this.posts.photoShown(file, this.now())) ?? true;
  }

  /**
   * Whether a video post's MP4 may be served to anyone: as its poster may (`photoIsPublic`); false
   * for a file that is no post's video.
   */
  async videoIsPublic(file: string): Promise<boolean> {
    const poster = await this.posts.posterOfVideo(file);
    return poster !== undefined && (await this.posts.photoShown(poster, this.now())) === true;
  }

  /** Whether a video post's MP4 may be served to its poster alone, as its poster may (`photoForPoster`). */
  async videoForPoster(file: string): Promise<boolean> {
    const poster = await this.posts.posterOfVideo(file);
    return poster !== undefined && this.posts.photoForPoster(poster, this.now());
  }

  /**
   * Whether a stored file is the photo of a post that its poster may still see though others may
   * not: waiting for approval, or held back until the party shows its photos.
   */
  photoForPoster(file: string): Promise<boolean> {
    return this.posts.photoForPoster(file, this.now());
  }

  /**
   * The key in the address of a waiting post's rendition `name`, which only its poster is given. Made
   * from a secret kept in the database, so that every server process makes the same.
   */
  async waitingPhotoKey(name: string): Promise<string> {
    this.waitingPhotoSecret ??= this.setValueOnce(waitingPhotoSecretKey, newSecret()).catch(
      (err: unknown) => {
        // Asked again next time: a database that did not answer once is no reason to never answer.
        this.waitingPhotoSecret = undefined;
        throw err;
      },
    );
    return waitingPhotoKey(await this.waitingPhotoSecret, name);
  }

  /** Whether the file is a photo of one of this party's posts or one of its images. */
  photoBelongsTo(partyId: number, file: string): Promise<boolean> {
    return this.photoFiles.belongsTo(partyId, file);
  }

  getValue(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  /** Keeps `value` unless the key already has one (set by another process a moment ago); gives the kept one. */
  async setValueOnce(key: string, value: string): Promise<string> {
    await this.values.insertIfAbsent(key, value);
    return (await this.getValue(key)) ?? value;
  }

  setValue(key: string, value: string): Promise<void> {
    return this.values.set(key, value);
  }
}
