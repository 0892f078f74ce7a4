import { inject, Injectable } from '@angular/core';
import { DeviceStore } from '../../platform/device-store';
import { LocalStore } from '../../platform/local-store';
import { PlatformInfo } from '../../platform/platform-info';

/**
 * The store of the moment: the device shell's store when the shell is present,
 * else the browser's local store. Chosen anew at each call, so it is whichever is active then.
 */
@Injectable({ providedIn: 'root' })
export class ActiveStore {
  private readonly platform = inject(PlatformInfo);
  private readonly deviceStore = inject(DeviceStore);
  private readonly localStore = inject(LocalStore);

  /** The device shell's store is the active one. */
  onDevice(): boolean {
    return this.platform.hasNativeShell();
  }

  /** The stored text, or undefined. A device store read may give any JSON value. */
  async read(key: string): Promise<unknown> {
    if (this.platform.hasNativeShell()) {
      try {
        return await this.deviceStore.get(key);
      } catch {
        return undefined;
      }
    }
    return this.localStore.getItem(key) ?? undefined;
  }

  /** Started without waiting; a failed write is not reported. */
  write(key: string, value: string): void {
    if (this.platform.hasNativeShell()) {
      this.deviceStore.set(key, value).catch(() => undefined);
    } else {
      this.localStore.setItem(key, value);
    }
  }

  /** The record as a structured value on the device, as JSON text in the local store. */
  writeRecord(key: string, record: object): void {
    if (this.platform.hasNativeShell()) {
      this.deviceStore.set(key, record).catch(() => undefined);
    } else {
      this.localStore.setItem(key, JSON.stringify(record));
    }
  }

  async remove(key: string): Promise<true> {
    if (this.platform.hasNativeShell()) {
      await this.deviceStore.remove(key).catch(() => undefined);
    } else {
      this.localStore.removeItem(key);
    }
    return true;
  }
}
