import { statSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { HttpError } from './errors.ts';
import type { PartyStore } from './store.ts';

const diskFullCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** A write failed because the disk (or a quota) is full: the server's condition, never the guest's fault. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && diskFullCodes.has(code);
}

export const photoRoomFull = () =>
  new HttpError(507, 'The server has no room for more photos right now');
export const storageUnavailable = () =>
  new HttpError(503, 'The server cannot store anything right now; try again later');

/**
 * Room for photos: a floor of free disk space that uploads may not go below, and a quota per party.
 * A party's use is summed from its files once, then kept up to date as photos are accepted.
 */
export class PhotoRoom {
  private readonly used = new Map<number, number>();

  constructor(
    private readonly photosDir: string,
    private readonly store: PartyStore,
    private readonly maxPartyBytes: number,
    private readonly minFreeBytes: number,
  ) {}

  freeBytes(): number {
    const fs = statfsSync(this.photosDir);
    return fs.bavail * fs.bsize;
  }

  /** Refuses with 507 when `incoming` more bytes would pass the party's quota or the free-disk floor. */
  check(partyId: number | undefined, incoming: number): void {
    if (
      partyId !== undefined &&
      this.maxPartyBytes > 0 &&
      this.usedBy(partyId) + incoming > this.maxPartyBytes
    ) {
      throw new HttpError(507, "This party's photo storage is full");
    }
    if (this.minFreeBytes > 0 && this.freeBytes() - incoming < this.minFreeBytes) {
      throw photoRoomFull();
    }
  }

  added(partyId: number, bytes: number): void {
    const known = this.used.get(partyId);
    if (known !== undefined) this.used.set(partyId, known + bytes);
  }

  /** Forgets the sums, for files removed behind the server's back. */
  forget(partyId?: number): void {
    if (partyId === undefined) this.used.clear();
    else this.used.delete(partyId);
  }

  usedBy(partyId: number): number {
    let bytes = this.used.get(partyId);
    if (bytes === undefined) {
      bytes = 0;
      for (const name of this.store.photoFilesOfParty(partyId)) {
        try {
          bytes += statSync(path.join(this.photosDir, name)).size;
        } catch {
          // A file missing here is the start-up sweep's matter.
        }
      }
      this.used.set(partyId, bytes);
    }
    return bytes;
  }
}
