import { inject, Injectable } from '@angular/core';
import { KeptPost, KeptPostStore } from '../../platform/kept-post-store';
import { Timers } from '../../platform/timers';

/** How long a post waits for the device's store before it goes on without it. */
export const KEPT_POST_WAIT_MS = 3000;

/**
 * The unsent post of each party, kept on the device until it is known to have arrived. The store's
 * operations run one after another, so a forget never overtakes the keep before it. A store that
 * is full, missing or slow is logged and the post goes on as it would without it.
 */
@Injectable({ providedIn: 'root' })
export class KeptPosts {
  private readonly store = inject(KeptPostStore);
  private readonly timers = inject(Timers);
  private queue: Promise<unknown> = Promise.resolve();

  keep(code: string, post: KeptPost): Promise<void> {
    if (code === '') return Promise.resolve();
    return this.run('kept', () => this.store.keep(code, post), undefined);
  }

  forget(code: string): Promise<void> {
    if (code === '') return Promise.resolve();
    return this.run('forgotten', () => this.store.forget(code), undefined);
  }

  /** The party's kept post; anything the store holds that is not one counts as none. */
  async read(code: string): Promise<KeptPost | undefined> {
    if (code === '') return undefined;
    const found = await this.run('read', () => this.store.read(code), undefined);
    return isKeptPost(found) ? found : undefined;
  }

  private run<T>(what: string, operation: () => Promise<T>, fallback: T): Promise<T> {
    const done = this.queue.then(operation);
    this.queue = done.catch(() => undefined);
    const logged = done.catch((error: unknown) => {
      console.log(`The unsent post could not be ${what}`, error);
      return fallback;
    });
    return new Promise<T>((resolve) => {
      const handle = this.timers.after(KEPT_POST_WAIT_MS, () => {
        console.log(`The unsent post was not ${what} in time; going on`);
        resolve(fallback);
      });
      void logged.then((value) => {
        this.timers.stop(handle);
        resolve(value);
      });
    });
  }
}

function isKeptPost(value: unknown): value is KeptPost {
  if (typeof value !== 'object' || value === null) return false;
  const post = value as Partial<KeptPost>;
  if (typeof post.message !== 'string') return false;
  if (post.photo === undefined) return true;
  return post.photo instanceof Blob && typeof post.format === 'string';
}
