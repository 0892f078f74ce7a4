/*
 * Gives an overlay a history entry of its own: the browser's Back runs the callback, while the
 * returned function drops the listener and steps back itself.
 */
import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { PageHistory } from './page-history';

@Injectable()
export class BrowserPageHistory extends PageHistory {
  private readonly window = inject(DOCUMENT).defaultView!;

  pushOverlay(onBack: () => void): () => void {
    const history = this.window.history;
    // The current state is copied and no URL is passed, so the address stays as it was.
    history.pushState({ ...(history.state as object), overlay: true }, '');
    let open = true;
    const back = () => {
      if (!open) return;
      open = false;
      onBack();
    };
    this.window.addEventListener('popstate', back, { once: true });
    return () => {
      if (!open) return;
      open = false;
      this.window.removeEventListener('popstate', back);
      history.back();
    };
  }
}
