/*
 * Drives the photo screen through a harness that stands in for the network, the device store, the
 * dialogs and the camera, and checks what is posted, which alerts open and what stays kept. A test
 * first sets the answer a post or sign-in will get, as a value or as a promise it can hold back,
 * then opens the screen, uploads or presses alert buttons, and lets pending work finish before it
 * looks. Kept posts are put into the store before the screen opens, because the offer to send them
 * is made on opening.
 */
import { HttpResult } from '../../platform/http-transport';
import { FakeHttpTransport } from '../../testing/fake-http-transport';
import {
  JPEG,
  PhotoHarness,
  PhotoSetup,
  restoreClocksAndSpies,
  setUpPostingScreen,
} from './photo.page.harness';
import { PhotoBatch } from './photo-batch';
import { PhotoPage } from './photo.page';
import { STALL_LIMIT_MS } from './stall-watchdog';

/**
 * The store holds kept posts under the party code, so tests seed and look up the open party's post
 * with this key.
 */
const CODE = 'ABC123';
/** No slider: its web component does not run under jsdom once it has loaded. */
const NO_SLIDER = { show_glimm_slider: 0 };

describe('PhotoPage: a stalled post and the unsent post kept on the device', () => {
  let h: PhotoHarness;

  beforeEach(() => (h = setUpPostingScreen()));
  afterEach(restoreClocksAndSpies);

  /** Lets every pending store operation, request and alert complete. */
  const settle = () =>
    vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((r) => setTimeout(r));

  function openSignedIn(setup: PhotoSetup = {}): Promise<PhotoPage> {
    // The record is merged last and field by field: a test's own record values win over the slider
    // default, and its other setup stays as given.
    return h.openSignedIn({ ...setup, record: { ...NO_SLIDER, ...setup.record } });
  }

  async function bytesOf(blob: unknown): Promise<Uint8Array> {
    // A blob's content can only be read asynchronously and does not show in an equality check, so
    // the bytes are unpacked for comparison with the expected ones.
    return new Uint8Array(await (blob as Blob).arrayBuffer());
  }

  /** Records whether the party's post was still kept at the moment each alert opened. */
  function keptAtEachAlert(): Record<string, boolean> {
    const seen: Record<string, boolean> = {};
    // Bound before the spy goes in; calling the dialog's own method from inside the mock would
    // call the mock again without end.
    const show = h.dialogs.alert.bind(h.dialogs);
    vi.spyOn(h.dialogs, 'alert').mockImplementation((options) => {
      // Read before the alert is passed on, so the value is that of the opening moment. A second
      // alert with the same header would overwrite the first one's entry.
      seen[options.header] = h.kept.posts.has(CODE);
      return show(options);
    });
    // The object is still empty here and fills as alerts open, so a test calls this before posting
    // and reads it afterwards.
    return seen;
  }

  describe('the stall watchdog', () => {
    // Runs after the outer setup and before the page opens, so the watchdog's timer is on the fake
    // clock and `settle` takes its fake-clock branch.
    beforeEach(() => vi.useFakeTimers());

    it.each([
      ['a photo', true],
      ['a message alone', false],
    ])(
      'gives up %s that gets no progress and no answer for 30 s: uploading off, the retry alert',
      async (_, withPhoto) => {
        // A promise that never settles gives neither an answer nor progress, which leaves the
        // stall limit as the only way out of the post.
        h.postAnswer = new Promise(() => undefined);
        const page = await openSignedIn();
        if (withPhoto) await page.takePhoto();
        page.message.set('Anyone there?');
        page.postable.set(true);
        // Not awaited: the upload ends only once the clock has moved, and the clock moves only in
        // the lines below.
        void page.upload();
        // One millisecond short of the limit nothing may have happened yet; the single millisecond
        // after it must bring the abort and the alert. The two steps together pin the limit
        // exactly.
        await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS - 1);
        expect([page.uploading(), h.alertTitles()]).toEqual([true, []]);
        await vi.advanceTimersByTimeAsync(1);
        expect(h.posts[0].signal?.aborted).toBe(true);
        expect([page.uploading(), h.alertTitles()]).toEqual([false, ['PHOTO_UPLOAD_FAILED_TITLE']]);
        // The message and the staged photo must outlive the failure, because RETRY calls
        // `upload()` again and that reads both from the state.
        expect([page.message(), page.uploadImage() !== undefined]).toEqual([
          'Anyone there?',
          withPhoto,
        ]);
      },
    );

    it('lets a slow photo through: progress every 5 s keeps it going past the limit', async () => {
      let answer!: (result: HttpResult) => void;
      // The promise runs its function at once, so `answer` is already assigned when the test calls
      // it further down.
      h.postAnswer = new Promise((resolve) => (answer = resolve));
      const page = await openSignedIn();
      await page.takePhoto();
      void page.upload();
      await settle();
      // Nine reports, five seconds apart, add up to 45 seconds without one gap as long as the
      // limit. The last reports 45 × 90,000 = 4,050,000 bytes of 4,000,000, a share of 1.0125 that
      // the upload progress caps at 1.
      for (let second = 5; second <= 45; second += 5) {
        await vi.advanceTimersByTimeAsync(5000);
        h.posts[0].onProgress?.({ loaded: second * 90_000, total: 4_000_000 });
      }
      answer(FakeHttpTransport.ok({ id: 1 }, 201));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.posts[0].signal?.aborted).toBe(false);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_SUCCESS_TITLE']);
    });

    it('gives up a sign-in the post waits for that stalls, and posts nothing', async () => {
      h.loginAnswer = new Promise(() => undefined);
      // Opened with a stored name and accepted terms but without the signed-in helper, so there is
      // no token yet and `upload()` has to wait for a sign-in before it can post.
      const page = await h.open({
        record: NO_SLIDER,
        stored: { user: 'Ann' },
        local: { terms_accepted: 'true' },
      });
      page.message.set('Waiting on the sign-in');
      void page.upload();
      await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS);
      const watched = h.logins.at(-1)!;
      expect(watched.signal?.aborted).toBe(true);
      expect([page.uploading(), h.posts]).toEqual([false, []]);
      // A sign-in that got no answer says so with its own alert.
      expect(h.alertTitles()).toEqual(['timeline_not_correct_name_title']);
    });
  });

  describe('the kept post', () => {
    it('keeps the photo bytes and the message under the party code while the post is in flight', async () => {
      h.postAnswer = new Promise(() => undefined);
      const page = await openSignedIn();
      await page.takePhoto();
      page.message.set('Keep me');
      void page.upload();
      await settle();
      // Read while the post is still unanswered. `upload()` waits for the store before it sends,
      // so a relaunch at this point would find the post.
      const kept = h.kept.posts.get(CODE)!;
      expect([kept.message, kept.format]).toEqual(['Keep me', 'jpeg']);
      expect(await bytesOf(kept.photo)).toEqual(JPEG);
      expect(h.posts).toHaveLength(1);
    });

    // A photo goes out as a form and a message as a plain body, by separate calls, but both
    // answers end in `settlePost`, so each outcome must hold for both.
    describe.each([
      ['a photo', true],
      ['a message alone', false],
    ])('posting %s', (_, withPhoto) => {
      async function post(answers: HttpResult[], press: string[] = []): Promise<PhotoPage> {
        const page = await openSignedIn();
        if (withPhoto) await page.takePhoto();
        page.message.set('Cheers');
        page.postable.set(true);
        h.postAnswer = answers[0];
        await page.upload();
        await settle();
        for (const [i, button] of press.entries()) {
          // The first try uses answer 0 and the button at index i uses answer i + 1. With RETRY
          // and the answers 500 then 404, the second request gets the 404. CANCEL has no answer of
          // its own and falls back to the first, which goes unused because nothing is sent.
          h.postAnswer = answers[i + 1] ?? answers[0];
          h.dialogs.press(button);
          await settle();
        }
        return page;
      }

      const ok = FakeHttpTransport.ok({ id: 1 }, 201);
      const fail = FakeHttpTransport.fail;
      // An answer that ends the matter, such as success, 403 or 404, removes the kept post. Those
      // that lead to the retry alert leave it until the guest cancels or a later try settles it.
      it.each<[string, boolean, HttpResult[], string[]]>([
        // outcome                            kept after  answers in order     buttons pressed
        ['success', false, [ok], []],
        ['403', false, [fail(403)], []],
        ['404', false, [fail(404)], []],
        ['500', true, [fail(500)], []],
        ['429 too many requests', true, [fail(429)], []],
        ['507 no room for photos', true, [fail(507)], []],
        ['no answer', true, [fail(0)], []],
        ['no answer, then CANCEL', false, [fail(0)], ['CANCEL']],
        ['no answer, then RETRY with success', false, [fail(0), ok], ['RETRY']],
        ['500, then RETRY with 500', true, [fail(500), fail(500)], ['RETRY']],
        ['500, RETRY with 404', false, [fail(500), fail(404)], ['RETRY']],
      ])('%s: kept afterwards %s', async (_outcome, keptAfter, answers, press) => {
        await post(answers, press);
        expect(h.kept.posts.has(CODE)).toBe(keptAfter);
        // One request per listed answer: RETRY sends exactly one more, and CANCEL sends none.
        expect(h.posts).toHaveLength(answers.length);
      });

      it('forgets it before the success alert shows', async () => {
        const seen = keptAtEachAlert();
        await post([FakeHttpTransport.ok({ id: 1 }, 201)]);
        // Comparing the whole object also proves that no other alert opened on the way.
        expect(seen).toEqual({ PHOTO_UPLOAD_SUCCESS_TITLE: false });
      });
    });

    it('keeps a library photo picked before the sign-in while the post waits for the sign-in', async () => {
      h.loginAnswer = new Promise(() => undefined);
      const page = await h.open({
        record: NO_SLIDER,
        stored: { user: 'Ann' },
        local: { terms_accepted: 'true' },
      });
      await page.selectPhoto();
      page.message.set('Early pick');
      void page.upload();
      await settle();
      // The post is kept before the token is looked at, so the store already holds it although
      // nothing has been sent.
      expect([h.posts, h.kept.posts.get(CODE)?.message]).toEqual([[], 'Early pick']);
      expect(await bytesOf(h.kept.posts.get(CODE)?.photo)).toEqual(JPEG);
    });

    it('forgets it when the sign-in a retry waits for finds the guest banned', async () => {
      h.kept.posts.set(CODE, { message: 'from before' });
      h.loginAnswer = FakeHttpTransport.fail(403);
      const page = await h.open({
        record: NO_SLIDER,
        stored: { user: 'Ann' },
        local: { terms_accepted: 'true' },
      });
      await settle();
      // Emptied in place, so that an alert from opening the screen cannot satisfy the check for
      // the banned alert below.
      h.dialogs.alerts.length = 0;
      page.message.set('again');
      await page.upload();
      await settle();
      expect(h.alertTitles()).toContain('timeline_user_banned_title');
      expect(h.kept.posts.has(CODE)).toBe(false);
    });

    it('lets the post go on when the device store is full or missing', async () => {
      h.kept.broken = true;
      const page = await openSignedIn();
      await page.takePhoto();
      page.message.set('No room');
      await page.upload();
      await settle();
      // `keepPost` catches nothing itself, so a store failure passed on to it would end the upload
      // before the request. One post sent shows that the failure was only logged.
      expect(h.posts).toHaveLength(1);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_SUCCESS_TITLE']);
      expect(console.log).toHaveBeenCalledWith(
        'The unsent post could not be kept',
        expect.any(DOMException),
      );
    });
  });

  describe('the offer when the screen opens', () => {
    it('offers the party kept post once: send posts the same bytes and message, then forgets it', async () => {
      // The blob's type equals the media type of its format, so the upload can send this very blob
      // without wrapping it in a new one.
      h.kept.posts.set(CODE, {
        message: 'From before the reload',
        photo: new Blob([JPEG], { type: 'image/jpeg' }),
        format: 'jpeg',
      });
      const page = await openSignedIn();
      await settle();
      const offer = h.dialogs.lastAlert!;
      expect(offer).toMatchObject({
        header: 'kept_post_title',
        subHeader: 'kept_post_message',
        backdropDismiss: false,
      });
      expect(offer.buttons.map((b) => [b.text, b.role])).toEqual([
        ['kept_post_discard', 'cancel'],
        ['kept_post_send', undefined],
      ]);
      // The camera stays off while the offer is open, so coming back to the foreground does not
      // open it over the question.
      expect(page.showCamera()).toBe(false);

      h.dialogs.press('kept_post_send');
      await settle();
      const [sent] = h.posts;
      expect(sent.form?.get('message')).toBe('From before the reload');
      expect(await bytesOf(sent.form?.get('photo'))).toEqual(JPEG);
      // The thirteen digits are the current time in milliseconds.
      expect((sent.form?.get('photo') as File).name).toMatch(/^GLIMM_\d{13}\.jpeg$/);
      // The kept bytes are sent as they are: no camera file is read again.
      expect(h.camera.reads).toBe(0);
      expect(h.alertTitles()).toEqual(['kept_post_title', 'PHOTO_UPLOAD_SUCCESS_TITLE']);
      expect(h.kept.posts.has(CODE)).toBe(false);
    });

    it('sends a kept message alone as a text post', async () => {
      h.kept.posts.set(CODE, { message: 'Just words' });
      await openSignedIn();
      await settle();
      h.dialogs.press('kept_post_send');
      await settle();
      // The kept post has no key, so one is made at the first try; the pattern is that of a
      // random, version 4 UUID.
      expect(h.posts.map((r) => r.body)).toEqual([
        {
          message: 'Just words',
          api_token: 'tok-1',
          client_post_id: expect.stringMatching(
            /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
          ),
        },
      ]);
    });

    it('sends a kept message with the key it was first sent with', async () => {
      // `upload()` makes a key only when none is set, so the kept one must be in the state before
      // it runs.
      h.kept.posts.set(CODE, { message: 'Again', id: 'c0ffee00-0000-4000-8000-000000000001' });
      await openSignedIn();
      await settle();
      h.dialogs.press('kept_post_send');
      await settle();
      expect(h.posts.map((r) => r.body)).toEqual([
        {
          message: 'Again',
          api_token: 'tok-1',
          client_post_id: 'c0ffee00-0000-4000-8000-000000000001',
        },
      ]);
    });

    // The started mark is set before `upload()` first waits, so even an immediate second press is
    // turned away. In the last case the upload is over and the screen reset, and only that mark,
    // which the reset leaves alone, still blocks the second offer.
    it.each<[string, string[]]>([
      // what the guest does, in order: "send N" presses Send on the Nth offer shown
      ['Send pressed twice while the post is under way', ['send 0', 'send 0', 'arrive']],
      ['Send on an offer shown twice, both under way', ['offer', 'send 0', 'send 1', 'arrive']],
      [
        'Send on an offer shown twice, the second after the first arrived',
        ['offer', 'send 0', 'arrive', 'CLOSE', 'send 1'],
      ],
    ])('sends the kept post once: %s', async (_, steps) => {
      h.kept.posts.set(CODE, {
        message: 'Only once',
        photo: new Blob([JPEG], { type: 'image/jpeg' }),
        format: 'jpeg',
        id: 'c0ffee00-0000-4000-8000-000000000002',
      });
      let arrive!: () => void;
      h.postAnswer = new Promise((resolve) => {
        arrive = () => resolve(FakeHttpTransport.ok({ id: 1 }, 201));
      });
      await openSignedIn();
      await settle();
      const offers = () => h.dialogs.alerts.filter((a) => a.header === 'kept_post_title');
      for (const step of steps) {
        // Asks for the offer again while the first is still open; nothing has been posted yet, so
        // a second one is allowed.
        if (step === 'offer') await h.fixture.debugElement.injector.get(PhotoBatch).offerKept();
        else if (step === 'arrive') {
          arrive();
          // Any further post would be answered at once with another id, so a duplicate would run
          // to its end and show in the list of posts.
          h.postAnswer = FakeHttpTransport.ok({ id: 2 }, 201);
        } else if (step === 'CLOSE') h.dialogs.press('CLOSE');
        else {
          const offer = offers()[Number(step.split(' ')[1])];
          // The handler is called on the chosen alert itself, so an offer that was already
          // answered, or one lying under another, can still be pressed.
          offer.buttons.find((b) => b.text === 'kept_post_send')!.handler!();
        }
        await settle();
      }
      expect(offers()).toHaveLength(steps.includes('offer') ? 2 : 1);
      expect(h.posts.map((p) => p.form?.get('client_post_id'))).toEqual([
        'c0ffee00-0000-4000-8000-000000000002',
      ]);
    });

    it('discards it for good: nothing posted, and the next opening offers nothing', async () => {
      h.kept.posts.set(CODE, { message: 'Never mind' });
      const page = await openSignedIn();
      await settle();
      h.dialogs.press('kept_post_discard');
      await settle();
      // Discarding also turns the camera back on, which the offer had switched off.
      expect([h.posts, h.kept.posts.has(CODE), page.showCamera()]).toEqual([[], false, true]);

      // The first screen goes but the harness and its store stay, so the second opening would
      // offer the post if the discard had only hidden it.
      h.fixture.destroy();
      h.dialogs.alerts.length = 0;
      await openSignedIn();
      await settle();
      expect(h.alertTitles()).toEqual([]);
    });

    it("offers nothing for another party's kept post, and keeps it", async () => {
      // Posts are looked up by party code, so this one is neither offered nor removed while
      // another party is open.
      h.kept.posts.set('OTHER1', { message: 'Elsewhere' });
      await openSignedIn();
      await settle();
      expect(h.alertTitles()).toEqual([]);
      expect(h.kept.posts.has('OTHER1')).toBe(true);
    });

    it('offers nothing once the screen has started a post of its own', async () => {
      h.kept.posts.set(CODE, { message: 'Old' });
      let read!: () => void;
      const reading = new Promise<void>((resolve) => (read = resolve));
      const slowRead = h.kept.read.bind(h.kept);
      // Holds the store's answer back until the test lets it go, so that the guest's own post can
      // start between the opening of the screen and the end of the read.
      vi.spyOn(h.kept, 'read').mockImplementation(async (code) => {
        await reading;
        return slowRead(code);
      });
      h.postAnswer = new Promise(() => undefined);
      const page = await openSignedIn();
      page.message.set('New');
      void page.upload();
      // Released only after `upload()` has run up to its first wait and marked the screen as
      // having posted; the late read then finds that no offer may be made.
      read();
      await settle();
      expect(h.alertTitles()).toEqual([]);
      expect(h.posts.map((r) => r.body)).toEqual([
        {
          message: 'New',
          api_token: 'tok-1',
          client_post_id: expect.stringMatching(
            /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
          ),
        },
      ]);
    });
  });
});
