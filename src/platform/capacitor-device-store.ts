import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { DeviceStore } from './device-store';

/**
 * Preferences keep texts only, so every value goes in as JSON and comes out with
 * its type: a stored record reads back as a record, a stored text as a text.
 */
@Injectable()
export class CapacitorDeviceStore extends DeviceStore {
  async get<T = unknown>(key: string): Promise<T> {
    const { value } = await Preferences.get({ key });
    if (value === null) {
      throw new Error(`No value stored under ${key}`);
    }
    return JSON.parse(value) as T;
  }

  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
