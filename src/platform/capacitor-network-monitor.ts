import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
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
    const status = await Network.getStatus();
    return status.connected && status.connectionType !== 'none' ? status.connectionType : undefined;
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
