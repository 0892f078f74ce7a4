/*
 * Reads the browser's globals afresh on each call; a missing global gives false instead of an
 * error.
 */
import { Injectable } from '@angular/core';
import { BrowserFeatures } from './browser-features';

@Injectable()
export class WindowBrowserFeatures extends BrowserFeatures {
  liveCamera(): boolean {
    return (
      globalThis.isSecureContext === true &&
      typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function'
    );
  }

  serviceWorker(): boolean {
    // `in` throws on undefined, so an empty object takes the place of a missing navigator.
    return globalThis.isSecureContext === true && 'serviceWorker' in (globalThis.navigator ?? {});
  }

  webpImageSet(): boolean {
    return (
      globalThis.CSS?.supports?.(
        'background-image',
        'image-set(url("x.webp") type("image/webp"), url("x.png") type("image/png"))',
      ) === true
    );
  }
}
