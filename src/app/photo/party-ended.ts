import { inject, Injectable } from '@angular/core';
import { ScreenRouter } from '../../platform/screen-router';
import { Alerts } from '../alerts';
import { KeptPosts } from './kept-posts';
import { PhotoState } from './photo-state';

/**
 * What the photo screen does once the server says the party is over, whether a sign-in or a
 * post found out: nothing can reach the party any more, so its unsent post goes, and the guest
 * is led back to code entry.
 */
@Injectable()
export class PartyEnded {
  private readonly state = inject(PhotoState);
  private readonly keptPosts = inject(KeptPosts);
  private readonly alerts = inject(Alerts);
  private readonly router = inject(ScreenRouter);

  /** `closeKey` is the translation key of the alert's one button, as each caller writes it. */
  leaveParty(closeKey: string): void {
    void this.keptPosts.forget(this.state.timelineCode());
    void this.alerts.show('timeline_has_ended_title', 'timeline_has_ended_message', false, [
      { key: closeKey, action: () => void this.router.navigate('code') },
    ]);
  }
}
