/*
 * Checks how the posting screen takes a photo or message from the guest to the server, and what it
 * leaves on screen after each answer. The harness opens a page per test; the tests set its signals
 * or the fakes' next answers, act on it, then read the recorded dialogs, camera calls and
 * requests. Two signals run through most cases: `uploading` blocks further taps while a post is in
 * flight, and `postable` says something is ready to send. Fake answers have to be in place before
 * the action that uses them, and `settle` lets pending promises finish before results are read.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { HttpResult } from '../../platform/http-transport';
import { FakeHttpTransport } from '../../testing/fake-http-transport';
import { CommentModalPage } from '../comment-modal/comment-modal.page';
import { Language } from '../glimmeroo.language';
import { SettingsModalPage } from '../settings-modal/settings-modal.page';
import {
  JPEG,
  PhotoHarness,
  restoreClocksAndSpies,
  settle,
  setUpPostingScreen,
} from './photo.page.harness';
import { mediaType, PhotoPage } from './photo.page';

/**
 * Describes a guest by how they differ from a complete one. A field left out falls back to a
 * usable value through `??`, whereas an empty string is kept: `{ user: '' }` means no name, `{}`
 * means Ann.
 */
interface Guest {
  user?: string;
  token?: string;
  email?: string;
  terms?: string;
  showEmail?: boolean;
}

describe('PhotoPage: capture, message and upload', () => {
  let h: PhotoHarness;

  beforeEach(() => (h = setUpPostingScreen()));
  // Needed because several tests switch to fake timers and one spies on the camera; either would
  // otherwise carry over into the next test.
  afterEach(restoreClocksAndSpies);

  /** The outcome of a tap: which dialog opened, whether a sign-in or the camera started. */
  async function tapOutcome(page: PhotoPage, tap: () => Promise<unknown>): Promise<string> {
    // Counts are taken first so that only what this tap adds is seen. Dialogs, sign-ins or shots
    // from opening the page or from an earlier tap do not affect the result.
    const before = {
      modals: h.dialogs.modals.length,
      logins: h.logins.length,
      shots: h.camera.calls.length,
      posts: h.posts.length,
    };
    await tap();
    await settle();
    // The first match wins, so the order ranks the outcomes. A tap that signs in and then posts is
    // reported as a post, and 'sign-in' means that no dialog, camera or post followed within the
    // same tap.
    if (h.dialogs.modals.length > before.modals) return 'profile dialog';
    if (h.camera.calls.length > before.shots) return 'camera';
    if (h.posts.length > before.posts) return 'post';
    if (h.logins.length > before.logins) return 'sign-in';
    return 'nothing';
  }

  describe('takePhoto', () => {
    // Each row gives the case, the guest, the fields of the party record and the expected outcome.
    // The two `show_email` rows differ in the stored email alone, which shows that the email
    // matters where the party asks for it.
    it.each<[string, Guest, object, string]>([
      ['no name', { user: '' }, {}, 'profile dialog'],
      ['no email where the party asks for one', {}, { show_email: 1 }, 'profile dialog'],
      ['an email where the party asks for one', { email: 'a@x.test' }, { show_email: 1 }, 'camera'],
      ['terms not accepted', { terms: 'false' }, {}, 'profile dialog'],
      ['no token', { token: '' }, {}, 'sign-in'],
      ['everything known', {}, {}, 'camera'],
    ])('with %s leads to the %s', async (_, who, party, expected) => {
      const stored: Record<string, string> = {
        user: who.user ?? 'Ann',
        token: who.token ?? 'tok-1',
      };
      // Without an email the key stays absent from storage rather than being stored empty.
      if (who.email) stored['email'] = who.email;
      const page = await h.open({
        record: party,
        stored,
        local: { terms_accepted: who.terms ?? 'true' },
      });
      // The showing itself asks for a missing email; the guest closes that dialog first.
      h.dialogs.modals.at(-1)?.close({ role: 'backdrop' });
      await settle();
      // The dialog closed above is already part of the baseline count, so 'profile dialog' here
      // means that the tap itself opened another one.
      expect(await tapOutcome(page, () => page.takePhoto())).toBe(expected);
      // Holds for each row: the automatic camera is off after the tap, even where the tap ended in
      // a dialog or a sign-in.
      expect(page.showCamera()).toBe(false);
    });

    it('opens the camera on the next tap once a sign-in has answered', async () => {
      // No token is stored and the name is empty at opening. The name is filled in afterwards, so
      // the token is what the first tap still lacks; it spends that tap on the sign-in, and the
      // second finds the token in hand.
      const page = await h.open({ stored: { user: '' }, local: { terms_accepted: 'true' } });
      page.name.set('Ann');
      page.photographer.set('Ann');
      expect(await tapOutcome(page, () => page.takePhoto())).toBe('sign-in');
      expect(await tapOutcome(page, () => page.takePhoto())).toBe('camera');
    });

    it('opens neither camera nor library while a post is in flight', async () => {
      const page = await h.openSignedIn();
      // The flag is set by hand, so the guard is tested without a real post. Both entry points
      // have to check it for themselves.
      page.uploading.set(true);
      await page.takePhoto();
      await page.selectPhoto();
      expect(h.camera.calls).toEqual([]);
    });

    it.each([
      // save_photos_local, allow_uploads_local
      [true, true],
      [false, true],
      [true, false],
    ])(
      'captures with the camera settings, saving to the gallery when the party says %s, the library %s',
      async (save, library) => {
        // The two party settings act separately: `save_photos_local` becomes `saveToGallery`, and
        // `allow_uploads_local` decides both `allowLibrary` and whether `selectPhoto` does
        // anything.
        const page = await h.openSignedIn({
          record: { save_photos_local: save, allow_uploads_local: library },
        });
        await page.takePhoto();
        await page.selectPhoto();
        const camera = {
          source: 'camera',
          settings: environment.capture,
          saveToGallery: save,
          allowLibrary: library,
        };
        // A library pick carries `saveToGallery: false` even for a party that saves photos, so the
        // row with both settings on expects true for the camera and false for the pick.
        const pick = { source: 'library', settings: environment.capture, saveToGallery: false };
        // Without the library the camera gets no way into it and the library icon opens nothing.
        expect(h.camera.calls).toEqual(library ? [camera, pick] : [camera]);
        // The comparison above uses the same `environment.capture` object on both sides and would
        // pass with any settings. Spelling the values out here makes a changed setting fail the
        // test.
        expect(environment.capture).toEqual({
          quality: 90,
          width: 2560,
          height: 1920,
          correctOrientation: true,
        });
      },
    );

    it('stages a captured photo as the background and lets the camera open by itself a second later', async () => {
      // The fake clock has to be in place before the page opens and the photo is taken, since
      // timers started on the real clock would not move with `advanceTimersByTime`.
      vi.useFakeTimers();
      const page = await h.openSignedIn();
      await page.takePhoto();
      expect(page.uploadImage()).toEqual({ webPath: 'blob:photo-1', format: 'jpeg' });
      expect([page.postable(), page.uploadSelected(), page.photo()]).toEqual([
        true,
        true,
        'blob:photo-1',
      ]);
      expect(h.screenBackground()).toBe('url("blob:photo-1")');
      expect(page.showCamera()).toBe(false);
      // Pins the delay to exactly one second: still off at 999 ms, on at 999 + 1 = 1000 ms.
      vi.advanceTimersByTime(999);
      expect(page.showCamera()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(page.showCamera()).toBe(true);
    });

    it.each([
      ['yields nothing', undefined],
      ['fails', new Error('camera broke')],
    ])('when the capture %s, leaves everything as it was and the camera off', async (_, shot) => {
      vi.useFakeTimers();
      const page = await h.openSignedIn();
      page.message.set('hello');
      // Set to true although no photo is staged, so the test can tell a value left alone from one
      // reset to false.
      page.postable.set(true);
      h.camera.next = shot;
      await page.takePhoto();
      // Five seconds is far beyond the one-second delay after a successful capture, so a camera
      // that is still off was not switched on again by that timer.
      vi.advanceTimersByTime(5000);
      expect([page.uploadImage(), page.postable(), page.message(), page.showCamera()]).toEqual([
        undefined,
        true,
        'hello',
        false,
      ]);
    });
  });

  describe('selectPhoto', () => {
    it('stages a picked photo without a name; the upload then asks for the profile', async () => {
      const page = await h.open();
      // Picking asks for neither name nor profile; that check waits until the upload, unlike
      // `takePhoto`, which makes it before the camera opens.
      await page.selectPhoto();
      expect(page.uploadImage()).toBeDefined();
      expect(await tapOutcome(page, () => page.upload())).toBe('profile dialog');
      // An upload stopped by the dialog has to leave this flag off. If it stayed on, later taps on
      // the camera, the library or upload would do nothing.
      expect(page.uploading()).toBe(false);
    });

    // The last column is whether `showCamera` comes back. A cancelled pick resolves with undefined
    // and turns it on again, while a failed one leaves it off; neither stages a photo.
    it.each([
      ['cancelled', undefined, true],
      ['failing', new Error('library broke'), false],
    ])('a %s pick turns the camera on again after a second: %s', async (_, shot, rearmed) => {
      vi.useFakeTimers();
      const page = await h.openSignedIn();
      h.camera.next = shot;
      await page.selectPhoto();
      expect(page.showCamera()).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(page.showCamera()).toBe(rearmed);
      expect(page.uploadImage()).toBeUndefined();
    });
  });

  describe('openCommentModal', () => {
    async function comment(
      page: PhotoPage,
      outcome: { data?: string; role?: string },
    ): Promise<void> {
      // Not awaited, because the dialog still has to be closed below. The next line reads the
      // dialog straight away, so `openCommentModal` has to create it before its first asynchronous
      // wait.
      void page.openCommentModal();
      const dialog = h.dialogs.modals.at(-1)!;
      expect(dialog.component).toBe(CommentModalPage);
      expect(dialog.inputs).toEqual({ current_msg: page.message() });
      dialog.close(outcome);
      await settle();
    }

    // The columns are the text, whether a photo is staged, and the expected `postable`. It is true
    // when there is a text or a photo: '' with no photo gives false, '' with a photo stays true.
    it.each([
      ['text while nothing is staged', 'hello', false, true],
      ['empty text while nothing is staged', '', false, false],
      ['empty text while a photo is staged', '', true, true],
    ])('closed with %s sets postable %s', async (_, text, staged, postable) => {
      const page = await h.openSignedIn();
      if (staged) await page.takePhoto();
      await comment(page, { data: text });
      // The last value checks that the page lets go of its dialog reference once it has closed,
      // and the third that the camera is turned on again.
      expect([page.message(), page.postable(), page.showCamera(), page.modal()]).toEqual([
        text,
        postable,
        true,
        undefined,
      ]);
    });

    it('gives the capture button back after an emptied message, also after earlier posts', async () => {
      const page = await h.openSignedIn();
      await comment(page, { data: 'first' });
      await page.upload();
      await settle();
      // The post counts as in flight until this button is pressed. Without it the next
      // `openCommentModal` would open nothing and the helper would pick up the earlier, already
      // closed dialog.
      h.dialogs.press('CLOSE');
      await comment(page, { data: 'second' });
      await comment(page, { data: '' });
      expect([page.postable(), page.hideCaptureButton()]).toEqual([false, false]);
    });

    // The role decides, not the data: with 'backdrop' even a supplied text is dropped and the
    // message stays 'kept'.
    it.each([
      ['without a text', { role: 'backdrop' }],
      ['even one carrying a text', { role: 'backdrop', data: 'stray' }],
    ])('ignores a close by the dialog service %s, leaving the camera off', async (_, outcome) => {
      const page = await h.openSignedIn();
      // Setting the signal directly does not touch `postable`, which is why false is expected
      // below although a message exists.
      page.message.set('kept');
      await comment(page, outcome);
      expect([page.message(), page.postable(), page.showCamera()]).toEqual(['kept', false, false]);
    });

    it('opens nothing while a post is in flight', async () => {
      const page = await h.openSignedIn();
      page.uploading.set(true);
      await page.openCommentModal();
      expect(h.dialogs.modals).toEqual([]);
    });
  });

  describe('upload', () => {
    // The last row differs from taking a photo: a missing email does not stop an upload even where
    // the party asks for one. Any dialog raised by opening the page is in the baseline count
    // already, so the outcome is still 'post'.
    it.each<[string, Guest, string]>([
      ['no name', { user: '' }, 'profile dialog'],
      ['terms not accepted', { terms: 'false' }, 'profile dialog'],
      ['no email where the party asks for one', { showEmail: true }, 'post'],
    ])('with %s leads to the %s', async (_, who, expected) => {
      const page = await h.open({
        record: { show_email: who.showEmail ?? false },
        stored: { user: who.user ?? 'Ann', token: 'tok-1' },
        local: { terms_accepted: who.terms ?? 'true' },
      });
      page.message.set('hello');
      expect(await tapOutcome(page, () => page.upload())).toBe(expected);
    });

    it('posts a message alone as JSON to the timeline, with its key', async () => {
      const page = await h.openSignedIn();
      page.message.set('Cheers!');
      await page.upload();
      // A message without a photo travels in `body` and leaves `form` undefined. The pattern for
      // `client_post_id` is that of a random (version 4) UUID: a 4 opens the third group and 8, 9,
      // a or b the fourth.
      expect(h.posts.map((r) => [r.url, r.body, r.form])).toEqual([
        [
          `${h.api.baseUrl}timeline/ABC123/glimm`,
          {
            message: 'Cheers!',
            api_token: 'tok-1',
            client_post_id: expect.stringMatching(
              /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
            ),
          },
          undefined,
        ],
      ]);
    });

    it('posts a photo as a form: photo, api_token, message in order, its key last, the bytes read once', async () => {
      const page = await h.openSignedIn();
      await page.takePhoto();
      page.message.set('Look!');
      // Lower bound for the time stamp in the file name, taken just before the upload so that an
      // older stamp would fail.
      const before = Date.now();
      await page.upload();
      const [post] = h.posts;
      expect(post.url).toBe(encodeURI(`${h.api.baseUrl}timeline/ABC123/glimm`));
      const form = post.form!;
      // `FormData` keeps its fields in the order they were appended, so comparing the list of keys
      // checks the order as well as the names.
      expect([...form.keys()]).toEqual(['photo', 'api_token', 'message', 'client_post_id']);
      expect(form.get('client_post_id')).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      const photo = form.get('photo') as File;
      // `exec` returns null when the name does not fit. The empty array then leaves `stamp`
      // undefined, `Number` makes it NaN, and the comparison below fails as an ordinary assertion
      // instead of the destructuring throwing.
      const [, stamp, format] = /^GLIMM_(\d{13})\.(\w+)$/.exec(photo.name) ?? [];
      expect(Number(stamp)).toBeGreaterThanOrEqual(before);
      expect(format).toBe('jpeg');
      expect(photo.type).toBe('image/jpeg');
      expect(new Uint8Array(await photo.arrayBuffer())).toEqual(JPEG);
      expect([form.get('api_token'), form.get('message')]).toEqual(['tok-1', 'Look!']);
      // Counts reads over both capture and upload, so reading the file once while staging and
      // again while posting would fail.
      expect(h.camera.reads).toBe(1);
    });

    // The columns are the type the blob was read with, the photo's format and the type expected in
    // the post. The format wins: bytes read as image/jpeg with format png are posted as image/png,
    // with their content unchanged.
    it.each([
      ['without a type', '', 'jpeg', 'image/jpeg'],
      ['as an unknown type', 'application/octet-stream', 'jpeg', 'image/jpeg'],
      ['as another image type', 'image/jpeg', 'png', 'image/png'],
    ])(
      'posts bytes read %s under the media type of the photo format',
      async (_, readType, format, posted) => {
        h.camera.bytes = new Blob([JPEG], { type: readType });
        h.camera.next = { webPath: 'blob:photo-2', format };
        const page = await h.openSignedIn();
        await page.takePhoto();
        await page.upload();
        const photo = h.posts[0].form!.get('photo') as File;
        expect([photo.type, photo.name.endsWith(`.${format}`)]).toEqual([posted, true]);
        expect(new Uint8Array(await photo.arrayBuffer())).toEqual(JPEG);
      },
    );

    it('sends an empty message field with a photo posted without one', async () => {
      const page = await h.openSignedIn();
      await page.takePhoto();
      await page.upload();
      // `get` returns null for a missing field, so expecting '' proves that the field is sent even
      // though there is no text.
      expect(h.posts[0].form?.get('message')).toBe('');
    });

    // Both spellings, jpeg and jpg, have to give image/jpeg; simply putting 'image/' before the
    // format would get jpg wrong.
    it.each([
      ['jpeg', 'image/jpeg'],
      ['jpg', 'image/jpeg'],
      ['png', 'image/png'],
      ['gif', 'image/gif'],
    ])('names the media type of format %s %s', (format, type) => {
      expect(mediaType(format)).toBe(type);
    });

    it('shows how much of the photo has been sent', async () => {
      let answer!: (result: HttpResult) => void;
      // A promise runs its executor at once, so `answer` is assigned before anything uses it. The
      // post stays open until the test calls it, which leaves time to report progress in between.
      h.postAnswer = new Promise((resolve) => (answer = resolve));
      const page = await h.openSignedIn();
      await page.takePhoto();
      void page.upload();
      await settle();
      expect([page.uploading(), page.uploadProgress()]).toEqual([true, 0]);
      // 1,000,000 of 4,000,000 bytes gives 0.25.
      h.posts[0].onProgress?.({ loaded: 1_000_000, total: 4_000_000 });
      expect([page.uploadProgress(), page.showProgress()]).toEqual([0.25, true]);
      answer(FakeHttpTransport.ok({}));
      await settle();
      expect(page.showProgress()).toBe(false);
    });

    // The columns are loaded, total and the share shown. 4,100,000 / 4,000,000 would be 1.025 and
    // is capped at 1. A total that is absent or 0 gives 0, since dividing by it would yield NaN or
    // Infinity.
    it.each([
      ['over all of it', 4_100_000, 4_000_000, 1],
      ['without a total', 1_000_000, undefined, 0],
      ['with a total of 0', 1_000_000, 0, 0],
    ])(
      'shows no more than all of the photo sent for progress %s',
      async (_, loaded, total, shown) => {
        h.postAnswer = new Promise(() => undefined);
        const page = await h.openSignedIn();
        await page.takePhoto();
        void page.upload();
        await settle();
        h.posts[0].onProgress?.({ loaded, total });
        expect(page.uploadProgress()).toBe(shown);
      },
    );

    it('starts nothing while a post is in flight', async () => {
      // This answer never arrives, so the first upload stays in flight. The second can be awaited
      // because it returns early; if it waited for the post, the test would hang.
      h.postAnswer = new Promise(() => undefined);
      const page = await h.openSignedIn();
      page.message.set('once');
      void page.upload();
      await settle();
      await page.upload();
      expect(h.posts).toHaveLength(1);
    });

    it('keeps uploading on while the success alert is open; its button clears the screen and refreshes the slider', async () => {
      const page = await h.openSignedIn();
      await page.takePhoto();
      page.message.set('Look!');
      await page.upload();
      await settle();
      expect(h.dialogs.lastAlert).toMatchObject({
        header: 'PHOTO_UPLOAD_SUCCESS_TITLE',
        subHeader: 'PHOTO_UPLOAD_SUCCESS_MESSAGE',
        backdropDismiss: false,
      });
      // The server has accepted the post, yet `uploading` stays on until the alert is dismissed,
      // which keeps a second post from starting behind it.
      expect([page.uploading(), page.showCamera()]).toEqual([true, false]);
      const slider = h.requests('/getAllGlimms/').length;
      h.dialogs.press('CLOSE');
      // Nothing is awaited after the button press, so its handler has to reset the screen and
      // issue the slider request synchronously.
      expect([
        page.message(),
        page.uploading(),
        page.postable(),
        page.uploadImage(),
        page.uploadSelected(),
      ]).toEqual(['', false, false, undefined, false]);
      // With the staged photo gone, the page shows the party's own picture again, both in the
      // signal and as the screen background.
      expect([page.photo(), page.showCamera()]).toEqual(['https://cdn.test/party.jpg', true]);
      expect(h.screenBackground()).toBe('url("https://cdn.test/party.jpg")');
      expect(h.requests('/getAllGlimms/')).toHaveLength(slider + 1);
    });

    // Runs each failure twice, for a message posted as JSON and for a photo posted as a form,
    // since both have to recover in the same way.
    describe.each([
      ['a message alone', false],
      ['a photo', true],
    ])('the outcome of posting %s', (_, withPhoto) => {
      async function postAndFail(status: number): Promise<PhotoPage> {
        h.postAnswer = FakeHttpTransport.fail(status);
        const page = await h.openSignedIn();
        if (withPhoto) await page.takePhoto();
        page.message.set('Look!');
        // Setting the message does not turn this on, so it is done by hand; the 404 case relies on
        // it to show that the value survives.
        page.postable.set(true);
        await page.upload();
        await settle();
        return page;
      }

      it('403: the banned alert clears the message, keeps the photo, and leads to code entry', async () => {
        const page = await postAndFail(403);
        expect(h.alertTitles()).toEqual(['timeline_user_banned_title']);
        expect([page.message(), page.uploading(), page.uploadImage() !== undefined]).toEqual([
          '',
          false,
          withPhoto,
        ]);
        // This alert's button is 'close' in lower case, while the success and ended alerts use
        // 'CLOSE'.
        h.dialogs.press('close');
        expect(h.router.routes).toEqual(['code']);
      });

      it('404: the ended alert clears the message, keeps the photo and postable, and leads to code entry', async () => {
        const page = await postAndFail(404);
        expect(h.dialogs.lastAlert).toMatchObject({
          header: 'timeline_has_ended_title',
          subHeader: 'timeline_has_ended_message',
          backdropDismiss: false,
        });
        // The message is emptied but `postable` keeps the true it had before the upload, for a
        // post without a photo as well.
        expect([
          page.message(),
          page.uploading(),
          page.postable(),
          page.uploadImage() !== undefined,
        ]).toEqual(['', false, true, withPhoto]);
        h.dialogs.press('CLOSE');
        expect(h.router.routes).toEqual(['code']);
      });

      // 429: limited, 503 and 507: the server cannot store it now; all worth another try later.
      it.each([500, 429, 503, 507, 0])(
        '%i: the retry alert keeps photo and message; RETRY resends them, CANCEL drops them',
        async (status) => {
          const page = await postAndFail(status);
          const alert = h.dialogs.lastAlert!;
          expect(alert).toMatchObject({
            header: 'PHOTO_UPLOAD_FAILED_TITLE',
            subHeader: 'PHOTO_UPLOAD_FAILED_MESSAGE',
            backdropDismiss: false,
          });
          expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
            ['CANCEL', 'cancel'],
            ['RETRY', undefined],
          ]);
          expect([page.uploading(), page.message(), page.uploadImage() !== undefined]).toEqual([
            false,
            'Look!',
            withPhoto,
          ]);

          // The second attempt is made to fail too, so that the retry alert comes back and there
          // is a CANCEL button to press below.
          h.postAnswer = FakeHttpTransport.fail(status);
          h.dialogs.press('RETRY');
          await settle();
          const [first, second] = h.posts;
          if (withPhoto) {
            expect(second.form?.get('message')).toBe('Look!');
            expect(new Uint8Array(await (second.form?.get('photo') as File).arrayBuffer())).toEqual(
              JPEG,
            );
          } else {
            // Equal bodies include `client_post_id`: a resent message carries the key of its first
            // attempt rather than a fresh one.
            expect(second.body).toEqual(first.body);
          }

          // CANCEL gives up the post: message and photo are dropped, nothing is ready to send, and
          // the camera is turned on again.
          h.dialogs.press('CANCEL');
          expect([
            page.message(),
            page.uploadImage(),
            page.postable(),
            page.uploading(),
            page.showCamera(),
          ]).toEqual(['', undefined, false, false, true]);
          expect(page.photo()).toBe('https://cdn.test/party.jpg');
        },
      );
    });

    it('gives the retry alert readable texts when the translations never loaded and the phone is offline', async () => {
      const language = TestBed.inject(Language);
      // `delete` removes a property of this instance alone, not a method on its prototype. The
      // cast to `Partial` is there because strict TypeScript accepts `delete` for optional
      // properties only.
      delete (language as Partial<Language>).getMultilang;
      language.multilang = {};
      h.api.online = false;
      h.postAnswer = FakeHttpTransport.fail(0);
      const page = await h.openSignedIn();
      page.message.set('hello');
      await page.upload();
      expect(h.dialogs.lastAlert).toMatchObject({ header: 'Upload failed' });
      // With no translations, readable English has to appear rather than the keys
      // PHOTO_UPLOAD_FAILED_TITLE, CANCEL and RETRY seen in the other tests.
      expect(h.dialogs.lastAlert?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Try again']);
    });

    it('offers the retry when the staged photo can no longer be read', async () => {
      const page = await h.openSignedIn();
      await page.takePhoto();
      // Set after the capture, so staging succeeds and the read fails during the upload. The
      // failure has to lead to the same alert as a failed post, with nothing sent.
      h.camera.bytes = new Error('file is gone');
      await page.upload();
      expect(h.posts).toEqual([]);
      expect(page.uploading()).toBe(false);
      expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_FAILED_TITLE']);
    });

    describe('before the sign-in has answered', () => {
      async function pickedBeforeSignIn(): Promise<PhotoPage> {
        const page = await h.open({ stored: { user: 'Ann' }, local: { terms_accepted: 'true' } });
        // The creation's sign-in has not answered: nothing in hand yet.
        page.token.set('');
        // Empties the request log in place, so the order and counts checked below begin with the
        // upload and leave out what opening the page sent.
        h.http.sent.length = 0;
        await page.selectPhoto();
        return page;
      }

      it('signs in first and posts with the new token', async () => {
        // Set before the page opens, so a sign-in made at opening gets this answer too. The helper
        // blanks the token afterwards, which forces the upload to sign in again.
        h.loginAnswer = FakeHttpTransport.ok({ name: 'Ann', api_token: 'tok-new' });
        const page = await pickedBeforeSignIn();
        await page.upload();
        // Slider requests are filtered out because they play no part in the order that matters
        // here: login first, then the post that needs its token.
        const order = h.http.sent
          .map((r) => r.url.replace(h.api.baseUrl, ''))
          .filter((u) => !u.includes('getAllGlimms'));
        expect(order).toEqual(['timeline/ABC123/login', 'timeline/ABC123/glimm']);
        expect(h.posts[0].form?.get('api_token')).toBe('tok-new');
      });

      // A refused sign-in shows its own alert for the status instead of the upload's retry alert,
      // and `uploading` has to be released all the same.
      it.each([
        [403, 'timeline_user_banned_title'],
        [500, 'timeline_not_correct_name_title'],
      ])(
        'posts nothing when the sign-in answers %i, and shows its alert',
        async (status, title) => {
          h.loginAnswer = FakeHttpTransport.fail(status);
          const page = await pickedBeforeSignIn();
          await page.upload();
          expect(h.posts).toEqual([]);
          expect(page.uploading()).toBe(false);
          expect(h.alertTitles()).toEqual([title]);
        },
      );

      // The last column is the number of sign-in requests. When the device info fails, none goes
      // out (0); when the answer lacks a token, one did (1). Neither may go on to post without a
      // token.
      it.each<[string, () => void, number]>([
        ['could not be sent', () => (h.deviceInfo.failInfo = true), 0],
        [
          'was answered without a token',
          () => (h.loginAnswer = FakeHttpTransport.ok({ name: 'Ann' })),
          1,
        ],
      ])('offers the retry when the sign-in %s', async (_case, arrange, logins) => {
        const page = await pickedBeforeSignIn();
        // Runs after the page is open and its photo picked, so the fault hits the sign-in started
        // by the upload and not the one at opening.
        arrange();
        await page.upload();
        expect([h.posts, h.logins.length]).toEqual([[], logins]);
        expect(page.uploading()).toBe(false);
        expect(h.alertTitles()).toEqual(['PHOTO_UPLOAD_FAILED_TITLE']);
      });
    });
  });

  describe('back in the foreground', () => {
    // The columns are the state, what a resume opens and whether the slider is fetched. The camera
    // opens with the slider off, `showCamera` on and `postable` off; changing any one of these
    // stops it. The fetch happens in the slider-on row.
    it.each([
      [
        'slider off, camera on, nothing ready',
        { slider: false, showCamera: true, postable: false },
        'camera',
        false,
      ],
      [
        'slider off, camera off',
        { slider: false, showCamera: false, postable: false },
        'nothing',
        false,
      ],
      [
        'slider off, something ready',
        { slider: false, showCamera: true, postable: true },
        'nothing',
        false,
      ],
      ['slider on', { slider: true, showCamera: true, postable: false }, 'nothing', true],
    ])('with %s opens the %s; slider refreshed: %s', async (_, state, opened, refreshed) => {
      const page = await h.openSignedIn({
        native: true,
        record: { show_glimm_slider: state.slider },
      });
      // Both signals are set after opening, so each row starts from exactly its own state whatever
      // the page set up by itself.
      page.showCamera.set(state.showCamera);
      page.postable.set(state.postable);
      const slider = h.requests('/getAllGlimms/').length;
      expect(await tapOutcome(page, async () => h.appEvents.resume.emit())).toBe(opened);
      expect(h.requests('/getAllGlimms/').length - slider).toBe(refreshed ? 1 : 0);
    });

    it('marks the screen ready at once, so a second resume during the capture opens nothing', async () => {
      let shoot!: () => void;
      const page = await h.openSignedIn({ native: true, record: { show_glimm_slider: false } });
      // The capture is held open until `shoot` is called, which leaves room for a second resume
      // while the first is still running.
      const capture = vi
        .spyOn(h.camera, 'takePhoto')
        .mockReturnValue(
          new Promise(
            (resolve) => (shoot = () => resolve({ webPath: 'blob:resumed', format: 'jpeg' })),
          ),
        );
      h.appEvents.resume.emit();
      expect(page.postable()).toBe(true);
      // Puts the camera signal back on, so that `postable` is what has to stop the second resume.
      // Without this line a camera that was merely off could make the test pass.
      page.showCamera.set(true);
      h.appEvents.resume.emit();
      expect(capture).toHaveBeenCalledTimes(1);
      shoot();
      await settle();
      expect([page.postable(), page.uploadImage()?.webPath]).toEqual([true, 'blob:resumed']);
    });

    it.each([
      ['the capture is cancelled', 'camera'],
      ['the profile dialog comes instead', 'profile'],
    ])(
      'gives the capture button back when %s, rather than an upload of nothing',
      async (_, path) => {
        // A resume sets `postable` before it knows whether a photo will come. When none does, it
        // has to be taken back, or the screen would offer an upload with nothing to send.
        const page = await h.open({
          native: true,
          record: { show_glimm_slider: false },
          stored: { user: 'Ann', token: 'tok-1' },
          local: { terms_accepted: path === 'camera' ? 'true' : 'false' },
        });
        h.camera.next = undefined;
        h.appEvents.resume.emit();
        await settle();
        expect(page.postable()).toBe(false);
        // Tells the two paths apart: unaccepted terms open the settings dialog, while a cancelled
        // capture opens no dialog at all.
        expect(h.dialogs.modals.map((m) => m.component)).toEqual(
          path === 'profile' ? [SettingsModalPage] : [],
        );
      },
    );
  });
});
