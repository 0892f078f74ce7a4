import { InjectionToken } from '@angular/core';
import { environment } from '../environments/environment';
import { Unsubscribe } from './unsubscribe';

/** Whether this build may register for push at all; tests set it either way. */
export const PUSH_CONFIGURED = new InjectionToken<boolean>('Push configured', {
  providedIn: 'root',
  factory: () => environment.pushConfigured,
});

export abstract class PushRegistry {
  /** Resolves true when receiving push messages is granted. */
  abstract requestPermission(): Promise<boolean>;
  abstract register(): Promise<void>;
  abstract onRegistration(listener: (token: string) => void): Unsubscribe;
  abstract onRegistrationError(listener: (error: unknown) => void): Unsubscribe;
  abstract onNotification(listener: (notification: unknown) => void): Unsubscribe;
  abstract onAction(listener: (data: unknown) => void): Unsubscribe;
}
