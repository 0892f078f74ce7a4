import { inject, Injectable } from '@angular/core';
import { KeptPost, KeptPostStore } from '../../platform/kept-post-store';
import { Timers } from '../../platform/timers';

/** How long a post waits for the device's store before it goes on without it. */
export const KEPT_POST_WAIT_MS = 3000;
/** What a batch adds to that wait for each of its photos: writing 20 of them takes a while. */
export const KEPT_PHOTO_WAIT_MS = 500;

/**
 * The unsent post of each party, or its batch of photos, kept on the device until it is known to
 * have arrived. A batch is written once, whole; the posts of it that arrive are noted in a small
 * record beside it rather than by writing every photo again, and so are the addresses of the
 * videos' uploads once the server has made them, so a relaunch resumes an upload. The store's operations run one after
 * another, so a forget never overtakes the keep before it. A store that is full, missing or slow is
 * logged and the post goes on as it would without it.
 */
@Injectable({ providedIn: 'root' })
export class KeptPosts {
  private readonly store = inject(KeptPostStore);
  private readonly timers = inject(Timers);
  private queue: Promise<unknown> = Promise.resolve();
  private toldNotKept = false;

  /** Resolves false when the store did not keep it (full, refused or too slow). */
  keep(code: string, post: KeptPost): Promise<boolean> {
    if (code === '') return Promise.resolve(false);
    return this.run('kept', () => this.store.keep(code, post).then(() => true), false);
  }

  /** Keeps a batch whole, none of it sent yet; resolves false when the store did not keep it. */
  keepBatch(code: string, posts: KeptPost[]): Promise<boolean> {
    if (code === '') return Promise.resolve(false);
    return this.run(
      'kept',
      async () => {
        await this.store.forget(sentKey(code));
        await this.store.keep(code, posts);
        return true;
      },
      false,
      KEPT_POST_WAIT_MS + KEPT_PHOTO_WAIT_MS * posts.length,
    );
  }

  /** True the first time in this run that a batch could not be kept: the guest is told once. */
  firstNotKept(): boolean {
    if (this.toldNotKept) return false;
    this.toldNotKept = true;
    return true;
  }

  /** Notes the posts of the party's batch that have arrived, by their keys. */
  markSent(code: string, ids: string[]): Promise<void> {
    if (code === '') return Promise.resolve();
    return this.run('marked as sent', () => this.store.keep(sentKey(code), [...ids]), undefined);
  }

  /** Notes where the upload of the party's post `id` (a video) lives on the server. */
  noteUpload(code: string, id: string, address: string): Promise<void> {
    if (code === '') return Promise.resolve();
    return this.run(
      'given its upload',
      async () => {
        const known = uploadRecords(await this.store.read(uploadsKey(code)));
        known.set(id, address);
        await this.store.keep(
          uploadsKey(code),
          [...known].map(([post, at]) => `${post} ${at}`),
        );
      },
      undefined,
    );
  }

  /** The address of the upload noted for the party's post `id`; undefined when none is. */
  async uploadOf(code: string, id: string): Promise<string | undefined> {
    if (code === '') return undefined;
    const found = await this.run('read', () => this.store.read(uploadsKey(code)), undefined);
    return uploadRecords(found).get(id);
  }

  forget(code: string): Promise<void> {
    if (code === '') return Promise.resolve();
    return this.run(
      'forgotten',
      async () => {
        await this.store.forget(code);
        await this.store.forget(sentKey(code));
        await this.store.forget(uploadsKey(code));
      },
      undefined,
    );
  }

  /**
   * The party's kept posts not yet sent, in their order: its post, or what is left of its batch.
   * Undefined when there are none; anything the store holds that is not a post counts as none.
   */
  async read(code: string): Promise<KeptPost[] | undefined> {
    if (code === '') return undefined;
    const found = await this.run('read', () => this.store.read(code), undefined);
    if (isKeptPost(found)) return [found];
    if (!Array.isArray(found)) return undefined;
    const sent = await this.run('read', () => this.store.read(sentKey(code)), undefined);
    const arrived = new Set(Array.isArray(sent) ? sent : []);
    const left = found.filter((post) => isKeptPost(post) && !(post.id && arrived.has(post.id)));
    return left.length > 0 ? (left as KeptPost[]) : undefined;
  }

  private run<T>(
    what: string,
    operation: () => Promise<T>,
    fallback: T,
    waitMs = KEPT_POST_WAIT_MS,
  ): Promise<T> {
    const done = this.queue.then(operation);
    this.queue = done.catch(() => undefined);
    const logged = done.catch((error: unknown) => {
      console.log(`The unsent post could not be ${what}`, error);
      return fallback;
    });
    return new Promise<T>((resolve) => {
      const handle = this.timers.after(waitMs, () => {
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

/** Party codes are letters and digits (others come percent-encoded), so a blank never meets one. */
function sentKey(code: string): string {
  return `${code} sent`;
}

function uploadsKey(code: string): string {
  return `${code} uploads`;
}

/** The noted uploads by post key; each record is the key and the address, which hold no blank. */
function uploadRecords(value: unknown): Map<string, string> {
  const records = new Map<string, string>();
  if (!Array.isArray(value)) return records;
  for (const record of value) {
    if (typeof record !== 'string') continue;
    const blank = record.indexOf(' ');
    if (blank > 0) records.set(record.slice(0, blank), record.slice(blank + 1));
  }
  return records;
}

function isKeptPost(value: unknown): value is KeptPost {
  if (typeof value !== 'object' || value === null) return false;
  const post = value as Partial<KeptPost>;
  if (typeof post.message !== 'string') return false;
  if (post.id !== undefined && typeof post.id !== 'string') return false;
  if (post.video !== undefined && typeof post.video !== 'boolean') return false;
  if (post.photo === undefined) return true;
  return post.photo instanceof Blob && typeof post.format === 'string';
}
