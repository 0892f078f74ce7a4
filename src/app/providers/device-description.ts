import { inject, Injectable } from '@angular/core';
import { DeviceInfo } from '../../platform/device-info';
import { DeviceDescription } from './timeline-record';

/** What every sign-in tells the server about the phone, built in this one place. */
@Injectable({ providedIn: 'root' })
export class DeviceDescriptions {
  private readonly deviceInfo = inject(DeviceInfo);

  /**
   * The phone's own description, or the caller's fallback when the phone gives no identifier.
   * Rejects when the phone cannot be asked.
   */
  async describe(fallback: DeviceDescription): Promise<DeviceDescription> {
    const facts = await this.deviceInfo.getInfo();
    const id = await this.deviceInfo.getId();
    if (!id) return fallback;
    return {
      device_id: id,
      model: facts.model,
      platform: facts.platform,
      version: facts.osVersion,
    };
  }
}
