/*
 * Runs the Language service against fake platform services and checks how a locale is chosen, how
 * a table is loaded and how a text is looked up. A typical test builds the injector with setUp,
 * settles the locale through setLocale, getPreferredLanguage or the field itself, scripts the HTTP
 * answer and only then awaits getAllTranslations. The result is read from multilang directly or
 * through getMultilang, which also depends on the online flag of the shared Api instance. Tests
 * about time limits replace the clock before setUp, so that the waits start on fake time.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTransport } from '../platform/http-transport';
import { LocaleSource } from '../platform/locale-source';
import { PlatformInfo } from '../platform/platform-info';
import { FakeLocaleSource } from '../testing/fake-device-info';
import { FakeHttpTransport } from '../testing/fake-http-transport';
import { FakePlatformInfo } from '../testing/fake-platform-info';
import { provideFakePlatform } from '../testing/fake-platform';
import { environment } from '../environments/environment';
import { serverSite } from '../environments/server-address';
import { builtinTable } from './builtin-translations';
import {
  BUILTIN_TABLE,
  BUILTIN_TABLE_TIME_LIMIT_MS,
  Language,
  TRANSLATIONS_TIME_LIMIT_MS,
} from './glimmeroo.language';
import { offlineTexts } from './offline-texts';
import { Api } from './providers/api';

/**
 * The optional loader takes the place of BUILTIN_TABLE, which lets a test make the built-in table
 * fail or hang. It is listed after the fake platform because Angular lets the last provider of a
 * token win.
 */
function setUp(builtin?: (locale: string) => Promise<Record<string, string>>) {
  TestBed.configureTestingModule({
    providers: [
      ...provideFakePlatform(),
      ...(builtin ? [{ provide: BUILTIN_TABLE, useValue: builtin }] : []),
    ],
  });
  // These come from the same root injector as the service's own dependencies, so setting
  // api.online or localeSource.tag here changes what Language itself sees.
  return {
    language: TestBed.inject(Language),
    api: TestBed.inject(Api),
    http: TestBed.inject(HttpTransport) as FakeHttpTransport,
    platform: TestBed.inject(PlatformInfo) as FakePlatformInfo,
    localeSource: TestBed.inject(LocaleSource) as FakeLocaleSource,
  };
}

describe('Language', () => {
  describe('setLocale', () => {
    // Only the first two characters count, in lower case, and they must equal a whole entry.
    // "DE-de" becomes "de" and matches DE, while "zh-Hans-CN" becomes "zh" and falls back to the
    // first entry, EN. A lone "n" equals neither "en" nor "nl", so it falls back too.
    it.each([
      ['nl-BE', 'NL'],
      ['nl-NL', 'NL'],
      ['DE-de', 'DE'],
      ['de', 'DE'],
      ['en-GB', 'EN'],
      ['pt-BR', 'EN'],
      ['fr-FR', 'EN'],
      ['zh-Hans-CN', 'EN'],
      ['n', 'EN'],
      ['', 'EN'],
    ])('chooses %j as %s', (tag, locale) => {
      const { language } = setUp();
      // The list has to be set before the tag: it starts empty, and then neither a match nor the
      // first-entry fallback would yield a locale.
      language.setLanguages(['EN', 'NL', 'DE']);
      expect(language.setLocale(tag)).toBe(language);
      expect(language.getLocale()).toBe(locale);
    });

    it('gives the entry as the list writes it', () => {
      const { language } = setUp();
      language.setLanguages(['En', 'Nl']);
      // Case is ignored for the comparison only. "NL-nl" is cut to "nl", matches "Nl" and comes
      // back in the list's spelling; getAllTranslations does its own upper-casing for the request.
      expect(language.setLocale('NL-nl').getLocale()).toBe('Nl');
    });
  });

  describe('getPreferredLanguage', () => {
    it('asks the device with the native shell', async () => {
      const { language, platform, localeSource } = setUp();
      platform.native = true;
      localeSource.tag = 'de-AT';
      expect(await language.getPreferredLanguage()).toBe(true);
      expect(language.languages).toEqual(['EN', 'NL', 'DE']);
      expect(language.getLocale()).toBe('DE');
      // The page's lang attribute is written together with the locale, in lower case.
      expect(document.documentElement.lang).toBe('de');
    });

    it('chooses EN without the shell, whatever the device would say', async () => {
      const { language, localeSource } = setUp();
      // A Dutch tag makes the test telling: had the device been asked, the result would be NL.
      // Without the shell the service applies the fixed tag en-GB instead.
      localeSource.tag = 'nl-NL';
      await language.getPreferredLanguage();
      expect(language.getLocale()).toBe('EN');
    });

    // One row ends in the catch block and the other in the branch for a missing tag. Both must
    // choose the first language and still resolve to true, so a start-up awaiting this call goes
    // on.
    it.each([
      ['fails', (source: FakeLocaleSource) => (source.fail = true)],
      ['gives no text', (source: FakeLocaleSource) => (source.tag = undefined)],
    ])('chooses EN when the device %s', async (_, arrange) => {
      const { language, platform, localeSource } = setUp();
      platform.native = true;
      arrange(localeSource);
      // A different value is planted first, since "en" left behind by an earlier test would
      // otherwise satisfy the last expectation without any write.
      document.documentElement.lang = 'nl';
      expect(await language.getPreferredLanguage()).toBe(true);
      expect(language.getLocale()).toBe('EN');
      expect(document.documentElement.lang).toBe('en');
    });
  });

  describe('getAllTranslations', () => {
    it('asks for the table of the locale in upper case, and the server table replaces the old one', async () => {
      const { language, http, api } = setUp();
      language.setLanguages(['EN', 'NL', 'DE']);
      // The field is set directly in lower case, bypassing setLocale, to show that the upper case
      // in the URL comes from getAllTranslations.
      language.locale = 'nl';
      language.multilang = { stale: 'gone' };
      http.answer(
        'app/translations/',
        FakeHttpTransport.ok({ close: 'Sluiten', upload: 'Plaatsen' }),
      );

      await language.getAllTranslations();

      expect(http.sent.map((r) => r.url)).toEqual([`${api.baseUrl}app/translations/NL`]);
      // The exact comparison proves replacement: a merge would have kept the stale key.
      expect(language.multilang).toEqual({ close: 'Sluiten', upload: 'Plaatsen' });
    });

    it('loads the table of the device language end to end: a Dutch phone asks for NL', async () => {
      const { language, http, platform, localeSource } = setUp();
      platform.native = true;
      localeSource.tag = 'nl-BE';
      // The locale must be settled before the table is requested, because the request path is
      // built from it.
      await language.getPreferredLanguage();
      await language.getAllTranslations();
      expect(http.sent[0].url).toMatch(/app\/translations\/NL$/);
    });

    // All three bodies count as empty, so the load returns before it reaches either the
    // replacement or the offline fallback. The exact comparison below also shows that no offline
    // text was mixed in.
    it.each([
      ['an empty object', {}],
      ['no body', undefined],
      ['JSON null', null],
    ])('leaves the table as it was for an answer with %s', async (_, body) => {
      const { language, http } = setUp();
      await language.getPreferredLanguage();
      language.multilang = { kept: 'yes' };
      http.answer('translations', FakeHttpTransport.ok(body));
      await language.getAllTranslations();
      expect(language.multilang).toEqual({ kept: 'yes' });
    });

    it.each([
      // locale, key, text: the server's wording where no offline text exists, the offline wording over it
      ['NL', 'header_photo_settings', 'Over jou'],
      ['NL', 'modal_continue', 'Verder'],
      ['NL', 'enter_party_code', 'Voer de party code in'],
      ['de', 'name_page_submit', "Los geht's"],
      ['DE', 'close', 'schließen'],
      ['DE', 'enter_party_code', 'Füge den Party-code ein!'],
      ['EN', 'name_page_your_name', 'Your name'],
      ['EN', 'accept_terms', 'Unable to proceed, it seems you are offline.'],
      ['FR', 'header_photo_settings', 'About you'],
      ['FR', 'close', 'Close'],
    ])(
      'on a failed request in %s fills the built-in table under the offline texts: %s is %j',
      async (locale, key, text) => {
        const { language, http } = setUp();
        language.locale = locale;
        // The error carries an object as its body, yet that object must not become the table: a
        // body is considered only when the answer is ok.
        http.answer('translations', FakeHttpTransport.fail(500, { message: 'boom' }));
        await language.getAllTranslations();
        expect(language.getMultilang(key)).toBe(text);
      },
    );

    // FR has no offline texts of its own and takes the English ones, as any locale other than NL
    // and DE does.
    it.each([
      ['NL', offlineTexts.NL],
      ['DE', offlineTexts.DE],
      ['FR', offlineTexts.EN],
    ])(
      'on a failed request in %s keeps entries under other keys and every offline text',
      async (locale, texts) => {
        const { language, http } = setUp();
        language.locale = locale;
        // The merge spreads the old table first, then the built-in one, then the offline texts. So
        // "close" is overwritten while "other", found in neither later layer, survives.
        language.multilang = { other: 'stays', close: 'replaced' };
        http.answer('translations', FakeHttpTransport.fail(0));

        await language.getAllTranslations();

        expect(language.multilang).toMatchObject({ other: 'stays', ...texts });
        // The six offline texts and "other" make only seven keys; more than twenty means the
        // built-in table was merged as well.
        expect(Object.keys(language.multilang).length).toBeGreaterThan(20);
      },
    );

    // A successful answer never triggers the fallback. The empty object leaves the initial empty
    // table, and the capitalised records replace it with keys that a lower-case lookup cannot
    // find, so the bracketed key appears in each case.
    it.each([
      // answer, key looked up, result: the server's answer stands, raw keys and all
      ['an empty object', {}, 'header_photo_settings', '[header_photo_settings]'],
      [
        'capitalised keys',
        { HEADER_PHOTO_SETTINGS: 'About you' },
        'header_photo_settings',
        '[header_photo_settings]',
      ],
      ['capitalised keys', { CLOSE: 'Close' }, 'enter_party_code', '[enter_party_code]'],
    ])('takes nothing built in for an answer with %s', async (_, body, key, text) => {
      const { language, http } = setUp();
      await language.getPreferredLanguage();
      http.answer('translations', FakeHttpTransport.ok(body));
      await language.getAllTranslations();
      expect(language.getMultilang(key)).toBe(text);
    });

    it('goes on with the offline texts alone when the built-in table cannot be fetched', async () => {
      // The rejection is caught inside the service and counts as an empty table. As multilang
      // started empty too, exactly the six German texts remain.
      const { language, http } = setUp(() => Promise.reject(new Error('chunk failed')));
      language.locale = 'DE';
      http.answer('translations', FakeHttpTransport.fail(0));
      await language.getAllTranslations();
      expect(language.multilang).toEqual(offlineTexts.DE);
    });

    it('waits for the built-in table only so long, and drops it when it comes late', async () => {
      // The fake clock has to be in place before the load starts its timers, or advancing it would
      // not reach them.
      vi.useFakeTimers();
      try {
        let arrive!: (table: Record<string, string>) => void;
        // The resolver is captured when the service calls the loader, which happens only after the
        // 503 has been handled. It is therefore set by the time the test calls it below.
        const { language, http } = setUp(() => new Promise((resolve) => (arrive = resolve)));
        language.locale = 'EN';
        http.answer('translations', FakeHttpTransport.fail(503));
        let done = false;
        void language.getAllTranslations().then(() => (done = true));

        // With a limit of 3000 ms the load is still waiting at 2999 and completes at 3000.
        await vi.advanceTimersByTimeAsync(BUILTIN_TABLE_TIME_LIMIT_MS - 1);
        expect(done).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(done).toBe(true);
        arrive({ modal_continue: 'Continue' });
        // Advancing by zero lets pending promise callbacks run, so a late table that was still
        // being merged would show up in the next check.
        await vi.advanceTimersByTimeAsync(0);
        expect(language.multilang).toEqual(offlineTexts.EN);
      } finally {
        vi.useRealTimers();
      }
    });

    it('fills the server address into the built-in texts as the server does', async () => {
      const table = await builtinTable('EN');
      expect(table['accept_terms']).toContain(`href="${serverSite()}/terms"`);
      // Serialising the whole table checks every text for a leftover placeholder at once.
      expect(JSON.stringify(table)).not.toContain('{server}');
    });

    it('escapes the server address for the markup attribute it fills', async () => {
      const configured = environment.serverUrl;
      // The environment object is shared, so the finally block puts the address back even when an
      // expectation fails. The address holds an ampersand, quotes and angle brackets, each of
      // which must arrive as an entity inside the href.
      environment.serverUrl = 'https://a.test/p?x=1&y="2"<b>';
      try {
        const table = await builtinTable('EN');
        expect(table['accept_terms']).toContain(
          'href="https://a.test/p?x=1&amp;y=&quot;2&quot;&lt;b&gt;/terms"',
        );
      } finally {
        environment.serverUrl = configured;
      }
    });

    // The list and the number are successes that are neither empty nor a record, so they take the
    // same path as a failed request.
    it.each([
      ['no answer at all', FakeHttpTransport.fail(0)],
      ['a 404', FakeHttpTransport.fail(404)],
      ['a success that is a list', FakeHttpTransport.ok(['close'])],
      ['a success that is a number', FakeHttpTransport.ok(42)],
    ])('falls back to the offline texts on %s', async (_, result) => {
      const { language, http } = setUp();
      await language.getPreferredLanguage();
      http.answer('translations', result);
      await language.getAllTranslations();
      expect(language.multilang).toMatchObject(offlineTexts.EN);
      // This key is not among the offline texts, so its value shows that the built-in table was
      // loaded too.
      expect(language.getMultilang('modal_continue')).toBe('Continue');
    });

    it('goes on with the offline texts when no answer comes within the time limit, and drops a late one', async () => {
      vi.useFakeTimers();
      try {
        const { language, http } = setUp();
        language.locale = 'NL';
        let answer!: (result: ReturnType<typeof FakeHttpTransport.ok>) => void;
        // Answering with an unsettled promise keeps the request open until the test resolves it,
        // here after the 10000 ms limit has passed.
        http.answer('translations', new Promise((resolve) => (answer = resolve)));
        let done = false;
        void language.getAllTranslations().then(() => (done = true));

        await vi.advanceTimersByTimeAsync(TRANSLATIONS_TIME_LIMIT_MS - 1);
        expect(done).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(done).toBe(true);
        expect(language.multilang).toMatchObject(offlineTexts.NL);

        answer(FakeHttpTransport.ok({ close: 'Te laat' }));
        await vi.advanceTimersByTimeAsync(0);
        expect(language.getMultilang('close')).toBe('Sluiten');
      } finally {
        vi.useRealTimers();
      }
    });

    it('completes even when the transport breaks its promise and throws', async () => {
      const { language, http } = setUp();
      language.locale = 'DE';
      // A rejected request is turned into the same "no answer" result as a timeout, so callers
      // need no error handling of their own.
      http.answer('translations', Promise.reject(new Error('transport broke')));
      await expect(language.getAllTranslations()).resolves.toBeUndefined();
      expect(language.getMultilang('close')).toBe('schließen');
    });
  });

  describe('the offline texts', () => {
    it('hold the same six lower-case keys in every language', () => {
      const keys = [
        'accept_terms',
        'btn_code_submit',
        'close',
        'enter_party_code',
        'timeline_not_found_message',
        'timeline_not_found_title',
      ];
      // Object.keys is sorted because the array comparison respects order; the expected list is
      // alphabetical for the same reason.
      for (const texts of Object.values(offlineTexts)) {
        expect(Object.keys(texts).sort()).toEqual(keys);
      }
    });

    // The const assertion keeps each locale a literal type, which indexing offlineTexts requires;
    // a plain string would not compile.
    it.each([
      ['EN', 'enter_party_code', 'Enter Party Code'],
      ['NL', 'enter_party_code', 'Voer de party code in'],
      ['DE', 'enter_party_code', 'Füge den Party-code ein!'],
      ['DE', 'btn_code_submit', 'Lass uns feiern'],
      ['NL', 'timeline_not_found_title', 'Party Code niet gevonden'],
      ['DE', 'close', 'schließen'],
    ] as const)('in %s give %s as %j', (locale, key, text) => {
      expect(offlineTexts[locale][key]).toBe(text);
    });
  });

  describe('getMultilang', () => {
    // A non-empty string in the table wins, online or not. Otherwise an offline app returns the
    // default as it is, even "U" or nothing, while an online app accepts only defaults longer than
    // one character: "Up" passes, "U" gives "[close]".
    it.each([
      // online, table entry for the key, default, result
      [true, 'Sluiten', undefined, 'Sluiten'],
      [false, 'Sluiten', 'Close', 'Sluiten'],
      [true, '', undefined, '[close]'],
      [true, null, undefined, '[close]'],
      [true, undefined, 'Upload', 'Upload'],
      [true, undefined, 'Up', 'Up'],
      [true, undefined, 'U', '[close]'],
      [true, undefined, '', '[close]'],
      [true, undefined, undefined, '[close]'],
      [false, undefined, 'U', 'U'],
      [false, undefined, 'Upload', 'Upload'],
      [false, undefined, undefined, ''],
      [false, '', undefined, ''],
    ])('online %s, entry %j, default %j gives %j', (online, entry, defaultText, expected) => {
      const { language, api } = setUp();
      api.online = online;
      if (entry !== undefined) language.multilang = { close: entry };
      expect(language.getMultilang('close', defaultText)).toBe(expected);
    });

    it('looks keys up in lower case, so CLOSE and close are one key', () => {
      const { language } = setUp();
      language.multilang = { close: 'Sluiten' };
      expect(language.getMultilang('CLOSE')).toBe('Sluiten');
      expect(language.getMultilang('Close')).toBe('Sluiten');
    });

    it('never finds a table entry whose key holds a capital', () => {
      const { language, api } = setUp();
      // Only the requested key is lowered, not the table's keys, so this entry stays out of reach
      // for any spelling.
      language.multilang = { CLOSE: 'Sluiten' };
      expect(language.getMultilang('CLOSE')).toBe('[close]');
      api.online = false;
      expect(language.getMultilang('close', 'Close')).toBe('Close');
    });

    // One instance is used throughout, so a cached flag would fail the second or third lookup.
    it('reads the online flag at every lookup', () => {
      const { language, api } = setUp();
      expect(language.getMultilang('missing')).toBe('[missing]');
      api.online = false;
      expect(language.getMultilang('missing')).toBe('');
      api.online = true;
      expect(language.getMultilang('missing')).toBe('[missing]');
    });
  });

  // Null and the empty text are handled before the object check, as Object.keys would throw on
  // null. Text with content is not an object and so is not empty.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [{}, true],
    ['a', false],
    [{ a: 1 }, false],
  ])('isEmptyObject(%j) is %s', (value, empty) => {
    const { language } = setUp();
    expect(language.isEmptyObject(value)).toBe(empty);
  });
});
