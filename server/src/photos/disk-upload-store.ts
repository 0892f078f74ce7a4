import { existsSync } from 'node:fs';
import { readdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { DataStore, ERRORS, type Upload } from '@tus/server';
import { uploadIdPattern, type LocalUploadFile, type UploadStore } from './upload-store.ts';

/**
 * Uploads as files in a folder of this machine (`@tus/file-store`: the bytes, and a `.json` beside
 * them), so an upload resumes after a restart. The folder is made with the first upload: a server
 * that takes no videos leaves its temp folder as it was.
 */
export class DiskUploadStore extends DataStore implements UploadStore {
  private store: FileStore | undefined;

  constructor(readonly directory: string) {
    super();
    this.extensions = [
      'creation',
      'creation-with-upload',
      'creation-defer-length',
      'termination',
      'expiration',
    ];
  }

  /** Made on first use, since tus's file store makes its folder at once. */
  private get files(): FileStore {
    this.store ??= new FileStore({ directory: this.directory });
    return this.store;
  }

  override create(upload: Upload): Promise<Upload> {
    return this.files.create(upload);
  }

  override write(src: Readable, id: string, offset: number): Promise<number> {
    return this.files.write(src, id, offset);
  }

  override async getUpload(id: string): Promise<Upload> {
    if (!uploadIdPattern.test(id) || !existsSync(this.directory)) throw ERRORS.FILE_NOT_FOUND;
    return this.files.getUpload(id);
  }

  override declareUploadLength(id: string, length: number): Promise<void> {
    return this.files.declareUploadLength(id, length);
  }

  /**
   * Removes the bytes and the metadata, each if it is there: after a post the bytes have moved to
   * the photo store, and the metadata must still go.
   */
  override async remove(id: string): Promise<void> {
    if (!uploadIdPattern.test(id)) throw ERRORS.FILE_NOT_FOUND;
    const removed = await Promise.all(
      [id, `${id}.json`].map((name) =>
        unlink(path.join(this.directory, name)).then(
          () => true,
          () => false,
        ),
      ),
    );
    if (!removed.includes(true)) throw ERRORS.FILE_NOT_FOUND;
  }

  async *startedBefore(before: Date): AsyncIterable<string> {
    if (!existsSync(this.directory)) return;
    for (const entry of await readdir(this.directory)) {
      if (!entry.endsWith('.json')) continue;
      const id = entry.slice(0, -'.json'.length);
      if (!uploadIdPattern.test(id)) continue;
      const started = await readFile(path.join(this.directory, entry), 'utf8')
        .then((text) => (JSON.parse(text) as { creation_date?: string }).creation_date)
        .catch(() => undefined);
      if (started !== undefined && new Date(started) < before) yield id;
    }
  }

  async localFile(id: string): Promise<LocalUploadFile> {
    if (!uploadIdPattern.test(id)) throw ERRORS.FILE_NOT_FOUND;
    // The upload's own file: nothing was made to read it.
    return { file: path.join(this.directory, id), dispose: async () => undefined };
  }
}
