import path from 'node:path';
import { ServiceUnreachable } from '../common/outages.ts';
import { MemoryLocker, type Locker, type Upload } from '@tus/server';
import { DiskUploadStore } from '../photos/disk-upload-store.ts';
import { videoUploadsFolder, type ObjectStore } from '../photos/object-store.ts';
import type { LocalUploadFile, UploadStore } from '../photos/upload-store.ts';
import type { Guest, Party, PartyStore } from '../store/party-store.ts';

/** Who an upload is for, written into its metadata by the server and never taken from the client. */
export const ownerFields = { party: 'glimmeroo_party', guest: 'glimmeroo_guest' } as const;

/** A finished or unfinished upload of a guest, as the video post reads it. */
export interface GuestUpload {
  id: string;
  size: number | undefined;
  offset: number;
  /** The file name the client gave in the metadata, if any. */
  filename: string | undefined;
}

/** A lock that can also be dropped for an upload that is gone. */
type UploadLocker = Locker & { forget?(id: string): Promise<void> };

/**
 * Guests' resumable uploads: where tus keeps them (this machine's disk, or the bucket every process
 * shares, with a lock every process sees), and what the routes ask of them.
 */
export class VideoUploads {
  constructor(
    readonly files: UploadStore,
    readonly locker: UploadLocker,
  ) {}

  /** The guest's upload of this id at this party; undefined when there is none (or it is another's). */
  async of(party: Party, guest: Guest, id: string): Promise<GuestUpload | undefined> {
    let upload: Upload;
    try {
      upload = await this.files.getUpload(id);
    } catch (err) {
      // A bucket that does not answer is the server's failure (503), not a lost upload.
      if (err instanceof ServiceUnreachable) throw err;
      return undefined;
    }
    const meta = upload.metadata ?? {};
    if (
      meta[ownerFields.party] !== String(party.id) ||
      meta[ownerFields.guest] !== String(guest.id)
    )
      return undefined;
    return {
      id,
      size: upload.size,
      offset: upload.offset,
      filename: meta.filename ?? undefined,
    };
  }

  /** The finished upload's bytes as a file of this machine; dispose of it once posted. */
  localFile(upload: GuestUpload, tempDir: string): Promise<LocalUploadFile> {
    return this.files.localFile(upload.id, tempDir);
  }

  /**
   * Removes the uploads started before `before`, finished or not: a guest who has not posted a video
   * by then has gone. Gives how many.
   */
  async removeStarted(before: Date): Promise<number> {
    let removed = 0;
    for await (const id of this.files.startedBefore(before)) {
      await this.remove(id);
      removed++;
    }
    return removed;
  }

  /** Removes an upload and its metadata; a second call finds nothing. */
  async remove(id: string): Promise<void> {
    await this.files.remove(id).catch(() => undefined);
    await this.locker.forget?.(id).catch(() => undefined);
  }
}

/**
 * The uploads of a server: in the bucket when photos are there (any process may get the next
 * request of an upload), else on this machine's disk below the temp folder.
 */
export async function openVideoUploads(
  objects: ObjectStore,
  store: PartyStore,
  tempDir: string,
): Promise<VideoUploads> {
  if (!objects.shared)
    return new VideoUploads(
      new DiskUploadStore(path.join(tempDir, videoUploadsFolder)),
      new MemoryLocker(),
    );
  // Loaded only with a bucket, as the photo store's own module is.
  const [{ S3ObjectStore }, { BucketUploadStore }, { LeaseLocker }] = await Promise.all([
    import('../photos/s3-object-store.ts'),
    import('../photos/bucket-upload-store.ts'),
    import('../photos/lease-locker.ts'),
  ]);
  if (!(objects instanceof S3ObjectStore))
    throw new Error('Video uploads are kept in a bucket only beside photos in an S3 bucket');
  return new VideoUploads(new BucketUploadStore(objects, tempDir), new LeaseLocker(store.leases));
}
