import {
  ApplicationRef,
  EnvironmentProviders,
  Injectable,
  InjectionToken,
  inject,
  isDevMode,
  provideAppInitializer,
} from '@angular/core';
import { BrowserFeatures } from '../platform/browser-features';
import { PlatformInfo } from '../platform/platform-info';
import { ServiceWorkers } from '../platform/service-workers';
import { Timers } from '../platform/timers';

/**
 * The worker: Angular's (`ngsw-worker.js`, written by the production build with its list of the
 * build, `ngsw.json`) behind a filter that leaves uploads, the API, photos and videos to the browser.
 */
export const OFFLINE_SHELL_SCRIPT = 'offline-worker.js';

/** A start-up that never settles (a request hanging on a venue network) registers after this. */
export const REGISTER_AT_LATEST_MS = 30_000;

/** Whether the build carries the worker: production builds do, development builds (`ng serve`) do not. */
export const OFFLINE_SHELL_BUILT = new InjectionToken<boolean>(
  'The build carries its service worker',
  {
    providedIn: 'root',
    factory: () => !isDevMode(),
  },
);

/**
 * Keeps the app's own files in the browser, so that a later visit opens the app (and its offline
 * texts) while the server cannot be reached. Only a browser page in a secure context can have it:
 * over plain http on a LAN address there is none and the app works as without it, and the phone
 * apps serve their files themselves.
 */
@Injectable({ providedIn: 'root' })
export class OfflineShell {
  private readonly built = inject(OFFLINE_SHELL_BUILT);
  private readonly platform = inject(PlatformInfo);
  private readonly features = inject(BrowserFeatures);
  private readonly workers = inject(ServiceWorkers);
  private readonly appRef = inject(ApplicationRef);
  private readonly timers = inject(Timers);

  /**
   * Registers the worker once the start-up has settled: its first install fetches the whole
   * build, which must not compete with the first screen for a slow network.
   */
  async registerWhenStable(): Promise<void> {
    if (!this.built || this.platform.hasNativeShell() || !this.features.serviceWorker()) return;
    await new Promise<void>((resolve) => {
      const latest = this.timers.after(REGISTER_AT_LATEST_MS, resolve);
      void this.appRef.whenStable().then(() => {
        this.timers.stop(latest);
        resolve();
      });
    });
    try {
      await this.workers.register(OFFLINE_SHELL_SCRIPT);
    } catch (error) {
      console.log('The app could not be kept for offline visits', error);
    }
  }
}

/** Starts the registration at launch without holding the launch up. */
export function provideOfflineShell(): EnvironmentProviders {
  return provideAppInitializer(() => {
    void inject(OfflineShell).registerWhenStable();
  });
}
