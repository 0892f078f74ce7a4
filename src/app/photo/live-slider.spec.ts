/*
 * Opens the photo screen on a fake clock and counts the slider requests that go out while time
 * passes. Each test changes one of the conditions the live refresh depends on: the screen shown,
 * the page visible, the app not paused, the slider switched on and a token known. Refreshes the
 * screen makes by itself are counted apart from the timer's, so the tests measure differences
 * between two moments rather than totals.
 */
import { TestBed } from '@angular/core/testing';
import { PageVisibility } from '../../platform/page-visibility';
import { FakeHttpTransport } from '../../testing/fake-http-transport';
import { FakePageVisibility } from '../../testing/fake-page-visibility';
import { LIVE_SLIDER_MS } from './live-slider';
import {
  PhotoHarness,
  PhotoSetup,
  restoreClocksAndSpies,
  setUpPhotoScreen,
  stubSliderElements,
} from './photo.page.harness';

const post = (user: string, message: string) => ({
  photo: `https://cdn.test/${user}.jpg`,
  user,
  time: '21:04',
  message,
});

describe('the live slider', () => {
  let h: PhotoHarness;
  let visibility: FakePageVisibility;

  beforeAll(stubSliderElements);

  beforeEach(() => {
    vi.useFakeTimers();
    h = setUpPhotoScreen();
    visibility = TestBed.inject(PageVisibility) as FakePageVisibility;
  });

  afterEach(restoreClocksAndSpies);

  const refreshes = () => h.requests('/getAllGlimms/').length;

  /** Slider requests sent while `ms` pass. */
  async function refreshesDuring(ms: number): Promise<number> {
    // Opening the screen may already have asked for posts, so only what is added from here on
    // counts.
    const before = refreshes();
    await vi.advanceTimersByTimeAsync(ms);
    return refreshes() - before;
  }

  it('asks for the latest posts every 20 s while shown, so new posts come in and removed ones go', async () => {
    h.sliderAnswer = FakeHttpTransport.ok({ glimms: [post('Bo', 'first')] });
    const page = await h.openSignedIn();
    expect(page.lastGlimms().map((g) => g.message)).toEqual(['first']);
    // One millisecond short of the period: the timer does not fire as soon as it is set, but waits
    // a full period first.
    expect(await refreshesDuring(LIVE_SLIDER_MS - 1)).toBe(0);

    h.sliderAnswer = FakeHttpTransport.ok({ glimms: [post('Cy', 'new'), post('Bo', 'first')] });
    expect(await refreshesDuring(1)).toBe(1);
    expect(page.lastGlimms().map((g) => g.message)).toEqual(['new', 'first']);
    expect(h.requests('/getAllGlimms/').at(-1)?.body).toEqual({ api_token: 'tok-1' });

    // The post by Bo is missing from this answer and must vanish from the slider: an answer
    // replaces the list instead of being merged into it.
    h.sliderAnswer = FakeHttpTransport.ok({ glimms: [post('Cy', 'new')] });
    expect(await refreshesDuring(LIVE_SLIDER_MS)).toBe(1);
    expect(page.lastGlimms().map((g) => g.message)).toEqual(['new']);
    expect(await refreshesDuring(3 * LIVE_SLIDER_MS)).toBe(3);
  });

  // The rows reach `visibility` only through functions, since the table is built before
  // `beforeEach` has assigned it.
  it.each<[string, PhotoSetup, (h: PhotoHarness) => void, (h: PhotoHarness) => void, number]>([
    // stopped by, the screen, how it stops, how it starts again, refreshes at once as the screen always did
    ['leaving', {}, (h) => h.page.ionViewWillLeave(), (h) => h.page.ionViewWillEnter(), 1],
    ['hiding the page', {}, () => visibility.set(true), () => visibility.set(false), 0],
    [
      'pausing the app',
      { native: true },
      (h) => h.appEvents.pause.emit(),
      (h) => h.appEvents.resume.emit(),
      1,
    ],
  ])('stops on %s and starts again after', async (_, setup, stop, start, atOnce) => {
    await h.openSignedIn(setup);
    stop(h);
    expect(await refreshesDuring(5 * LIVE_SLIDER_MS)).toBe(0);

    const before = refreshes();
    start(h);
    // Moves no time, but lets pending promises and effects finish, so that what is counted next is
    // the refresh made on return and not one by the timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes() - before).toBe(atOnce);
    // Exactly one in a full period shows that the timer started afresh and that the old one is not
    // running beside it.
    expect(await refreshesDuring(LIVE_SLIDER_MS)).toBe(1);
  });

  it('stops for good when the screen is destroyed, letting go of what it listened to', async () => {
    await h.openSignedIn({ native: true });
    expect([visibility.changes.count, h.appEvents.pause.count]).toEqual([1, 1]);
    h.fixture.destroy();
    expect(await refreshesDuring(5 * LIVE_SLIDER_MS)).toBe(0);
    // A listener left behind would keep reaching a screen that is gone, so both counts must return
    // to zero.
    expect([visibility.changes.count, h.appEvents.pause.count]).toEqual([0, 0]);
  });

  it('does not start in a page opened in the background until it comes into view', async () => {
    // Set before the screen is made, because `LiveSlider` reads its starting value once while it
    // is constructed and afterwards follows the changes it is told of.
    visibility.hidden = true;
    await h.openSignedIn();
    expect(await refreshesDuring(2 * LIVE_SLIDER_MS)).toBe(0);
    visibility.set(false);
    expect(await refreshesDuring(LIVE_SLIDER_MS)).toBe(1);
  });

  it('runs only with the slider on, and from the moment a token is known', async () => {
    await h.openSignedIn({ record: { show_glimm_slider: 0 } });
    expect(await refreshesDuring(3 * LIVE_SLIDER_MS)).toBe(0);

    // The second half needs a new screen: the first one was opened with the slider switched off in
    // its party record.
    TestBed.resetTestingModule();
    h = setUpPhotoScreen();
    // Named but not signed in, and the server does not answer the sign-in yet.
    let answer!: () => void;
    // Holds the sign-in open until `answer` is called, so the time without a token can be as long
    // as the test needs.
    h.loginAnswer = new Promise((resolve) => {
      answer = () => resolve(FakeHttpTransport.ok({ name: 'Ann', api_token: 'tok-2' }));
    });
    const page = await h.open({ stored: { user: 'Ann' }, local: { terms_accepted: 'true' } });
    const signedIn = page.startTimeline();
    expect(await refreshesDuring(3 * LIVE_SLIDER_MS)).toBe(0);

    const before = refreshes();
    answer();
    expect(await signedIn).toBe('signed-in');
    // The sign-in's own refresh, then the timer's.
    expect(refreshes() - before).toBe(1);
    expect(page.token()).toBe('tok-2');
    // The token alone turned the timer on: nothing else about the screen has changed since the
    // silent stretch above.
    expect(await refreshesDuring(LIVE_SLIDER_MS)).toBe(1);
  });
});
