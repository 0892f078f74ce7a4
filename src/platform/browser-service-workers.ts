import { Injectable } from '@angular/core';
import { ServiceWorkers } from './service-workers';

@Injectable()
export class BrowserServiceWorkers extends ServiceWorkers {
  async register(scriptUrl: string): Promise<void> {
    const registry = globalThis.navigator?.serviceWorker;
    if (!registry) throw new Error('This page has no service workers');
    await registry.register(scriptUrl);
  }
}
