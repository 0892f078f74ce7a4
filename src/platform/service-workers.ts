/** The browser's service worker registry (`navigator.serviceWorker`), where the page has one. */
export abstract class ServiceWorkers {
  /** Registers the script for the whole site; rejects when the browser refuses it. */
  abstract register(scriptUrl: string): Promise<void>;
}
