import { statfsSync } from 'node:fs';
import { HttpError } from './errors.ts';
import { photoKey, type ObjectStore } from './object-store.ts';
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

  /** `localDir`: the disk that photos arrive on (and are kept on, without a bucket). */
  constructor(
    private readonly localDir: string,
    private readonly objects: ObjectStore,
    private readonly store: PartyStore,
    private readonly maxPartyBytes: number,
    private readonly minFreeBytes: number,
  ) {}

  freeBytes(): number {
    const fs = statfsSync(this.localDir);
    return fs.bavail * fs.bsize;
  }

  /** Refuses with 507 when `incoming` more bytes would pass the party's quota or the free-disk floor. */
  async check(partyId: number | undefined, incoming: number): Promise<void> {
    if (
      partyId !== undefined &&
      this.maxPartyBytes > 0 &&
      (await this.usedBy(partyId)) + incoming > this.maxPartyBytes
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

  async usedBy(partyId: number): Promise<number> {
    let bytes = this.used.get(partyId);
    if (bytes === undefined) {
      bytes = 0;
      const names = await this.store.photoFilesOfParty(partyId);
      // A bucket answers one look-up per request: a few at a time, not thousands at once.
      for (let at = 0; at < names.length; at += 16) {
        const sizes = await Promise.all(
          names.slice(at, at + 16).map((name) =>
            // A file missing here is the start-up sweep's matter.
            this.objects.size(photoKey(name)).catch(() => undefined),
          ),
        );
        for (const size of sizes) bytes += size ?? 0;
      }
      // Another request may have made the sum meanwhile; the first one kept is then kept up to date.
      if (!this.used.has(partyId)) this.used.set(partyId, bytes);
      bytes = this.used.get(partyId)!;
    }
    return bytes;
  }
}
