import { Injectable } from '@angular/core';
import { KeptPost, KeptPostStore, KeptValue } from '../platform/kept-post-store';

/**
 * Kept posts in a map; `broken` makes every operation fail, as a full or missing store does. Under
 * a party code stands its post, or its batch's list; the batch's record of sent posts has its own key.
 */
@Injectable()
export class FakeKeptPostStore extends KeptPostStore {
  readonly posts = new Map<string, KeptPost>();
  broken = false;

  async keep(key: string, value: KeptValue): Promise<void> {
    this.check();
    // Copied as the device's store does: later changes to the caller's value do not reach it.
    this.posts.set(key, (Array.isArray(value) ? [...value] : { ...value }) as KeptPost);
  }

  async read(key: string): Promise<unknown> {
    this.check();
    return this.posts.get(key);
  }

  async forget(key: string): Promise<void> {
    this.check();
    this.posts.delete(key);
  }

  /** The batch kept under the party code, or undefined when none is. */
  batch(code: string): KeptPost[] | undefined {
    const value: unknown = this.posts.get(code);
    return Array.isArray(value) ? (value as KeptPost[]) : undefined;
  }

  private check(): void {
    if (this.broken) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
}
