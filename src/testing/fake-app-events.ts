import { Injectable } from '@angular/core';
import { AppEvents } from '../platform/app-events';
import { Unsubscribe } from '../platform/unsubscribe';
import { Listeners } from './listeners';

@Injectable()
export class FakeAppEvents extends AppEvents {
  readonly urlOpen = new Listeners<[string]>();
  readonly resume = new Listeners();
  readonly backButton = new Listeners();

  onUrlOpen(listener: (url: string) => void): Unsubscribe {
    return this.urlOpen.add(listener);
  }

  onResume(listener: () => void): Unsubscribe {
    return this.resume.add(listener);
  }

  onBackButton(listener: () => void): Unsubscribe {
    return this.backButton.add(listener);
  }
}
