import { Injectable } from '@angular/core';
import { LocalStore } from './local-store';

/**
 * The one class that touches localStorage. Private modes and disabled storage
 * throw on access; the app then behaves as if nothing were stored.
 */
@Injectable()
export class BrowserLocalStore extends LocalStore {
  getItem(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      // Storage full or unavailable: the value is lost, as a failed write is.
    }
  }

  removeItem(key: string): void {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      // Nothing to remove where storage is unavailable.
    }
  }
}
