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
    return globalThis.isSecureContext === true && 'serviceWorker' in (globalThis.navigator ?? {});
  }
}
