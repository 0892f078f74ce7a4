import { inject, Injectable } from '@angular/core';
import { DeviceInfo } from '../../platform/device-info';
import { DeviceDescription } from './timeline-record';

/**
 * Sent by every sign-in when the phone gives no identifier. The server knows this id names no
 * phone, so guests sending it are never merged or banned together.
 */
export const FALLBACK_DEVICE: Readonly<DeviceDescription> = {
  device_id: '123456',
  model: 'Samsung Galaxy',
  platform: 'Android',
  version: '9.1',
};

/** What every sign-in tells the server about the phone, built in this one place. */
@Injectable({ providedIn: 'root' })
export class DeviceDescriptions {
  private readonly deviceInfo = inject(DeviceInfo);

  /**
   * The phone's own description, or the fallback when the phone gives no identifier.
   * Rejects when the phone cannot be asked.
   */
  async describe(): Promise<DeviceDescription> {
    const facts = await this.deviceInfo.getInfo();
    const id = await this.deviceInfo.getId();
    if (!id) return { ...FALLBACK_DEVICE };
    return {
      device_id: id,
      model: facts.model,
      platform: facts.platform,
      version: facts.osVersion,
    };
  }
}
