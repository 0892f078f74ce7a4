import { Injectable } from '@angular/core';
import { KeptPostStore, KeptValue } from './kept-post-store';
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

  async keep(key: string, value: KeptValue): Promise<void> {
    const { idb, store } = await this.open();
    await idb.set(key, value, store);
  }

  async read(key: string): Promise<unknown> {
    const { idb, store } = await this.open();
    return idb.get<unknown>(key, store);
  }

  async forget(key: string): Promise<void> {
    const { idb, store } = await this.open();
    await idb.del(key, store);
  }
}
