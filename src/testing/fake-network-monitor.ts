/*
 * The connection type and the connection events are independent: a test sets `type` for later
 * queries and emits on `connect` or `disconnect` itself. Emitting leaves `type` alone, so going
 * offline takes both steps.
 */
import { Injectable } from '@angular/core';
import { NetworkMonitor } from '../platform/network-monitor';
import { Unsubscribe } from '../platform/unsubscribe';
import { Listeners } from './listeners';

@Injectable()
export class FakeNetworkMonitor extends NetworkMonitor {
  type: string | undefined = 'wifi';
  readonly connect = new Listeners();
  readonly disconnect = new Listeners();

  async connectionType(): Promise<string | undefined> {
    return this.type;
  }

  onConnect(listener: () => void): Unsubscribe {
    return this.connect.add(listener);
  }

  onDisconnect(listener: () => void): Unsubscribe {
    return this.disconnect.add(listener);
  }
}
