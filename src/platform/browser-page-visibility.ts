/*
 * Reports whether the page is hidden, now and at each change; without a document it counts as
 * visible and listeners hear nothing.
 */
import { Injectable } from '@angular/core';
import { PageVisibility } from './page-visibility';
import { Unsubscribe } from './unsubscribe';

@Injectable()
export class BrowserPageVisibility extends PageVisibility {
  isHidden(): boolean {
    return globalThis.document?.visibilityState === 'hidden';
  }

  onChange(listener: (hidden: boolean) => void): Unsubscribe {
    const document = globalThis.document;
    if (!document) return () => undefined;
    // The event carries no state, so it is read afresh here.
    const changed = () => listener(this.isHidden());
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }
}
