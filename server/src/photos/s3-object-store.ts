// Apart from the data folder's store so that the AWS SDK is loaded only by a server with a bucket.
import { createReadStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import {
  ByteCounter,
  checkKey,
  finalAreas,
  stagingArea,
  type ByteRange,
  type MoveOptions,
  type ObjectStore,
  type PutOptions,
  type StoredObject,
} from './object-store.ts';
import { ServiceUnreachable, unreachableService } from '../common/outages.ts';
import { WorkLine } from './work-line.ts';

export interface S3Settings {
  bucket: string;
  /** Set for anything but AWS itself (MinIO, R2, s3rver...); it turns on path-style addresses. */
  endpoint?: string;
  region?: string;
  /** Placed before every key, so that one bucket can serve several installations. */
  prefix?: string;
  /** Otherwise the SDK's usual chain: AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, profiles, roles. */
  credentials?: S3ClientConfig['credentials'];
}

export interface S3StoreOptions {
  /** Keys asked for a page of a listing; unset, the bucket's own (1,000 on S3). Tests list in small pages. */
  listPageSize?: number;
}

export function createS3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region ?? 'us-east-1',
    endpoint: settings.endpoint,
    forcePathStyle: Boolean(settings.endpoint),
    credentials: settings.credentials,
    // Otherwise a streamed body is sent "aws-chunked" with a trailing checksum, which S3 decodes but
    // some compatible servers store as it is, framing and all.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    // The SDK writes to the console when a streamed put fails; the server logs the request's
    // failure itself, once, with what it was.
    logger: quietLogger,
  });
}

const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * A bucket that does not answer (nobody at the address, a cut connection, its 5xx) throws the same
 * socket errors as a database would: they are marked as the bucket's here, where that is known.
 */
function markBucketOutages(client: S3Client): void {
  client.middlewareStack.add(
    (next) => async (args) => {
      try {
        return await next(args);
      } catch (err) {
        if (unreachableService(err) && !(err instanceof ServiceUnreachable))
          throw new ServiceUnreachable('bucket', describeError(err), { cause: err });
        throw err;
      }
    },
    { step: 'initialize', name: 'glimmerooBucketOutages', override: true },
  );
}

function describeError(err: unknown): string {
  const { code, message, name } = err as { code?: string; message?: string; name?: string };
  const text = message || name || String(err);
  return code && !text.includes(code) ? `${code} ${text}` : text;
}

/** Final keys are never reused, so what sits under one never changes. */
const immutable = 'public, max-age=31536000, immutable';

export function isNoSuchKey(err: unknown): boolean {
  const { name, $metadata } = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === 'NoSuchKey' || name === 'NotFound' || $metadata?.httpStatusCode === 404;
}

/**
 * Uploads to the bucket at once per process; the others wait, their files on disk. Every chunk read
 * for one is garbage a moment later, and V8 frees such buffers only when its young objects fill up:
 * 100 photos arriving together at one process left 40-50 MB of them with 8 uploads at once, 20-35
 * MB with 4 and about 15-20 MB with 2, and the photos were answered as fast, the bucket taking them
 * in no faster. Two puts of 4 MB still keep 50 MB/s or more going to S3 itself, far more than a
 * venue's uplink brings.
 */
const putsAtOnce = 2;
/** Smaller chunks than the default 64 KB: the same garbage is found by V8 sooner (see above). */
const putChunkBytes = 16 * 1024;
/** Tries of a staged file's put; the later ones on fresh connections. */
const putFileAttempts = 3;

export class S3ObjectStore implements ObjectStore {
  readonly shared = true;
  private readonly puts = new WorkLine(putsAtOnce);
  /** Keys found by `firstPresent`, by what was asked: a kept name never changes, so each is listed once. */
  private readonly found = new Map<string, string>();
  readonly bucket: string;
  readonly prefix: string;
  readonly client: S3Client;
  private readonly ownsClient: boolean;
  private readonly listPageSize: number | undefined;

  /** Without `client`, makes one from the settings and closes it in `close()`. */
  constructor(settings: S3Settings, client?: S3Client, options: S3StoreOptions = {}) {
    this.listPageSize = options.listPageSize;
    this.bucket = settings.bucket;
    this.prefix = settings.prefix ?? '';
    this.client = client ?? createS3Client(settings);
    this.ownsClient = !client;
    markBucketOutages(this.client);
  }

  /** The bucket's key for one of ours. */
  objectKey(key: string): string {
    checkKey(key);
    return this.prefix + key;
  }

  async put(key: string, body: Readable, options: PutOptions = {}): Promise<number> {
    checkKey(key, [stagingArea]);
    return this.puts.run(() => this.send(key, body, options));
  }

  private async send(key: string, body: Readable, options: PutOptions): Promise<number> {
    const counter = new ByteCounter(options.size);
    // The SDK reads the counter; the pipeline ends both streams on a failure of either side, and
    // the abort ends the request, which would otherwise wait for the rest of its announced length.
    const abort = new AbortController();
    let sourceFailure: unknown;
    const feeding = pipeline(body, counter);
    feeding.catch((cause: unknown) => {
      sourceFailure ??= cause;
      abort.abort();
    });
    const target = { Bucket: this.bucket, Key: this.objectKey(key), Body: counter };
    try {
      if (options.size !== undefined) {
        await this.client.send(new PutObjectCommand({ ...target, ContentLength: options.size }), {
          abortSignal: abort.signal,
        });
      } else {
        // Parts go one at a time: each part waiting to be sent is 5 MB of memory.
        await new Upload({
          client: this.client,
          params: target,
          queueSize: 1,
          abortController: abort,
        }).done();
      }
    } catch (err) {
      counter.destroy();
      // The source's own failure says more than the abort it caused.
      throw sourceFailure ?? err;
    }
    await feeding;
    return counter.bytes;
  }

  async putFile(key: string, file: string): Promise<void> {
    const { size } = await stat(file);
    for (let attempt = 1; ; attempt++) {
      try {
        checkKey(key, [stagingArea]);
        // Opened when the put's turn comes: a stream made earlier opens its file on its own, and
        // a file removed meanwhile (its server closing) failed it with nobody listening.
        await this.puts.run(() =>
          this.send(key, createReadStream(file, { highWaterMark: putChunkBytes }), { size }),
        );
        break;
      } catch (err) {
        // The SDK never sends a streamed body twice, so a kept-alive connection that the bucket
        // closed just as the put went out on it (or a bucket back from a restart) failed the
        // post; the file is still on disk to be read again.
        if (attempt >= putFileAttempts || !unreachableService(err)) throw err;
        await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
      }
    }
    await unlink(file);
  }

  localFile(): undefined {
    return undefined;
  }

  async firstPresent(keys: string[]): Promise<string | undefined> {
    const asked = keys.join('\n');
    const known = this.found.get(asked);
    if (known) return known;
    // One listing of what the keys have in common instead of a look-up for each.
    let common = keys[0] ?? '';
    for (const key of keys) while (!key.startsWith(common)) common = common.slice(0, -1);
    const listed = new Set(await this.keysStartingWith(common));
    const key = keys.find((k) => listed.has(k));
    if (key) {
      if (this.found.size >= 10_000) this.found.delete(this.found.keys().next().value!);
      this.found.set(asked, key);
    }
    return key;
  }

  async keysStartingWith(prefix: string): Promise<string[]> {
    if (!finalAreas.some((a) => prefix.startsWith(a)))
      throw new Error(`Unusable key prefix "${prefix}"`);
    const keys: string[] = [];
    for await (const object of this.listed(prefix)) keys.push(object.key);
    return keys.sort();
  }

  /** Every object under `prefix` (after this store's own), page by page, with keys relative to it. */
  private async *listed(prefix: string): AsyncGenerator<{ key: string; lastModified?: Date }> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: this.prefix + prefix,
          ContinuationToken: token,
          MaxKeys: this.listPageSize,
        }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key)
          yield { key: object.Key.slice(this.prefix.length), lastModified: object.LastModified };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async move(from: string, to: string, options: MoveOptions = {}): Promise<void> {
    checkKey(from, [stagingArea]);
    checkKey(to, finalAreas);
    const source = this.objectKey(from);
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.bucket,
        Key: this.objectKey(to),
        CopySource: `${this.bucket}/${source.split('/').map(encodeURIComponent).join('/')}`,
        MetadataDirective: 'REPLACE',
        ContentType: options.contentType,
        CacheControl: immutable,
      }),
    );
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: source }));
  }

  async read(key: string, range?: ByteRange): Promise<StoredObject | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.objectKey(key),
          Range: range && `bytes=${range.start}-${range.end}`,
        }),
      );
      return { body: answer.Body as Readable, size: answer.ContentLength ?? 0 };
    } catch (err) {
      if (isNoSuchKey(err)) return undefined;
      throw err;
    }
  }

  async size(key: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
      );
      return head.ContentLength ?? 0;
    } catch (err) {
      if (isNoSuchKey(err)) return undefined;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
    );
  }

  async staleStagingKeys(before: Date): Promise<string[]> {
    const stale: string[] = [];
    for await (const object of this.listed(stagingArea)) {
      if (object.lastModified && object.lastModified < before) stale.push(object.key);
    }
    return stale.sort();
  }

  async close(): Promise<void> {
    if (this.ownsClient) this.client.destroy();
  }
}
