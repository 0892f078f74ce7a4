/** A post kept on the device until it is known to have reached the party. */
export interface KeptPost {
  message: string;
  /** The photo's bytes (or the video's), absent for a message alone. */
  photo?: Blob;
  /** The photo's format name as the camera reported it (a video's media subtype). */
  format?: string;
  /** The bytes are a video, posted through a resumable upload (absent in photos and older posts). */
  video?: boolean;
  /** The key the post is sent with each time, so the server can tell a repeat (absent in posts kept by older versions). */
  id?: string;
}

/**
 * What a key holds: one post, the posts of a batch, or a list of small records beside them (the
 * keys of a batch's posts that arrived; the started uploads of its videos).
 */
export type KeptValue = KeptPost | KeptPost[] | string[];

/**
 * The device's store of unsent posts, by key: the party code holds its post, or the list of a
 * batch of photos; the app keeps small records of its own beside it. Every operation may reject.
 */
export abstract class KeptPostStore {
  abstract keep(key: string, value: KeptValue): Promise<void>;
  /** Undefined when nothing is kept under the key. */
  abstract read(key: string): Promise<unknown>;
  abstract forget(key: string): Promise<void>;
}
