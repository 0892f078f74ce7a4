/*
 * Drives the visibility listener with a faked page state and hand-sent events.
 */
import { BrowserPageVisibility } from './browser-page-visibility';

describe('BrowserPageVisibility', () => {
  let state: DocumentVisibilityState = 'visible';

  beforeEach(() => {
    // An own property hides the prototype's getter; it must be configurable so that `afterEach`
    // can delete it and uncover the real one.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  });

  afterEach(() => {
    delete (document as { visibilityState?: unknown }).visibilityState;
    state = 'visible';
  });

  const turn = (to: DocumentVisibilityState) => {
    state = to;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('tells each change with the state the page has then, until the listener is removed', () => {
    const visibility = new BrowserPageVisibility();
    const heard: boolean[] = [];
    const remove = visibility.onChange((hidden) => heard.push(hidden));
    expect(visibility.isHidden()).toBe(false);
    turn('hidden');
    expect(visibility.isHidden()).toBe(true);
    turn('visible');
    remove();
    turn('hidden');
    // Hidden gives true, visible gives false; the third turn comes after `remove()` and adds
    // nothing.
    expect(heard).toEqual([true, false]);
  });
});
