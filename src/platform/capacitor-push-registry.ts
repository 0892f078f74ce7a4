/*
 * Connects the app to the Capacitor push plugin. The token or the error arrives through the
 * registration listeners, not as the result of register, so attach them before calling it. Each
 * listener method returns its unsubscribe function at once, while the plugin's handle is still on
 * its way.
 */
import { Injectable } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { detach } from './capacitor-listeners';
import { PushRegistry } from './push-registry';
import { Unsubscribe } from './unsubscribe';

@Injectable()
export class CapacitorPushRegistry extends PushRegistry {
  async requestPermission(): Promise<boolean> {
    const { receive } = await PushNotifications.requestPermissions();
    // Any answer but 'granted' counts as a refusal, 'prompt' included.
    return receive === 'granted';
  }

  async register(): Promise<void> {
    await PushNotifications.register();
  }

  onRegistration(listener: (token: string) => void): Unsubscribe {
    return detach(PushNotifications.addListener('registration', (t) => listener(t.value)));
  }

  onRegistrationError(listener: (error: unknown) => void): Unsubscribe {
    return detach(PushNotifications.addListener('registrationError', listener));
  }

  onNotification(listener: (notification: unknown) => void): Unsubscribe {
    return detach(PushNotifications.addListener('pushNotificationReceived', listener));
  }

  onAction(listener: (data: unknown) => void): Unsubscribe {
    return detach(PushNotifications.addListener('pushNotificationActionPerformed', listener));
  }
}
