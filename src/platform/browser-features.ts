/**
 * What the page may use. A page served over plain http from a LAN address (a party on a venue's
 * Wi-Fi) is not a secure context: it has no live camera, no service worker, no `randomUUID`, no
 * Wake Lock and no clipboard, and each feature that needs one of them asks here and does without.
 */
export abstract class BrowserFeatures {
  /** A live camera view can be opened in the page: a secure context with `getUserMedia`. */
  abstract liveCamera(): boolean;
  /**
   * A service worker can be registered: a secure context with `navigator.serviceWorker`. The app
   * keeps its build in one only where this holds (`OfflineShell`).
   */
  abstract serviceWorker(): boolean;
  /** CSS can pick an image's WebP copy by its type: `image-set(... type("image/webp"))`. */
  abstract webpImageSet(): boolean;
}
