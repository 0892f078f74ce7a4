/** One file sent by a resumable upload (tus), started anew or resumed from an earlier address. */
export interface ResumableUploadRequest {
  /** Where uploads are started. */
  endpoint: string;
  /** The address of an upload started earlier: its offset is asked and only the rest is sent. */
  resumeFrom?: string;
  file: Blob;
  /** Sent with every request of the upload. */
  headers: Record<string, string>;
  /** The upload's metadata, which the server and any proxy may log: nothing secret. */
  metadata: Record<string, string>;
  /** Bytes sent in one request at most. */
  chunkSize: number;
  /** Waits before the uploader's own further tries after a lost connection. */
  retryDelays: number[];
  /** The upload's address, as soon as the server has made it (also when a resume had to start anew). */
  onStarted(address: string): void;
  /** Bytes of the file the server holds so far, counted from the start of the file. */
  onProgress(sent: number, total: number): void;
  /** Aborts the upload; it settles as one that got no answer, and stays on the server to resume. */
  signal: AbortSignal;
}

/** Where the upload ended: finished at its address, or the status and body of the refusal (0: no answer). */
export type ResumableUploadResult =
  { ok: true; address: string } | { ok: false; status: number; body: unknown };

export abstract class ResumableUploader {
  /** Settles when the last byte is on the server or the upload is given up; never rejects. */
  abstract upload(request: ResumableUploadRequest): Promise<ResumableUploadResult>;
}
