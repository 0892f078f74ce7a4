/*
 * Answers questions about the device and its language through the Capacitor Device plugin, passing
 * on just the fields that the app's own types name.
 */
import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';
import { DeviceFacts, DeviceInfo } from './device-info';
import { LocaleSource } from './locale-source';

@Injectable()
export class CapacitorDeviceInfo extends DeviceInfo {
  async getInfo(): Promise<DeviceFacts> {
    const info = await Device.getInfo();
    return { model: info.model, platform: info.platform, osVersion: info.osVersion };
  }

  async getId(): Promise<string | undefined> {
    const { identifier } = await Device.getId();
    // An empty identifier counts as none: '' becomes undefined, so a caller has one case to test.
    return identifier || undefined;
  }
}

@Injectable()
export class CapacitorLocaleSource extends LocaleSource {
  async getLanguageTag(): Promise<string | undefined> {
    const { value } = await Device.getLanguageTag();
    return value || undefined;
  }
}
