import { createWriteStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/http-error.ts';
import { sniffImage, sniffLength, type ImageKind } from './image-kinds.ts';
import { photoKey, stagingKey, type ObjectStore } from './object-store.ts';
import { newFileName } from '../common/secrets.ts';
import { isDiskFull, photoRoomFull } from './photo-quota.ts';
import type { NoRoom } from '../common/domain-errors.ts';

export interface ReceivedFile {
  tempPath: string;
  size: number;
  kind: ImageKind;
}

export interface FormLimits {
  tempDir: string;
  /** Field names that may carry a file; every other file part is refused. */
  fileFields: string[];
  maxFileBytes: number;
  maxFieldBytes: number;
  /** Asked before each staging file is opened: false when no descriptor can be spared for it. */
  makeRoom?: () => boolean;
  /** Told of each chunk of a file as it arrives. */
  onFileBytes?: (bytes: number) => void;
}

/**
 * A multipart form whose files sit in the staging folder until `place` moves them to their final place.
 * `discard` must run in every case; it removes whatever was not kept.
 */
export class ReceivedForm {
  readonly fields = new Map<string, string>();
  readonly files = new Map<string, ReceivedFile>();
  /** The first problem met while reading; reading goes on so that the client gets the answer. */
  error: HttpError | undefined;
  /**
   * Set when the body itself could not be parsed (or the disk filled up while it arrived); such a
   * request is refused before anything else.
   */
  malformed: HttpError | NoRoom | undefined;
  private readonly staged: string[] = [];
  /** Staging files still being written: each is removed only once its stream has closed. */
  private readonly writing: Array<Promise<void>> = [];
  /** Named files handed to the object store's staging area and not yet moved into place. */
  private readonly stagedKeys = new Map<string, ObjectStore>();

  fail(status: number, message: string): void {
    this.error ??= new HttpError(status, message);
  }

  /**
   * Counts a staging file as the form's, to be removed unless kept. `closed` settles when the stream
   * writing it has closed: a stream cut off before its file was opened still creates the file
   * afterwards, which a removal ahead of it would miss.
   */
  track(tempPath: string, closed?: Promise<void>): void {
    this.staged.push(tempPath);
    if (closed) this.writing.push(closed);
  }

  /**
   * Gives a staged file its final random name, still in the staging folder. The caller then writes the
   * row that names it and moves it with `place`: a crash in between leaves a named file with its row,
   * which the start-up sweep moves into place, or a named file without one, which the sweep removes.
   */
  async name(field: string): Promise<string> {
    const file = this.files.get(field);
    if (!file) throw new Error(`No file in field ${field}`);
    const name = newFileName(file.kind.extension);
    const named = path.join(path.dirname(file.tempPath), name);
    await rename(file.tempPath, named);
    this.staged[this.staged.indexOf(file.tempPath)] = named;
    file.tempPath = named;
    return name;
  }

  /**
   * Hands named files to the object store's staging area, before their row is written. On disk the
   * staging folder is where they already are; a bucket gets each file in one request of known size.
   */
  async stage(names: string[], objects: ObjectStore): Promise<void> {
    for (const file of this.files.values()) {
      const name = path.basename(file.tempPath);
      if (!names.includes(name)) continue;
      this.stagedKeys.set(name, objects);
      await objects.putFile(stagingKey(name), file.tempPath);
    }
  }

  /**
   * Moves staged files to their final keys. On disk the move is done within the call (a rename),
   * so no request sees a row before its file; from a bucket's staging area it is a copy, so a photo
   * is served a moment after its row is written. Every move starts before anything is awaited, so
   * on disk all of a row's files are in place together.
   */
  async place(names: string[], objects: ObjectStore): Promise<void> {
    const moves: Array<Promise<void>> = [];
    for (const [field, file] of this.files) {
      const name = path.basename(file.tempPath);
      if (!names.includes(name)) continue;
      const moved = objects
        .move(stagingKey(name), photoKey(name), { contentType: file.kind.contentType })
        // A process starting meanwhile may have finished a bucket's move in its sweep.
        .catch(async (err) => {
          if ((await objects.size(photoKey(name))) === undefined) throw err;
        })
        .then(() => {
          this.files.delete(field);
          this.stagedKeys.delete(name);
          const at = this.staged.indexOf(file.tempPath);
          if (at >= 0) this.staged.splice(at, 1);
        });
      moves.push(moved);
    }
    const outcomes = await Promise.allSettled(moves);
    const failed = outcomes.find((o) => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Removes what is staged and not kept; a second call finds nothing left, so it may run twice. */
  async discard(): Promise<void> {
    await Promise.all(this.writing.splice(0));
    const keys = [...this.stagedKeys];
    this.stagedKeys.clear();
    await Promise.all([
      ...this.staged.splice(0).map((p) => unlink(p).catch(() => undefined)),
      ...keys.map(([name, objects]) => objects.delete(stagingKey(name)).catch(() => undefined)),
    ]);
  }
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(sniffLength);
    const { bytesRead } = await handle.read(buffer, 0, sniffLength, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

let stagingFiles = 0;

/** Staged uploads open right now: each holds a file descriptor besides its connection's. */
export function openStagingFiles(): number {
  return stagingFiles;
}

/** Reads a whole multipart request, streaming files to disk; fields may come before or after the files. */
export async function receiveForm(
  request: FastifyRequest,
  limits: FormLimits,
): Promise<ReceivedForm> {
  const form = new ReceivedForm();
  const megabytes = Math.round((limits.maxFileBytes / 1024 / 1024) * 10) / 10;
  try {
    const parts = request.parts({
      limits: {
        fileSize: limits.maxFileBytes,
        // One spare so that a repeated file field is reported as such rather than as "too large".
        files: limits.fileFields.length + 1,
        // The app sends three fields and one file; the organiser's form about twenty fields and two
        // files. Anything far past that is not one of ours, and is refused before it is read.
        fields: 30,
        fieldSize: limits.maxFieldBytes,
        parts: 40,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (!limits.fileFields.includes(part.fieldname) || form.files.has(part.fieldname)) {
          part.file.resume();
          form.fail(400, `Unexpected file in field "${part.fieldname}"`);
          continue;
        }
        if (limits.makeRoom && !limits.makeRoom()) {
          part.file.resume();
          form.fail(503, 'The server is too busy to take this photo now; try again in a moment');
          continue;
        }
        const tempPath = path.join(limits.tempDir, newFileName('upload'));
        const out = createWriteStream(tempPath);
        stagingFiles++;
        form.track(
          tempPath,
          new Promise<void>((closed) =>
            out.once('close', () => {
              stagingFiles--;
              closed();
            }),
          ),
        );
        const told = limits.onFileBytes;
        await (told
          ? pipeline(
              part.file,
              async function* (chunks: AsyncIterable<Buffer>) {
                for await (const chunk of chunks) {
                  told(chunk.length);
                  yield chunk;
                }
              },
              out,
            )
          : pipeline(part.file, out));
        const size = part.file.bytesRead;
        if (part.file.truncated) {
          form.fail(413, `The image is larger than the limit of ${megabytes} MB`);
          continue;
        }
        // A browser form without a chosen file sends an empty part without a file name.
        if (size === 0 && !part.filename) continue;
        const kind = sniffImage(await readHead(tempPath));
        if (!kind) {
          form.fail(415, 'The file is not a JPEG, PNG, WebP, HEIC/HEIF or GIF image');
          continue;
        }
        form.files.set(part.fieldname, { tempPath, size, kind });
      } else {
        if (part.valueTruncated) {
          form.fail(413, `The field "${part.fieldname}" is too long`);
          continue;
        }
        if (form.fields.has(part.fieldname)) {
          form.fail(400, `The field "${part.fieldname}" is given twice`);
          continue;
        }
        form.fields.set(part.fieldname, String(part.value ?? ''));
      }
    }
  } catch (err) {
    if (isDiskFull(err)) {
      form.malformed = photoRoomFull();
      return form;
    }
    const status = (err as { statusCode?: number }).statusCode;
    form.malformed = new HttpError(
      status && status >= 400 && status < 500 ? status : 400,
      `The form could not be read: ${(err as Error).message}`,
    );
  }
  return form;
}
