/**
 * What the code below the routes throws when a photo cannot be taken. None of it knows HTTP: the
 * app's error handler gives each its answer (http/domain-answers.ts).
 */

/** The bytes do not decode as an image within its format's bounds: the sender's fault. */
export class UnreadableImage extends Error {}

/** Where a photo would not fit: the party's quota, the guest's share of it, or the disk's floor. */
export type RoomLimit = 'party' | 'guest' | 'disk';

const noRoomMessages: Record<RoomLimit, string> = {
  party: "This party's photo storage is full",
  guest: "You have used your share of this party's photo storage",
  disk: 'The server has no room for more photos right now',
};

/** No room for the photo; nothing of it is kept. */
export class NoRoom extends Error {
  constructor(readonly limit: RoomLimit) {
    super(noRoomMessages[limit]);
  }
}

/** A write failed for want of disk space outside the photo intake: nothing can be stored for now. */
export class StorageUnavailable extends Error {
  constructor() {
    super('The server cannot store anything right now; try again later');
  }
}

/** This server has no FFmpeg, so it takes no videos; everything else works as before. */
export class VideoUnavailable extends Error {
  constructor() {
    super('Videos are not available on this server');
  }
}

/** The file is no video this server takes (not one, too long, too large); its reason is for the guest. */
export class VideoRefused extends Error {}
