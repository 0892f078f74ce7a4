/*
 * Sends a file with tus-js-client and turns each way it can end into one result instead of an
 * exception. The library is loaded first; then its callbacks and the request's abort signal all
 * lead to a single `settle`, where the first outcome wins. Loading failures, aborts and lost
 * connections share status 0, while a server's refusal keeps its own status and body.
 */
import { Injectable } from '@angular/core';
import type { DetailedError, Upload } from 'tus-js-client';
import { loadOnce } from './load-once';
import {
  ResumableUploadRequest,
  ResumableUploadResult,
  ResumableUploader,
} from './resumable-uploader';

/** tus-js-client, fetched with the first video a guest sends: start-up does not carry it. */
@Injectable()
export class TusResumableUploader extends ResumableUploader {
  /**
   * A failed import is not kept, so a later upload can fetch the code again.
   */
  private readonly load = loadOnce(() => import('tus-js-client'));

  async upload(request: ResumableUploadRequest): Promise<ResumableUploadResult> {
    let tus: typeof import('tus-js-client');
    try {
      tus = await this.load();
    } catch (error) {
      console.log('The upload code could not be loaded', error);
      return { ok: false, status: 0, body: undefined };
    }
    // The signal may have fired during the load, and a listener added afterwards would never hear
    // it.
    if (request.signal.aborted) return { ok: false, status: 0, body: undefined };
    return new Promise<ResumableUploadResult>((resolve) => {
      let settled = false;
      const settle = (result: ResumableUploadResult) => {
        if (settled) return;
        settled = true;
        request.signal.removeEventListener('abort', abort);
        resolve(result);
      };
      const upload: Upload = new tus.Upload(request.file, {
        endpoint: request.endpoint,
        uploadUrl: request.resumeFrom ?? null,
        headers: request.headers,
        metadata: request.metadata,
        chunkSize: request.chunkSize,
        retryDelays: request.retryDelays,
        // The address is kept with the post in the app's own store; none in localStorage besides.
        storeFingerprintForResuming: false,
        removeFingerprintOnSuccess: false,
        onUploadUrlAvailable: () => {
          if (upload.url) request.onStarted(upload.url);
        },
        onProgress: (sent, total) => request.onProgress(sent, total),
        onSuccess: () => settle({ ok: true, address: upload.url ?? request.resumeFrom ?? '' }),
        onError: (error) => settle(refusal(error)),
      });
      const abort = () => {
        // False leaves the partial upload on the server, so it can be resumed.
        void upload.abort(false);
        settle({ ok: false, status: 0, body: undefined });
      };
      request.signal.addEventListener('abort', abort, { once: true });
      // Started last, because `settle` uses `abort`, which must be defined before a callback runs.
      upload.start();
    });
  }
}

/** A refusal's status and JSON body; a lost connection has status 0. */
function refusal(error: Error | DetailedError): ResumableUploadResult {
  // Only the library's detailed errors carry a response, and it is null when none arrived.
  const response = 'originalResponse' in error ? error.originalResponse : null;
  if (!response) return { ok: false, status: 0, body: undefined };
  let body: unknown;
  try {
    body = JSON.parse(response.getBody());
  } catch {
    // A body that is not JSON is passed on as raw text.
    body = response.getBody();
  }
  return { ok: false, status: response.getStatus(), body };
}
