/*
 * Runs the whole photo screen through picking, staging and posting a batch, with fakes for the
 * camera, the server, the dialogs and the device's store. Each picked photo carries its number in
 * its bytes, so a test can read from the requests which photo went, when and how often. Answers
 * are chosen per request, which lets a test fail, hold back or refuse a single photo. The last
 * group looks at the store while posts are under way, or fills it before the screen opens, as a
 * relaunch would find it.
 */
import { CapturedImage } from '../../platform/camera-service';
import { HttpResult } from '../../platform/http-transport';
import { KeptPost } from '../../platform/kept-post-store';
import { FakeHttpTransport } from '../../testing/fake-http-transport';
import { BATCH_BACK_OFF_MS, BATCH_OFFLINE_LIMIT_MS, BATCH_TRIES, PhotoBatch } from './photo-batch';
import { BATCH_LIMIT } from './photo-capture';
import { PhotoHarness, restoreClocksAndSpies, setUpPostingScreen } from './photo.page.harness';
import { PhotoPage } from './photo.page';

const CODE = 'ABC123';
/**
 * Has to match the key that `KeptPosts` builds for its sent record; the tests read and write the
 * store under it directly.
 */
const SENT_KEY = `${CODE} sent`;
/** No slider: its web component does not run under jsdom once it has loaded. */
const NO_SLIDER = { show_glimm_slider: 0 };
/**
 * Fixes the version digit at 4 and the variant digit at 8, 9, a or b, the form `newClientPostId`
 * produces.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('PhotoPage: several photos picked at once', () => {
  let h: PhotoHarness;
  let revoked: string[];

  beforeEach(() => {
    // Back-offs and offline waits are timed, so the clock stands still unless a test moves it.
    vi.useFakeTimers();
    h = setUpPostingScreen();
    revoked = [];
    // Notes the released addresses in order, so a test can tell which photos were let go and which
    // are still held.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  });
  afterEach(restoreClocksAndSpies);

  // Lets due timers and pending promises run without moving the clock, so a retry that is still
  // waiting does not go off.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  /** `n` photos from the library, each with bytes of its own: [0xff, 0xd8, number]. */
  function library(n: number): CapturedImage[] {
    const images = Array.from({ length: n }, (_, i) => ({
      webPath: `blob:pick-${i + 1}`,
      format: 'jpeg',
    }));
    // The photo's number goes in the third byte, where `photoNumber` finds it again in a sent
    // form.
    for (const [i, image] of images.entries())
      h.camera.bytesByPath.set(
        image.webPath,
        new Blob([new Uint8Array([0xff, 0xd8, i + 1])], { type: 'image/jpeg' }),
      );
    h.camera.nextPicks = images;
    return images;
  }

  /** The server answers the photo posts from this function, given the post's number (from 1). */
  function answerPosts(answer: (n: number) => HttpResult | Promise<HttpResult>): void {
    // A getter instead of a fixed value: the answer is worked out anew for each post. The post is
    // already in `h.posts` by then, so the length is its own number, 1 for the first.
    Object.defineProperty(h, 'postAnswer', { get: () => answer(h.posts.length) });
  }

  async function photoNumber(post: { form?: FormData }): Promise<number> {
    const bytes = new Uint8Array(await (post.form!.get('photo') as Blob).arrayBuffer());
    return bytes[2];
  }

  // Lists photos in the order of the requests, so a repeat shows up as a number that occurs twice.
  async function sentPhotos(): Promise<number[]> {
    return Promise.all(h.posts.map(photoNumber));
  }

  async function openWith(n: number, message = ''): Promise<PhotoPage> {
    // The screen is opened before the photos are set up, since the pick belongs to a guest who is
    // already signed in.
    const page = await h.openSignedIn({ record: NO_SLIDER });
    library(n);
    await page.selectPhoto();
    page.message.set(message);
    return page;
  }

  describe('the pick and the staged view', () => {
    it(`asks the library for at most ${BATCH_LIMIT}, keeps the first ${BATCH_LIMIT} of more, lets the rest go and says so`, async () => {
      const page = await h.openSignedIn({ record: NO_SLIDER });
      // Three more than the limit, as a library that does not hold to the limit it is asked for
      // would return.
      const images = library(BATCH_LIMIT + 3);
      await page.selectPhoto();
      expect(h.camera.pickLimit).toBe(BATCH_LIMIT);
      expect(page.batchPhotos()).toEqual(images.slice(0, BATCH_LIMIT));
      expect(page.uploadImage()).toBe(images[0]);
      // Only the surplus is released; the addresses of the photos that were kept are still needed
      // for the staged view and the posts.
      expect(revoked).toEqual(images.slice(BATCH_LIMIT).map((i) => i.webPath));
      expect(h.dialogs.messages).toEqual(['photo_batch_limit']);
    });

    it('shows the first photo with +N, a strip with a remove button each, and says where the message goes', async () => {
      await openWith(4);
      // The thumbnails are made asynchronously, so they have to be ready before the view is drawn
      // and checked.
      await settle();
      h.fixture.detectChanges();
      const view = h.fixture.nativeElement as HTMLElement;
      // Four photos with the first one shown leave three more.
      expect(view.querySelector('.batch-more')?.textContent?.trim()).toBe('+3');
      // Small copies, made one after another: the strip never shows the photos themselves.
      expect(h.camera.thumbnails).toEqual([
        'blob:pick-1',
        'blob:pick-2',
        'blob:pick-3',
        'blob:pick-4',
      ]);
      expect(
        [...view.querySelectorAll('.batch-thumb img')].map((i) => i.getAttribute('src')),
      ).toEqual([
        'thumb:blob:pick-1',
        'thumb:blob:pick-2',
        'thumb:blob:pick-3',
        'thumb:blob:pick-4',
      ]);
      expect(view.querySelectorAll('.batch-remove')).toHaveLength(4);
      expect(view.querySelector('.batch-note')?.textContent).toContain('photo_batch_message_first');
      expect(h.screenBackground()).toContain('blob:pick-1');
    });

    it('removes photos from the strip: the next one comes forward, and the last one left is staged alone', async () => {
      const page = await openWith(3);
      await settle();
      // The index counts in the list as it stands now. Removing 0 from photos 1, 2 and 3 leaves 2
      // and 3.
      page.removeFromBatch(0);
      expect([page.batchPhotos().map((i) => i.webPath), page.uploadImage()?.webPath]).toEqual([
        ['blob:pick-2', 'blob:pick-3'],
        'blob:pick-2',
      ]);
      expect(h.screenBackground()).toContain('blob:pick-2');
      // Index 1 now means photo 3, as the list has moved up after the first removal.
      page.removeFromBatch(1);
      // One photo is no longer a batch: the list empties and the photo stays behind as the staged
      // image.
      expect([page.batchPhotos(), page.uploadImage()?.webPath]).toEqual([[], 'blob:pick-2']);
      // Each removed photo and its thumbnail are let go; so is the thumbnail of the one left.
      expect(revoked.sort()).toEqual(
        [
          'blob:pick-1',
          'blob:pick-3',
          'thumb:blob:pick-1',
          'thumb:blob:pick-2',
          'thumb:blob:pick-3',
        ].sort(),
      );

      // One photo left is one post, as a single pick is.
      await page.upload();
      await settle();
      expect(await sentPhotos()).toEqual([2]);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_SUCCESS_TITLE']);
    });

    it('stays one photo per shot on the camera path, and a single pick is one post as before', async () => {
      const page = await h.openSignedIn({ record: NO_SLIDER });
      await page.takePhoto();
      expect(page.batchPhotos()).toEqual([]);
      library(1);
      await page.selectPhoto();
      // An empty batch together with a staged image is how the screen tells a single photo from
      // several.
      expect([page.batchPhotos(), page.uploadImage()?.webPath]).toEqual([[], 'blob:pick-1']);
    });
  });

  describe('posting', () => {
    it('sends each photo as its own post, in order, the message with the first, one key each, one progress', async () => {
      const seen: string[] = [];
      const page = await openWith(3, 'Our table');
      answerPosts(() => {
        // Read while the post is being answered, so `seen` holds what the guest sees during each
        // photo and not the state after it.
        const p = page.batchProgress();
        seen.push(`${p?.current} of ${p?.total}`);
        return FakeHttpTransport.ok({ id: 1 });
      });
      h.fixture.detectChanges();
      await page.upload();
      await settle();
      expect(await sentPhotos()).toEqual([1, 2, 3]);
      // The later photos carry an empty message, so the guest's words do not appear once per
      // photo.
      expect(h.posts.map((p) => p.form!.get('message'))).toEqual(['Our table', '', '']);
      const keys = h.posts.map((p) => p.form!.get('client_post_id') as string);
      expect(keys.every((k) => UUID.test(k))).toBe(true);
      // Distinct keys matter because a key marks repeats of one post: two photos sharing one could
      // be taken for the same post.
      expect(new Set(keys).size).toBe(3);
      expect(seen).toEqual(['1 of 3', '2 of 3', '3 of 3']);
      expect(
        h.posts.every((p) => /^GLIMM_\d{13}\.jpeg$/.test((p.form!.get('photo') as File).name)),
      ).toBe(true);
      // Each photo is brought to size just before it goes, not all of them at once up front.
      expect(h.camera.fitted).toHaveLength(3);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_SUCCESS_TITLE']);
      // Once the last photo has arrived nothing of the batch may remain in the store, or it would
      // be offered again after a relaunch.
      expect(h.kept.posts.size).toBe(0);

      h.dialogs.press('CLOSE');
      await settle();
      // Closing the success alert is what clears the stage; message and photos are gone and there
      // is nothing left to post.
      expect([page.batchPhotos(), page.uploadImage(), page.postable(), page.message()]).toEqual([
        [],
        undefined,
        false,
        '',
      ]);
    });

    it('shows "n of N" while the batch is on its way', async () => {
      let release!: () => void;
      // The first photo is answered at once and the second is held until `release` is called,
      // which freezes the batch in the middle.
      answerPosts((n) =>
        n === 2
          ? new Promise((r) => (release = () => r(FakeHttpTransport.ok({}))))
          : FakeHttpTransport.ok({}),
      );
      const page = await openWith(3);
      // Not awaited, because the upload cannot finish while the second photo has no answer.
      void page.upload();
      await settle();
      h.fixture.detectChanges();
      const view = h.fixture.nativeElement as HTMLElement;
      expect(view.querySelector('.batch-progress')?.textContent).toContain('photo_batch_progress');
      expect(page.batchProgress()).toEqual({ current: 2, total: 3 });
      // One of three photos has arrived and the second adds nothing yet, hence 1/3.
      expect(page.uploadProgress()).toBeCloseTo(1 / 3);
      // The strip's remove buttons are gone once the batch has started.
      expect(view.querySelectorAll('.batch-remove')).toHaveLength(0);
      release();
      await settle();
    });

    it('tries a failed photo again after a wait while the rest go on, with the same key, and asks nothing', async () => {
      // Goes by the number of the request, not of the photo: the second request fails, and the
      // repeat of the same photo is the fourth, which succeeds.
      answerPosts((n) => (n === 2 ? FakeHttpTransport.fail(0) : FakeHttpTransport.ok({})));
      const page = await openWith(3);
      void page.upload();
      await settle();
      // Photo 3 has gone although photo 2 failed: a wait for one photo does not hold up the
      // others.
      expect(await sentPhotos()).toEqual([1, 2, 3]);
      expect(h.alertTitles()).toEqual([]);
      await vi.advanceTimersByTimeAsync(BATCH_BACK_OFF_MS[0]);
      expect(await sentPhotos()).toEqual([1, 2, 3, 2]);
      const keys = h.posts.map((p) => p.form!.get('client_post_id'));
      // Request 4 repeats request 2. With the same key, the repeat can be told from a new post if
      // the first try did arrive after all.
      expect(keys[3]).toBe(keys[1]);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_SUCCESS_TITLE']);
    });

    it(`backs off ever longer, asks only after ${BATCH_TRIES} tries, and "RETRY" sends only what is left`, async () => {
      let failing = true;
      answerPosts(async (n) => {
        // Chosen by photo this time, since photo 1 has to fail on each of its tries while the
        // others pass.
        const photo = await photoNumber(h.posts[n - 1]);
        return failing && photo === 1 ? FakeHttpTransport.fail(503) : FakeHttpTransport.ok({});
      });
      const page = await openWith(3);
      void page.upload();
      await settle();
      expect(await sentPhotos()).toEqual([1, 2, 3]);
      for (const [i, wait] of BATCH_BACK_OFF_MS.entries()) {
        await vi.advanceTimersByTimeAsync(wait - 1);
        // Three requests went out in the first round and each earlier wait added one, so just
        // before wait `i` ends there are 3 + i.
        expect(h.posts).toHaveLength(3 + i);
        await vi.advanceTimersByTimeAsync(1);
        expect(h.posts).toHaveLength(4 + i);
      }
      // One request each for photos 2 and 3, and the rest for photo 1. This also ties the list of
      // waits to the number of tries: there is one wait fewer than there are tries.
      expect(h.posts).toHaveLength(2 + BATCH_TRIES);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_FAILED_TITLE']);
      // Asking the guest ends the upload, so the screen is not left showing progress behind the
      // alert.
      expect(page.uploading()).toBe(false);

      failing = false;
      h.dialogs.press('RETRY');
      await settle();
      // Skips the requests of the first run; what follows must be photo 1 alone, as the other two
      // have arrived.
      expect((await sentPhotos()).slice(2 + BATCH_TRIES)).toEqual([1]);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_FAILED_TITLE', 'PHOTO_UPLOAD_SUCCESS_TITLE']);
    });

    it('asks at once about a photo the server refuses for good, after the others have gone', async () => {
      // The clock is not moved in this test, so an alert can only appear if this refusal skips the
      // back-off.
      answerPosts((n) => (n === 1 ? FakeHttpTransport.fail(413) : FakeHttpTransport.ok({})));
      const page = await openWith(3);
      await page.upload();
      await settle();
      expect(await sentPhotos()).toEqual([1, 2, 3]);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_FAILED_TITLE']);
      h.dialogs.press('CANCEL');
      await settle();
      // Cancelling gives up the refused photo for good: it leaves the store as well as the stage,
      // and no offer follows later.
      expect([h.kept.posts.size, page.batchPhotos(), page.postable()]).toEqual([0, [], false]);
    });

    it.each([
      [403, 'timeline_user_banned_title', 'code'],
      [404, 'timeline_has_ended_title', 'code'],
    ])('stops the batch at a %s with the alert of one photo', async (status, title) => {
      answerPosts((n) => (n === 2 ? FakeHttpTransport.fail(status) : FakeHttpTransport.ok({})));
      const page = await openWith(3);
      await page.upload();
      await settle();
      // The third photo is not sent: these answers concern the guest or the party, so the
      // remaining photos would fare no better.
      expect(h.posts).toHaveLength(2);
      expect(h.alertTitles()).toEqual([title]);
      expect(page.uploading()).toBe(false);
    });

    it('waits while the phone is offline and goes on when it is back; offline too long, it asks', async () => {
      const page = await openWith(2);
      // Switched off only after signing in and picking, so that just the posting meets the missing
      // connection.
      h.api.online = false;
      void page.upload();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(h.posts).toHaveLength(0);
      h.api.online = true;
      await vi.advanceTimersByTimeAsync(10_000);
      // Each photo goes once: the 30 seconds offline produced no requests that would have to be
      // repeated.
      expect(await sentPhotos()).toEqual([1, 2]);

      h.dialogs.press('CLOSE');
      await settle();
      library(2);
      await page.selectPhoto();
      h.api.online = false;
      void page.upload();
      await vi.advanceTimersByTimeAsync(BATCH_OFFLINE_LIMIT_MS + 10_000);
      // Still the two requests of the first batch; of the second one nothing was sent before the
      // guest was asked.
      expect(h.posts).toHaveLength(2);
      expect(h.alertTitles().at(-1)).toBe('PHOTO_UPLOAD_FAILED_TITLE');
    });
  });

  describe('the batch kept on the device', () => {
    it('is kept whole before the first byte goes, and each photo noted as sent before the next starts', async () => {
      const snapshots: { batch?: KeptPost[]; sent?: unknown }[] = [];
      answerPosts(() => {
        // Taken when a post reaches the server, so it shows what a relaunch would find if the app
        // were closed at that very moment.
        snapshots.push({ batch: h.kept.batch(CODE), sent: h.kept.posts.get(SENT_KEY) });
        return FakeHttpTransport.ok({});
      });
      const page = await openWith(3, 'Keep us');
      await page.upload();
      await settle();
      const [first, second, third] = snapshots;
      expect(first.batch!.map((p) => p.message)).toEqual(['Keep us', '', '']);
      expect(first.batch!.map((p) => p.format)).toEqual(['jpeg', 'jpeg', 'jpeg']);
      const bytes = await Promise.all(
        first.batch!.map(async (p) => new Uint8Array(await p.photo!.arrayBuffer())[2]),
      );
      expect(bytes).toEqual([1, 2, 3]);
      const keys = h.posts.map((p) => p.form!.get('client_post_id'));
      // The keys are stored with the photos and the same ones are sent, so a relaunch can repeat a
      // post under its first key.
      expect(first.batch!.map((p) => p.id)).toEqual(keys);
      // The record grows by one key per photo and is already up to date when the next one starts.
      // Closing the app in between therefore leaves at most the photo under way in doubt.
      expect([first.sent, second.sent, third.sent]).toEqual([
        undefined,
        keys.slice(0, 1),
        keys.slice(0, 2),
      ]);
    });

    it('starts the next photo only once the store has noted the last one as sent', async () => {
      const keep = h.kept.keep.bind(h.kept);
      vi.spyOn(h.kept, 'keep').mockImplementation(async (key, value) => {
        // Only the sent record is slow; the batch itself is written at once, so the first photo
        // goes without delay. One second is well below the 3000 ms after which `KeptPosts` would
        // go on without the store, so it is the finished write that lets photo 2 go.
        if (key === SENT_KEY) await new Promise((r) => setTimeout(r, 1000));
        return keep(key, value);
      });
      const page = await openWith(2);
      void page.upload();
      await vi.advanceTimersByTimeAsync(999);
      expect(h.posts).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.posts).toHaveLength(2);
    });

    it('is offered after a relaunch: "Send" posts the photos not sent, with their kept keys and message', async () => {
      const photo = (n: number) =>
        new Blob([new Uint8Array([0xff, 0xd8, n])], { type: 'image/jpeg' });
      h.kept.posts.set(CODE, [
        { message: 'Hello', photo: photo(1), format: 'jpeg', id: 'id-1' },
        { message: '', photo: photo(2), format: 'jpeg', id: 'id-2' },
        { message: '', photo: photo(3), format: 'jpeg', id: 'id-3' },
      ] as never);
      // Marks the first photo as arrived, which leaves ids 2 and 3 to be offered and sent.
      h.kept.posts.set(SENT_KEY, ['id-1'] as never);
      const page = await h.openSignedIn({ record: NO_SLIDER });
      await settle();
      expect(h.dialogs.lastAlert).toMatchObject({
        header: 'kept_batch_title',
        subHeader: 'kept_batch_message',
        backdropDismiss: false,
      });
      expect(h.dialogs.lastAlert!.buttons.map((b) => [b.text, b.role])).toEqual([
        ['kept_post_discard', 'cancel'],
        ['kept_post_send', undefined],
      ]);
      h.dialogs.press('kept_post_send');
      await settle();
      expect(await sentPhotos()).toEqual([2, 3]);
      expect(h.posts.map((p) => p.form!.get('client_post_id'))).toEqual(['id-2', 'id-3']);
      // The bytes come from the blobs in the store: the picked files belong to the earlier run and
      // may be gone.
      expect(h.camera.reads).toBe(0);
      expect(h.alertTitles()).toEqual(['kept_batch_title', 'PHOTO_UPLOAD_SUCCESS_TITLE']);
      // The store is empty as soon as all have arrived, while `uploading` stays true as long as
      // the success alert has not been closed.
      expect([h.kept.posts.size, page.uploading()]).toEqual([0, true]);
    });

    it.each<[string, string[]]>([
      // what the guest does, in order: "send N" presses Send on the Nth offer shown
      ['Send pressed twice while the batch is under way', ['send 0', 'send 0', 'arrive']],
      ['Send on an offer shown twice, both under way', ['offer', 'send 0', 'send 1', 'arrive']],
      [
        'Send on an offer shown twice, the second after the batch arrived',
        ['offer', 'send 0', 'arrive', 'CLOSE', 'send 1'],
      ],
    ])('sends each kept photo once: %s', async (_, steps) => {
      const photo = (n: number) =>
        new Blob([new Uint8Array([0xff, 0xd8, n])], { type: 'image/jpeg' });
      h.kept.posts.set(CODE, [
        { message: 'Hello', photo: photo(1), format: 'jpeg', id: 'id-1' },
        { message: '', photo: photo(2), format: 'jpeg', id: 'id-2' },
      ] as never);
      let arrived = false;
      const waiting: (() => void)[] = [];
      // Until the step "arrive", requests are held open, so a second press of Send meets a batch
      // that is truly under way.
      answerPosts(() =>
        arrived
          ? FakeHttpTransport.ok({ id: 1 }, 201)
          : new Promise((resolve) => {
              waiting.push(() => resolve(FakeHttpTransport.ok({ id: 1 }, 201)));
            }),
      );
      await h.openSignedIn({ record: NO_SLIDER });
      await settle();
      const offers = () => h.dialogs.alerts.filter((a) => a.header === 'kept_batch_title');
      for (const step of steps) {
        // Asks for the offer directly, which puts a second one up beside the one shown when the
        // screen opened.
        if (step === 'offer') await h.fixture.debugElement.injector.get(PhotoBatch).offerKept();
        else if (step === 'arrive') {
          // Set before the held answers are given: the next photo is posted as a result of them
          // and must not be held in its turn.
          arrived = true;
          // Each answer lets the next photo go, which is answered at once from now on.
          for (const answer of waiting.splice(0)) answer();
        } else if (step === 'CLOSE') h.dialogs.press('CLOSE');
        else {
          // "send 1" picks the second offer by its number. Calling the button's handler directly
          // also allows a press on an offer that has been used before.
          const offer = offers()[Number(step.split(' ')[1])];
          offer.buttons.find((b) => b.text === 'kept_post_send')!.handler!();
        }
        await settle();
      }
      expect(offers()).toHaveLength(steps.includes('offer') ? 2 : 1);
      // Each key occurs once in each of the cases, whichever offer was pressed and whether the
      // batch was still on its way or already done.
      expect(h.posts.map((p) => p.form!.get('client_post_id'))).toEqual(['id-1', 'id-2']);
    });

    it('is dropped for good by "Discard"', async () => {
      h.kept.posts.set(CODE, [
        { message: '', photo: new Blob(['a']), format: 'jpeg', id: 'id-1' },
        { message: '', photo: new Blob(['b']), format: 'jpeg', id: 'id-2' },
      ] as never);
      const page = await h.openSignedIn({ record: NO_SLIDER });
      await settle();
      h.dialogs.press('kept_post_discard');
      await settle();
      // No request was made, nothing is left to be offered again, and the guest is back at the
      // camera.
      expect([h.posts, h.kept.posts.size, page.showCamera()]).toEqual([[], 0, true]);
    });

    it('reads the single kept post an older version left, and sends it with a key of its own', async () => {
      // A single object instead of a list, and without an `id`: `read` accepts both and returns it
      // as a list of one.
      h.kept.posts.set(CODE, {
        message: 'From the old app',
        photo: new Blob([new Uint8Array([0xff, 0xd8, 9])]),
        format: 'jpeg',
      });
      await h.openSignedIn({ record: NO_SLIDER });
      await settle();
      expect(h.alertTitles()).toEqual(['kept_post_title']);
      h.dialogs.press('kept_post_send');
      await settle();
      expect(await sentPhotos()).toEqual([9]);
      // The stored post had no key, so one has to be made when it is sent.
      expect(h.posts[0].form!.get('client_post_id')).toMatch(UUID);
      expect(h.posts[0].form!.get('message')).toBe('From the old app');
    });

    it('goes unkept when the store refuses it, and the guest is told once in the run', async () => {
      // From here on the store fails each operation, which must cost the guest the safety net but
      // not the posts.
      h.kept.broken = true;
      const page = await openWith(2);
      await page.upload();
      await settle();
      expect(h.posts).toHaveLength(2);
      expect(h.dialogs.messages).toEqual(['photo_batch_not_kept']);
      h.dialogs.press('CLOSE');
      await settle();

      library(2);
      await page.selectPhoto();
      await page.upload();
      await settle();
      expect(h.posts).toHaveLength(4);
      // Still the one message from the first batch, although the second could not be kept either:
      // `firstNotKept` answers true once in a run.
      expect(h.dialogs.messages).toEqual(['photo_batch_not_kept']);
    });
  });
});
