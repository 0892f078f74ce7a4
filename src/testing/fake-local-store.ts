/*
 * A synchronous string store over a map.
 */
import { Injectable } from '@angular/core';
import { LocalStore } from '../platform/local-store';

@Injectable()
export class FakeLocalStore extends LocalStore {
  readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    // Only a missing key gives null; `??` lets a stored empty string through.
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}
