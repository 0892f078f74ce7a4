/*
 * Drives the real photo page and its services on fake ports and checks what reaches the server,
 * the stores, the router and the dialogs. A test usually sets the fake server's answer first,
 * opens the page with a stored party and identity, acts, lets pending promises run with `settle`,
 * and then reads the page's signals or the drawn view. The harness in `h` is made anew for each
 * test, and a test that needs a second screen with clean stores replaces it halfway. The order
 * follows the screen's life: creation, each showing, sign-in, slider, profile dialog, back button
 * and finally what the view shows for a given state.
 */
import { FakeHttpTransport } from '../../testing/fake-http-transport';
import { LOCAL_DEFAULT_BACKGROUND } from '../providers/theme';
import { Timeline } from '../providers/timeline';
import { SettingsModalPage } from '../settings-modal/settings-modal.page';
import { TestBed } from '@angular/core/testing';
import { builtinTable } from '../builtin-translations';
import { Language } from '../glimmeroo.language';
import { GlimmEntry } from '../providers/timeline-record';
import {
  PARTY,
  PhotoHarness,
  settle,
  setUpPhotoScreen,
  stubSliderElements,
} from './photo.page.harness';
import { PhotoPage } from './photo.page';

describe('PhotoPage: identity, sign-in and latest posts', () => {
  let h: PhotoHarness;

  beforeEach(() => {
    h = setUpPhotoScreen();
  });

  describe('creation', () => {
    // Opened without being shown, so these values come from reading the stored party alone, before
    // any stored identity is taken. The `theme_id` of 2 in `PARTY` is what becomes `wedding` and
    // the status bar colour.
    it('applies the stored party: title, background, slider, switches, code and theme', async () => {
      const page = await h.open({}, false);
      expect(page.partyName()).toBe('Ann & Bob');
      expect(page.backgroundImg()).toBe('https://cdn.test/party.jpg');
      expect(page.photo()).toBe('https://cdn.test/party.jpg');
      expect(h.screenBackground()).toBe('url("https://cdn.test/party.jpg")');
      expect([page.showGlimmSlider(), page.amountGlimmSlider()]).toEqual([true, 7]);
      expect([page.saveOnDevice(), page.allowUploads(), page.showEmail()]).toEqual([
        true,
        true,
        false,
      ]);
      expect(page.timelineCode()).toBe('ABC123');
      expect(page.theme()).toBe('wedding');
      expect(h.chrome.calls).toEqual(['unlockOrientation', 'statusBarColor #fad3cf']);
    });

    // The amount 9 is ignored because the slider is off: the signal keeps its initial 5 rather
    // than a number nobody asked for.
    it("draws the local image for the server's stock background, and keeps 5 posts while the slider is off", async () => {
      const stock = TestBed.inject(Timeline).defaultBackground;
      const page = await h.open(
        { record: { background_image: stock, show_glimm_slider: 0, amount_glimm_slider: 9 } },
        false,
      );
      expect(page.backgroundImg()).toBe(LOCAL_DEFAULT_BACKGROUND);
      expect([page.showGlimmSlider(), page.amountGlimmSlider()]).toEqual([false, 5]);
    });

    // Whole numbers and texts made of digits alone are taken, zero included; the rest falls back
    // to 5. The odd texts rule out a looser reading: `Number` would turn '1e2' into 100 and '0x10'
    // into 16, and `parseInt` would turn '7.5' into 7.
    it.each<[unknown, number]>([
      [12, 12],
      [1, 1],
      [0, 0],
      [2.5, 5],
      ['7', 7],
      ['10', 10],
      ['0', 0],
      ['7.5', 5],
      ['7.0', 5],
      [' 7', 5],
      ['-3', 5],
      ['1e2', 5],
      ['0x10', 5],
      ['', 5],
      [null, 5],
      [undefined, 5],
    ])('with the slider on takes the amount %j as %i posts', async (amount, asked) => {
      // The undefined row does not fall back to the 7 of `PARTY`: the spread overwrites it with
      // undefined and `JSON.stringify` then drops the key, so the page reads a party without an
      // amount.
      const page = await h.openSignedIn({
        record: { show_glimm_slider: 1, amount_glimm_slider: amount },
      });
      expect(page.amountGlimmSlider()).toBe(asked);
      const paths = h.requests('/getAllGlimms/').map((r) => r.url.replace(h.api.baseUrl, ''));
      expect(paths.length).toBeGreaterThan(0);
      // The set makes the check independent of how often the opening refreshes: however many
      // requests went out, they must share one path with the expected amount.
      expect(new Set(paths)).toEqual(new Set([`timeline/ABC123/getAllGlimms/${asked}`]));
    });

    // A null record stores no party, while leaving the record out would store `PARTY`. The guest
    // is signed in here, so it is the missing party code, not a missing name or token, that has to
    // keep requests back.
    it('without a stored party keeps its initial state, leaves the background alone and sends nothing', async () => {
      // Set after the harness has cleared the property, as a leftover of an earlier screen;
      // finding it unchanged below shows that the page did not write a background of its own.
      document.documentElement.style.setProperty('--screen-background', 'url("previous.png")');
      const page = await h.open({
        record: null,
        stored: { user: 'Ann', token: 'tok-1' },
        local: { terms_accepted: 'true' },
      });
      expect([page.partyName(), page.timelineCode(), page.theme()]).toEqual(['', '', '']);
      expect(page.showGlimmSlider()).toBe(false);
      expect(h.screenBackground()).toBe('url("previous.png")');

      // The handlers are called directly, past whatever the view would show or hide, so the page's
      // own guards have to stop them.
      await page.takePhoto();
      await page.selectPhoto();
      page.message.set('hello');
      await page.upload();
      await settle();
      expect(h.http.sent).toEqual([]);
      expect(h.camera.calls).toEqual([]);
      expect(page.uploading()).toBe(false);
    });

    it('listens to the back button and resume only with the native shell, and lets go of them when destroyed', async () => {
      await h.open({}, false);
      expect([h.appEvents.backButton.count, h.appEvents.resume.count]).toEqual([0, 0]);
      h.fixture.destroy();

      // The same fakes serve both openings, so the counts of the first screen have to be zero
      // again before the second can be judged.
      await h.open({ native: true }, false);
      expect([h.appEvents.backButton.count, h.appEvents.resume.count]).toEqual([1, 1]);
      h.fixture.destroy();
      expect([h.appEvents.backButton.count, h.appEvents.resume.count]).toEqual([0, 0]);
      // Destroying the native screen also gives back the orientation that creation unlocked, and
      // it does so as its last call to the system chrome.
      expect(h.chrome.calls.at(-1)).toBe('lockPortrait');
    });

    it('gets the camera ready at once, so the first tap still opens the file chooser', async () => {
      await h.open({}, false);
      // Preparing happens once at creation and is counted apart from `calls`, which stays empty
      // until a picture is really requested.
      expect(h.camera.prepared).toBe(1);
      expect(h.camera.calls).toEqual([]);
    });
  });

  describe('each showing', () => {
    // The comparison is exact: 'TRUE' does not count, and neither does a missing entry, so a guest
    // has accepted only where precisely 'true' was stored.
    it.each([
      ['true', true],
      ['false', false],
      ['TRUE', false],
      [undefined, false],
    ])('reads terms_accepted %j as accepted: %s', async (stored, accepted) => {
      const page = await h.open({ local: stored === undefined ? {} : { terms_accepted: stored } });
      expect(page.termsAccepted()).toBe(accepted);
    });

    // The email is read after the name, in a chain of its own beside the token's. The token's
    // arrival triggers the refresh, and the exact list of bodies shows that one opening sends one
    // request, already carrying the stored token.
    it('takes the stored token, name and email, and refreshes the slider with the token', async () => {
      const page = await h.open({
        native: true,
        stored: { token: 'tok-9', user: 'Ann', email: 'ann@x.test' },
      });
      expect([page.token(), page.name(), page.photographer(), page.email()]).toEqual([
        'tok-9',
        'Ann',
        'Ann',
        'ann@x.test',
      ]);
      expect(h.requests('/getAllGlimms/').map((r) => r.body)).toEqual([{ api_token: 'tok-9' }]);
      expect(page.lastGlimms()).toHaveLength(1);
    });

    // With the native shell the identity is read from the device store, which holds only the name
    // here. The address sits in the local store, which is looked at second and spares the guest
    // the question.
    it('falls back to the local email mirror when the store of the moment has none', async () => {
      const page = await h.open({
        native: true,
        stored: { user: 'Ann' },
        local: { email: 'mirror@x.test' },
      });
      expect(page.email()).toBe('mirror@x.test');
    });

    // The first screen has neither address nor a party that wants one, so nothing opens. The
    // second differs only in `show_email`, which makes that switch the cause of the dialog.
    it('opens the profile dialog only when the party asks for an email and none is known', async () => {
      await h.open({ stored: { user: 'Ann' } });
      expect(h.dialogs.modals).toHaveLength(0);

      h = setUpPhotoScreenAgain();
      await h.open({ record: { show_email: 1 }, stored: { user: 'Ann' } });
      expect(h.dialogs.modals.map((m) => m.component)).toEqual([SettingsModalPage]);
    });

    it('with a known photographer only refreshes the slider', async () => {
      const page = await h.openSignedIn();
      const reads = vi.spyOn(TestBed.inject(Timeline), 'getTimelineFromStorage');
      // The store now disagrees with the screen. A showing that read the identity again would pick
      // up 'changed', so the old token below proves that it did not.
      h.localStore.values.set('token', 'changed');
      // Emptying the log in place drops the opening's requests, leaving only what the second
      // showing sends.
      h.http.sent.length = 0;
      page.ionViewWillEnter();
      await settle();
      expect(page.token()).toBe('tok-1');
      expect(h.http.sent.map((r) => r.url)).toEqual([
        `${h.api.baseUrl}timeline/ABC123/getAllGlimms/7`,
      ]);
      expect(reads).not.toHaveBeenCalled();
    });
  });

  describe('startTimeline', () => {
    it('sends the login fields in order, with the device facts', async () => {
      const page = await h.open({ stored: { fcmId: 'push-7' } });
      page.name.set('Ann');
      page.email.set('ann@x.test');
      await page.startTimeline();
      const [login] = h.logins;
      expect(login.url).toBe(`${h.api.baseUrl}timeline/ABC123/login`);
      // Compared as a list of entries because `toEqual` on two objects ignores the order of their
      // keys. The push id comes from the entry `fcmId`, and the name is also copied to
      // `photographer` before the body is built.
      expect(Object.entries(login.body as object)).toEqual([
        ['name', 'Ann'],
        ['email', 'ann@x.test'],
        ['device_id', 'device-42'],
        ['fcm_token', 'push-7'],
        ['model', 'Pixel 7'],
        ['platform', 'android'],
        ['version', '14'],
      ]);
      expect(page.photographer()).toBe('Ann');
    });

    // The two stores answer a missing entry differently, false on the device and null locally, and
    // the sign-in passes that value on unchanged. Without a device id the whole description falls
    // back to fixed values, not the id alone.
    it.each([
      ['the device store', true, false],
      ['the local store', false, null],
    ])(
      'with no push id on %s sends fcm_token %s, and no email field without an email',
      async (_, native, miss) => {
        h.deviceInfo.id = undefined;
        const page = await h.open({ native });
        page.name.set('Ann');
        await page.startTimeline();
        expect(h.logins[0].body).toEqual({
          name: 'Ann',
          device_id: '123456',
          fcm_token: miss,
          model: 'Samsung Galaxy',
          platform: 'Android',
          version: '9.1',
        });
        // Needed beside the comparison above, since `toEqual` treats a key holding undefined like
        // an absent one. The body must not carry the key at all.
        expect(Object.keys(h.logins[0].body as object)).not.toContain('email');
      },
    );

    // The server may answer with another name, here 'Ann (2)' for 'Ann'. Only the token goes back
    // into the screen's signals; name and email go to the stores, so the screen keeps what was
    // typed until the identity is read again.
    it('stores the answer in the store of the moment and the local mirrors, leaving the screen identity as entered', async () => {
      h.loginAnswer = FakeHttpTransport.ok({
        name: 'Ann (2)',
        api_token: 'tok-2',
        email: 'server@x.test',
      });
      const page = await h.open({ native: true });
      page.name.set('Ann');
      expect(await page.startTimeline()).toBe('signed-in');
      expect(page.token()).toBe('tok-2');
      expect([page.name(), page.photographer(), page.email()]).toEqual(['Ann', 'Ann', '']);
      expect(Object.fromEntries(h.deviceStore.values)).toMatchObject({
        user: 'Ann (2)',
        token: 'tok-2',
        email: 'server@x.test',
      });
      expect(Object.fromEntries(h.localStore.values)).toMatchObject({
        name: 'Ann (2)',
        token: 'tok-2',
        email: 'server@x.test',
      });
      // The opening had no token and so asked for no posts. The single request is the one the
      // sign-in makes after setting the new token.
      expect(h.requests('/getAllGlimms/')).toHaveLength(1);
    });

    // The default answer carries an empty email, which must not overwrite the address already
    // stored.
    it('keeps the stored email when the answer has none', async () => {
      const page = await h.open({ stored: { email: 'kept@x.test' } });
      page.name.set('Ann');
      await page.startTimeline();
      expect(h.localStore.values.get('email')).toBe('kept@x.test');
    });

    // 403 and 404 have alerts of their own, which cannot be dismissed by the backdrop and lead to
    // code entry on close. Other failures, 0 included, share the alert about the name, which
    // leaves the guest on the screen to try again.
    it.each([
      [403, 'timeline_user_banned_title', 'timeline_user_banned_text', false, ['code']],
      [404, 'timeline_has_ended_title', 'timeline_has_ended_message', false, ['code']],
      [500, 'timeline_not_correct_name_title', 'timeline_not_correct_name', true, []],
      [0, 'timeline_not_correct_name_title', 'timeline_not_correct_name', true, []],
    ])('answered with %i shows %s', async (status, header, subHeader, backdropDismiss, routes) => {
      h.loginAnswer = FakeHttpTransport.fail(status);
      const page = await h.open();
      page.name.set('Ann');
      page.message.set('kept unless banned');
      expect(await page.startTimeline()).toBe('refused');
      expect(h.dialogs.lastAlert).toMatchObject({ header, subHeader, backdropDismiss });
      h.dialogs.press('close');
      expect(h.router.routes).toEqual(routes);
      expect(page.token()).toBe('');
      // Being banned clears the typed message, because it can no longer be posted. After the other
      // refusals the text stays.
      expect(page.message()).toBe(status === 403 ? '' : 'kept unless banned');
    });

    // Two separate stops: the empty name ends the sign-in before the device is asked, and later
    // the failing device id is caught. Both give 'not-sent', and neither shows an alert, since no
    // server has refused anything.
    it('sends nothing without a name, or when the device cannot be asked', async () => {
      const page = await h.open();
      expect(await page.startTimeline()).toBe('not-sent');
      page.name.set('Ann');
      h.deviceInfo.failId = true;
      expect(await page.startTimeline()).toBe('not-sent');
      expect(h.logins).toEqual([]);
      expect(h.dialogs.alerts).toEqual([]);
    });
  });

  describe('loadPhotos', () => {
    it('asks for nothing while the slider is off, or before a token is known', async () => {
      let page = await h.open({ record: { show_glimm_slider: false }, stored: { token: 'tok-1' } });
      page.loadPhotos();
      h = setUpPhotoScreenAgain();
      // The slider is on in `PARTY`, so on this screen the missing token is what holds the request
      // back.
      page = await h.open();
      page.loadPhotos();
      await settle();
      expect(h.requests('/getAllGlimms/')).toEqual([]);
    });

    // A failed request and an answer without a list are treated differently: a 500 returns before
    // the cards are touched, so the one card stays, whereas a good answer of {} counts as an empty
    // list and clears them.
    it('shows no cards for an answer without a list, and keeps its cards when a request fails', async () => {
      const page = await h.openSignedIn();
      expect(page.lastGlimms()).toHaveLength(1);
      h.sliderAnswer = FakeHttpTransport.fail(500);
      page.loadPhotos();
      await settle();
      expect(page.lastGlimms()).toHaveLength(1);

      h.sliderAnswer = FakeHttpTransport.ok({});
      page.loadPhotos();
      await settle();
      expect(page.lastGlimms()).toEqual([]);
    });
  });

  describe("the slider's cards", () => {
    beforeAll(stubSliderElements);

    // The picture's address is derived from the user, so two cards of one user are equal in every
    // field unless `extra` sets them apart.
    const card = (user: string, extra: Partial<GlimmEntry> = {}): GlimmEntry => ({
      photo: `https://cdn.test/${user}.jpg`,
      user,
      time: '21:04',
      message: `from ${user}`,
      ...extra,
    });

    /** Each card drawn: its title, its picture's address, and its status label. */
    function drawnCards() {
      // Signal changes reach the DOM only with change detection, so it runs before every reading.
      // A missing picture or label gives null, which keeps it distinct from an empty one.
      h.fixture.detectChanges();
      const view = h.fixture.nativeElement as HTMLElement;
      return [...view.querySelectorAll('.glimm-card')].map((c) => [
        c.querySelector('.glimm-title')?.textContent?.trim(),
        c.querySelector('img')?.getAttribute('src') ?? null,
        c.querySelector('.glimm-status')?.textContent?.trim() ?? null,
      ]);
    }

    // Broken pictures are remembered by address. Ann's goes at the error event and is filtered out
    // again when the next answer brings it back: Dee, Ann, Bo is drawn as Dee, Bo. Cy has no
    // picture to fail, so that card stays and simply has no image.
    it("drops a card whose picture fails to load, also from later answers, and keeps the others' order", async () => {
      h.sliderAnswer = FakeHttpTransport.ok({
        glimms: [card('Ann'), card('Bo'), card('Cy', { photo: '' })],
      });
      const page = await h.openSignedIn();
      expect(drawnCards().map(([title]) => title)).toEqual([
        'Ann - 21:04',
        'Bo - 21:04',
        'Cy - 21:04',
      ]);

      const view = h.fixture.nativeElement as HTMLElement;
      // The error is dispatched by hand on the drawn image, which takes the path from the
      // template's handler to the removal of the card.
      view.querySelector('img[src="https://cdn.test/Ann.jpg"]')!.dispatchEvent(new Event('error'));
      expect(drawnCards()).toEqual([
        ['Bo - 21:04', 'https://cdn.test/Bo.jpg', null],
        ['Cy - 21:04', null, null],
      ]);

      h.sliderAnswer = FakeHttpTransport.ok({ glimms: [card('Dee'), card('Ann'), card('Bo')] });
      page.loadPhotos();
      await settle();
      expect(drawnCards().map(([title]) => title)).toEqual(['Dee - 21:04', 'Bo - 21:04']);
    });

    // Two equal posts in one answer are the hard case, because a key made from the content alone
    // would be the same for both. The cards must still be matched one by one when a new post
    // arrives in front.
    it('keeps the card of a post that comes again, so its picture is not fetched anew', async () => {
      h.sliderAnswer = FakeHttpTransport.ok({ glimms: [card('Ann'), card('Ann')] });
      const page = await h.openSignedIn();
      h.fixture.detectChanges();
      const view = h.fixture.nativeElement as HTMLElement;
      const [first, second] = view.querySelectorAll('.glimm-card');

      h.sliderAnswer = FakeHttpTransport.ok({ glimms: [card('Bo'), card('Ann'), card('Ann')] });
      page.loadPhotos();
      await settle();
      expect(drawnCards().map(([title]) => title)).toEqual([
        'Bo - 21:04',
        'Ann - 21:04',
        'Ann - 21:04',
      ]);
      const cards = [...view.querySelectorAll('.glimm-card')];
      // The very same elements have to move from places 0 and 1 to 1 and 2. Matching by position
      // would fail here: the first element would be reused for Bo, and `cards[1]` would be the old
      // second one.
      expect([cards[1] === first, cards[2] === second]).toEqual([true, true]);
    });

    // Only true brings the label; a missing flag and false both leave it out. The second answer
    // lacks the flag for all three, so the label on Ann has to disappear from a card already
    // shown.
    it('labels the posts waiting for approval, and drops the label once approved', async () => {
      h.sliderAnswer = FakeHttpTransport.ok({
        glimms: [
          card('Ann', { awaiting_approval: true }),
          card('Bo'),
          card('Cy', { awaiting_approval: false }),
        ],
      });
      const page = await h.openSignedIn();
      expect(drawnCards().map(([, , label]) => label)).toEqual([
        'glimm_awaiting_approval',
        null,
        null,
      ]);

      h.sliderAnswer = FakeHttpTransport.ok({ glimms: [card('Ann'), card('Bo'), card('Cy')] });
      page.loadPhotos();
      await settle();
      expect(drawnCards().map(([, , label]) => label)).toEqual([null, null, null]);
    });

    it.each([
      ['EN', 'Waiting for approval'],
      ['NL', 'Wacht op goedkeuring'],
      ['DE', 'Wartet auf Freigabe'],
      ['a table without the key', 'Waiting for approval'],
    ])('writes the label from the %s table', async (locale, label) => {
      const language = TestBed.inject(Language);
      // The harness reads keys back as themselves; here the real lookup speaks.
      delete (language as Partial<Language>).getMultilang;
      // Rows named by a two-letter code load that built-in table. The longer name of the last row
      // selects a table holding just `close`, and the label then has to come out in English
      // instead of as a bare key.
      language.multilang = locale.length === 2 ? await builtinTable(locale) : { close: 'Close' };
      h.sliderAnswer = FakeHttpTransport.ok({ glimms: [card('Ann', { awaiting_approval: true })] });
      await h.openSignedIn();
      expect(drawnCards()).toEqual([['Ann - 21:04', 'https://cdn.test/Ann.jpg', label]]);
    });
  });

  describe('openSettingsModal', () => {
    // Both dialogs share the `modal` signal, and an open dialog blocks the next. A failed opening
    // must therefore reset it, or later taps would do nothing.
    it.each([
      ['profile', (page: PhotoPage) => page.openSettingsModal()],
      ['message', (page: PhotoPage) => page.openCommentModal()],
    ])(
      'settles quietly when the %s dialog cannot open, and opens it at the next tap',
      async (_, open) => {
        const page = await h.open();
        h.dialogs.openFails = true;
        await expect(open(page)).resolves.toBeUndefined();
        expect([page.modal(), h.dialogs.modals.length]).toEqual([undefined, 0]);
        h.dialogs.openFails = false;
        // Not awaited, because this time the dialog does open and nothing in the test closes it.
        void open(page);
        await settle();
        expect(h.dialogs.modals).toHaveLength(1);
      },
    );

    it('opens the dialog with the identity, a "null" text passed as empty', async () => {
      const page = await h.open({
        record: { show_email: true },
        stored: { user: 'null', email: 'null' },
      });
      // The party asks for an email, yet no dialog opens by itself: the stored text 'null' is not
      // empty and so counts as a known address. It is turned into an empty field only when handed
      // to the dialog.
      expect(h.dialogs.modals).toHaveLength(0);
      void page.openSettingsModal();
      expect(h.dialogs.modals.at(-1)?.inputs).toEqual({ name: '', email: '', show_email: true });
      expect(h.dialogs.modals.at(-1)?.options).toEqual({ label: 'HEADER_PHOTO_SETTINGS' });
      expect(page.modal()).toBeDefined();
    });

    // The name decides whether a result is applied. In the first row an address and accepted terms
    // come along, and they are dropped with the empty name; the second row brings no data at all.
    it.each([
      ['with an empty name', { data: { name: '', email: 'x@x.test', termsAccepted: true } }],
      ['by the dialog service, without a result', { role: 'backdrop' }],
    ])('closed %s changes nothing and keeps the camera off', async (_, outcome) => {
      const page = await h.open();
      void page.openSettingsModal();
      await settle();
      h.dialogs.modals[0].close(outcome);
      await settle();
      expect([page.name(), page.photographer(), page.email(), page.termsAccepted()]).toEqual([
        '',
        '',
        '',
        false,
      ]);
      // The signal starts as true, so false here is the work of the dialog. It turns true again
      // when a result with a name is applied.
      expect(page.showCamera()).toBe(false);
      expect(page.modal()).toBeUndefined();
      expect(h.logins).toEqual([]);
    });

    it('applies a result with a name, stores it and signs in', async () => {
      const page = await h.open();
      void page.openSettingsModal();
      await settle();
      h.dialogs.modals[0].close({
        data: { name: 'Ann', email: 'ann@x.test', termsAccepted: true },
      });
      await settle();
      expect([page.name(), page.photographer(), page.email(), page.termsAccepted()]).toEqual([
        'Ann',
        'Ann',
        'ann@x.test',
        true,
      ]);
      expect(page.showCamera()).toBe(true);
      // The name is kept under two keys: `user`, which the identity is read from, and the mirror
      // `name`. The sign-in that follows answers with an empty email, and the address just entered
      // survives that.
      expect(Object.fromEntries(h.localStore.values)).toMatchObject({
        user: 'Ann',
        name: 'Ann',
        email: 'ann@x.test',
        terms_accepted: 'true',
      });
      expect(h.logins.map((r) => (r.body as { name: string }).name)).toEqual(['Ann']);
    });

    // An unchanged name is not skipped: the terms flag is written as 'false' rather than removed,
    // and the sign-in runs again.
    it('applies a close-button result with the known name again, terms flag included', async () => {
      const page = await h.openSignedIn();
      void page.openSettingsModal();
      await settle();
      h.dialogs.modals[0].close({ data: { name: 'Ann', email: '', termsAccepted: false } });
      await settle();
      expect(page.termsAccepted()).toBe(false);
      expect(h.localStore.values.get('terms_accepted')).toBe('false');
      expect(h.logins).toHaveLength(1);
    });

    // An empty email in the result means no change, not a removal. The sign-in takes its address
    // from the signal, so the kept one is sent along as well.
    it('keeps the known email when the result brings none, on the screen, in the stores and at the sign-in', async () => {
      const page = await h.openSignedIn({ stored: { email: 'ann@x.test' } });
      expect(page.email()).toBe('ann@x.test');
      void page.openSettingsModal();
      await settle();
      h.dialogs.modals[0].close({ data: { name: 'Ann', email: '', termsAccepted: true } });
      await settle();
      expect(page.email()).toBe('ann@x.test');
      expect(h.localStore.values.get('email')).toBe('ann@x.test');
      expect(h.logins.at(-1)?.body).toMatchObject({ name: 'Ann', email: 'ann@x.test' });
    });

    it('opens nothing while a post is in flight, and the back button still works', async () => {
      const page = await h.openSignedIn();
      page.uploading.set(true);
      await page.openSettingsModal();
      expect(h.dialogs.modals).toEqual([]);
      // The lock during a post covers the dialog only: leaving the screen must stay possible, or a
      // slow upload would trap the guest.
      page.goBack();
      expect(h.router.routes).toEqual(['code']);
    });
  });

  // A screen that has been left still exists and still has its listeners, so it must tell by
  // itself that it is covered. A back press is then passed on, counted in `backPassedOn`, and
  // resume causes no camera call.
  it('leaves the back button to the screen shown over it, and ignores resume meanwhile', async () => {
    const page = await h.openSignedIn({ native: true, record: { show_glimm_slider: false } });
    page.ionViewWillLeave();
    h.appEvents.pressBack();
    h.appEvents.resume.emit();
    await settle();
    expect([h.router.routes, h.camera.calls, h.appEvents.backPassedOn]).toEqual([[], [], 1]);

    page.ionViewWillEnter();
    h.appEvents.pressBack();
    // The count stays at 1: once shown again, the screen handles the press itself instead of
    // passing it on as well.
    expect([h.router.routes, h.appEvents.backPassedOn]).toEqual([['code'], 1]);

    h.appEvents.resume.emit();
    await settle();
    expect(h.camera.calls).toHaveLength(1);
  });

  describe('goBack', () => {
    // A staged photo replaces the party's picture as the page-wide background. That style sits on
    // the document element and would outlive the screen, so it is put back before the route
    // changes, while the photo itself stays staged.
    it('restores the party background before leaving for code entry, keeping the staged photo', async () => {
      const page = await h.openSignedIn();
      await page.takePhoto();
      expect(h.screenBackground()).toBe('url("blob:photo-1")');
      page.goBack();
      expect(h.screenBackground()).toBe('url("https://cdn.test/party.jpg")');
      expect(h.router.routes).toEqual(['code']);
      expect(page.uploadImage()).toBeDefined();
    });

    it.each(['header', 'hardware'])(
      'does nothing from the %s back button while a dialog is open',
      async (button) => {
        const page = await h.openSignedIn({ native: true });
        void page.openCommentModal();
        if (button === 'header') page.goBack();
        else h.appEvents.backButton.emit();
        // The open comment dialog holds the first press back. Once it is closed, the hardware
        // button is used in both rows to show that the block is gone.
        expect(h.router.routes).toEqual([]);
        h.dialogs.modals[0].close({ data: '' });
        await settle();
        h.appEvents.backButton.emit();
        expect(h.router.routes).toEqual(['code']);
      },
    );
  });

  describe('what the view hides', () => {
    const image = { webPath: 'blob:x', format: 'jpeg' };
    // The fields left out of a row mean nothing staged, no text and every switch off, so a row
    // names just what sets it apart from the idle screen.
    type State = {
      staged?: boolean;
      selected?: boolean;
      message?: string;
      uploading?: boolean;
      postable?: boolean;
      uploads?: boolean;
    };
    // True means hidden. A row lists only the controls it is about. Close pairs show the deciding
    // signal: with a post in flight the footer camera stays for an empty post but is hidden for a
    // selected photo, and an image staged without the selected mark hides the library while
    // leaving that camera visible.
    it.each<[string, State, Record<string, boolean>]>([
      [
        'idle',
        {},
        {
          smallCamera: true,
          bubble: true,
          footerCamera: true,
          library: true,
          capture: false,
          upload: true,
          uploader: true,
          gear: false,
          slider: false,
        },
      ],
      ['idle with library', { uploads: true }, { footerCamera: true, library: false }],
      [
        'a message, nothing staged',
        { message: 'hi', postable: true },
        { smallCamera: false, bubble: false, footerCamera: true, capture: true, upload: false },
      ],
      [
        'a staged photo',
        { staged: true, selected: true, postable: true, uploads: true },
        {
          smallCamera: true,
          footerCamera: true,
          library: false,
          capture: true,
          upload: false,
          slider: true,
        },
      ],
      [
        'a staged photo with a message',
        { staged: true, selected: true, message: 'hi', postable: true },
        { smallCamera: true, bubble: false },
      ],
      [
        'an empty post in flight',
        { uploading: true, postable: true },
        { footerCamera: false, gear: true, uploader: false, upload: false },
      ],
      [
        'a photo post in flight',
        { staged: true, selected: true, uploading: true, postable: true },
        { footerCamera: true, gear: true, uploader: false },
      ],
      [
        'a staged image not marked selected',
        { staged: true, uploads: true },
        { footerCamera: false, library: true },
      ],
    ])('%s', async (_, state, hidden) => {
      // Not shown, so no identity is read and no dialog can interfere; the state is then set
      // straight on the signals. Whether uploads are allowed comes from the stored party instead,
      // as it does in use.
      const page = await h.open({ record: { allow_uploads_local: state.uploads ?? false } }, false);
      page.uploadImage.set(state.staged ? image : undefined);
      page.uploadSelected.set(state.selected ?? false);
      page.message.set(state.message ?? '');
      page.uploading.set(state.uploading ?? false);
      page.postable.set(state.postable ?? false);
      // The rules are stored uncalled and run later without the page as their receiver, so each
      // has to work detached from it.
      const rules: Record<string, () => boolean> = {
        smallCamera: page.hideSmallCamera,
        bubble: page.hideMessageBubble,
        footerCamera: page.hideFooterCamera,
        library: page.hideLibrary,
        capture: page.hideCaptureButton,
        upload: page.hideUploadButton,
        uploader: page.hideUploader,
        gear: page.hideGear,
        slider: page.hideSlider,
      };
      // Just the controls named in the row are evaluated, which lets the whole result be compared
      // with a partial expectation.
      const actual = Object.fromEntries(
        Object.keys(hidden).map((control) => [control, rules[control]()]),
      );
      expect(actual).toEqual(hidden);
    });
  });

  describe('what the view draws', () => {
    const image = { webPath: 'blob:x', format: 'png' };
    // These rows name no expected controls. What is drawn is compared with the page's own hide
    // rules, whose values the table above checks, so this test covers the template's use of them.
    it.each<
      [
        string,
        {
          message?: string;
          staged?: boolean;
          postable?: boolean;
          uploading?: boolean;
          progress?: number;
        },
      ]
    >([
      ['idle', {}],
      ['a message typed', { message: 'hello', postable: true }],
      ['a staged photo', { staged: true, postable: true }],
      [
        'a post in flight',
        { message: 'hello', staged: true, postable: true, uploading: true, progress: 0.5 },
      ],
    ])('draws exactly the controls its rules show when %s', async (_, state) => {
      const page: PhotoPage = await h.openSignedIn({ record: { allow_uploads_local: true } });
      page.message.set(state.message ?? '');
      page.uploadImage.set(state.staged ? image : undefined);
      page.postable.set(state.postable ?? false);
      page.uploading.set(state.uploading ?? false);
      page.uploadProgress.set(state.progress);
      h.fixture.detectChanges();
      const view = h.fixture.nativeElement as HTMLElement;
      const withIcon = (area: string, icon: string) =>
        [...view.querySelectorAll(`${area} ion-button`)].some((b) =>
          b.querySelector(`ion-icon[name="${icon}"]`),
        );
      // Each entry is read from the DOM alone. The capture and upload buttons share the middle
      // column and are told apart by `aria-busy`, which only the upload button carries. The bubble
      // and the progress bar give their content when drawn and false otherwise, so a wrong text or
      // value fails too.
      const drawn = {
        smallCamera: view.querySelector('.small-camera') !== null,
        bubble: view.querySelector('.bubble')?.textContent?.trim() ?? false,
        footerCamera: withIcon('.left-column', 'camera'),
        library: withIcon('.left-column', 'cloud-upload'),
        capture: view.querySelector('.middle-column ion-button:not([aria-busy])') !== null,
        upload: view.querySelector('.middle-column ion-button[aria-busy]') !== null,
        uploader: view.querySelector('img.uploader') !== null,
        gear: withIcon('ion-header', 'settings-outline'),
        progress: (view.querySelector('progress') as HTMLProgressElement | null)?.value ?? false,
      };
      // A visible bubble must hold the typed message, and the bar must show the share sent: 0.5
      // for the post in flight, and no bar at all where the progress is undefined.
      expect(drawn).toEqual({
        smallCamera: !page.hideSmallCamera(),
        bubble: !page.hideMessageBubble() && state.message,
        footerCamera: !page.hideFooterCamera(),
        library: !page.hideLibrary(),
        capture: !page.hideCaptureButton(),
        upload: !page.hideUploadButton(),
        uploader: !page.hideUploader(),
        gear: !page.hideGear(),
        progress: state.progress ?? false,
      });
      expect(view.querySelector('.party-name')?.textContent).toBe(PARTY.name);
    });
  });

  function setUpPhotoScreenAgain(): PhotoHarness {
    // A test module cannot be configured again once something has been injected from it, so it is
    // reset first. Stores, request log and dialogs then start empty, and the caller has to assign
    // the result to `h`, or it would go on reading the old fakes.
    TestBed.resetTestingModule();
    return setUpPhotoScreen();
  }
});
