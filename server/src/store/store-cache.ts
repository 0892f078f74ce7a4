import type { Kysely, Transaction } from 'kysely';
import type { Guest } from './guest-repository.ts';
import type { Party } from './party-repository.ts';
import type { PostRow } from './post-repository.ts';
import { signal, type PostgresSignals } from './postgres-signals.ts';
import type { DB } from './schema.ts';

/** What a change makes stale: every cached party, every cached token, or one party's newest posts. */
export type Change = 'parties' | 'tokens' | `feed:${number}`;

/** What the cache needs of `PostgresSignals`: its channel, its messages, and whether it hears them. */
export type CacheSignals = Pick<PostgresSignals, 'channel' | 'live' | 'subscribe'>;

const maxCachedTokens = 10_000;

/**
 * The store's hot path kept in memory: parties by code, guests by token, each party's newest posts.
 * Writes go through `write`, which drops what they make stale here and, over PostgreSQL, tells the
 * other server processes through `signals`; while nobody could tell (the listening connection is
 * down) nothing is served from memory. What a value is and how it is read is the caller's.
 */
export class StoreCache {
  private readonly partiesByCode = new Map<string, Party>();
  /** Keyed by the token itself: memory is not storage, and this saves a hash per request. */
  private readonly guestsByToken = new Map<string, Guest>();
  private readonly feeds = new Map<number, PostRow[]>();
  /** Counts drops, so that a read begun before a change is never cached after it. */
  private generation = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly signals?: CacheSignals,
  ) {
    this.signals?.subscribe((message) => this.drop(message));
  }

  /**
   * Runs `work` in one transaction, then forgets what it changed here; other processes hear of it
   * when it commits, and never when it rolls back.
   */
  async write<T>(changes: Change[], work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    const message = changes.join(',');
    const result = await this.db.transaction().execute(async (trx) => {
      const value = await work(trx);
      if (this.signals && message) await signal(trx, message, this.signals.channel);
      return value;
    });
    if (message) this.drop(message);
    return result;
  }

  /** Forgets everything kept here (and only here). */
  forgetAll(): void {
    this.drop(undefined);
  }

  /** `code` in capitals. */
  async partyByCode(
    code: string,
    read: () => Promise<Party | undefined>,
  ): Promise<Party | undefined> {
    const cached = this.partiesByCode.get(code);
    if (cached) return cached;
    const generation = this.generation;
    const party = await read();
    if (party && this.keepable(generation)) this.partiesByCode.set(code, party);
    return party;
  }

  /** The guest that holds `token`, if they are a guest of `partyId`. */
  async guestForToken(
    partyId: number,
    token: string,
    read: () => Promise<Guest | undefined>,
  ): Promise<Guest | undefined> {
    const cached = this.guestsByToken.get(token);
    if (cached) return cached.partyId === partyId ? cached : undefined;
    const generation = this.generation;
    const guest = await read();
    if (guest && this.keepable(generation)) {
      // Emptied at once rather than evicted one by one: a full cache is rare (a flood of logins), and
      // the next read of each token just asks the database again.
      if (this.guestsByToken.size >= maxCachedTokens) this.guestsByToken.clear();
      this.guestsByToken.set(token, guest);
    }
    return guest;
  }

  /** The party's newest posts, as many as `read` gives. */
  async feed(partyId: number, read: () => Promise<PostRow[]>): Promise<PostRow[]> {
    let feed = this.feeds.get(partyId);
    if (!feed) {
      const generation = this.generation;
      feed = await read();
      if (this.keepable(generation)) this.feeds.set(partyId, feed);
    }
    return feed;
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
}
