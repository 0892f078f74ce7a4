import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core/components';

/**
 * Ionic's own provideIonicAngular, less the modal and popover controllers it
 * provides eagerly: they pull both overlay elements into the start-up bundle
 * (measured with bench/bundle.mjs: 138 KiB of eager JavaScript gzipped with this, 200 KiB with
 * Ionic's). The dialog service loads the modal controller when the first dialog opens.
 * ionic-providers.spec.ts fails when an Ionic upgrade changes what this copies.
 */
export function provideIonicCore(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step; this class keeps Ionic from hiding elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
