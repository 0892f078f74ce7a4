import { Injectable } from '@angular/core';
import { BrowserFeatures } from '../platform/browser-features';

/** A secure context by default; `insecure()` gives the page of a plain http LAN address. */
@Injectable()
export class FakeBrowserFeatures extends BrowserFeatures {
  camera = true;
  worker = true;
  webp = false;

  insecure(): this {
    this.camera = false;
    this.worker = false;
    return this;
  }

  liveCamera(): boolean {
    return this.camera;
  }

  serviceWorker(): boolean {
    return this.worker;
  }

  webpImageSet(): boolean {
    return this.webp;
  }
}
