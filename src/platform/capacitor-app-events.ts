import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Platform } from '@ionic/angular/platform';
import { AppEvents } from './app-events';
import { detach } from './capacitor-listeners';
import { Unsubscribe } from './unsubscribe';

@Injectable()
export class CapacitorAppEvents extends AppEvents {
  private readonly ionicPlatform = inject(Platform);

  onUrlOpen(listener: (url: string) => void): Unsubscribe {
    return detach(App.addListener('appUrlOpen', (event) => listener(event.url)));
  }

  onPause(listener: () => void): Unsubscribe {
    const subscription = this.ionicPlatform.pause.subscribe(() => listener());
    return () => subscription.unsubscribe();
  }

  onResume(listener: () => void): Unsubscribe {
    const subscription = this.ionicPlatform.resume.subscribe(() => listener());
    return () => subscription.unsubscribe();
  }

  onBackButton(listener: () => boolean | void): Unsubscribe {
    // Above the router's own back (0) and below open overlays (100), which close first.
    // Ionic runs one handler per press, so a declined press must be handed on explicitly.
    const subscription = this.ionicPlatform.backButton.subscribeWithPriority(
      10,
      (processNextHandler) => {
        if (listener() === false) processNextHandler();
      },
    );
    return () => subscription.unsubscribe();
  }
}
