import type { DataStore } from '@tus/server';

/** A finished upload's bytes as a file on this machine, for FFmpeg and the photo store. */
export interface LocalUploadFile {
  file: string;
  /** Removes what was made on this machine to read the upload (the upload itself stays). */
  dispose(): Promise<void>;
}

/** Where tus keeps guests' resumable uploads: this machine's disk, or a bucket every process shares. */
export interface UploadStore extends DataStore {
  /** The uploads started before `before`, finished or not, and what is left of removed ones. */
  startedBefore(before: Date): AsyncIterable<string>;
  /**
   * The upload's bytes in a file on this machine. Posting may take the file (the photo store moves
   * it); `dispose` afterwards, whatever happened.
   */
  localFile(id: string, tempDir: string): Promise<LocalUploadFile>;
}

/** Upload ids as the server names them; anything else names no upload. */
export const uploadIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
