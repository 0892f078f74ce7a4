/*
 * Checks when `StoreCache` answers from memory and when it calls its loader again. Three kinds of
 * entry, listed in `kept` with a change that drops them and one that does not, go through the same
 * three tests; a loader that counts its calls tells a hit from a miss. `HandSignals` plays the
 * part of other processes, sending messages when a test says so. Two closing tests cover a token
 * asked for under another party and a write that fails.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { kyselyOnSqlite } from '../src/store/engines.ts';
import { partyFields } from '../src/store/party-defaults.ts';
import type { Guest, Party, PostRow } from '../src/store/party-store.ts';
import { StoreCache, type CacheSignals, type Change } from '../src/store/store-cache.ts';

/** Signals that a test sends by hand, and turns deaf. */
class HandSignals implements CacheSignals {
  readonly channel = 'glimmeroo';
  /**
   * Flipping this tells nobody by itself; the test follows each flip with `send(undefined)` so
   * that the cache hears of it.
   */
  live = true;
  private readonly listeners = new Set<(message: string | undefined) => void>();
  subscribe(listener: (message: string | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Listeners run before this returns, so a read right after a send already meets their effect.
   */
  send(message: string | undefined): void {
    for (const listener of this.listeners) listener(message);
  }
}

const party: Party = {
  ...partyFields(),
  id: 1,
  code: 'ABC',
  createdAt: 0,
  endedAt: null,
  allowVideos: true,
};
const guest: Guest = {
  id: 7,
  partyId: 1,
  name: 'Ann',
  email: '',
  deviceId: 'ann-phone',
  fcmToken: null,
  model: '',
  platform: '',
  version: '',
  banned: false,
  createdAt: 0,
  lastLoginAt: 0,
};
const feed: PostRow[] = [
  { id: 3, message: 'hello', photo: '', createdAt: 0, user: 'Ann', guestId: 7 },
];

/** Each thing the cache keeps, the change that makes it stale, and one that does not. */
const kept: Array<{
  name: string;
  /**
   * `never` fits every result type, so one loader can serve all three cache methods.
   */
  read: (cache: StoreCache, load: () => Promise<never>) => Promise<unknown>;
  value: unknown;
  stale: Change;
  other: Change;
}> = [
  {
    name: 'a party by code',
    read: (cache, load) => cache.partyByCode('ABC', load),
    value: party,
    stale: 'parties',
    other: 'tokens',
  },
  {
    name: 'a guest by token',
    read: (cache, load) => cache.guestForToken(1, 'token', load),
    value: guest,
    stale: 'tokens',
    other: 'feed:1',
  },
  {
    name: "a party's newest posts",
    read: (cache, load) => cache.feed(1, load),
    value: feed,
    stale: 'feed:1',
    other: 'feed:2',
  },
];

/** Counts the reads that reach the database; each may be held until `release` is called. */
function loader(value: unknown) {
  // Stays undefined unless `hold` is called, and awaiting undefined lets the read go straight on.
  let held: Promise<void> | undefined;
  let release = () => {};
  const load = {
    reads: 0,
    hold() {
      held = new Promise((r) => (release = r));
    },
    // Wrapped in a function because `hold` replaces the variable; naming it directly would keep
    // the first, empty one.
    release: () => release(),
    fn: async (): Promise<never> => {
      // Counted before the wait, so a held read already shows in the total.
      load.reads++;
      await held;
      return value as never;
    },
  };
  return load;
}

describe('the store cache', () => {
  const db = kyselyOnSqlite(new Database(':memory:'));
  after(() => db.destroy());
  // The work of a write that touches no row: what goes stale follows from the changes named, not
  // from the data.
  const nothing = async () => undefined;

  for (const c of kept) {
    describe(c.name, () => {
      it('is read once, then served from memory until a write makes it stale', async () => {
        const cache = new StoreCache(db);
        const load = loader(c.value);
        assert.deepEqual(await c.read(cache, load.fn), c.value);
        assert.deepEqual(await c.read(cache, load.fn), c.value);
        await cache.write([c.other], nothing);
        await c.read(cache, load.fn);
        assert.equal(load.reads, 1, 'kept through a write that names something else');
        await cache.write([c.stale], nothing);
        await c.read(cache, load.fn);
        assert.equal(load.reads, 2);
        cache.forgetAll();
        await c.read(cache, load.fn);
        assert.equal(load.reads, 3);
      });

      it('is not kept when a write makes it stale while it is being read', async () => {
        const cache = new StoreCache(db);
        const load = loader(c.value);
        load.hold();
        // Not awaited here: the write below must finish while this read is still held.
        const reading = c.read(cache, load.fn);
        await cache.write([c.stale], nothing);
        load.release();
        await reading;
        await c.read(cache, load.fn);
        // The held read is the first and the one after it the second; had the held value been
        // kept, the total would be 1.
        assert.equal(load.reads, 2);
      });

      it("is dropped at another process's word, and never kept while none could come", async () => {
        const signals = new HandSignals();
        const cache = new StoreCache(db, signals);
        const load = loader(c.value);
        await c.read(cache, load.fn);
        signals.send(c.other);
        await c.read(cache, load.fn);
        assert.equal(load.reads, 1);
        // One message may carry several changes, parted by commas; here the second of them drops
        // the entry.
        signals.send(`${c.other},${c.stale}`);
        await c.read(cache, load.fn);
        assert.equal(load.reads, 2);
        // The listener lost its connection: anything may have changed, and nobody would say.
        signals.live = false;
        signals.send(undefined);
        await c.read(cache, load.fn);
        await c.read(cache, load.fn);
        // Neither read while deaf was kept, so 2 becomes 4. Once live again, the first read loads
        // and the second is a hit, which makes 5.
        assert.equal(load.reads, 4);
        signals.live = true;
        signals.send(undefined);
        await c.read(cache, load.fn);
        await c.read(cache, load.fn);
        assert.equal(load.reads, 5);
      });
    });
  }

  it('keeps a guest for the party of the token only', async () => {
    const cache = new StoreCache(db);
    const load = loader(guest);
    // Strict equality on an object: the cache must hand back the very guest that was loaded, not a
    // copy.
    assert.equal(await cache.guestForToken(1, 'token', load.fn), guest);
    assert.equal(await cache.guestForToken(2, 'token', load.fn), undefined);
    // The question for party 2 was answered from the entry loaded for party 1, without a second
    // read.
    assert.equal(load.reads, 1);
  });

  it('keeps what it has through a write that rolls back', async () => {
    const cache = new StoreCache(db);
    const load = loader(party);
    await cache.partyByCode('ABC', load.fn);
    await assert.rejects(
      cache.write(['parties'], async () => {
        throw new Error('refused');
      }),
      /refused/,
    );
    await cache.partyByCode('ABC', load.fn);
    assert.equal(load.reads, 1, 'a rolled-back write changed nothing, so nothing is dropped');
  });
});
