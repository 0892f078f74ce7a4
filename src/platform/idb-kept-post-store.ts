import { Injectable } from '@angular/core';
import { KeptPost, KeptPostStore } from './kept-post-store';
import { loadOnce } from './load-once';

/**
 * IndexedDB through idb-keyval, which the phone's web view has too; it keeps a Blob as a file, not
 * as a copy in text. The library is fetched with the first use, so start-up does not carry it.
 */
@Injectable()
export class IdbKeptPostStore extends KeptPostStore {
  private readonly open = loadOnce(() =>
    import('idb-keyval').then((idb) => ({
      idb,
      store: idb.createStore('glimmeroo', 'kept-posts'),
    })),
  );

  async keep(code: string, post: KeptPost): Promise<void> {
    const { idb, store } = await this.open();
    await idb.set(code, post, store);
  }

  async read(code: string): Promise<KeptPost | undefined> {
    const { idb, store } = await this.open();
    return idb.get<KeptPost>(code, store);
  }

  async forget(code: string): Promise<void> {
    const { idb, store } = await this.open();
    await idb.del(code, store);
  }
}
