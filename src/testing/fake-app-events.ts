import { Injectable } from '@angular/core';
import { AppEvents } from '../platform/app-events';
import { Unsubscribe } from '../platform/unsubscribe';
import { Listeners } from './listeners';

@Injectable()
export class FakeAppEvents extends AppEvents {
  readonly urlOpen = new Listeners<[string]>();
  readonly pause = new Listeners();
  readonly resume = new Listeners();
  readonly backButton = new Listeners<[], boolean | void>();
  /** Presses that every listener passed on, which the router's own back would then take. */
  backPassedOn = 0;

  onUrlOpen(listener: (url: string) => void): Unsubscribe {
    return this.urlOpen.add(listener);
  }

  onPause(listener: () => void): Unsubscribe {
    return this.pause.add(listener);
  }

  onResume(listener: () => void): Unsubscribe {
    return this.resume.add(listener);
  }

  onBackButton(listener: () => boolean | void): Unsubscribe {
    return this.backButton.add(listener);
  }

  /** A press as Ionic delivers it: the newest listener first, the next only when it declines. */
  pressBack(): void {
    for (const listener of this.backButton.all.reverse()) {
      if (listener() !== false) return;
    }
    this.backPassedOn++;
  }
}
