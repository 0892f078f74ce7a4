import { Injectable } from '@angular/core';
import { ServiceWorkers } from '../platform/service-workers';

/** Notes each registration; `refuse` makes the next ones fail as a browser that says no. */
@Injectable()
export class FakeServiceWorkers extends ServiceWorkers {
  readonly registered: string[] = [];
  refuse: Error | undefined;

  async register(scriptUrl: string): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.registered.push(scriptUrl);
  }
}
