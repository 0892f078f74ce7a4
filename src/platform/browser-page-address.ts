import { Injectable } from '@angular/core';
import { PageAddress } from './page-address';

/** The browser's own address bar; without one (a worker, a test without a page) the address is empty. */
@Injectable()
export class BrowserPageAddress extends PageAddress {
  href(): string {
    return globalThis.location?.href ?? '';
  }

  dropQuery(): void {
    const { location, history } = globalThis;
    if (!location || !history) return;
    // The router keeps its own record in the entry's state: only the address changes.
    history.replaceState(history.state, '', location.pathname);
  }
}
