import { Injectable } from '@angular/core';
import {
  ResumableUploadRequest,
  ResumableUploadResult,
  ResumableUploader,
} from '../platform/resumable-uploader';

/** One scripted outcome: the server's refusal or a lost connection after `sent` bytes, or success. */
export interface FakeUploadStep {
  /** Bytes the server holds when the step ends (default: the whole file on success, none else). */
  sent?: number;
  /** Absent: the upload finishes. */
  status?: number;
  body?: unknown;
  /** Never settles by itself: only the caller's abort ends it. */
  hang?: boolean;
}

/**
 * A tus server of one upload at a time, in memory. Each upload is started at a new address
 * (`/uploads/1`, `/uploads/2`…) unless it resumes one the fake knows; `steps` script the outcomes
 * in turn, and the uploads made are recorded with the offset each resumed from.
 */
@Injectable()
export class FakeResumableUploader extends ResumableUploader {
  readonly steps: FakeUploadStep[] = [];
  readonly requests: (ResumableUploadRequest & { resumedAt: number | undefined })[] = [];
  /** Bytes held by address, as the server's HEAD would tell. */
  readonly offsets = new Map<string, number>();
  private made = 0;

  async upload(request: ResumableUploadRequest): Promise<ResumableUploadResult> {
    const known = request.resumeFrom !== undefined && this.offsets.has(request.resumeFrom);
    const address = known ? request.resumeFrom! : `${request.endpoint}/${++this.made}`;
    this.requests.push({ ...request, resumedAt: known ? this.offsets.get(address) : undefined });
    if (!known) {
      this.offsets.set(address, 0);
      request.onStarted(address);
    }
    const step = this.steps.shift() ?? {};
    const total = request.file.size;
    if (step.hang) {
      return new Promise((resolve) =>
        request.signal.addEventListener('abort', () =>
          resolve({ ok: false, status: 0, body: undefined }),
        ),
      );
    }
    const sent = Math.min(
      total,
      step.sent ?? (step.status === undefined ? total : this.offsets.get(address)!),
    );
    this.offsets.set(address, Math.max(this.offsets.get(address)!, sent));
    request.onProgress(this.offsets.get(address)!, total);
    if (step.status !== undefined) return { ok: false, status: step.status, body: step.body };
    return { ok: true, address };
  }
}
