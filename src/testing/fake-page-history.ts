import { Injectable } from '@angular/core';
import { PageHistory } from '../platform/page-history';

/** A history of overlay entries; `back()` is the browser's back button. */
@Injectable()
export class FakePageHistory extends PageHistory {
  readonly entries: (() => void)[] = [];

  pushOverlay(onBack: () => void): () => void {
    this.entries.push(onBack);
    return () => {
      const at = this.entries.indexOf(onBack);
      if (at >= 0) this.entries.splice(at, 1);
    };
  }

  back(): void {
    this.entries.pop()?.();
  }
}
