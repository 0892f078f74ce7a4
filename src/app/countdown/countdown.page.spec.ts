/*
 * Tests the countdown screen on a frozen clock, from reading the stored party to the move to the
 * photo screen. The open helper stores a party, creates the page, lets its asynchronous read
 * finish and returns readers for what is drawn. Moving the fake clock then drives both the
 * one-second tick and Date.now, so the time left is exact. Fakes for the router and the system
 * chrome record the calls that the tests compare. Splitting a distance into parts is also tested
 * without a page.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { ScreenRouter } from '../../platform/screen-router';
import { SystemChrome } from '../../platform/system-chrome';
import { provideFakePlatform } from '../../testing/fake-platform';
import { wallClock } from '../../testing/wall-clock';
import { FakeScreenRouter } from '../../testing/fake-screen-router';
import { FakeSystemChrome } from '../../testing/fake-system-chrome';
import { Language } from '../glimmeroo.language';
import { parseStartDate } from '../providers/parse-start-date';
import { Timeline } from '../providers/timeline';
import { TimelineRecord } from '../providers/timeline-record';
import { CountdownPage, splitDistance } from './countdown.page';

/** Vitest runs in Node; its local zone follows TZ as soon as it is assigned. */
declare const process: { env: Record<string, string | undefined> };

/**
 * Local time, 20:00 on 12 June 2027: Date counts months from zero.
 */
const NOW = new Date(2027, 5, 12, 20, 0, 0).getTime();

/**
 * The default start lies 86,400,000 + 3,600,000 + 60,000 + 1,000 ms ahead, so each of the four
 * boxes shows 1 and a mixed-up unit would need the label or letters to reveal it.
 */
const party = (fields: Partial<TimelineRecord> = {}): TimelineRecord => ({
  code: 'ab1',
  name: 'Garden Party',
  start_date: wallClock(NOW + 90_061_000),
  theme_id: 2,
  background_image: 'https://cdn.example/garden.jpg',
  countdown_text: '',
  ...fields,
});

describe('CountdownPage', () => {
  let router: FakeScreenRouter;

  beforeEach(() => {
    // Only the listed functions are faked. Date must be among them, because the page computes the
    // distance from Date.now while the interval merely triggers the update.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    vi.setSystemTime(NOW);
    TestBed.configureTestingModule({ providers: [provideFakePlatform(), provideIonicAngular()] });
    router = TestBed.inject(ScreenRouter) as FakeScreenRouter;
    // Set before a page is created, since the page looks up the explainer text while it loads the
    // party.
    TestBed.inject(Language).multilang = {
      starting_page_explainer: 'Hang on!',
      starting_page_countdown: 'The party starts in',
    };
  });

  // Fake timers are global, so they're undone here to keep them from leaking into later tests.
  afterEach(() => vi.useRealTimers());

  // The record must be stored before createComponent, because the constructor already starts
  // reading it. Advancing by 0 ms moves no time but lets pending promises settle, so the party is
  // in place before the first drawing. Without a record, nothing is stored.
  async function open(record?: TimelineRecord) {
    if (record) TestBed.inject(Timeline).setTimeline(record);
    const fixture = TestBed.createComponent(CountdownPage);
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const timer = () => element.querySelector('[role="timer"]');
    const numbers = () =>
      Array.from(element.querySelectorAll('.box .number'), (n) => Number(n.textContent));
    // Redraws after moving the clock, so the DOM readers see the state left by the last tick in
    // that span.
    const tick = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
    };
    return { fixture, page: fixture.componentInstance, element, timer, numbers, tick };
  }

  describe('splitDistance', () => {
    // The parts are rounded down: 86,399,999 ms is one short of a day and gives 23:59:59, not 1
    // day. Days have no upper bound.
    it.each([
      [90_061_000, { days: 1, hours: 1, minutes: 1, seconds: 1 }],
      [400 * 86_400_000, { days: 400, hours: 0, minutes: 0, seconds: 0 }],
      [0, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
      [86_399_999, { days: 0, hours: 23, minutes: 59, seconds: 59 }],
      [23 * 3_600_000, { days: 0, hours: 23, minutes: 0, seconds: 0 }],
    ])('splits %i ms into %o', (distance, parts) => {
      expect(splitDistance(distance)).toEqual(parts);
    });
  });

  // From noon to noon looks like 24 hours on the wall clock, but the skipped hour leaves 23. The
  // result must therefore be 0 days and 23 hours rather than 1 day.
  it('counts the elapsed hours across a change to summer time', () => {
    const zone = process.env['TZ'];
    process.env['TZ'] = 'Europe/Amsterdam';
    try {
      // Clocks in Amsterdam jump from 02:00 to 03:00 on 28 March 2027.
      const now = new Date(2027, 2, 27, 12, 0, 0).getTime();
      const start = parseStartDate('2027-03-28 12:00:00');
      expect(start - now).toBe(23 * 3_600_000);
      expect(splitDistance(start - now)).toEqual({ days: 0, hours: 23, minutes: 0, seconds: 0 });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('shows the party, its theme and background, and the time left in four boxes', async () => {
    const { page, element, timer, numbers } = await open(party());
    expect(page.partyName()).toBe('Garden Party');
    expect(page.explainer()).toBe('Hang on!');
    expect(page.theme()).toBe('wedding');
    expect(page.timelineTheme).toBe(2);
    expect((TestBed.inject(SystemChrome) as FakeSystemChrome).calls).toEqual([
      'statusBarColor #fad3cf',
    ]);
    expect(
      TestBed.inject(DOCUMENT).documentElement.style.getPropertyValue('--screen-background'),
    ).toBe('url("https://cdn.example/garden.jpg")');
    expect(numbers()).toEqual([1, 1, 1, 1]);
    expect(Array.from(element.querySelectorAll('.box .letter'), (n) => n.textContent)).toEqual([
      'D',
      'H',
      'M',
      'S',
    ]);
    expect(timer()?.getAttribute('aria-label')).toBe('1 day, 1 hour, 1 minute, 1 second');
    expect(timer()?.getAttribute('aria-live')).toBe('off');
    for (const part of ['ion-header', 'ion-content', '.card-body']) {
      expect(element.querySelector(part)?.classList.contains('wedding')).toBe(true);
    }
  });

  it('shows the days without bound and no leading zeros', async () => {
    // The 5 seconds check that a single digit is shown as 5 and not 05.
    const { numbers, timer } = await open(
      party({ start_date: wallClock(NOW + 400 * 86_400_000 + 5_000) }),
    );
    expect(numbers()).toEqual([400, 0, 0, 5]);
    expect(timer()?.getAttribute('aria-label')).toBe('400 days, 0 hours, 0 minutes, 5 seconds');
  });

  // The distances seen are 2000, 1000, 0 and -1000 ms.
  it('renews the display every second and goes to photo once when the start passes', async () => {
    const { page, numbers, element, tick } = await open(
      party({ start_date: wallClock(NOW + 2_000) }),
    );
    expect(numbers()).toEqual([0, 0, 0, 2]);
    await tick(1000);
    expect(numbers()).toEqual([0, 0, 0, 1]);
    await tick(1000);
    // A distance of exactly 0 still counts as running, so the screen shows zeros for one more
    // second before it expires.
    expect(numbers()).toEqual([0, 0, 0, 0]);
    expect(router.routes).toEqual([]);
    await tick(1000);
    expect(page.countdownText()).toBe('EXPIRED');
    expect(element.querySelector('.expired')?.textContent).toBe('EXPIRED');
    expect(page.countdown).toBeUndefined();
    // Five more seconds would add further routes if the interval had survived the expiry.
    await tick(5000);
    expect(router.routes).toEqual(['photo']);
  });

  // The first update already reports the countdown as run out, so the page returns before it
  // starts an interval.
  it('goes straight to photo, without a timer, for a start already passed', async () => {
    const { page, tick } = await open(
      party({ start_date: wallClock(NOW - 1000), welcome_text: 'Hi' }),
    );
    expect(page.countdownText()).toBe('EXPIRED');
    expect(page.countdown).toBeUndefined();
    await tick(10_000);
    expect(router.routes).toEqual(['photo']);
  });

  it('stops counting when the screen is destroyed before the start', async () => {
    const { fixture, tick } = await open(party({ start_date: wallClock(NOW + 3_000) }));
    fixture.destroy();
    await tick(10_000);
    expect(router.routes).toEqual([]);
    // An empty route list alone wouldn't show that the interval is gone; the timer count does.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['ahead', NOW + 3_000],
    ['already passed', NOW - 1_000],
  ])(
    'neither counts nor navigates when destroyed before its party, starting %s, is read',
    async (_, start) => {
      TestBed.inject(Timeline).setTimeline(party({ start_date: wallClock(start) }));
      const fixture = TestBed.createComponent(CountdownPage);
      // Destroyed in the same turn as it was created, while the constructor's read is still
      // pending. When the read settles, the destroyed flag ends the work, so neither the interval
      // nor the navigation for a passed start happens.
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(router.routes).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
      expect(fixture.componentInstance.countdownText()).toBeUndefined();
    },
  );

  // Missing and empty texts both fall back to the language text. Markup must appear literally,
  // which is why no b element may exist.
  it.each([
    [undefined, 'Hang on!'],
    ['', 'Hang on!'],
    ['Doors open at <b>8</b>', 'Doors open at <b>8</b>'],
  ])('explains with countdown_text %j as plain text', async (text, shown) => {
    const { element } = await open(party({ countdown_text: text }));
    expect(element.querySelector('.explainer')?.textContent).toBe(shown);
    expect(element.querySelector('.explainer b')).toBeNull();
  });

  it.each([
    [1, 'default'],
    [5, 'celebration'],
  ])('gives theme %i the name %s on its parts', async (id, name) => {
    const { page, element } = await open(party({ theme_id: id }));
    expect(page.theme()).toBe(name);
    expect(element.querySelector('.card-body')?.classList.contains(name)).toBe(true);
  });

  // The ids 0 and 6 lie just outside the themes, and '3' is refused because it is text, not a
  // number. No theme also means the status bar is left alone.
  it.each([0, 6, '3'])('stays unthemed for theme %j', async (id) => {
    const { page, element } = await open(party({ theme_id: id }));
    expect(page.theme()).toBeUndefined();
    expect((TestBed.inject(SystemChrome) as FakeSystemChrome).calls).toEqual([]);
    expect(element.querySelector('.card-body')?.className).toBe('card-body');
  });

  it('draws the local image for the server stock background', async () => {
    const stock = TestBed.inject(Timeline).defaultBackground;
    await open(party({ background_image: stock }));
    expect(
      TestBed.inject(DOCUMENT).documentElement.style.getPropertyValue('--screen-background'),
    ).toBe('url("assets/images/code_background.png")');
  });

  it('stays empty, untimed and in place without a stored party', async () => {
    // The style sits on the document element, outside the fixture, so an earlier test may have
    // left a value there. Setting a known one first lets the final check prove that the page
    // didn't touch it.
    TestBed.inject(DOCUMENT).documentElement.style.setProperty(
      '--screen-background',
      'url("before.png")',
    );
    const { page, timer, tick } = await open();
    await tick(5000);
    expect(page.partyName()).toBe('');
    expect(page.explainer()).toBe('');
    expect(page.countdownText()).toBeUndefined();
    expect(timer()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(router.routes).toEqual([]);
    expect((TestBed.inject(SystemChrome) as FakeSystemChrome).calls).toEqual([]);
    expect(
      TestBed.inject(DOCUMENT).documentElement.style.getPropertyValue('--screen-background'),
    ).toBe('url("before.png")');
  });
});
