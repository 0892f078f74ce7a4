/*
 * Registers a script as a service worker; a failed registration rejects the returned promise.
 */
import { Injectable } from '@angular/core';
import { ServiceWorkers } from './service-workers';

@Injectable()
export class BrowserServiceWorkers extends ServiceWorkers {
  async register(scriptUrl: string): Promise<void> {
    await navigator.serviceWorker.register(scriptUrl);
  }
}
