/*
 * Tests where the keyboard focus ends up when a new screen arrives. A small page holds the
 * previous screen and the new one; a table row sets the starting focus and perhaps an overlay,
 * then the active element is compared by id. The last test looks inside a shadow root.
 */
import { focusArrivingScreen } from './screen-focus';

describe('focusArrivingScreen', () => {
  let screen: HTMLElement;
  let heading: HTMLElement;

  beforeEach(() => {
    // The tabindex lets script focus the heading, which could not take focus otherwise. Rewriting
    // the body also drops any focus the last test left in it.
    document.body.innerHTML = `
      <div class="ion-page ion-page-hidden" id="before"><button id="join">Join Party</button></div>
      <div class="ion-page" id="screen"><h1 id="heading" tabindex="-1">Party</h1><input id="field" /></div>`;
    screen = document.getElementById('screen')!;
    heading = document.getElementById('heading')!;
  });
  afterEach(() => (document.body.innerHTML = ''));

  const focus = (id: string) => document.getElementById(id)!.focus();
  const addOverlay = (markup: string) => document.body.insertAdjacentHTML('beforeend', markup);

  it.each([
    // where the focus is as the screen comes in         overlay on the page                       focus afterwards
    ['on the page body', () => undefined, '', 'heading'],
    ["on the previous screen's control", () => focus('join'), '', 'heading'],
    ['already in a field of the screen', () => focus('field'), '', 'field'],
    [
      'on the body, with a dialog up',
      () => undefined,
      '<ion-modal><button id="in-dialog">Continue</button></ion-modal>',
      'body',
    ],
    [
      'in an alert that is up',
      () => focus('in-alert'),
      '<ion-alert><button id="in-alert">Close</button></ion-alert>',
      'in-alert',
    ],
    [
      'on the body, an alert made but not shown yet',
      () => undefined,
      '<ion-alert class="overlay-hidden"></ion-alert>',
      'heading',
    ],
  ])('focus %s', (_case, before, overlay, after) => {
    // The overlay goes in first, since one row focuses a button inside it.
    if (overlay) addOverlay(overlay);
    before();
    focusArrivingScreen(screen, heading);
    const active = document.activeElement;
    expect(active === document.body ? 'body' : active?.id).toBe(after);
  });

  it('focuses the native button inside an Ionic button', () => {
    // A stand-in host: once another test has loaded Ionic, a real ion-button makes its own shadow root.
    const host = document.createElement('div');
    const native = document.createElement('button');
    host.attachShadow({ mode: 'open' }).append(native);
    // The host must be in the document before the call, as a detached element cannot take focus.
    screen.append(host);
    focusArrivingScreen(screen, host);
    // From outside, document.activeElement gives just the host, so the shadow root is asked.
    expect(host.shadowRoot!.activeElement).toBe(native);
  });
});
