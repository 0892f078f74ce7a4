import { Unsubscribe } from './unsubscribe';

export abstract class AppEvents {
  /** The app was opened by a URL (a link carrying a party code). */
  abstract onUrlOpen(listener: (url: string) => void): Unsubscribe;
  /** The app went to the background. */
  abstract onPause(listener: () => void): Unsubscribe;
  /** The app came back to the foreground. */
  abstract onResume(listener: () => void): Unsubscribe;
  /**
   * The hardware back button was pressed. Only the newest listener hears a press; one that
   * returns false passes it on to the one before it, and finally to the router's own back.
   */
  abstract onBackButton(listener: () => boolean | void): Unsubscribe;
}
