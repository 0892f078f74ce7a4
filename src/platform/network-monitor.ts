import { Unsubscribe } from './unsubscribe';

export abstract class NetworkMonitor {
  /** The current connection type; undefined or empty when there is none. */
  abstract connectionType(): Promise<string | undefined>;
  abstract onConnect(listener: () => void): Unsubscribe;
  abstract onDisconnect(listener: () => void): Unsubscribe;
}
