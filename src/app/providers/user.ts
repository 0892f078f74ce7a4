import { Injectable, inject } from '@angular/core';
import { ShellStore } from './shell-store';

/** The guest's identity on this phone. Keeps no copy: every read goes to the store. */
@Injectable({ providedIn: 'root' })
export class User {
  private readonly store = inject(ShellStore);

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
