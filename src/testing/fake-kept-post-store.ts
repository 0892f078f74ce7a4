import { Injectable } from '@angular/core';
import { KeptPost, KeptPostStore } from '../platform/kept-post-store';

/** Kept posts in a map; `broken` makes every operation fail, as a full or missing store does. */
@Injectable()
export class FakeKeptPostStore extends KeptPostStore {
  readonly posts = new Map<string, KeptPost>();
  broken = false;

  async keep(code: string, post: KeptPost): Promise<void> {
    this.check();
    this.posts.set(code, { ...post });
  }

  async read(code: string): Promise<KeptPost | undefined> {
    this.check();
    return this.posts.get(code);
  }

  async forget(code: string): Promise<void> {
    this.check();
    this.posts.delete(code);
  }

  private check(): void {
    if (this.broken) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
}
