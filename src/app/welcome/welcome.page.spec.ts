/*
 * Renders the welcome screen for a stored party and checks its texts, theme, background and
 * navigation through fakes of the platform services. `open` stores the record first and creates
 * the component afterwards, because the constructor starts loading the party. No router outlet
 * surrounds the fixture, so the Ionic view hooks do not run by themselves; tests that depend on
 * the screen being shown or left call them by hand. Navigation is read from the fake router's
 * `routes`, and hardware back presses are made by calling the registered handler.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AppEvents } from '../../platform/app-events';
import { PlatformInfo } from '../../platform/platform-info';
import { ScreenRouter } from '../../platform/screen-router';
import { SystemChrome } from '../../platform/system-chrome';
import { FakeAppEvents } from '../../testing/fake-app-events';
import { provideFakePlatform } from '../../testing/fake-platform';
import { FakePlatformInfo } from '../../testing/fake-platform-info';
import { FakeScreenRouter } from '../../testing/fake-screen-router';
import { FakeSystemChrome } from '../../testing/fake-system-chrome';
import { Theme } from '../providers/theme';
import { Timeline } from '../providers/timeline';
import { TimelineRecord } from '../providers/timeline-record';
import { WelcomePage } from './welcome.page';

/**
 * A complete record with the three welcome fields empty. The overrides are spread last, so even a
 * field passed as undefined replaces its default, which the malformed-field cases rely on.
 */
const party = (fields: Partial<TimelineRecord> = {}): TimelineRecord => ({
  code: 'ab1',
  name: 'Garden Party',
  start_date: '2020-01-01 12:00:00',
  theme_id: 3,
  background_image: 'https://cdn.example/garden.jpg',
  welcome_header: '',
  welcome_text: '',
  welcome_image: '',
  ...fields,
});

describe('WelcomePage', () => {
  let router: FakeScreenRouter;
  let appEvents: FakeAppEvents;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform(), provideIonicAngular()] });
    router = TestBed.inject(ScreenRouter) as FakeScreenRouter;
    appEvents = TestBed.inject(AppEvents) as FakeAppEvents;
  });

  // Without a record nothing is put in storage, and the page keeps its initial signal values. The
  // check after `whenStable` renders what the asynchronous load has set.
  async function open(record?: TimelineRecord) {
    if (record) TestBed.inject(Timeline).setTimeline(record);
    const fixture = TestBed.createComponent(WelcomePage);
    await fixture.whenStable();
    fixture.detectChanges();
    return {
      fixture,
      page: fixture.componentInstance,
      element: fixture.nativeElement as HTMLElement,
    };
  }

  // The background is a custom property on the document's root element, so it is looked up there
  // and not inside the fixture.
  const drawnBackground = () =>
    TestBed.inject(DOCUMENT).documentElement.style.getPropertyValue('--screen-background');

  it('shows the party in its theme on header and footer, leaving the content area unthemed', async () => {
    const { page, element } = await open(
      party({ welcome_header: 'Welcome!', welcome_image: 'assets/w.jpg', welcome_text: 'Hi' }),
    );
    expect(page.partyName()).toBe('Garden Party');
    expect(page.welcomeHeader()).toBe('Welcome!');
    expect(page.welcomePhoto()).toBe('assets/w.jpg');
    expect(page.welcomeText()).toBe('Hi');
    expect(page.theme()).toBe('event');
    // The id is kept as it came, while `theme` holds the name it was resolved to: 3 here gives
    // `'event'`.
    expect(page.timelineTheme).toBe(3);
    expect((TestBed.inject(SystemChrome) as FakeSystemChrome).calls).toEqual([
      'statusBarColor #a5d7d5',
    ]);
    expect(element.querySelector('ion-header')?.classList.contains('event')).toBe(true);
    expect(element.querySelector('ion-footer')?.classList.contains('event')).toBe(true);
    expect(element.querySelector('ion-content')?.classList.contains('event')).toBe(false);
    expect(element.querySelector('.instant-photo img')?.getAttribute('src')).toBe('assets/w.jpg');
    expect(element.querySelector('.instant-photo figcaption')?.textContent).toBe('Welcome!');
  });

  it.each([
    ['missing', undefined],
    ['a number', 42],
    ['null', null],
    ['a record', { en: 'Garden Party' }],
  ])('shows no title, no header, photo or text for fields that are %s', async (_, value) => {
    // Kept as the server sent it, a record may hold any JSON value in these fields.
    const text = value as unknown as string;
    const { page, element } = await open(
      party({ name: text, welcome_header: text, welcome_text: text, welcome_image: text }),
    );
    expect([
      page.partyName(),
      page.welcomeHeader(),
      page.welcomePhoto(),
      page.welcomeText(),
    ]).toEqual(['', '', '', '']);
    // The title element stays in place with empty text, whereas the photo, caption and welcome
    // text are not rendered at all.
    expect(element.querySelector('ion-title')?.textContent).toBe('');
    expect(
      element.querySelector('.instant-photo img, .instant-photo figcaption, .welcome-text'),
    ).toBeNull();
  });

  it('stands an empty frame above a welcome text alone', async () => {
    const { element } = await open(party({ welcome_text: 'Just text' }));
    const frame = element.querySelector('.instant-photo');
    expect(frame).not.toBeNull();
    // The frame itself depends on there being something to show, its image and caption each on
    // their own field.
    expect(frame?.children).toHaveLength(0);
    expect(element.querySelector('.welcome-text')?.textContent).toBe('Just text');
  });

  it('holds only the image in the frame when there is no header', async () => {
    const { element } = await open(party({ welcome_image: 'assets/w.jpg' }));
    expect(Array.from(element.querySelector('.instant-photo')!.children, (c) => c.tagName)).toEqual(
      ['IMG'],
    );
    expect(element.querySelector('.welcome-text')).toBeNull();
  });

  it('keeps the formatting of the welcome text and removes what could run or restyle', async () => {
    const { element } = await open(
      party({
        welcome_text:
          '<p><b>Bold</b> and <i>fun</i></p><script>window.__pwned = 1</script>' +
          '<img src="x" onerror="window.__pwned = 2"><p style="position:fixed">styled</p><a href="javascript:alert(1)">link</a>',
      }),
    );
    const text = element.querySelector('.welcome-text')!;
    expect(text.querySelector('b')?.textContent).toBe('Bold');
    expect(text.querySelector('i')?.textContent).toBe('fun');
    expect(text.querySelector('script')).toBeNull();
    // The marker occurs in both the script and the `onerror` handler, so one search of the markup
    // covers what is left of either.
    expect(text.innerHTML).not.toContain('__pwned');
    expect(text.querySelector('[onerror]')).toBeNull();
    expect(text.querySelector('[style]')).toBeNull();
    // The link may stay as long as its address cannot run. The pattern is anchored because
    // Angular's sanitiser defuses such an address by putting `unsafe:` in front of it.
    expect(text.querySelector('a')?.getAttribute('href')).not.toMatch(/^javascript:/);
    // Had the script or the handler run, this would be 1 or 2.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('draws the local default image at every showing, whatever the party or a photo preview left', async () => {
    const { page } = await open(party());
    // Called by hand to stand for a showing; the record's own `background_image` must not turn up
    // in the result.
    page.ionViewWillEnter();
    expect(drawnBackground()).toBe('url("assets/images/code_background.png")');
    // Stands for the preview a photo screen may leave behind, which the next showing has to
    // replace.
    TestBed.inject(Theme).setScreenBackground('blob:http://localhost/preview');
    page.ionViewWillEnter();
    expect(drawnBackground()).toBe('url("assets/images/code_background.png")');
  });

  it('leads on to photo from its button, also without a stored party', async () => {
    const { page, element } = await open();
    expect(page.partyName()).toBe('');
    expect(page.theme()).toBeUndefined();
    expect(element.querySelector('.welcome-text')).toBeNull();
    // With no party the load returns before a theme is applied, so the status bar is not coloured
    // either.
    expect((TestBed.inject(SystemChrome) as FakeSystemChrome).calls).toEqual([]);
    // `Proceed` is protected, so the test goes through the rendered button, which also covers the
    // template's binding.
    (element.querySelector('ion-footer ion-button') as HTMLElement).click();
    expect(router.routes).toEqual(['photo']);
  });

  it('sends the hardware back button to code in the device shell only while shown, until destroyed', async () => {
    // Must come before `open`: the constructor asks for the native shell once and registers the
    // back handler only then.
    (TestBed.inject(PlatformInfo) as FakePlatformInfo).asPhone();
    const { fixture, page } = await open(party());
    expect(appEvents.backButton.count).toBe(1);
    const [press] = appEvents.backButton.all;
    page.ionViewWillEnter();
    // True tells the caller that the press was dealt with; before `ionViewWillEnter` the same
    // handler would return false.
    expect(press()).toBe(true);
    expect(router.routes).toEqual(['code']);
    // Beneath the photo screen the press is the photo screen's.
    page.ionViewWillLeave();
    // The handler is still registered beneath the next screen but declines the press, so no second
    // `'code'` is added to the routes.
    expect(press()).toBe(false);
    expect(router.routes).toEqual(['code']);
    fixture.destroy();
    // Destroying the page calls the unsubscribe function kept from registration, so no handler
    // outlives its screen.
    expect(appEvents.backButton.count).toBe(0);
  });

  it('adds no hardware back handler in a browser', async () => {
    await open(party());
    expect(appEvents.backButton.count).toBe(0);
  });
});
