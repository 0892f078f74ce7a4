/*
 * Runs the photo screen on fake timers and ports and counts its requests for the latest posts. A
 * table of journeys covers the ways the screen comes to refresh, and two tests walk the same
 * table: with the slider off no request may go out, with it on every journey must cause one. The
 * off test would also pass for a journey that asks for nothing, so the two belong together.
 */
import { LIVE_SLIDER_MS } from './live-slider';
import {
  PhotoHarness,
  PhotoSetup,
  restoreClocksAndSpies,
  setUpPostingScreen,
  stubSliderElements,
} from './photo.page.harness';

const signedIn: PhotoSetup = {
  native: true,
  stored: { user: 'Ann', token: 'tok-1' },
  local: { terms_accepted: 'true' },
};

/**
 * Every way the screen comes to refresh the slider: the setup it opens with, then what happens
 * (nothing: the opening itself asks).
 */
const journeys: [string, PhotoSetup, ((h: PhotoHarness) => Promise<void>) | undefined][] = [
  ['opening for a signed-in guest', signedIn, undefined],
  [
    'signing in',
    { ...signedIn, stored: { user: 'Ann' } },
    async (h) => void (await h.page.startTimeline()),
  ],
  ['coming back to the foreground', signedIn, async (h) => h.appEvents.resume.emit()],
  [
    'being shown again after another screen',
    signedIn,
    async (h) => {
      // Leaving comes first, so the second entry is a return to a screen that already knows its
      // guest, not a first showing.
      h.page.ionViewWillLeave();
      h.page.ionViewWillEnter();
    },
  ],
  [
    'closing the success alert of a post',
    signedIn,
    async (h) => {
      h.page.message.set('Cheers');
      await h.page.upload();
      await vi.advanceTimersByTimeAsync(0);
      h.dialogs.press('CLOSE');
    },
  ],
  [
    'staying open past the live refresh',
    signedIn,
    async () => void (await vi.advanceTimersByTimeAsync(3 * LIVE_SLIDER_MS)),
  ],
];

describe('the slider of the latest posts', () => {
  let h: PhotoHarness;

  beforeAll(stubSliderElements);

  beforeEach(() => {
    vi.useFakeTimers();
    h = setUpPostingScreen();
  });

  afterEach(restoreClocksAndSpies);

  const asked = () => h.requests('/getAllGlimms/').length;

  async function journey(
    slider: boolean,
    setup: PhotoSetup,
    then?: (h: PhotoHarness) => Promise<void>,
  ) {
    await h.open({ ...setup, record: { show_glimm_slider: slider ? 1 : 0 } });
    await vi.advanceTimersByTimeAsync(0);
    // Counted before the journey's own step, because opening a signed-in screen already asks.
    // Without this split, a resume that refreshed nothing would still pass on the opening's
    // request.
    const opened = asked();
    await then?.(h);
    await vi.advanceTimersByTimeAsync(0);
    return { opened, after: asked() };
  }

  it.each(journeys)(
    'is never asked for when the party switched it off: %s',
    async (_, setup, then) => {
      await journey(false, setup, then);
      expect(h.requests('/getAllGlimms/')).toEqual([]);
    },
  );

  // The same journeys do reach the slider when it is on, so the test above shows something.
  it.each(journeys)('is asked for when the party shows it: %s', async (_, setup, then) => {
    const { opened, after } = await journey(true, setup, then);
    // A row without a step is judged by the opening's own count.
    expect(then ? after - opened : opened).toBeGreaterThan(0);
  });
});
