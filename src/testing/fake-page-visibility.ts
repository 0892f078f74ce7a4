/*
 * Holds the visibility state and passes changes to listeners through `set`. Assigning `hidden`
 * directly changes what `isHidden` answers but notifies nobody.
 */
import { Injectable } from '@angular/core';
import { PageVisibility } from '../platform/page-visibility';
import { Unsubscribe } from '../platform/unsubscribe';
import { Listeners } from './listeners';

@Injectable()
export class FakePageVisibility extends PageVisibility {
  hidden = false;
  readonly changes = new Listeners<[boolean]>();

  isHidden(): boolean {
    return this.hidden;
  }

  onChange(listener: (hidden: boolean) => void): Unsubscribe {
    return this.changes.add(listener);
  }

  /** The page goes to the background (true) or comes back (false). */
  set(hidden: boolean): void {
    // Stored before the emit, so a listener that calls `isHidden` sees the new state.
    this.hidden = hidden;
    this.changes.emit(hidden);
  }
}
