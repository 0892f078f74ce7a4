/** A post kept on the device until it is known to have reached the party. */
export interface KeptPost {
  message: string;
  /** The photo's bytes, absent for a message alone. */
  photo?: Blob;
  /** The photo's format name as the camera reported it. */
  format?: string;
}

/** The device's store of unsent posts, one per party code. Every operation may reject. */
export abstract class KeptPostStore {
  abstract keep(code: string, post: KeptPost): Promise<void>;
  /** Undefined when none is kept for the party. */
  abstract read(code: string): Promise<KeptPost | undefined>;
  abstract forget(code: string): Promise<void>;
}
