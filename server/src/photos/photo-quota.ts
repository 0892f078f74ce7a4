import { statfsSync } from 'node:fs';
import { NoRoom, StorageUnavailable } from '../common/domain-errors.ts';
import { photoKey, type ObjectStore } from './object-store.ts';
import type { PartyStore } from '../store/party-store.ts';

const diskFullCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** A write failed because the disk (or a quota) is full: the server's condition, never the guest's fault. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && diskFullCodes.has(code);
}

export const photoRoomFull = () => new NoRoom('disk');
export const storageUnavailable = () => new StorageUnavailable();
export const partyStorageFull = () => new NoRoom('party');
export const guestShareFull = () => new NoRoom('guest');

/** One upload's bytes, held against its party's quota while its body arrives. */
interface Hold {
  partyId: number;
  /** Received so far; once claimed, the whole file. */
  bytes: number;
  /** Set once the file is received, its guest known and its room granted. */
  guestId?: number;
  /** The name it is stored under, once given: from its row on, the stored photos count it. */
  name?: string;
}

/**
 * An upload's place in the quota, from the moment its body starts arriving until `release`. While it
 * arrives, what it has received counts against uploads that start meanwhile; once received, `claim`
 * grants it room against what is stored and what other claims hold, one claim at a time, so uploads
 * arriving together never pass the quota together. Bytes that have not arrived hold nothing: a
 * client that declares a large body and sends it slowly keeps nobody else out. A stored upload is
 * counted from its row as soon as that is written; a claim that sees the row leaves its hold out.
 */
export class Reservation {
  constructor(
    private readonly room: PhotoRoom,
    private readonly hold: Hold,
  ) {}

  /** A chunk of the file arrived. */
  received(bytes: number): void {
    this.hold.bytes += bytes;
  }

  /** Refuses with 507 when the received file does not fit the party's quota or the guest's share. */
  async claim(guestId: number, size: number): Promise<void> {
    await this.room.claim(this.hold, guestId, size);
  }

  /** The received file keeps this name: its size is then known without asking the store. */
  named(name: string): void {
    this.hold.name = name;
    this.room.knowSize(name, this.hold.bytes);
  }

  /** Ends the hold; harmless when called again. */
  release(): void {
    this.room.release(this.hold);
  }
}

/**
 * Room for photos: a floor of free disk space that uploads may not go below, a quota per party and a
 * share of it per guest. What is stored is summed from the database's rows (so a removal through any
 * process frees room at once) and the files' sizes, each looked up once; uploads under way are held
 * in this process only.
 */
export class PhotoRoom {
  private readonly sizes = new Map<string, number>();
  private readonly sizing = new Map<string, Promise<void>>();
  private readonly holds = new Set<Hold>();
  /** Granted holds given back so far: a claim whose read of the stored photos overlapped one reads again. */
  private releasedGrants = 0;

  /** `localDir`: the disk that photos arrive on (and are kept on, without a bucket). */
  constructor(
    private readonly localDir: string,
    private readonly objects: ObjectStore,
    private readonly store: PartyStore,
    private readonly maxPartyBytes: number,
    private readonly minFreeBytes: number,
    private readonly maxGuestBytes = 0,
  ) {}

  freeBytes(): number {
    const fs = statfsSync(this.localDir);
    return fs.bavail * fs.bsize;
  }

  /** Refuses with 507 when `incoming` more bytes would pass the party's quota or the free-disk floor. */
  async check(partyId: number | undefined, incoming: number): Promise<void> {
    if (partyId !== undefined && this.maxPartyBytes > 0) {
      const { party } = await this.stored(partyId);
      if (party + this.heldFor(partyId) + incoming > this.maxPartyBytes) throw partyStorageFull();
    }
    this.checkDisk(incoming);
  }

  /**
   * Starts holding an upload's bytes for the party, or refuses with 507 at once when `declared` more
   * does not fit beside what is stored and held. The caller releases the hold in every case.
   */
  async reserve(partyId: number, declared: number): Promise<Reservation> {
    await this.check(partyId, declared);
    const hold: Hold = { partyId, bytes: 0 };
    this.holds.add(hold);
    return new Reservation(this, hold);
  }

  async claim(hold: Hold, guestId: number, size: number): Promise<void> {
    hold.bytes = size;
    const byParty = this.maxPartyBytes > 0;
    const byGuest = this.maxGuestBytes > 0;
    if (size === 0 || (!byParty && !byGuest)) return;
    // A granted upload is counted by its hold until its release and by its row from its commit on.
    // A read that began before such a commit may end after the release and count it nowhere (on
    // PostgreSQL a read takes long enough), so it is read again until no grant was given back meanwhile.
    let stored: Awaited<ReturnType<PhotoRoom['stored']>>;
    for (;;) {
      const released = this.releasedGrants;
      stored = await this.stored(hold.partyId);
      if (released === this.releasedGrants) break;
    }
    // From here to the grant nothing awaits, so claims are decided one at a time. Uploads still
    // arriving are left out: each of them is decided by its own claim, which sees this one.
    let party = 0;
    let guest = 0;
    for (const other of this.holds) {
      if (other.partyId !== hold.partyId || other.guestId === undefined) continue;
      if (other.name !== undefined && stored.names.has(other.name)) continue;
      party += other.bytes;
      if (other.guestId === guestId) guest += other.bytes;
    }
    if (byParty && stored.party + party + size > this.maxPartyBytes) throw partyStorageFull();
    if (byGuest && (stored.byGuest.get(guestId) ?? 0) + guest + size > this.maxGuestBytes)
      throw guestShareFull();
    hold.guestId = guestId;
  }

  knowSize(name: string, bytes: number): void {
    this.sizes.set(name, bytes);
  }

  release(hold: Hold): void {
    if (this.holds.delete(hold) && hold.guestId !== undefined) this.releasedGrants++;
  }

  /** Bytes of the party's counted photos, in all and per guest. */
  async stored(
    partyId: number,
  ): Promise<{ party: number; byGuest: Map<number, number>; names: Set<string> }> {
    const photos = await this.store.countedPhotosOfParty(partyId);
    const unknown = photos.map((p) => p.photo).filter((name) => !this.sizes.has(name));
    // A bucket answers one look-up per request: a few at a time, not thousands at once.
    for (let at = 0; at < unknown.length; at += 16)
      await Promise.all(unknown.slice(at, at + 16).map((name) => this.lookUpSize(name)));
    let party = 0;
    const byGuest = new Map<number, number>();
    for (const { photo, guestId } of photos) {
      // A file missing here is the start-up sweep's matter (or another process's, still moving it).
      const size = this.sizes.get(photo) ?? 0;
      party += size;
      if (guestId !== null) byGuest.set(guestId, (byGuest.get(guestId) ?? 0) + size);
    }
    return { party, byGuest, names: new Set(photos.map((p) => p.photo)) };
  }

  /** Bytes held right now by uploads under way to the party. */
  heldFor(partyId: number): number {
    let bytes = 0;
    for (const hold of this.holds) if (hold.partyId === partyId) bytes += hold.bytes;
    return bytes;
  }

  private checkDisk(incoming: number): void {
    if (this.minFreeBytes > 0 && this.freeBytes() - incoming < this.minFreeBytes) {
      throw photoRoomFull();
    }
  }

  /** One look-up per file however many uploads ask at once; a miss is asked again next time. */
  private lookUpSize(name: string): Promise<void> {
    let pending = this.sizing.get(name);
    if (!pending) {
      pending = this.objects
        .size(photoKey(name))
        .catch(() => undefined)
        .then((size) => {
          if (size !== undefined) this.sizes.set(name, size);
        })
        .finally(() => this.sizing.delete(name));
      this.sizing.set(name, pending);
    }
    return pending;
  }
}
