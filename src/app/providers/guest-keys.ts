import { inject, Injectable } from '@angular/core';
import { LocalStore } from '../../platform/local-store';
import { ActiveStore } from './active-store';

/** The profile dialog's own record of the terms, in the store of the moment. */
const DIALOG_TERMS_KEY = 'termsAccepted';
/** The photo screen's record of the terms, always in the local store. */
const SCREEN_TERMS_KEY = 'terms_accepted';
const MIRRORS = ['name', 'token', 'email'] as const;

/**
 * The one owner of the guest's entries beside `User`'s own: the local-store mirrors of name,
 * token and email, and the two records of the terms (the dialog's and the screen's).
 */
@Injectable({ providedIn: 'root' })
export class GuestKeys {
  private readonly localStore = inject(LocalStore);
  private readonly activeStore = inject(ActiveStore);

  mirrorName(name: string): void {
    this.localStore.setItem('name', name);
  }

  mirrorToken(token: string): void {
    this.localStore.setItem('token', token);
  }

  mirrorEmail(email: string): void {
    this.localStore.setItem('email', email);
  }

  /** The email mirror, or undefined when it holds no text. */
  mirroredEmail(): string | undefined {
    return this.localStore.getItem('email') || undefined;
  }

  /** Only the exact text "true" counts as accepted. */
  termsAccepted(): boolean {
    return this.localStore.getItem(SCREEN_TERMS_KEY) === 'true';
  }

  keepTermsAccepted(accepted: boolean): void {
    this.localStore.setItem(SCREEN_TERMS_KEY, accepted ? 'true' : 'false');
  }

  /** The mirrors go with a guest the server no longer knows; the terms stay accepted. */
  forgetMirrors(): void {
    for (const key of MIRRORS) this.localStore.removeItem(key);
  }

  /** The dialog's stored text, or undefined when the store has none or cannot be read. */
  readDialogTerms(): Promise<unknown> {
    return this.activeStore.read(DIALOG_TERMS_KEY);
  }

  /** Started without waiting; a failed write is not reported. */
  writeDialogTerms(accepted: boolean): void {
    this.activeStore.write(DIALOG_TERMS_KEY, accepted ? 'true' : 'false');
  }
}
