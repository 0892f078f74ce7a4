import { TestBed } from '@angular/core/testing';
import { HttpTransport } from '../platform/http-transport';
import { LocaleSource } from '../platform/locale-source';
import { PlatformInfo } from '../platform/platform-info';
import { FakeLocaleSource } from '../testing/fake-device-info';
import { FakeHttpTransport } from '../testing/fake-http-transport';
import { FakePlatformInfo } from '../testing/fake-platform-info';
import { provideFakePlatform } from '../testing/fake-platform';
import { Language, TRANSLATIONS_TIME_LIMIT_MS } from './glimmeroo.language';
import { offlineTexts } from './offline-texts';
import { Api } from './providers/api';

function setUp() {
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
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
      language.setLanguages(['EN', 'NL', 'DE']);
      expect(language.setLocale(tag)).toBe(language);
      expect(language.getLocale()).toBe(locale);
    });

    it('gives the entry as the list writes it', () => {
      const { language } = setUp();
      language.setLanguages(['En', 'Nl']);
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
    });

    it('chooses EN without the shell, whatever the device would say', async () => {
      const { language, localeSource } = setUp();
      localeSource.tag = 'nl-NL';
      await language.getPreferredLanguage();
      expect(language.getLocale()).toBe('EN');
    });

    it.each([
      ['fails', (source: FakeLocaleSource) => (source.fail = true)],
      ['gives no text', (source: FakeLocaleSource) => (source.tag = undefined)],
    ])('chooses EN when the device %s', async (_, arrange) => {
      const { language, platform, localeSource } = setUp();
      platform.native = true;
      arrange(localeSource);
      expect(await language.getPreferredLanguage()).toBe(true);
      expect(language.getLocale()).toBe('EN');
    });
  });

  describe('getAllTranslations', () => {
    it('asks for the table of the locale in upper case, and the server table replaces the old one', async () => {
      const { language, http, api } = setUp();
      language.setLanguages(['EN', 'NL', 'DE']);
      language.locale = 'nl';
      language.multilang = { stale: 'gone' };
      http.answer('app/translations/', FakeHttpTransport.ok({ close: 'Sluiten', upload: 'Plaatsen' }));

      await language.getAllTranslations();

      expect(http.sent.map((r) => r.url)).toEqual([`${api.baseUrl}app/translations/NL`]);
      expect(language.multilang).toEqual({ close: 'Sluiten', upload: 'Plaatsen' });
    });

    it('loads the table of the device language end to end: a Dutch phone asks for NL', async () => {
      const { language, http, platform, localeSource } = setUp();
      platform.native = true;
      localeSource.tag = 'nl-BE';
      await language.getPreferredLanguage();
      await language.getAllTranslations();
      expect(http.sent[0].url).toMatch(/app\/translations\/NL$/);
    });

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
      ['NL', offlineTexts.NL],
      ['DE', offlineTexts.DE],
      ['EN', offlineTexts.EN],
      ['de', offlineTexts.DE],
      ['FR', offlineTexts.EN],
    ])('writes the offline texts for %s when the request fails, keeping other entries', async (locale, texts) => {
      const { language, http } = setUp();
      language.locale = locale;
      language.multilang = { other: 'stays', close: 'replaced' };
      http.answer('translations', FakeHttpTransport.fail(500, { message: 'boom' }));

      await language.getAllTranslations();

      expect(language.multilang).toEqual({ other: 'stays', ...texts });
    });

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
      expect(language.multilang).toEqual(offlineTexts.EN);
    });

    it('goes on with the offline texts when no answer comes within the time limit, and drops a late one', async () => {
      vi.useFakeTimers();
      try {
        const { language, http } = setUp();
        language.locale = 'NL';
        let answer!: (result: ReturnType<typeof FakeHttpTransport.ok>) => void;
        http.answer('translations', new Promise((resolve) => (answer = resolve)));
        let done = false;
        void language.getAllTranslations().then(() => (done = true));

        await vi.advanceTimersByTimeAsync(TRANSLATIONS_TIME_LIMIT_MS - 1);
        expect(done).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(done).toBe(true);
        expect(language.multilang).toEqual(offlineTexts.NL);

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
      for (const texts of Object.values(offlineTexts)) {
        expect(Object.keys(texts).sort()).toEqual(keys);
      }
    });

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
      language.multilang = { CLOSE: 'Sluiten' };
      expect(language.getMultilang('CLOSE')).toBe('[close]');
      api.online = false;
      expect(language.getMultilang('close', 'Close')).toBe('Close');
    });

    it('reads the online flag at every lookup', () => {
      const { language, api } = setUp();
      expect(language.getMultilang('missing')).toBe('[missing]');
      api.online = false;
      expect(language.getMultilang('missing')).toBe('');
      api.online = true;
      expect(language.getMultilang('missing')).toBe('[missing]');
    });
  });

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
