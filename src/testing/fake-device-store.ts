/*
 * Keeps values in a map, cloned on the way in and out, so callers never share an object with the
 * store.
 */
import { Injectable } from '@angular/core';
import { DeviceStore } from '../platform/device-store';

@Injectable()
export class FakeDeviceStore extends DeviceStore {
  readonly values = new Map<string, unknown>();
  failReads = false;
  failWrites = false;

  async get<T = unknown>(key: string): Promise<T> {
    // `has` tells an absent key, which rejects, from a stored undefined, which is returned.
    if (this.failReads || !this.values.has(key)) {
      throw new Error(`No value stored under ${key}`);
    }
    return structuredClone(this.values.get(key)) as T;
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.values.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
