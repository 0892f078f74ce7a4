import { Injectable, inject } from '@angular/core';
import { stockBackgroundUrl } from '../../environments/server-address';
import { LocalStore } from '../../platform/local-store';
import { PlatformInfo } from '../../platform/platform-info';
import { ActiveStore } from './active-store';
import { isRecord, TimelineRecord } from './timeline-record';

/** Holds the record of the party the guest has joined. */
@Injectable({ providedIn: 'root' })
export class Timeline {
  private readonly store = inject(ActiveStore);
  private readonly platform = inject(PlatformInfo);
  private readonly localStore = inject(LocalStore);
  /** The server's stock party background; a record naming it gets the local default drawn instead. */
  readonly defaultBackground = stockBackgroundUrl();
  private memoryCopy: TimelineRecord | undefined;
  private hasMemoryCopy = false;

  setTimeline(record: TimelineRecord): void {
    this.memoryCopy = record;
    this.hasMemoryCopy = true;
    this.store.writeRecord('timeline', record);
  }

  /** The memory copy once one was set this run, else the stored record; never fails. */
  async getTimelineFromStorage(): Promise<TimelineRecord | undefined> {
    if (this.hasMemoryCopy) return this.memoryCopy;
    if (this.platform.hasNativeShell()) {
      return asRecord(await this.store.read('timeline'));
    }
    const text = this.localStore.getItem('timeline');
    if (text === null) return undefined;
    try {
      return asRecord(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  /** The memory copy stays: screens shown later in this run still read it. */
  removeTimelineFromStorage(): Promise<true> {
    return this.store.remove('timeline');
  }
}

/** Only an object is a party record: a stored number, text or list is as good as nothing. */
function asRecord(value: unknown): TimelineRecord | undefined {
  return isRecord(value) ? (value as TimelineRecord) : undefined;
}
