/*
 * Tests how a party's theme number turns into status bar calls, and how its background field turns
 * into the image that screens draw. The platform services are fakes: one lists the status bar
 * calls as text, another says whether the browser can choose a WebP image. What backgroundFor
 * returns is what setScreenBackground takes, and the result is read back from a CSS variable on
 * the document's root element.
 */
import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/core';
import { SystemChrome } from '../../platform/system-chrome';
import { FakeSystemChrome } from '../../testing/fake-system-chrome';
import { BrowserFeatures } from '../../platform/browser-features';
import { FakeBrowserFeatures } from '../../testing/fake-browser-features';
import { provideFakePlatform } from '../../testing/fake-platform';
import { LOCAL_DEFAULT_BACKGROUND, Theme } from './theme';
import { Timeline } from './timeline';
import { TimelineRecord } from './timeline-record';

describe('Theme', () => {
  let theme: Theme;
  let chrome: FakeSystemChrome;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    theme = TestBed.inject(Theme);
    chrome = TestBed.inject(SystemChrome) as FakeSystemChrome;
  });

  describe('applyTheme', () => {
    // The whole call list is compared, so an extra or misplaced call fails too. Theme 5 is the one
    // row with dark text, and that call must come before its colour.
    it.each([
      [1, 'default', ['statusBarColor #000b2d']],
      [2, 'wedding', ['statusBarColor #fad3cf']],
      [3, 'event', ['statusBarColor #a5d7d5']],
      [4, 'business', ['statusBarColor #95b3df']],
      [5, 'celebration', ['statusBarDarkText', 'statusBarColor #fff7ab']],
    ])('gives theme %s the name %s and sets the status bar in order', (id, name, calls) => {
      expect(theme.applyTheme(id)).toBe(name);
      expect(chrome.calls).toEqual(calls);
    });

    // The text "3", null, undefined and true fail the number check; 0, 6, 1.5 and NaN pass it but
    // find no row in the theme table.
    it.each([0, 6, '3', 1.5, NaN, null, undefined, true])(
      'matches nothing for %s and leaves the status bar alone',
      (id) => {
        expect(theme.applyTheme(id)).toBeUndefined();
        expect(chrome.calls).toEqual([]);
      },
    );

    it('keeps the dark-text style of theme 5 when a later party has theme 1', () => {
      theme.applyTheme(5);
      // Theme 1 has no dark-text flag, so this adds just the colour call; nothing switches the
      // text style back.
      theme.applyTheme(1);
      expect(chrome.calls).toEqual([
        'statusBarDarkText',
        'statusBarColor #fff7ab',
        'statusBarColor #000b2d',
      ]);
    });
  });

  describe('backgroundFor', () => {
    // Typed loosely: a record holds whatever the server sent.
    const party = (background_image?: unknown) =>
      ({ code: 'ab1', name: 'P', start_date: '', background_image }) as TimelineRecord;

    it('draws the local image in place of the server stock image', () => {
      const stock = TestBed.inject(Timeline).defaultBackground;
      expect(theme.backgroundFor(party(stock))).toBe(LOCAL_DEFAULT_BACKGROUND);
    });

    it('uses any other address as a remote image, even one differing only in case or scheme', () => {
      const stock = TestBed.inject(Timeline).defaultBackground;
      const otherCase = stock.toUpperCase();
      const otherScheme = stock.startsWith('https:')
        ? stock.replace('https:', 'http:')
        : stock.replace('http:', 'https:');
      // Both variants must really differ from the stock address, or the checks below would be
      // testing the local-image case.
      expect(otherCase).not.toBe(stock);
      expect(otherScheme).not.toBe(stock);
      expect(theme.backgroundFor(party(otherCase))).toBe(otherCase);
      expect(theme.backgroundFor(party(otherScheme))).toBe(otherScheme);
      expect(theme.backgroundFor(party('https://cdn.example/p.jpg'))).toBe(
        'https://cdn.example/p.jpg',
      );
    });

    // 42 and the object are truthy, so a plain truth test would let them through; the text check
    // is what turns them away.
    it.each([undefined, '', null, 42, { url: 'p.jpg' }])(
      'gives no image for a background of %j',
      (image) => {
        expect(theme.backgroundFor(party(image))).toBeUndefined();
        // The screens pass it on as it is; it must not break the rest of their set-up.
        expect(() => theme.setScreenBackground(theme.backgroundFor(party(image)))).not.toThrow();
      },
    );
  });

  describe('setScreenBackground', () => {
    const drawn = () =>
      TestBed.inject(DOCUMENT).documentElement.style.getPropertyValue('--screen-background');

    it.each([
      // the browser chooses by type, the image set, what is drawn
      [
        true,
        'assets/images/code_background.png',
        'image-set(url("assets/images/code_background.webp") type("image/webp"), url("assets/images/code_background.png") type("image/png"))',
      ],
      [false, 'assets/images/code_background.png', 'url("assets/images/code_background.png")'],
      [true, 'https://party.example/bg.png', 'url("https://party.example/bg.png")'],
    ])(
      'draws the local default as its WebP copy where the browser can choose (%s): %s',
      (webp, image, drawnAs) => {
        // The feature is asked for inside setScreenBackground, so the fake must be set before the
        // call. The party.example row shows that a remote image stays a plain url even where WebP
        // can be chosen.
        (TestBed.inject(BrowserFeatures) as FakeBrowserFeatures).webp = webp;
        theme.setScreenBackground(image);
        expect(drawn()).toBe(drawnAs);
      },
    );

    it('draws the image until the next call, and clears it for no image', () => {
      theme.setScreenBackground('assets/images/code_background.png');
      expect(drawn()).toBe('url("assets/images/code_background.png")');
      // No image writes none over the variable; leaving it untouched would keep the earlier
      // picture.
      theme.setScreenBackground(undefined);
      expect(drawn()).toBe('none');
    });

    it('keeps an address with quotes inside its CSS string', () => {
      // The quote is character 34, hex 22, and the backslash is 92, hex 5c. The space after each
      // escape ends it: without one, the escaped backslash and the c after it would read as the
      // single escape 5cc.
      theme.setScreenBackground('blob:x/a"b\\c');
      expect(drawn()).toBe('url("blob:x/a\\22 b\\5c c")');
    });
  });
});
