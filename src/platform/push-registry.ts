import { Unsubscribe } from './unsubscribe';

export abstract class PushRegistry {
  /** Resolves true when receiving push messages is granted. */
  abstract requestPermission(): Promise<boolean>;
  abstract register(): Promise<void>;
  abstract onRegistration(listener: (token: string) => void): Unsubscribe;
  abstract onRegistrationError(listener: (error: unknown) => void): Unsubscribe;
  abstract onNotification(listener: (notification: unknown) => void): Unsubscribe;
  abstract onAction(listener: (data: unknown) => void): Unsubscribe;
}
