import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, from, switchMap } from 'rxjs';

/** Names the build writes into index.html: the scripts of the screens preloaded first. */
export const PRELOAD_FIRST_META = 'glimmeroo-preload-first';
/** And those of the other screens, which follow. */
export const PRELOAD_LATER_META = 'glimmeroo-preload-later';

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
  private readonly firstOnes: Promise<unknown>[] = [];
  private readonly hinted = new Set<string>();

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['preload'] === 'first') {
      this.hintScripts();
      const loading = new Promise((resolve) =>
        load().subscribe({
          complete: () => resolve(undefined),
          error: () => resolve(undefined),
        }),
      );
      this.firstOnes.push(loading);
      return from(loading);
    }
    // The router asks for all routes in one go: one turn later, every first one has registered.
    return defer(() => from(this.firstOnesLoaded())).pipe(
      switchMap(() => {
        this.hint(PRELOAD_LATER_META);
        return load();
      }),
    );
  }

  private async firstOnesLoaded(): Promise<void> {
    await Promise.resolve();
    await Promise.all(this.firstOnes);
  }

  /**
   * A lazy chunk names its imports only once it has arrived, a round trip each level down; the
   * build's list lets the browser ask for all of them in one go.
   */
  hintScripts(): void {
    if (this.hinted.has(PRELOAD_FIRST_META)) return;
    // The first screen's background is its largest picture: asked for ahead of the scripts,
    // it is not queued behind them.
    if (this.listed(PRELOAD_FIRST_META).length > 0) {
      const background = this.document.createElement('link');
      background.rel = 'preload';
      background.as = 'image';
      background.type = 'image/webp';
      background.href = FIRST_SCREENS_BACKGROUND;
      this.document.head.append(background);
    }
    this.hint(PRELOAD_FIRST_META);
  }

  private hint(list: string): void {
    if (this.hinted.has(list)) return;
    this.hinted.add(list);
    for (const file of this.listed(list)) {
      const link = this.document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      this.document.head.append(link);
    }
  }

  private listed(list: string): string[] {
    const meta = this.document.querySelector<HTMLMetaElement>(`meta[name="${list}"]`);
    return meta?.content.split(/\s+/).filter(Boolean) ?? [];
  }
}
