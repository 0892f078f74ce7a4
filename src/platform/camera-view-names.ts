import { InjectionToken } from '@angular/core';
import { Unsubscribe } from './unsubscribe';

/** The accessible names of the browser camera view's controls, in the guest's language. */
export interface CameraViewNames {
  close: string;
  flash: string;
  shutter: string;
  rotate: string;
  retake: string;
  use: string;
}

export const ENGLISH_CAMERA_VIEW_NAMES: CameraViewNames = {
  close: 'Close the camera',
  flash: 'Flash',
  shutter: 'Take the photo',
  rotate: 'Switch camera',
  retake: 'Take it again',
  use: 'Use this photo',
};

/** Read at each opening of the camera, once the translation table is in. */
export const CAMERA_VIEW_NAMES = new InjectionToken<() => CameraViewNames>('Camera view names', {
  providedIn: 'root',
  factory: () => () => ENGLISH_CAMERA_VIEW_NAMES,
});

/** The camera view's controls by the classes @ionic/pwa-elements gives them. */
const CONTROLS: ReadonlyArray<readonly [string, keyof CameraViewNames]> = [
  ['.close', 'close'],
  ['.flash', 'flash'],
  ['.shutter', 'shutter'],
  ['.rotate', 'rotate'],
  ['.accept-cancel', 'retake'],
  ['.accept-use', 'use'],
];

interface StencilElement extends HTMLElement {
  componentOnReady(): Promise<unknown>;
}

/**
 * The view draws its controls as bare elements with unnamed pictures: each one found in `root`
 * becomes a named button in the tab order. A control with nothing in it (the flash, on a camera
 * without one) is left out.
 */
export function nameCameraControls(root: ParentNode, names: CameraViewNames): void {
  for (const [selector, key] of CONTROLS) {
    for (const control of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      if (!control.hasChildNodes()) continue;
      control.setAttribute('role', 'button');
      control.setAttribute('aria-label', names[key]);
      if (!control.hasAttribute('tabindex')) control.tabIndex = 0;
      for (const picture of Array.from(control.querySelectorAll('img'))) picture.alt = '';
    }
  }
}

/** Enter and Space press a named control, as they press a button. */
function pressOnKey(event: Event): void {
  if (!(event instanceof KeyboardEvent) || (event.key !== 'Enter' && event.key !== ' ')) return;
  const control = event.composedPath()[0];
  if (!(control instanceof HTMLElement) || control.getAttribute('role') !== 'button') return;
  event.preventDefault();
  control.click();
}

/**
 * Names the controls of every camera view opened in `document` until the returned call: the view
 * is added to the body as `pwa-camera-modal-instance`, with the camera in its shadow root and
 * the controls in the camera's, drawn again as the guest takes, retakes and accepts a shot.
 */
export function watchCameraViews(names: CameraViewNames, document: Document): Unsubscribe {
  const observers: MutationObserver[] = [];
  const nameView = async (view: StencilElement): Promise<void> => {
    await view.componentOnReady();
    const camera = view.shadowRoot?.querySelector('pwa-camera') as StencilElement | null;
    if (!camera) return;
    await camera.componentOnReady();
    const root = camera.shadowRoot;
    if (!root) return;
    nameCameraControls(root, names);
    const redrawn = new MutationObserver(() => nameCameraControls(root, names));
    redrawn.observe(root, { childList: true, subtree: true });
    observers.push(redrawn);
    root.addEventListener('keydown', pressOnKey);
  };
  const added = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof HTMLElement && node.localName === 'pwa-camera-modal-instance') {
          nameView(node as StencilElement).catch((error) =>
            console.log('The camera view could not be named', error),
          );
        }
      }
    }
  });
  added.observe(document.body, { childList: true });
  observers.push(added);
  return () => {
    for (const observer of observers.splice(0)) observer.disconnect();
  };
}
