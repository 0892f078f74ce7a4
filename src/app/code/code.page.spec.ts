/*
 * Drives CodePage through its rendered control with faked HTTP, router, dialogs, storage and
 * clock. Each test sets the answer for "timeline/" as needed, opens the screen through open(),
 * types or emits a link code, and calls checkPartycode. The results are then read from what the
 * fakes recorded: requests sent, routes taken, alerts shown and values stored. Answers have to be
 * set before the lookup that consumes them, and the photo route appears only once the faked clock
 * has moved on by 500 ms.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { DialogService } from '../../platform/dialog-service';
import { HttpTransport } from '../../platform/http-transport';
import { LocalStore } from '../../platform/local-store';
import { ScreenRouter } from '../../platform/screen-router';
import { SystemChrome } from '../../platform/system-chrome';
import { FakeDialogService } from '../../testing/fake-dialog-service';
import { FakeHttpTransport } from '../../testing/fake-http-transport';
import { FakeLocalStore } from '../../testing/fake-local-store';
import { provideFakePlatform } from '../../testing/fake-platform';
import { wallClock } from '../../testing/wall-clock';
import { FakeScreenRouter } from '../../testing/fake-screen-router';
import { FakeSystemChrome } from '../../testing/fake-system-chrome';
import { Language } from '../glimmeroo.language';
import { Api } from '../providers/api';
import { CodePage, encodePathSegment } from './code.page';

/**
 * Month 5 is June, as Date counts months from 0. The time is local, and the start dates below are
 * derived from it through wallClock.
 */
const NOW = new Date(2027, 5, 12, 20, 0, 0).getTime();

/**
 * By default the party began an hour before NOW and has no welcome content, so a lookup that finds
 * it leads to photo. Tests override single fields to reach the other routes.
 */
const party = (fields: Record<string, unknown> = {}) => ({
  code: 'ab1',
  name: 'Garden Party',
  start_date: wallClock(NOW - 3_600_000),
  welcome_header: '',
  welcome_text: '',
  welcome_image: '',
  ...fields,
});

describe('CodePage', () => {
  let http: FakeHttpTransport;
  let router: FakeScreenRouter;
  let dialogs: FakeDialogService;
  let language: Language;

  beforeEach(() => {
    // Only these timers and Date are faked. Promises and animation frames still run for real, so
    // awaiting a fixture does not need the clock to be advanced.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    // The page hands startsInFuture no current time, so the faked Date has to stand at NOW before
    // a lookup for "one minute ahead" to mean anything.
    vi.setSystemTime(NOW);
    TestBed.configureTestingModule({ providers: [provideFakePlatform(), provideIonicAngular()] });
    http = TestBed.inject(HttpTransport) as FakeHttpTransport;
    router = TestBed.inject(ScreenRouter) as FakeScreenRouter;
    dialogs = TestBed.inject(DialogService) as FakeDialogService;
    language = TestBed.inject(Language);
    // Keys are in lower case here, while the page asks for its alert texts in upper case, such as
    // TIMELINE_NOT_FOUND_TITLE. The alert tests expect these entries to be found all the same.
    language.multilang = {
      enter_party_code: 'Enter <b>Party</b> Code',
      btn_code_submit: "Let's Celebrate",
      timeline_has_ended_title: 'The party is over',
      timeline_has_ended_message: 'Thanks for coming',
      timeline_not_found_title: 'Party Code not found',
      timeline_not_found_message: 'Try another code',
      close: 'Close',
    };
  });

  afterEach(() => vi.useRealTimers());

  /** Opens the screen the way the router does: created, then the opening navigation ends. */
  async function open(state?: { partycode: string }) {
    const fixture = TestBed.createComponent(CodePage);
    // The page subscribes in its constructor, so it hears this event although nothing is drawn
    // yet. A link code is parked in pendingPartycode, and the first detectChanges hands it to the
    // control in ngAfterViewInit.
    router.ends.emit(state);
    fixture.detectChanges();
    await fixture.whenStable();
    const page = fixture.componentInstance;
    const input = fixture.nativeElement.querySelector('app-dots input') as HTMLInputElement;
    const type = (text: string) => {
      // Keys arrive one at a time, each already in the field's value when its keyup fires, as in a
      // browser.
      for (const character of text) {
        input.value += character;
        input.dispatchEvent(new KeyboardEvent('keyup', { key: character }));
      }
    };
    /** Lets the lookup's answer arrive. */
    const settle = () => vi.advanceTimersByTimeAsync(0);
    return { fixture, page, input, type, settle };
  }

  // The paths of the lookups sent so far, with the base URL cut off.
  const lookups = () =>
    http.requestsTo('timeline/').map((r) => r.url.slice(r.url.indexOf('timeline/')));

  describe('when opened', () => {
    it('locks portrait, reads its texts and listens to navigation ends until destroyed', async () => {
      const { fixture, page } = await open();
      expect((TestBed.inject(SystemChrome) as FakeSystemChrome).calls).toEqual(['lockPortrait']);
      expect(page.enterPartyCode()).toBe('Enter <b>Party</b> Code');
      expect(page.codeSubmit()).toBe("Let's Celebrate");
      expect(router.ends.count).toBe(1);
      fixture.destroy();
      expect(router.ends.count).toBe(0);
    });

    // A link only fills the control. The request waits for checkPartycode, so the guest still
    // confirms the code.
    it('fills the control from the link code of the opening navigation without looking it up', async () => {
      const { page, input } = await open({ partycode: 'abcdefgh' });
      expect(page.dotsComponent().partycode()).toBe('abcdefgh');
      expect(input.value).toBe('abcdefgh');
      expect(http.sent).toEqual([]);
    });
  });

  // A prompt takes the markup view only if it contains "<" or "&". The second row has neither and
  // stays plain text, the third gets there by its entity alone, and in the last the sanitizer
  // keeps the image but drops its onerror handler.
  it.each([
    // prompt text, what the heading shows, the markup kept in it
    ['Enter <b>Party</b> Code', 'Enter Party Code', '<b>Party</b>'],
    ['Enter Party Code', 'Enter Party Code', ''],
    ['Codes &amp; more', 'Codes & more', ''],
    ['<img src="x" onerror="alert(1)">Go', 'Go', '<img src="x">'],
  ])('shows the prompt %j as markup, never running it', async (prompt, text, markup) => {
    language.multilang['enter_party_code'] = prompt;
    const { fixture } = await open();
    const heading = fixture.nativeElement.querySelector('h1.prompt') as HTMLElement;
    expect(heading.textContent).toBe(text);
    if (markup) expect(heading.innerHTML).toContain(markup);
    else expect(heading.children).toHaveLength(0);
    expect(heading.innerHTML).not.toContain('onerror');
  });

  it('goes back to the screen before by its back button, or home where there is none', async () => {
    const { fixture } = await open();
    (fixture.nativeElement.querySelector('button[aria-label="Back"]') as HTMLElement).click();
    expect(router.backs).toEqual(['home']);
  });

  describe('link codes and navigation ends', () => {
    // Upper case is for display only: the dots show XY12AB while partycode() keeps xy12ab, and
    // that is what goes into the request.
    it('shows a lower-case link code in upper case and looks it up as given', async () => {
      const { page, settle } = await open();
      router.ends.emit({ partycode: 'xy12ab' });
      expect(
        page
          .dotsComponent()
          .dots()
          .map((d) => d.value)
          .join(''),
      ).toBe('XY12AB');
      void page.checkPartycode();
      await settle();
      expect(lookups()).toEqual(['timeline/xy12ab']);
    });

    it('stops reading its texts after a successful lookup but still takes link codes', async () => {
      http.answer('timeline/', FakeHttpTransport.ok(party()));
      const { page, type, settle } = await open();
      type('ab1');
      await page.checkPartycode();
      await settle();
      expect(page.cancelReload).toBe(true);
      // The text changes only after the lookup has set cancelReload. The next navigation end would
      // show "Changed" if it still read the table, yet its link code has to get through.
      language.multilang['enter_party_code'] = 'Changed';
      router.ends.emit({ partycode: 'new123' });
      expect(page.enterPartyCode()).toBe('Enter <b>Party</b> Code');
      expect(page.dotsComponent().partycode()).toBe('new123');
    });

    it('keeps the code on a navigation end without a link code', async () => {
      const { page, type } = await open();
      type('ab1');
      router.ends.emit(undefined);
      expect(page.dotsComponent().partycode()).toBe('ab1');
    });
  });

  describe('the lookup', () => {
    // The control drops the hyphen, not the encoder: encodePathSegment would have turned it into
    // %2D.
    it('looks up the typed code, keeping only letters and digits', async () => {
      const { page, type, settle } = await open();
      type('ab-1');
      void page.checkPartycode();
      await settle();
      expect(http.sent.map((r) => r.method + ' ' + r.url)).toEqual([
        `GET ${TestBed.inject(Api).baseUrl}timeline/ab1`,
      ]);
    });

    // An empty code encodes to an empty segment, so the path ends at "timeline/". The 404 carries
    // no "Party ended" message and gives the not-found alert.
    it('looks up an empty code all the same and handles its answer', async () => {
      http.answer('timeline/', FakeHttpTransport.fail(404));
      const { page } = await open();
      await page.checkPartycode();
      expect(lookups()).toEqual(['timeline/']);
      expect(dialogs.lastAlert?.header).toBe('Party Code not found');
    });

    // Encoding works on UTF-8 bytes, so "é" becomes two escapes, C3 and A9. Dots are escaped too:
    // "x/../y" holds no "/" or ".." afterwards that could be read as a step in the path.
    it.each([
      ['ab1', 'ab1'],
      ['a b', 'a%20b'],
      ['x/../y', 'x%2F%2E%2E%2Fy'],
      ['a?b#c', 'a%3Fb%23c'],
      ["a-_.!~*'()", 'a%2D%5F%2E%21%7E%2A%27%28%29'],
      ['é', '%C3%A9'],
      // Each end of the digit and letter ranges stays, and its neighbour outside is encoded.
      ['/09:', '%2F09%3A'],
      ['@AZ[', '%40AZ%5B'],
      ['`az{', '%60az%7B'],
    ])('puts the code %j in one path segment as %s', (code, segment) => {
      expect(encodePathSegment(code)).toBe(segment);
    });

    // A link code skips the filter that typed keys pass through, so the slash and the space reach
    // the encoder.
    it('sends a link code with other characters as one segment', async () => {
      const { page, settle } = await open({ partycode: 'a/b c' });
      void page.checkPartycode();
      await settle();
      expect(lookups()).toEqual(['timeline/a%2Fb%20c']);
    });
  });

  describe('a party found', () => {
    // The start is checked before the welcome content: a party one minute ahead goes to countdown
    // even with a welcome text. A start equal to NOW no longer counts as future, nor does a date
    // without a time, even one in 2099.
    it.each([
      ['one minute ahead', 'countdown', party({ start_date: wallClock(NOW + 60_000) })],
      [
        'one minute ahead, with welcome content',
        'countdown',
        party({ start_date: wallClock(NOW + 60_000), welcome_text: 'Hi' }),
      ],
      [
        'starting now, with a welcome header',
        'welcome',
        party({ start_date: wallClock(NOW), welcome_header: 'Hello' }),
      ],
      [
        'started, with only a welcome image',
        'welcome',
        party({ welcome_image: 'https://x/w.jpg' }),
      ],
      ['started, with only a welcome text', 'welcome', party({ welcome_text: '<b>Hi</b>' })],
      [
        'with a start date but no time, and a welcome text',
        'welcome',
        party({ start_date: '2099-01-01', welcome_text: 'Hi' }),
      ],
    ])('%s routes at once to %s', async (_case, route, record) => {
      http.answer('timeline/', FakeHttpTransport.ok(record));
      const { page, settle } = await open();
      await page.checkPartycode();
      // The page does not await setTimeline, so pending promises get a turn before the stored
      // record is read.
      await settle();
      expect(router.routes).toEqual([route]);
      expect(page.isProcessing()).toBe(false);
      expect(
        JSON.parse((TestBed.inject(LocalStore) as FakeLocalStore).values.get('timeline')!),
      ).toEqual(record);
    });

    it.each([
      ['started, without welcome content', party()],
      ['starting now, without welcome content', party({ start_date: wallClock(NOW) })],
      ['with a start date but no time', party({ start_date: '2099-01-01' })],
      [
        'without welcome fields at all',
        { code: 'ab1', name: 'P', start_date: wallClock(NOW - 1000) },
      ],
    ])('%s routes to photo after 500 ms, with processing ended at once', async (_case, record) => {
      http.answer('timeline/', FakeHttpTransport.ok(record));
      const { page, settle } = await open();
      await page.checkPartycode();
      await settle();
      expect(page.isProcessing()).toBe(false);
      // 499 ms and then 1 ms pin the delay from both sides: nothing has happened just before 500
      // ms, and the route is there exactly at it.
      await vi.advanceTimersByTimeAsync(499);
      expect(router.routes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(router.routes).toEqual(['photo']);
    });

    // Destroying the page ends its navigation subscription but leaves the timer running, so a
    // guest whose lookup succeeded still arrives at photo.
    it('still navigates to photo when the screen closed before the delay ran out', async () => {
      http.answer('timeline/', FakeHttpTransport.ok(party()));
      const { fixture, page, settle } = await open();
      await page.checkPartycode();
      await settle();
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(500);
      expect(router.routes).toEqual(['photo']);
    });
  });

  describe('a party not found', () => {
    const ended = ['The party is over', 'Thanks for coming'];
    const notFound = ['Party Code not found', 'Try another code'];
    // The ended alert needs both status 404 and a record whose message is exactly "Party ended".
    // Another case, a bare text body or status 500 gives the not-found alert, and so does a
    // successful answer whose body is no record, such as a list.
    it.each([
      ['404 "Party ended"', FakeHttpTransport.fail(404, { message: 'Party ended' }), ended],
      [
        '404 "party ended" in other case',
        FakeHttpTransport.fail(404, { message: 'party ended' }),
        notFound,
      ],
      ['404 with another message', FakeHttpTransport.fail(404, { message: 'Not found' }), notFound],
      ['404 without a body', FakeHttpTransport.fail(404), notFound],
      ['404 with a text body', FakeHttpTransport.fail(404, 'Party ended'), notFound],
      ['500 "Party ended"', FakeHttpTransport.fail(500, { message: 'Party ended' }), notFound],
      [
        '429 too many lookups',
        FakeHttpTransport.fail(429, { message: 'Too many requests' }),
        notFound,
      ],
      ['no answer', FakeHttpTransport.fail(0), notFound],
      ['a success that is not a record', FakeHttpTransport.ok(null), notFound],
      ['a success that is a list', FakeHttpTransport.ok([party()]), notFound],
      ['a success that is a text', FakeHttpTransport.ok('ab1'), notFound],
      ['a success that is a number', FakeHttpTransport.ok(1), notFound],
    ])(
      '%s shows its alert and keeps the guest and the code',
      async (_case, answer, [title, message]) => {
        http.answer('timeline/', answer);
        const { page, type } = await open();
        type('ab1');
        await page.checkPartycode();
        expect(page.isProcessing()).toBe(false);
        expect(page.isError()).toBe(true);
        expect(dialogs.alerts).toEqual([
          {
            header: title,
            subHeader: message,
            buttons: [{ text: 'Close', role: 'cancel' }],
            backdropDismiss: true,
          },
        ]);
        // A full second is twice the photo delay, so a route scheduled by mistake would have shown
        // up by now.
        await vi.advanceTimersByTimeAsync(1000);
        expect(router.routes).toEqual([]);
        expect(page.dotsComponent().partycode()).toBe('ab1');
        expect((TestBed.inject(LocalStore) as FakeLocalStore).values.has('timeline')).toBe(false);
      },
    );

    it.each([
      [
        'an unknown party',
        FakeHttpTransport.fail(404),
        'Partycode not found',
        'We are unable to find this partycode, please try again with a different code',
      ],
      [
        'an ended party',
        FakeHttpTransport.fail(404, { message: 'Party ended' }),
        'The party is over',
        'This party has ended.',
      ],
    ])(
      'falls back to the built-in texts for %s where the table has none',
      async (_case, answer, header, subHeader) => {
        language.multilang = {};
        TestBed.inject(Api).online = false;
        http.answer('timeline/', answer);
        const { page } = await open();
        await page.checkPartycode();
        // toMatchObject compares only the fields named here, so the button's role and
        // backdropDismiss are left to the test above.
        expect(dialogs.lastAlert).toMatchObject({
          header,
          subHeader,
          buttons: [{ text: 'Close' }],
        });
      },
    );

    it('clears the error look at the next tap on the control, emptying it', async () => {
      http.answer('timeline/', FakeHttpTransport.fail(500));
      const { page, type, input } = await open();
      type('abc123');
      await page.checkPartycode();
      expect(page.isError()).toBe(true);
      // One tap does two things: the page clears its error mark in dotsPressed, and the control
      // empties its own code.
      input.click();
      expect(page.isError()).toBe(false);
      expect(page.dotsComponent().partycode()).toBe('');
    });
  });

  it('shows its processing look while the answer is awaited, and takes the enter key as the button', async () => {
    let answer!: (result: ReturnType<typeof FakeHttpTransport.fail>) => void;
    // The promise stays open until the test calls answer, which holds the page in its waiting
    // state. The executor runs at once, so answer is assigned before it is used.
    http.answer('timeline/', new Promise((resolve) => (answer = resolve)));
    const { page, input } = await open();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // No await comes between the key and this check: isProcessing is set before the lookup's first
    // wait, so the processing look starts in the same turn.
    expect(page.isProcessing()).toBe(true);
    expect(http.sent).toHaveLength(1);
    answer(FakeHttpTransport.fail(404));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.isProcessing()).toBe(false);
  });
});
