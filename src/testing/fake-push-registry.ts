/*
 * Plays push registration without a push service: requests set flags, and a test fires the events
 * by emitting on the listener sets. `register` delivers no token by itself, so a test emits on
 * `registration` or `registrationError` to move the code under test on.
 */
import { Injectable } from '@angular/core';
import { PushRegistry } from '../platform/push-registry';
import { Unsubscribe } from '../platform/unsubscribe';
import { Listeners } from './listeners';

@Injectable()
export class FakePushRegistry extends PushRegistry {
  granted = true;
  permissionAsked = false;
  registered = false;
  readonly registration = new Listeners<[string]>();
  readonly registrationError = new Listeners<[unknown]>();
  readonly notification = new Listeners<[unknown]>();
  readonly action = new Listeners<[unknown]>();

  async requestPermission(): Promise<boolean> {
    this.permissionAsked = true;
    // A refusal resolves to false; it does not reject.
    return this.granted;
  }

  async register(): Promise<void> {
    // Set whatever `granted` says, so a test can tell whether the caller respected a refusal.
    this.registered = true;
  }

  onRegistration(listener: (token: string) => void): Unsubscribe {
    return this.registration.add(listener);
  }

  onRegistrationError(listener: (error: unknown) => void): Unsubscribe {
    return this.registrationError.add(listener);
  }

  onNotification(listener: (notification: unknown) => void): Unsubscribe {
    return this.notification.add(listener);
  }

  onAction(listener: (data: unknown) => void): Unsubscribe {
    return this.action.add(listener);
  }
}
