import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { DataStore, ERRORS, Upload } from '@tus/server';
import { ByteCounter, videoUploadArea } from './object-store.ts';
import { isNoSuchKey } from './s3-object-store.ts';
import { uploadIdPattern, type LocalUploadFile, type UploadStore } from './upload-store.ts';

/** The bucket an upload store writes to: the photo store's own client, bucket and key prefix. */
export interface UploadBucket {
  client: S3Client;
  bucket: string;
  prefix: string;
}

/**
 * The most a piece of an upload holds: S3's smallest multipart part. A request's bytes are gathered
 * in a file on this machine up to this size, then stored as one object of known length.
 */
export const uploadPieceBytes = 5 * 1024 * 1024;

/** Offsets in piece keys are written with a fixed width, so that a listing gives them in order. */
const offsetDigits = 15;

export interface Piece {
  key: string;
  start: number;
  size: number;
  lastModified?: Date;
}

/**
 * The pieces that follow each other from byte 0, and the others: those past a gap, and those that
 * start inside bytes already counted (left by a writer that lost its lock).
 */
export function piecesInOrder(pieces: Piece[]): { run: Piece[]; offset: number; stray: Piece[] } {
  const run: Piece[] = [];
  const stray: Piece[] = [];
  let offset = 0;
  for (const piece of [...pieces].sort((a, b) => a.start - b.start)) {
    if (piece.start === offset && piece.size > 0) {
      run.push(piece);
      offset += piece.size;
    } else stray.push(piece);
  }
  return { run, offset, stray };
}

/**
 * tus uploads in a bucket that every process shares, so that an upload started through one process
 * resumes and is posted through any other. Each upload is an info object (`<id>.info`, the JSON tus
 * keeps: length, metadata, start) and its bytes as pieces `<id>/<offset>` of at most 5 MB, each
 * written in one request of known length; the offset is what the pieces hold from byte 0 on.
 *
 * Plain objects rather than one multipart upload: a multipart upload's offset is read with
 * ListParts and dropped with AbortMultipartUpload, which S3-compatible servers do not all offer
 * (s3rver answers both with 405), and a part of S3 must be 5 MB unless it is the last, which a cut
 * request's tail is not. Writes are serialised by tus's lock, which the processes share.
 */
export class BucketUploadStore extends DataStore implements UploadStore {
  private readonly root: string;

  constructor(
    private readonly target: UploadBucket,
    /** This machine's folder for the pieces being gathered. */
    private readonly tempDir: string,
    private readonly pieceBytes = uploadPieceBytes,
  ) {
    super();
    this.root = target.prefix + videoUploadArea;
    this.extensions = [
      'creation',
      'creation-with-upload',
      'creation-defer-length',
      'termination',
      'expiration',
    ];
  }

  private infoKey(id: string): string {
    return `${this.root}${id}.info`;
  }

  private piecesPrefix(id: string): string {
    return `${this.root}${id}/`;
  }

  override async create(upload: Upload): Promise<Upload> {
    if (!uploadIdPattern.test(upload.id)) throw ERRORS.FILE_NOT_FOUND;
    upload.creation_date = new Date().toISOString();
    upload.storage = { type: 's3', path: this.piecesPrefix(upload.id), bucket: this.target.bucket };
    await this.saveInfo(upload);
    return upload;
  }

  private async saveInfo(upload: Upload): Promise<void> {
    const { id, size, metadata, creation_date, storage } = upload;
    await this.target.client.send(
      new PutObjectCommand({
        Bucket: this.target.bucket,
        Key: this.infoKey(id),
        Body: JSON.stringify({ id, size, metadata, creation_date, storage }),
        ContentType: 'application/json',
      }),
    );
  }

  private async info(id: string): Promise<Upload> {
    if (!uploadIdPattern.test(id)) throw ERRORS.FILE_NOT_FOUND;
    let text: string;
    try {
      const answer = await this.target.client.send(
        new GetObjectCommand({ Bucket: this.target.bucket, Key: this.infoKey(id) }),
      );
      text = (await answer.Body?.transformToString()) ?? '';
    } catch (err) {
      if (isNoSuchKey(err)) throw ERRORS.FILE_NOT_FOUND;
      throw err;
    }
    const info = JSON.parse(text) as Omit<Upload, 'offset' | 'sizeIsDeferred'>;
    return new Upload({ ...info, id, offset: 0 });
  }

  /** Every piece stored for the upload, in no particular order. */
  private async pieces(id: string): Promise<Piece[]> {
    const prefix = this.piecesPrefix(id);
    const pieces: Piece[] = [];
    for await (const object of this.listed(prefix)) {
      const start = object.key.slice(prefix.length);
      if (!/^\d+$/.test(start)) continue;
      pieces.push({
        key: object.key,
        start: Number(start),
        size: object.size,
        lastModified: object.lastModified,
      });
    }
    return pieces;
  }

  private async *listed(
    prefix: string,
    delimiter?: string,
  ): AsyncGenerator<{ key: string; size: number; lastModified?: Date; folder?: boolean }> {
    let token: string | undefined;
    do {
      const page = await this.target.client.send(
        new ListObjectsV2Command({
          Bucket: this.target.bucket,
          Prefix: prefix,
          Delimiter: delimiter,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? [])
        if (object.Key)
          yield { key: object.Key, size: object.Size ?? 0, lastModified: object.LastModified };
      for (const folder of page.CommonPrefixes ?? [])
        if (folder.Prefix) yield { key: folder.Prefix, size: 0, folder: true };
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  override async getUpload(id: string): Promise<Upload> {
    const upload = await this.info(id);
    upload.offset = piecesInOrder(await this.pieces(id)).offset;
    return upload;
  }

  override async declareUploadLength(id: string, length: number): Promise<void> {
    const upload = await this.info(id);
    upload.size = length;
    await this.saveInfo(upload);
  }

  /**
   * Stores the request's bytes from `offset` on, piece by piece. When the request is cut, what
   * arrived before the cut is stored all the same, as on disk, and the client resumes after it.
   */
  override async write(src: Readable, id: string, offset: number): Promise<number> {
    await this.info(id);
    const { offset: stored, stray } = piecesInOrder(await this.pieces(id));
    if (offset !== stored) throw ERRORS.INVALID_OFFSET;
    // Under the upload's lock nobody else writes: what does not follow on is a cut writer's.
    await Promise.all(stray.map((piece) => this.deleteObject(piece.key)));

    let position = offset;
    let piece: { file: string; handle: FileHandle; bytes: number } | undefined;
    const store = async () => {
      if (!piece) return;
      const { file, handle, bytes } = piece;
      piece = undefined;
      try {
        await handle.close();
        if (bytes > 0) {
          await this.target.client.send(
            new PutObjectCommand({
              Bucket: this.target.bucket,
              Key: this.piecesPrefix(id) + String(position).padStart(offsetDigits, '0'),
              Body: createReadStream(file),
              ContentLength: bytes,
            }),
          );
          position += bytes;
        }
      } finally {
        await unlink(file).catch(() => undefined);
      }
    };
    try {
      for await (const chunk of src as AsyncIterable<Buffer>) {
        let rest = chunk;
        while (rest.length > 0) {
          if (!piece) {
            const file = path.join(this.tempDir, `upload-piece-${randomBytes(12).toString('hex')}`);
            piece = { file, handle: await open(file, 'wx'), bytes: 0 };
          }
          const taken = rest.subarray(0, this.pieceBytes - piece.bytes);
          await piece.handle.writeFile(taken);
          piece.bytes += taken.length;
          rest = rest.subarray(taken.length);
          if (piece.bytes >= this.pieceBytes) await store();
        }
      }
    } catch (err) {
      await store().catch(() => undefined);
      throw err;
    }
    await store();
    return position;
  }

  /** The upload's bytes from the start, piece after piece. */
  read(id: string): Readable {
    const pieces = async () => piecesInOrder(await this.pieces(id)).run;
    const { client, bucket } = this.target;
    return Readable.from(
      (async function* () {
        for (const piece of await pieces()) {
          const answer = await client.send(
            new GetObjectCommand({ Bucket: bucket, Key: piece.key }),
          );
          yield* answer.Body as Readable;
        }
      })(),
      { objectMode: false },
    );
  }

  /** Removes the pieces, then the info, so that a removal cut short is found again by the sweep. */
  override async remove(id: string): Promise<void> {
    if (!uploadIdPattern.test(id)) throw ERRORS.FILE_NOT_FOUND;
    const pieces = await this.pieces(id);
    for (let i = 0; i < pieces.length; i += 8)
      await Promise.all(pieces.slice(i, i + 8).map((piece) => this.deleteObject(piece.key)));
    const hadInfo = await this.info(id).then(
      () => true,
      () => false,
    );
    if (hadInfo) await this.deleteObject(this.infoKey(id));
    else if (pieces.length === 0) throw ERRORS.FILE_NOT_FOUND;
  }

  private async deleteObject(key: string): Promise<void> {
    await this.target.client.send(
      new DeleteObjectCommand({ Bucket: this.target.bucket, Key: key }),
    );
  }

  /**
   * Uploads whose info says they started before `before`, and pieces without an info (a write that
   * outlasted its upload's removal) last written before it. Two processes sweeping at once remove
   * the same uploads, which is harmless.
   */
  async *startedBefore(before: Date): AsyncIterable<string> {
    const infos = new Set<string>();
    const folders: string[] = [];
    for await (const object of this.listed(this.root, '/')) {
      const name = object.key.slice(this.root.length);
      if (object.folder) folders.push(name.slice(0, -1));
      else if (name.endsWith('.info')) infos.add(name.slice(0, -'.info'.length));
    }
    for (const id of infos) {
      if (!uploadIdPattern.test(id)) continue;
      const started = await this.info(id).then(
        (upload) => upload.creation_date,
        () => undefined,
      );
      if (started !== undefined && new Date(started) < before) yield id;
    }
    for (const id of folders) {
      if (infos.has(id) || !uploadIdPattern.test(id)) continue;
      const pieces = await this.pieces(id);
      if (pieces.every((piece) => piece.lastModified && piece.lastModified < before)) yield id;
    }
  }

  /** Downloads the finished upload into a file of this machine, streamed, checked for its length. */
  async localFile(id: string, tempDir: string): Promise<LocalUploadFile> {
    const upload = await this.getUpload(id);
    const file = path.join(tempDir, `upload-copy-${randomBytes(12).toString('hex')}`);
    const dispose = () => unlink(file).catch(() => undefined);
    try {
      await pipeline(
        this.read(id),
        new ByteCounter(upload.size),
        createWriteStream(file, { flags: 'wx' }),
      );
    } catch (err) {
      await dispose();
      throw err;
    }
    return { file, dispose };
  }
}
