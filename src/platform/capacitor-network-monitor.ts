import { Injectable } from '@angular/core';
import { ConnectionStatus, Network } from '@capacitor/network';
import { detach } from './capacitor-listeners';
import { NetworkMonitor } from './network-monitor';
import { Unsubscribe } from './unsubscribe';

/**
 * The plugin reports changes of status; the app wants connect and disconnect.
 * The plugin's 'none' type means no connection.
 */
@Injectable()
export class CapacitorNetworkMonitor extends NetworkMonitor {
  async connectionType(): Promise<string | undefined> {
    return connectionTypeOf(await Network.getStatus());
  }

  onConnect(listener: () => void): Unsubscribe {
    return this.onChange(true, listener);
  }

  onDisconnect(listener: () => void): Unsubscribe {
    return this.onChange(false, listener);
  }

  private onChange(connected: boolean, listener: () => void): Unsubscribe {
    return detach(
      Network.addListener('networkStatusChange', (status) => {
        if (status.connected === connected) listener();
      }),
    );
  }
}

/** The plugin's type, or undefined when it reports no connection: not connected, or the type 'none'. */
export function connectionTypeOf(
  status: Pick<ConnectionStatus, 'connected' | 'connectionType'>,
): string | undefined {
  return status.connected && status.connectionType !== 'none' ? status.connectionType : undefined;
}
