import {
  ENGLISH_CAMERA_VIEW_NAMES,
  nameCameraControls,
  watchCameraViews,
} from './camera-view-names';

/** The controls as the camera view draws them before a shot, and after one. */
const BEFORE_SHOT = `
  <section class="items">
    <div class="item close"><img src="x.svg" /></div>
    <div class="item flash"></div>
  </section>
  <div class="camera-footer">
    <div class="shutter"><div class="shutter-button"></div></div>
    <div class="rotate"><img src="r.svg" /></div>
  </div>`;
const AFTER_SHOT = `
  <section class="items">
    <div class="item accept-cancel"><img src="c.svg" /></div>
    <div class="item accept-use"><img src="u.svg" /></div>
  </section>`;

const named = (root: ParentNode) =>
  Array.from(root.querySelectorAll('[role="button"]')).map((el) => [
    el.className,
    el.getAttribute('aria-label'),
    (el as HTMLElement).tabIndex,
  ]);

/** An element of the library's, ready at once, as a Stencil component is once it has drawn. */
function drawn(page: Document, tag: string): HTMLElement {
  const element: HTMLElement = page.createElement(tag);
  return Object.assign(element, { componentOnReady: () => Promise.resolve() });
}

describe('the camera view names its controls', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('gives each drawn control a role, a name and a place in the tab order, and none to an empty one', () => {
    const root = document.createElement('div');
    root.innerHTML = BEFORE_SHOT;
    nameCameraControls(root, ENGLISH_CAMERA_VIEW_NAMES);
    expect(named(root)).toEqual([
      ['item close', 'Close the camera', 0],
      ['shutter', 'Take the photo', 0],
      ['rotate', 'Switch camera', 0],
    ]);
    // The pictures are the controls' look only; the name says what they do.
    expect(Array.from(root.querySelectorAll('img')).map((img) => img.alt)).toEqual(['', '']);
    expect(root.querySelector('.flash')!.hasAttribute('role')).toBe(false);
  });

  it('names a view opened later, again as it redraws, and lets Enter and Space press a control', async () => {
    const names = {
      ...ENGLISH_CAMERA_VIEW_NAMES,
      close: 'Camera sluiten',
      use: 'Deze foto gebruiken',
    };
    // A page of its own, where the library's real elements (which other tests may define) are not upgraded.
    const page = document.implementation.createHTMLDocument('camera');
    const stop = watchCameraViews(names, page);
    // The view and its camera as @ionic/pwa-elements nests them, each in its own shadow root.
    const view = drawn(page, 'pwa-camera-modal-instance');
    const camera = drawn(page, 'pwa-camera');
    view.attachShadow({ mode: 'open' }).append(camera);
    const root = camera.attachShadow({ mode: 'open' });
    root.innerHTML = BEFORE_SHOT;
    page.body.append(view);
    await vi.waitFor(() =>
      expect(root.querySelector('.close')!.getAttribute('aria-label')).toBe('Camera sluiten'),
    );

    root.innerHTML = AFTER_SHOT;
    await vi.waitFor(() =>
      expect(named(root).map(([, name]) => name)).toEqual(['Take it again', 'Deze foto gebruiken']),
    );

    const use = root.querySelector<HTMLElement>('.accept-use')!;
    const pressed = vi.fn();
    use.addEventListener('click', pressed);
    for (const key of ['Enter', ' ', 'a'])
      use.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, composed: true }));
    expect(pressed).toHaveBeenCalledTimes(2);

    // Once the capture is over, a later view is left as it is.
    stop();
    root.innerHTML = BEFORE_SHOT;
    await new Promise((resolve) => setTimeout(resolve));
    expect(named(root)).toEqual([]);
  });
});
