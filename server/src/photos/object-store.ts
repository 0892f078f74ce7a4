import { createWriteStream, existsSync, mkdirSync, renameSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Keys name objects the way the data folder names files: uploads being checked live under `tmp/`,
 * kept photos under `photos/`, their renditions under `renditions/`. Nothing else can be written,
 * so a bad key can never reach the database file beside them.
 */
export const stagingArea = 'tmp/';
/**
 * The folder of the local staging area where resumable video uploads wait between their requests,
 * for hours if need be and across restarts: the start-up sweep leaves it alone.
 */
export const videoUploadsFolder = 'videos';
/**
 * Where a bucket keeps the guests' resumable video uploads, for every process to resume and post:
 * apart from the staging area and the kept areas, so that neither the start-up sweep nor a listing
 * of photos meets them, and under the settings' prefix like everything else.
 */
export const videoUploadArea = 'video-uploads/';
export const photoArea = 'photos/';
export const renditionArea = 'renditions/';
export const finalAreas = [photoArea, renditionArea];

export const stagingKey = (name: string) => stagingArea + name;
export const photoKey = (name: string) => photoArea + name;
export const renditionKey = (name: string) => renditionArea + name;

export interface StoredObject {
  /** Read it to the end or destroy it: it holds a file handle or a connection to the bucket. */
  body: Readable;
  size: number;
}

/** Bytes `start` to `end` of an object, both included, as an HTTP range names them. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface PutOptions {
  /**
   * The exact byte count, when known (a file on disk). On S3 the body is then streamed in one request;
   * without it, it goes up through lib-storage, which holds each part (up to 5 MB) in memory: 100
   * puts of 4 MB at once took 800 MB more memory that way, against 60 MB with the size announced.
   */
  size?: number;
}

export interface MoveOptions {
  /** The type the object is served with from the bucket (a presigned address or a CDN). */
  contentType?: string;
}

/** Where photos are kept: the data folder on this machine, or an S3-compatible bucket. */
export interface ObjectStore {
  /**
   * Used by several processes at once (a bucket): its staging area holds their uploads under way,
   * and it is never listed whole, since it may hold millions of objects. A store that is not shared
   * belongs to this process alone, and its staging area is where this process's uploads arrive.
   */
  readonly shared: boolean;
  /**
   * The file on this machine that holds a key, when the store keeps its objects as files here
   * (whether or not the object exists); undefined when it does not.
   */
  localFile(key: string): string | undefined;
  /**
   * Stores every byte of `body` under a staging key and resolves to the byte count once all of it is
   * stored. When the stream fails, or does not hold `size` bytes, it rejects and nothing is left
   * (a compatible server that keeps part of a cut-off request leaves it to the staging sweep).
   */
  put(key: string, body: Readable, options?: PutOptions): Promise<number>;
  /** Stores a local file under a staging key and takes it: afterwards the local file is gone. */
  putFile(key: string, file: string): Promise<void>;
  /**
   * Moves a staged object to its final key; afterwards the staging key is gone. A store on this
   * machine has moved it by the time the call returns (its promise only reports the outcome), so no
   * request answered in between sees a post's row before its file.
   */
  move(from: string, to: string, options?: MoveOptions): Promise<void>;
  /**
   * The object's bytes as a stream, or undefined when there is none; with `range`, the bytes from
   * `start` to `end` (inclusive, within the object), and `size` counts those.
   */
  read(key: string, range?: ByteRange): Promise<StoredObject | undefined>;
  /** The object's byte count, or undefined when there is none. */
  size(key: string): Promise<number | undefined>;
  /** Kept keys (photos, renditions) that start with `prefix`, e.g. every photo with one stem. */
  keysStartingWith(prefix: string): Promise<string[]>;
  /**
   * The first of `keys` (kept keys, all in one area) that holds an object, or undefined. A kept key
   * found is removed while the server runs only when an organiser replaces a party image that no
   * record names any more (otherwise only the start-up sweep removes any), so a store may remember
   * it: a rendition of such an image asked for later answers 404 or the no-preview picture.
   */
  firstPresent(keys: string[]): Promise<string | undefined>;
  /** Removes an object; one that is not there is no error. */
  delete(key: string): Promise<void>;
  /** Staging keys last written before `before`: uploads that a stopped process never finished. */
  staleStagingKeys(before: Date): Promise<string[]>;
  close(): Promise<void>;
}

const segment = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function checkKey(key: string, areas = [stagingArea, ...finalAreas]): void {
  const inArea = areas.find((a) => key.startsWith(a));
  if (
    !inArea ||
    !key
      .slice(inArea.length)
      .split('/')
      .every((s) => segment.test(s))
  ) {
    throw new Error(
      `Unusable object key "${key}" (wanted ${areas.map((a) => `${a}<name>`).join(' or ')})`,
    );
  }
}

/** Counts the bytes going through; with `expected`, fails as soon as the count cannot match it. */
export class ByteCounter extends Transform {
  bytes = 0;
  constructor(private readonly expected?: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error) => void) {
    this.bytes += chunk.length;
    if (this.expected !== undefined && this.bytes > this.expected) return done(this.mismatch());
    this.push(chunk);
    done();
  }
  override _flush(done: (err?: Error) => void) {
    done(this.expected !== undefined && this.bytes !== this.expected ? this.mismatch() : undefined);
  }
  private mismatch() {
    return new Error(`The stream does not hold the ${this.expected} bytes announced`);
  }
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Files below the data folder, one per key, where the server has always kept them. */
export class DiskObjectStore implements ObjectStore {
  readonly shared = false;

  constructor(readonly root: string) {}

  localFile(key: string): string {
    return this.file(key);
  }

  /** The file that holds a key. */
  file(key: string): string {
    checkKey(key);
    return path.join(this.root, ...key.split('/'));
  }

  async put(key: string, body: Readable, options: PutOptions = {}): Promise<number> {
    checkKey(key, [stagingArea]);
    const file = this.file(key);
    await mkdir(path.dirname(file), { recursive: true });
    const counter = new ByteCounter(options.size);
    try {
      // `wx`: a key is written once; meeting an existing file means two uploads chose one name.
      await pipeline(body, counter, createWriteStream(file, { flags: 'wx' }));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
        await unlink(file).catch(() => undefined);
      throw err;
    }
    return counter.bytes;
  }

  async putFile(key: string, file: string): Promise<void> {
    checkKey(key, [stagingArea]);
    const target = this.file(key);
    if (path.resolve(file) === target) return;
    await mkdir(path.dirname(target), { recursive: true });
    try {
      await rename(file, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      await copyFile(file, target);
      await unlink(file);
    }
  }

  /**
   * Synchronous throughout (a rename on one disk), so the file is in place before the call returns:
   * no turn of the event loop lets a request see a post's row before its file.
   */
  async move(from: string, to: string): Promise<void> {
    checkKey(from, [stagingArea]);
    checkKey(to, finalAreas);
    const target = this.file(to);
    mkdirSync(path.dirname(target), { recursive: true });
    renameSync(this.file(from), target);
  }

  async keysStartingWith(prefix: string): Promise<string[]> {
    const area = finalAreas.find((a) => prefix.startsWith(a));
    if (!area) throw new Error(`Unusable key prefix "${prefix}"`);
    const rest = prefix.slice(area.length);
    if (rest.includes('/')) throw new Error(`Unusable key prefix "${prefix}"`);
    let names: string[];
    try {
      names = await readdir(path.join(this.root, area));
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
    return names
      .filter((n) => n.startsWith(rest) && segment.test(n))
      .map((n) => area + n)
      .sort();
  }

  async firstPresent(keys: string[]): Promise<string | undefined> {
    // A look-up for every rendition asked for: a stat on one disk, not a listing of the folder.
    return keys.find((key) => existsSync(this.file(key)));
  }

  async read(key: string, range?: ByteRange): Promise<StoredObject | undefined> {
    let handle;
    try {
      handle = await open(this.file(key), 'r');
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
    try {
      const { size } = await handle.stat();
      if (range)
        return {
          body: handle.createReadStream({ start: range.start, end: range.end }),
          size: range.end - range.start + 1,
        };
      return { body: handle.createReadStream(), size };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async size(key: string): Promise<number | undefined> {
    try {
      const info = await stat(this.file(key));
      return info.isFile() ? info.size : undefined;
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await unlink(this.file(key)).catch((err) => {
      if (!isMissing(err)) throw err;
    });
  }

  async staleStagingKeys(before: Date): Promise<string[]> {
    const dir = path.join(this.root, stagingArea);
    let names: string[];
    try {
      names = await readdir(dir, { recursive: true });
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
    const stale: string[] = [];
    for (const name of names) {
      const key = stagingArea + name.split(path.sep).join('/');
      // A file no key can name is not the store's.
      if (!key.split('/').every((s) => segment.test(s))) continue;
      const info = await stat(path.join(dir, name)).catch(() => undefined);
      if (info?.isFile() && info.mtimeMs < before.getTime()) stale.push(key);
    }
    return stale.sort();
  }

  async close(): Promise<void> {}
}
