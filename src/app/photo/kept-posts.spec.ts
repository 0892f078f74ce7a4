/*
 * Drives `KeptPosts` against a fake store and a fake clock, so that slow, broken and damaged
 * stores can be played out exactly. The tests write raw values straight into the store's map to
 * stand for what an earlier run left, then look at what `read` makes of them. Others go through
 * the service's own methods and check the records it leaves under the party code and beside it.
 * Since the service races each store operation against a timer, the clock has to be moved by hand
 * wherever an operation is slow.
 */
import { TestBed } from '@angular/core/testing';
import { KeptPostStore } from '../../platform/kept-post-store';
import { FakeKeptPostStore } from '../../testing/fake-kept-post-store';
import { provideFakePlatform } from '../../testing/fake-platform';
import { KEPT_PHOTO_WAIT_MS, KEPT_POST_WAIT_MS, KeptPosts } from './kept-posts';

describe('KeptPosts', () => {
  let kept: KeptPosts;
  let store: FakeKeptPostStore;

  beforeEach(() => {
    vi.useFakeTimers();
    // The service logs each store failure and time-out; the spy keeps that out of the test output
    // and lets a test check it.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    kept = TestBed.inject(KeptPosts);
    store = TestBed.inject(KeptPostStore) as FakeKeptPostStore;
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The store's next keep takes this long, as a large photo on a slow phone does. */
  function slowKeep(ms: number): void {
    // Taken before the spy replaces the method, so the delayed version can still call through to
    // the store.
    const keep = store.keep.bind(store);
    vi.spyOn(store, 'keep').mockImplementationOnce(async (code, post) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return keep(code, post);
    });
  }

  it('goes on after the wait when the store is slow, and a forget still lands after the keep', async () => {
    // The keep takes 5000 ms while the caller waits 3000 ms, so the caller goes on 2000 ms before
    // the post lands.
    slowKeep(KEPT_POST_WAIT_MS + 2000);
    let goneOn = false;
    void kept.keep('ABC123', { message: 'slow' }).then(() => (goneOn = true));
    await vi.advanceTimersByTimeAsync(KEPT_POST_WAIT_MS);
    // The caller has been released, but nothing is stored yet: the keep is still running at the
    // head of the queue.
    expect([goneOn, store.posts.size]).toEqual([true, 0]);
    // The post got its answer meanwhile: the forget must not be overtaken by the late keep.
    void kept.forget('ABC123');
    // The keep lands 2000 ms into this stretch and the queued forget runs right after it. If the
    // two ran side by side, the forget would find nothing and the late keep would leave a post
    // that has already arrived.
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.posts.has('ABC123')).toBe(false);
  });

  // The flag says whether the stored value passes the check on reading. A photo needs its format
  // beside it, and a message must be present even if it is empty; anything else counts as no post.
  it.each<[string, boolean, unknown]>([
    ['a post with a photo', true, { message: 'hi', photo: new Blob(['x']), format: 'jpeg' }],
    ['a message alone', true, { message: 'hi' }],
    ['a photo without its format', false, { message: 'hi', photo: new Blob(['x']) }],
    ['no message', false, { photo: new Blob(['x']), format: 'jpeg' }],
    ['a text', false, 'hi'],
  ])('reads %s back as a kept post: %s', async (_, isPost, stored) => {
    store.posts.set('ABC123', stored as never);
    const read = kept.read('ABC123');
    await vi.advanceTimersByTimeAsync(0);
    expect((await read) !== undefined).toBe(isPost);
  });

  describe('a batch', () => {
    const photo = (name: string) => ({
      message: '',
      photo: new Blob([name]),
      format: 'jpeg',
      id: name,
    });

    /** What `read` gives, as the ids of the posts, after the store got these values. */
    async function readIds(
      values: Record<string, unknown>,
    ): Promise<(string | undefined)[] | undefined> {
      // With no values given, nothing is written, and the read shows what earlier calls in the
      // same test left in the store.
      for (const [key, value] of Object.entries(values)) store.posts.set(key, value as never);
      const read = kept.read('ABC123');
      await vi.advanceTimersByTimeAsync(0);
      return (await read)?.map((post) => post.id);
    }

    // The expected ids show the order too: what is left of a batch keeps its sequence. A post
    // without an id reads as `[undefined]`, which differs from undefined, the answer when nothing
    // is left to send.
    it.each<[string, Record<string, unknown>, (string | undefined)[] | undefined]>([
      [
        'the single post an older version kept',
        { ABC123: { message: 'old', photo: new Blob(['x']), format: 'jpeg' } },
        [undefined],
      ],
      ['a batch none of which was sent', { ABC123: [photo('a'), photo('b')] }, ['a', 'b']],
      [
        'a batch part of which was sent',
        { ABC123: [photo('a'), photo('b'), photo('c')], 'ABC123 sent': ['a', 'c'] },
        ['b'],
      ],
      ['a batch all of which was sent', { ABC123: [photo('a')], 'ABC123 sent': ['a'] }, undefined],
      [
        'a batch with a damaged entry',
        { ABC123: [photo('a'), { photo: 'x' }, photo('c')] },
        ['a', 'c'],
      ],
      ['an empty batch', { ABC123: [] }, undefined],
    ])('reads %s as the posts still to send', async (_, values, expected) => {
      expect(await readIds(values)).toEqual(expected);
    });

    it('keeps a batch over an earlier one, notes what was sent, and forgets both', async () => {
      // A sent record left by an earlier batch. `keepBatch` clears it before it writes the new
      // photos, so that old keys do not linger beside them.
      store.posts.set('ABC123 sent', ['old'] as never);
      expect(await kept.keepBatch('ABC123', [photo('a'), photo('b')])).toBe(true);
      expect(store.posts.has('ABC123 sent')).toBe(false);
      await kept.markSent('ABC123', ['a']);
      expect(await readIds({})).toEqual(['b']);
      await kept.forget('ABC123');
      expect(store.posts.size).toBe(0);
    });

    it('waits longer for a batch, by its photos, before it goes on without the store', async () => {
      const batch = [photo('a'), photo('b'), photo('c'), photo('d')];
      // For four photos this is 3000 + 4 * 500 = 5000 ms, so a keep of 4900 ms is in time and one
      // of 5100 ms is not.
      const wait = KEPT_POST_WAIT_MS + KEPT_PHOTO_WAIT_MS * batch.length;
      for (const [ms, expected] of [
        [wait - 100, true],
        [wait + 100, false],
      ] as const) {
        slowKeep(ms);
        const keeping = kept.keepBatch('ABC123', batch);
        // Runs past both the wait and the slower keep, so the queue is empty again before the next
        // round starts.
        await vi.advanceTimersByTimeAsync(wait + 200);
        expect(await keeping).toBe(expected);
      }
    });

    it('says when a batch could not be kept, and that only the first time is to be told', async () => {
      store.broken = true;
      expect(await kept.keepBatch('ABC123', [photo('a'), photo('b')])).toBe(false);
      // The method does not look at the store: its first call flips a flag that lasts as long as
      // the service, and later calls answer false.
      expect([kept.firstNotKept(), kept.firstNotKept()]).toEqual([true, false]);
    });
  });

  it.each<[string, (kept: KeptPosts) => Promise<unknown>, unknown]>([
    ['read', (k) => k.read(''), undefined],
    ['keep', (k) => k.keep('', { message: 'hi' }), false],
    ['keepBatch', (k) => k.keepBatch('', [{ message: 'hi' }]), false],
    ['markSent', (k) => k.markSent('', ['a']), undefined],
    ['forget', (k) => k.forget(''), undefined],
  ])('never takes an empty party code to the store: %s', async (_, call, expected) => {
    // What a blank code would meet there: a post and a sent record under keys of its own.
    store.posts.set('', { message: 'under no party' });
    // The sent key is the code followed by " sent", so an empty code would lead to exactly this
    // key.
    store.posts.set(' sent', ['a'] as never);
    const touched = (['read', 'keep', 'forget'] as const).map((name) => vi.spyOn(store, name));
    const done = call(kept);
    await vi.advanceTimersByTimeAsync(0);
    expect(await done).toEqual(expected);
    // The guard has to stand before the store is reached; a call that touched it and merely
    // returned the right value would fail here.
    for (const spy of touched) expect(spy).not.toHaveBeenCalled();
    expect(store.posts.size).toBe(2);
  });

  it('reads no post from a broken store, and says so in the log', async () => {
    store.broken = true;
    const read = kept.read('ABC123');
    await vi.advanceTimersByTimeAsync(0);
    // The failure turns into the fallback rather than a rejection, so a caller needs no error
    // handling of its own.
    expect(await read).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith(
      'The unsent post could not be read',
      expect.anything(),
    );
  });

  describe("a video's upload address", () => {
    const address = 'https://party.test/api/timeline/ABC123/uploads/5';

    it('is noted beside the post, read back by its key, and forgotten with it', async () => {
      await kept.keep('ABC123', {
        message: '',
        photo: new Blob(['v']),
        format: 'mp4',
        id: 'p1',
        video: true,
      });
      await kept.noteUpload('ABC123', 'p1', address);
      // The second note reads the records already there and writes both back. Were it to write
      // only its own, the address of `p1` would be gone.
      await kept.noteUpload('ABC123', 'p2', `${address}0`);
      // Noting an upload never writes the post's bytes again.
      expect(store.posts.get('ABC123')).toMatchObject({ id: 'p1', video: true });
      expect([await kept.uploadOf('ABC123', 'p1'), await kept.uploadOf('ABC123', 'p2')]).toEqual([
        address,
        `${address}0`,
      ]);
      await kept.forget('ABC123');
      // The size shows that the upload record went along with the post, as no key of the party is
      // left.
      expect([await kept.uploadOf('ABC123', 'p1'), store.posts.size]).toEqual([undefined, 0]);
    });

    it('reads nothing from a record it did not write, and a post with a strange video mark is none', async () => {
      // Three records that are skipped: one without a blank, one that is not a string, and one
      // whose blank stands first, which leaves no key before it.
      await store.keep('ABC123 uploads', ['no-blank', 42 as unknown as string, ` ${address}`]);
      expect(await kept.uploadOf('ABC123', 'no-blank')).toBeUndefined();
      await store.keep('ABC123', {
        message: '',
        photo: new Blob(['v']),
        format: 'mp4',
        video: 'yes' as unknown as boolean,
      });
      // `video` must be a boolean when it is present. This value is a string, so the whole post is
      // refused, photo included.
      expect(await kept.read('ABC123')).toBeUndefined();
    });
  });
});
