import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import { NavigationEnd, PreloadingStrategy, Route, Router } from '@angular/router';
import { Timers } from '../platform/timers';
import { Observable, defer, from, switchMap } from 'rxjs';

/** Names the build writes into index.html: the scripts of the screens preloaded first. */
export const PRELOAD_FIRST_META = 'glimmeroo-preload-first';

/** The longest the other screens wait for the main thread to pause. */
const IDLE_WAIT_MS = 2000;
/** The longest the other screens wait for code entry to be shown, after launch. */
const FIRST_SCREEN_WAIT_MS = 5000;

/** Drawn behind home and code entry (their stylesheets choose it where WebP can be chosen). */
const FIRST_SCREENS_BACKGROUND = '/assets/images/code_background.webp';

/**
 * The screens marked `preload: 'first'` (code entry, where every guest goes next) are loaded
 * before the others, which would otherwise share the slow venue network with them. Their scripts
 * are asked for all at once while the app starts (`hintScripts`), when the network is idle and the
 * phone busy building the first screen; they run only once that screen is shown.
 */
@Injectable({ providedIn: 'root' })
export class PreloadFirstScreensFirst implements PreloadingStrategy {
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly timers = inject(Timers);
  private readonly firstOnes: Promise<unknown>[] = [];
  private hinted = false;
  private firstScreenShown: Promise<void> | undefined;

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['preload'] === 'first') {
      this.hintScripts();
      const loading = new Promise((resolve) =>
        load().subscribe({ complete: () => resolve(undefined), error: () => resolve(undefined) }),
      );
      this.firstOnes.push(loading);
      return from(loading);
    }
    // The router asks for all routes in one go: one turn later, every first one has registered.
    return defer(() => from(this.firstOnesLoaded())).pipe(switchMap(() => load()));
  }

  private async firstOnesLoaded(): Promise<void> {
    await Promise.resolve();
    await Promise.all(this.firstOnes);
    // Then once code entry is on screen, in a pause of the phone's main thread: their code runs
    // when it arrives, and on a slow phone that would hold up the guest's tap on "Join Party" and
    // the drawing of code entry. Where there are no idle callbacks, at once.
    const view = this.document.defaultView;
    if (view && typeof view.requestIdleCallback === 'function') {
      this.firstScreenShown ??= this.firstScreenReached();
      await this.firstScreenShown;
      await new Promise((resolve) => view.requestIdleCallback(resolve, { timeout: IDLE_WAIT_MS }));
    }
  }

  /** Settles when a navigation to a screen loaded first has ended, or after a while on another. */
  private firstScreenReached(): Promise<void> {
    const router = this.injector.get(Router);
    const firstPaths = router.config.filter((r) => r.data?.['preload'] === 'first').map((r) => `/${r.path}`);
    const onFirst = (url: string) => firstPaths.includes(url.split(/[?#]/)[0]);
    if (onFirst(router.url)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        subscription.unsubscribe();
        this.timers.stop(timer);
        resolve();
      };
      const timer = this.timers.after(FIRST_SCREEN_WAIT_MS, done);
      const subscription = router.events.subscribe((event) => {
        if (event instanceof NavigationEnd && onFirst(event.urlAfterRedirects)) done();
      });
    });
  }

  /**
   * A lazy chunk names its imports only once it has arrived, a round trip each level down; the
   * build's list lets the browser ask for all of them in one go.
   */
  hintScripts(): void {
    if (this.hinted) return;
    this.hinted = true;
    const list = this.document.querySelector<HTMLMetaElement>(`meta[name="${PRELOAD_FIRST_META}"]`);
    const files = list?.content.split(/\s+/).filter(Boolean) ?? [];
    if (files.length === 0) return;
    // The first screen's background is its largest picture: asked for ahead of the scripts,
    // it is not queued behind them.
    const background = this.document.createElement('link');
    background.rel = 'preload';
    background.as = 'image';
    background.type = 'image/webp';
    background.href = FIRST_SCREENS_BACKGROUND;
    this.document.head.append(background);
    for (const file of files) {
      const link = this.document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      this.document.head.append(link);
    }
  }
}
