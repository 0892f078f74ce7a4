import { Injectable, inject } from '@angular/core';
import { GuestKeys } from './guest-keys';
import { ActiveStore } from './active-store';
import { isNonEmptyText, LoginAnswer } from './timeline-record';

/** The guest's identity on this phone. Keeps no copy: every read goes to the store. */
@Injectable({ providedIn: 'root' })
export class User {
  private readonly store = inject(ActiveStore);
  private readonly keys = inject(GuestKeys);

  setUser(name: string): void {
    this.store.write('user', name);
  }

  setToken(token: string): void {
    this.store.write('token', token);
  }

  setEmail(email: string): void {
    this.store.write('email', email);
  }

  setFcmId(id: string): void {
    this.store.write('fcmId', id);
  }

  /**
   * Keeps what a sign-in answered, in the store of the moment and in the local
   * store mirrors. An answer without a name or token leaves that entry as it
   * was rather than storing nothing; an empty email is not stored.
   */
  keepLoginAnswer(login: Partial<LoginAnswer>): void {
    if (isNonEmptyText(login.name)) {
      this.setUser(login.name);
      this.keys.mirrorName(login.name);
    }
    if (isNonEmptyText(login.api_token)) {
      this.setToken(login.api_token);
      this.keys.mirrorToken(login.api_token);
    }
    if (isNonEmptyText(login.email)) {
      this.setEmail(login.email);
      this.keys.mirrorEmail(login.email);
    }
  }

  getUserFromStorage(): Promise<string | undefined> {
    return this.readText('user');
  }

  getTokenFromStorage(): Promise<string | undefined> {
    return this.readText('token');
  }

  getEmailFromStorage(): Promise<string | undefined> {
    return this.readText('email');
  }

  /**
   * The push id, or the kind of miss the store gives: false from the device
   * store, null from the local store. The miss goes to the server as is.
   */
  async getFcmIdFromStorage(): Promise<string | false | null> {
    const value = await this.store.read('fcmId');
    if (typeof value === 'string') return value;
    return this.store.onDevice() ? false : null;
  }

  removeUserFromStorage(): Promise<true> {
    return this.store.remove('user');
  }

  removeTokenFromStorage(): Promise<true> {
    return this.store.remove('token');
  }

  removeEmailFromStorage(): Promise<true> {
    return this.store.remove('email');
  }

  /** The device store keeps JSON types; a number or record here was not written by the app and is no name, token or email. */
  private async readText(key: string): Promise<string | undefined> {
    const value = await this.store.read(key);
    return typeof value === 'string' ? value : undefined;
  }
}
