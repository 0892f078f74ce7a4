/*
 * Puts the application together: routes and root component are imported, app-wide providers are
 * registered, and AppComponent is bootstrapped. The app initializer runs before that bootstrap,
 * and Angular waits for it if it returns a promise.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicCore } from '../platform/ionic-providers';
import { platformProviders } from '../platform/platform-providers';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideCameraViewNames } from './camera-view-texts';
import { provideOfflineShell } from './offline-shell';
import { PreloadFirstScreensFirst } from './preload-first';

/**
 * Without zone.js, a finished timer or promise refreshes no view by itself: state shown in a
 * template has to be a signal or be marked for check.
 */
@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonicCore(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(),
    ...platformProviders,
    provideCameraViewNames(),
    provideAppInitializer(() => inject(PreloadFirstScreensFirst).hintScripts()),
    provideOfflineShell(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
